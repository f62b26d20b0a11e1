/**
 * Answers of every shape, for property tests that drive screens with whatever a server might
 * send: fields missing or null, numbers for texts and texts for numbers, lists for records and
 * records for lists, very long, Chinese and emoji texts, status as number and as text, HTTP
 * statuses other than 200, bodies that are not JSON, transport failures and "-99".
 * The shapes come from the endpoint catalogue's decoders, so that made-up answers mostly use the
 * fields a screen reads.
 */
import fc from 'fast-check';
import { expectedShape, type Decoder } from '@/common/answer';
import { endpoints, uploadPaths } from '@/common/endpoints';
import type { Reply } from './fake-server';

const STATUSES = [1, '1', 0, '0', 2, '2', 3, '3', -99, '-99', ' 1 ', 1.5, 'ok', true];

/** What a screen must never show: a value that was never filled in, or filled in wrongly. */
export const BAD_WORDS = /undefined|null|NaN|\[object Object\]/;

/**
 * Random text that does not spell a bad word itself: a long random text does now and then
 * ("…^TNaNg9p…"), and the screen showing it as sent is no fault.
 */
const randomText = (arb: fc.Arbitrary<string>): fc.Arbitrary<string> => arb.filter((s) => !BAD_WORDS.test(s));

/** Texts that have broken screens elsewhere: long, Chinese, emoji, markup, blanks, numbers as text. */
const awkwardText = fc.oneof(
  randomText(fc.string({ maxLength: 12 })),
  fc.constantFrom('', ' ', '0', '0.00', '-1', '1e3', '中文标题', '😀🎉👍', '<b>粗</b><img src=x>', '\u202etxet', 'https://a.test/x?y=1', '/pics/a.png', '../ucenter/yaoqing', 'play1'),
  randomText(fc.string({ minLength: 200, maxLength: 400 })).map((s) => `很长的文字${s}`),
);

/** Any JSON value, a little nested. */
const anyJson: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null), fc.boolean(), fc.integer({ min: -1000, max: 100000 }), fc.double({ noNaN: true, noDefaultInfinity: true }),
    awkwardText,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('status', 'Id', 'name', 'list', 'x'), tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** A value for a field the screen reads as a number or text. */
const anyScalar = fc.oneof(
  { weight: 3, arbitrary: fc.oneof(fc.integer({ min: -5, max: 100000 }), fc.constantFrom(0, 1, 2, 3, 4, 5, 22, 0.5, '12.50')) },
  { weight: 3, arbitrary: awkwardText },
  { weight: 1, arbitrary: fc.constantFrom(null, true, [], {}, [1, 2], { a: 1 }) },
);

/** A made-up value for what `decoder` reads; sometimes of another shape altogether. */
export function answerFor(decoder: Decoder<unknown>, depth = 0): fc.Arbitrary<unknown> {
  const expected = expectedShape(decoder);
  const elsewise = fc.oneof(anyJson, fc.constant(undefined));
  if (expected === undefined || depth > 4) return anyJson;
  if (expected.kind === 'scalar') return fc.oneof({ weight: 6, arbitrary: anyScalar }, { weight: 1, arbitrary: elsewise });
  if (expected.kind === 'list') {
    return fc.oneof(
      { weight: 6, arbitrary: fc.array(answerFor(expected.item, depth + 1), { maxLength: 4 }) },
      { weight: 1, arbitrary: elsewise },
    );
  }
  const fields: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, field] of Object.entries(expected.fields)) {
    fields[name] = name === 'status' ? fc.constantFrom(...STATUSES) : answerFor(field, depth + 1);
  }
  return fc.oneof(
    { weight: 8, arbitrary: fc.record(fields, { requiredKeys: [] }) },
    { weight: 1, arbitrary: elsewise },
  );
}

const httpStatus = fc.oneof({ weight: 6, arbitrary: fc.constant(200) }, { weight: 1, arbitrary: fc.constantFrom(500, 404, 302, 403) });

/** A made-up reply for a request to `path` of the app server. */
export function replyFor(path: string): fc.Arbitrary<Reply> {
  if ((uploadPaths as readonly string[]).includes(path)) {
    return fc.oneof(
      fc.constantFrom<Reply>({ raw: '0' }, { raw: '' }, 'fail'),
      randomText(fc.string({ minLength: 1, maxLength: 30 })).map((name): Reply => ({ raw: name })),
    );
  }
  const endpoint = (endpoints as Record<string, { decode: Decoder<unknown> } | undefined>)[path];
  const body = endpoint === undefined ? anyJson : answerFor(endpoint.decode);
  return fc.oneof(
    { weight: 12, arbitrary: fc.record({ http: httpStatus, json: body }) },
    { weight: 1, arbitrary: fc.constantFrom<Reply>({ raw: '<html>502 Bad Gateway</html>' }, { raw: '' }, 'fail') },
    { weight: 1, arbitrary: fc.constant<Reply>({ json: { status: '-99', msg: '登录已过期' } }) },
  );
}
