/**
 * Reading server answers without ever failing on their shape: a missing or null field reads as
 * empty text, a missing list as no rows, a missing record as a record of empty fields. Numbers
 * and texts are kept as they came, so money shows exactly as the server sent it and the status
 * tests can tell the number 1 from the text "1".
 */

/** A value as the server sent it: a JSON number or text; '' when absent. */
export type Scalar = string | number;

/**
 * Whether a value of an answer may replace the one a screen shows: the account screens keep
 * what they show against empty text and the number 0.
 */
export const present = (v: Scalar): boolean => v !== '' && v !== 0;

export type Decoder<T> = (raw: unknown) => T;

export type Shape = Readonly<Record<string, Decoder<unknown>>>;
export type Decoded<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/**
 * What each decoder expects, for tests that make up answers of every shape from the catalogue.
 * A decoder without an entry takes any JSON.
 */
export type Expected =
  | { readonly kind: 'scalar' }
  | { readonly kind: 'list'; readonly item: Decoder<unknown> }
  | { readonly kind: 'record'; readonly fields: Shape };
const expectations = new WeakMap<Decoder<unknown>, Expected>();
export const expectedShape = (decoder: Decoder<unknown>): Expected | undefined => expectations.get(decoder);

function described<T>(decoder: Decoder<T>, expected: Expected): Decoder<T> {
  expectations.set(decoder, expected);
  return decoder;
}

export const scalar: Decoder<Scalar> = described((raw) => {
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'boolean') return String(raw);
  return '';
}, { kind: 'scalar' });

/** A value shown as text (HTML, addresses, names). */
export const text: Decoder<string> = described((raw) => String(scalar(raw)), { kind: 'scalar' });

/** The raw JSON value, for the one answer that a screen keeps whole. */
export const whole: Decoder<unknown> = (raw) => raw ?? null;

export function list<T>(item: Decoder<T>): Decoder<T[]> {
  return described((raw) => (Array.isArray(raw) ? raw.map((v) => item(v)) : []), { kind: 'list', item });
}

export function record<S extends Shape>(shape: S): Decoder<Decoded<S>> {
  return described((raw) => {
    const src = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape)) {
      // Own properties only: a field named like an Object.prototype member must not read through.
      const decode = shape[key] as Decoder<unknown>;
      out[key] = decode(Object.prototype.hasOwnProperty.call(src, key) ? src[key] : undefined);
    }
    return out as Decoded<S>;
  }, { kind: 'record', fields: shape });
}

/** Parses a JSON body; a body that is not JSON is an answer with no fields. */
export function parseBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return {};
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The loose status test. Against a text ("-99", "0", "1", "3") a text status must equal it
 * exactly and a number must equal its value. Against a number, a text status is read as a
 * decimal number with blanks around it ignored. Either way the number N and the text "N" match.
 */
export function statusIs(status: unknown, expected: string | number): boolean {
  if (typeof expected === 'string') {
    if (typeof status === 'string') return status === expected;
    return typeof status === 'number' && String(status) === expected;
  }
  if (typeof status === 'number') return status === expected;
  if (typeof status !== 'string') return false;
  const t = status.trim();
  return DECIMAL.test(t) && Number(t) === expected;
}

/** The strict test of the update check: only the JSON number 1. */
export function statusIsStrictOne(status: unknown): boolean {
  return status === 1;
}

/** A count or number sent as a number or numeric text; NaN when it is neither. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const t = value.trim();
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

/**
 * What a refusal tells the user: the server's own words (`msg`, else `message`, when not blank),
 * else the screen's text for it. The account endpoints name it `msg`, the action endpoints
 * `message`; a server may send either.
 */
export function refusalText(answer: { readonly msg?: string; readonly message?: string }, fallback: string): string {
  for (const said of [answer.msg, answer.message]) if (said !== undefined && said.trim() !== '') return said;
  return fallback;
}
