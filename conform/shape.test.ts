/**
 * Answers held against the catalogue's reading of them: kinds, number fields, fields that only
 * some answers carry, rows told once, and the status values the client has cases for.
 */
import { describe, expect, it } from 'vitest';
import { answerRules, endpoints } from '../src/common/endpoints.ts';
import { shapeFaults, statusCase, statusFaults } from './shape.ts';

/**
 * Ties the table to the catalogue's keys, so a mistyped path fails the type check.
 */
type Path = keyof typeof endpoints;
/**
 * Puts the two checks together on one body, status lines before shape lines. Reading `.status` off
 * a list gives undefined, which adds no status line, so a body that is a list can go through too;
 * a null body would throw here.
 */
const faults = (path: Path, body: unknown, params: Record<string, string> = {}): string[] => {
  const rule = answerRules[path] ?? {};
  // The status case is worked out from the same body, because it decides which of the `sometimes`
  // fields are due: `t` is missed in a claim with status '1' but not in one with 0.
  return [...statusFaults(rule, (body as { status?: unknown }).status), ...shapeFaults(endpoints[path].decode, body, rule, {
    statusCase: statusCase(rule, (body as { status?: unknown }).status), params,
  })];
};

describe('an answer against what the screens read', () => {
  // Each row holds the case's name, the path, the body, the request's parameters and the lines
  // expected. In the message case `pv` is absent from the second and third of three rows, so the
  // single line names the first place, msg[1], and counts 2 of 3. The two income cases differ in
  // `style`, which alone decides whether `text`, `yue` and `motype` are due.
  it.each<[string, Path, unknown, Record<string, string>, string[]]>([
    ['a count as a number or a numeric text with blanks', '/api_setmsg.zq', { weidu: ' 3 ' }, {}, []],
    ['a count that is not a number', '/api_setmsg.zq', { weidu: '3个' }, {}, ['weidu: the text "3个" where the screen reads a number']],
    ['a text field that is true', '/api_help.zq', { da: [{ name: true, cont: 'x' }] }, {}, ['da[0].name: boolean true where the screen reads a number or text']],
    ['a null field, read as empty', '/api_guanyu.zq', { da: { name: null, jj: '', yx: '', wx: '' } }, {}, ['da.name: null, read as empty']],
    ['a record where a list is read', '/api_msg.zq', { msg: { Id: 1 } }, {}, ['msg: a record where the screen reads a list']],
    ['a list for a record', '/api_user.zq', { ud: [], tu: 0, ti: [], txshuo: '', jjgui: '', jiatit: '' }, {}, ['ud: a list where the screen reads a record']],
    ['a fault in many rows is told once', '/api_msg.zq', { msg: [{ Id: 1, title: 'a', addtime: '', pv: 1 }, { Id: 2, title: 'b', addtime: '' }, { Id: 3, title: 'c', addtime: '' }] }, {}, ['msg[1].pv: missing (in 2 of 3 rows)']],
    ['the body itself a list of categories', '/api_proshai.zq', [{ Id: 1, title: '全部' }, { Id: 2 }], {}, ['[1].title: missing (in 1 of 2 rows)']],
    ['a claim refused without `t`', '/api_addpro.zq', { status: 0, message: '名额已满' }, {}, []],
    ['a claim accepted without `t`', '/api_addpro.zq', { status: '1', message: '' }, {}, ['t: missing']],
    ['a login refused: only `msg`', '/api_loginvali.zq', { status: 0, msg: '密码错误' }, {}, []],
    ['a login without a token', '/api_loginvali.zq', { status: 1, msg: '', img: '', name: '' }, {}, ['token: missing']],
    ['income records carry their kind', '/api_userti.zq', { money: '1', da: [{ addtime: '', money: 1, time: '', status: '' }] }, { style: '2' }, []],
    ['income records without their kind', '/api_userti.zq', { money: '1', da: [{ addtime: '', money: 1 }] }, { style: '1' }, ['da[0].text: missing', 'da[0].yue: missing', 'da[0].motype: missing']],
    ['a status the proof has no case for', '/api_proti.zq', { status: 'ok' }, {}, ['status: the text "ok", neither 0 or 1: the client has no case for it']],
    ['a proof with no status at all', '/api_proti.zq', {}, {}, ['status: missing']],
    ['an update offered with the text "1"', '/api_update.zq', { status: '1', iOS: 'https://a', Android: 'https://b' }, {}, ['status: the text "1"; the client tests for the JSON number 1 and offers no update']],
    ['no update, nothing more needed', '/api_update.zq', { status: 0 }, {}, []],
    ['a read with no status', '/api_indexsi.zq', { chan: [] }, {}, []],
  ])('%s', (_case, path, body, params, expected) => {
    // Compares the whole list in order, so a surplus line fails as surely as a missing one. Shape
    // lines follow the order of the decoder's fields.
    expect(faults(path, body, params)).toEqual(expected);
  });
});
