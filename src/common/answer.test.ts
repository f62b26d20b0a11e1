/*
 * Checks the readers of server answers directly, with no client or server involved. The status
 * tests run from tables of value, expectation and result. One shape of nested `record` and `list`
 * decoders is then fed JSON of the wrong kind, to show that it decodes to empty values and does
 * not throw. The category list is decoded through its catalogue entry, so that entry is tested
 * together with the decoders.
 */
import { describe, expect, it } from 'vitest';
import { asNumber, list, record, scalar, statusIs, statusIsStrictOne, text } from './answer';
import { endpoints } from './endpoints';

describe('status tests', () => {
  // [status as sent, expected, matches]
  it.each([
    // against a text: a text must be equal, a number must have that value
    ['-99', '-99', true], [-99, '-99', true], [' -99', '-99', false], ['-99.0', '-99', false], [-98, '-99', false],
    ['1', '1', true], [1, '1', true], ['01', '1', false], [true, '1', false], [null, '1', false], [undefined, '0', false],
    ['0', '0', true], [0, '0', true], ['', '0', false], ['3', '3', true], [3, '3', true],
    // against a number: a text is read as a decimal number, blanks ignored
    [1, 1, true], ['1', 1, true], [' 1 ', 1, true], ['1.0', 1, true], ['01', 1, true], ['2', 1, false], ['', 1, false],
    [' ', 0, false], ['0x1', 1, false], ['1e0', 1, false], ['one', 1, false], [2, 2, true], ['2', 2, true], [[1], 1, false],
  ])('%j against %j: %s', (status, expected, matches) => {
    expect(statusIs(status, expected)).toBe(matches);
  });

  // `1.0` is the same JavaScript number as `1`, so it passes, while the text "1" fails because
  // `===` converts nothing.
  it.each([[1, true], ['1', false], [1.0, true], [' 1', false], [true, false], [2, false]])('strict 1: %j is %s', (status, matches) => {
    expect(statusIsStrictOne(status)).toBe(matches);
  });
});

describe('reading answers never fails on their shape', () => {
  const shape = record({ a: scalar, t: text, rows: list(record({ x: scalar })), inner: record({ y: text }) });

  it.each([
    ['nothing', undefined], ['null', null], ['a text', 'x'], ['a list', [1]], ['an empty record', {}],
    ['fields of the wrong kind', { a: { deep: 1 }, t: [1], rows: 'no', inner: 5 }],
    ['nulls everywhere', { a: null, t: null, rows: null, inner: null }],
  ])('%s reads as empty values', (_, raw) => {
    expect(shape(raw)).toEqual({ a: '', t: '', rows: [], inner: { y: '' } });
  });

  it('keeps numbers and texts as they came', () => {
    // A null row is not dropped: `list` hands each element to the row decoder, which turns null
    // into a row of empty fields, so the row count stays 2.
    expect(shape({ a: 12.5, t: 7, rows: [{ x: '3' }, null], inner: { y: 'ok' } }))
      .toEqual({ a: 12.5, t: '7', rows: [{ x: '3' }, { x: '' }], inner: { y: 'ok' } });
  });

  it('does not read fields through the object prototype', () => {
    // `{}` inherits both names from Object.prototype, so a plain `src[key]` would hand the
    // decoders a function; the own-property check hands them undefined.
    const r = record({ constructor: text, toString: scalar })(JSON.parse('{}'));
    expect(r).toEqual({ constructor: '', toString: '' });
  });

  it('answers the category list as a list, or as a record carrying a status', () => {
    const decode = endpoints['/api_proshai.zq'].decode;
    expect(decode([{ Id: 2, title: '下载' }, {}])).toEqual({ status: '', list: [{ Id: 2, title: '下载' }, { Id: '', title: '' }] });
    expect(decode({ status: '-99' })).toEqual({ status: '-99', list: [] });
  });

  it.each([[150, 150], ['7', 7], [' 7 ', 7], ['', NaN], ['x', NaN], [null, NaN]])('reads %j as the number %s', (raw, n) => {
    // `toBe` compares with Object.is, so NaN matches NaN here. Empty text must give NaN, although
    // `Number('')` would be 0.
    expect(asNumber(raw)).toBe(n);
  });
});
