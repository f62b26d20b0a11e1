/**
 * `npm run openapi -- [file]`: writes the OpenAPI 3.1 document of the app server, made from the
 * client's endpoint catalogue, to `file` (default openapi.json), or to stdout for "-".
 */
import { writeFileSync } from 'node:fs';
import { buildDocument } from './openapi.ts';

const target = process.argv[2] ?? 'openapi.json';
const text = `${JSON.stringify(buildDocument(), null, 2)}\n`;
if (target === '-') process.stdout.write(text);
else {
  writeFileSync(target, text);
  console.log(`wrote ${target}`);
}
