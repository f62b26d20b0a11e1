/**
 * One app server in a process of its own, for the tests and the benchmark that run several on
 * one database: `fork('server/testing-process.ts', [JSON of ServerOptions])` starts it on the
 * given options (ports 0 pick free ones), sends its `Started` over IPC once it listens, and
 * closes on any message, or when the parent goes.
 */
import { startServer, type ServerOptions } from './http/app.ts';

export interface Started {
  readonly url: string;
  readonly feedbackUrl: string;
  readonly staffUrl: string | null;
  readonly demo: { phone: string; password: string | null };
  readonly pid: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as ServerOptions;
const server = await startServer(options);
const started: Started = { url: server.url, feedbackUrl: server.feedbackUrl, staffUrl: server.staffUrl, demo: server.demo, pid: process.pid };
process.send!(started);
const stop = (): void => {
  void server.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('message', stop);
process.on('disconnect', stop);
