/**
 * An answer held against what the client reads of it: the decoders' shapes (records, lists,
 * numbers and texts), the fields read as numbers, the fields that only some answers carry, and
 * the status values the client tells apart. Each difference comes back as one line a server's
 * operator can act on, naming the field (`chan[2].status`) and what the screen reads there.
 */
import { asNumber, expectedShape, statusIs, type Decoder } from '../src/common/answer.ts';
import type { AnswerRule } from '../src/common/endpoints.ts';

/** A value as the operator will recognise it. */
export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a record';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  return `${typeof value} ${String(value)}`;
}

/**
 * Which of the rule's cases the answer's status falls to: a key of `statuses`, "other", or
 * null when the client has no case for it. Undefined when the client tests no status.
 */
export function statusCase(rule: AnswerRule, status: unknown): string | null | undefined {
  if (rule.statuses === undefined) return undefined;
  for (const key of Object.keys(rule.statuses)) {
    if (rule.strict ? status === Number(key) : statusIs(status, Number(key))) return key;
  }
  return rule.otherStatus === undefined ? null : 'other';
}

/** What decides whether a field that only some answers carry is due in this one. */
export interface AnswerContext {
  /** The status case the answer falls to (statusCase). */
  readonly statusCase: string | null | undefined;
  /** The parameters the request sent. */
  readonly params: Readonly<Record<string, string | number | undefined>>;
}

function due(rule: AnswerRule, field: string, ctx: AnswerContext): boolean {
  if (field === 'status') return rule.statuses !== undefined;
  const when = rule.sometimes?.[field];
  if (when === undefined) return true;
  if (when === 'any') return false;
  const byParam = /^(\w+)=(.*)$/.exec(when);
  if (byParam) return String(ctx.params[byParam[1]!] ?? '') === byParam[2];
  return ctx.statusCase === when;
}

/**
 * The differences between `raw` and what `decoder` reads, as lines. Rows of a list that share a
 * fault are told once, with how many rows have it.
 */
export function shapeFaults(decoder: Decoder<unknown>, raw: unknown, rule: AnswerRule, ctx: AnswerContext): string[] {
  const found = new Map<string, { first: string; rows: number; of: number }>();
  const add = (pattern: string, at: string, problem: string, of: number): void => {
    const key = `${pattern}\u0000${problem}`;
    const seen = found.get(key);
    if (seen) seen.rows += 1;
    else found.set(key, { first: `${at}: ${problem}`, rows: 1, of });
  };

  const walk = (d: Decoder<unknown>, value: unknown, at: string, pattern: string, rows: number): void => {
    const expected = expectedShape(d);
    if (expected === undefined) return;
    const where = at === '' ? 'the answer' : at;
    if (expected.kind === 'scalar') {
      const numeric = rule.numbers?.includes(pattern) ?? false;
      if (typeof value !== 'string' && typeof value !== 'number') {
        add(pattern, where, `${describe(value)} where the screen reads ${numeric ? 'a number' : 'a number or text'}`, rows);
      } else if (numeric && Number.isNaN(asNumber(value))) {
        add(pattern, where, `${describe(value)} where the screen reads a number`, rows);
      }
      return;
    }
    if (expected.kind === 'list') {
      if (!Array.isArray(value)) {
        add(pattern, where, `${describe(value)} where the screen reads a list`, rows);
        return;
      }
      value.forEach((row, i) => walk(expected.item, row, `${at}[${i}]`, `${pattern}[]`, value.length));
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      add(pattern, where, `${describe(value)} where the screen reads a record`, rows);
      return;
    }
    for (const [key, inner] of Object.entries(expected.fields)) {
      const field = pattern === '' ? key : `${pattern}.${key}`;
      const path = at === '' ? key : `${at}.${key}`;
      const v = Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
      if (v === undefined || v === null) {
        if (due(rule, field, ctx)) add(field, path, v === null ? 'null, read as empty' : 'missing', rows);
        continue;
      }
      walk(inner, v, path, field, rows);
    }
  };

  walk(rule.listBody ?? decoder, raw, '', '', 1);
  return [...found.values()].map((f) => (f.of > 1 ? `${f.first} (in ${f.rows} of ${f.of} rows)` : f.first));
}

/** The answer's status against the rule: a value the client has no case for, or the strict trap. */
export function statusFaults(rule: AnswerRule, status: unknown): string[] {
  if (rule.statuses === undefined || status === undefined || status === null) return [];
  if (rule.strict && status !== 1 && statusIs(status, 1)) {
    return [`status: ${describe(status)}; the client tests for the JSON number 1 and offers no update`];
  }
  if (statusCase(rule, status) !== null) return [];
  const named = Object.keys(rule.statuses).join(' or ');
  return [`status: ${describe(status)}, neither ${named}: the client has no case for it`];
}
