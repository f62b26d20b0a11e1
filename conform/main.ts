/**
 * `npm run conform -- <server address> [--phone P --password W] [--write] [--origin O] [--key K]`:
 * checks a live app server against the client's endpoint catalogue and prints a line per request,
 * then a summary. Exits 1 when any request failed, 2 on a usage error.
 */
import { parseArgs } from 'node:util';
import { defaultClientKey } from '../server/config.ts';
import { formatReport, passed, runCheck, writePlan } from './check.ts';

const USAGE = 'usage: npm run conform -- <server address> [--phone P --password W] [--write] [--origin O] [--key K]';

async function main(argv: string[]): Promise<number> {
  let args;
  try {
    args = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        phone: { type: 'string' }, password: { type: 'string' }, write: { type: 'boolean' },
        origin: { type: 'string' }, key: { type: 'string' }, help: { type: 'boolean' },
      },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = args;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const server = positionals[0];
  if (positionals.length !== 1 || server === undefined || !/^https?:\/\/[^/]+\/?$/.test(server)) {
    console.error(`give the server as scheme and host, such as http://127.0.0.1:8080\n${USAGE}`);
    return 2;
  }
  if ((values.phone === undefined) !== (values.password === undefined)) {
    console.error(`--phone and --password go together\n${USAGE}`);
    return 2;
  }
  if (values.write && values.phone === undefined) {
    console.error(`--write needs a test account (--phone, --password)\n${USAGE}`);
    return 2;
  }
  if (values.write) console.log(`${writePlan({ server, phone: values.phone }).join('\n')}\n`);
  const report = await runCheck({
    server,
    clientKey: values.key ?? defaultClientKey(),
    phone: values.phone,
    password: values.password,
    write: values.write ?? false,
    origin: values.origin,
  });
  console.log(formatReport(report));
  return passed(report) ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
