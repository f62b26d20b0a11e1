/**
 * Answers held against the OpenAPI document's schemas (JSON Schema 2020-12, as OpenAPI 3.1
 * has it), for tests: the server's answers, the document and the catalogue cannot drift apart.
 */
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import { answerSchema } from './openapi.ts';
import type { Catalogue } from './check.ts';

const ajv = new Ajv2020({ allErrors: true, allowUnionTypes: true });
const compiled = new Map<unknown, ValidateFunction>();

/** How an answer of `path` departs from the document made from `catalogue`; empty when it fits. */
export function documentFaults(path: string, body: unknown, catalogue?: Catalogue): string[] {
  const key = catalogue === undefined ? path : undefined;
  let validate = key === undefined ? undefined : compiled.get(key);
  if (validate === undefined) {
    validate = ajv.compile(answerSchema(path, catalogue));
    if (key !== undefined) compiled.set(key, validate);
  }
  return validate(body) ? [] : (validate.errors ?? []).map((e) => `${e.instancePath || '(answer)'} ${e.message ?? ''}`);
}
