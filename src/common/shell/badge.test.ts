import { describe, expect, it } from 'vitest';
import { Badge } from './badge';

describe('the unread badge', () => {
  // start, weidu, after Home's rule, after the Messages tab's rule
  it.each([
    [null, 3, '3', '3'],
    [null, '150', '150', '150'],
    ['4', 0, '4', null],
    ['4', '0', '4', null],
    ['4', '', '4', null],
    ['4', undefined, '4', null],
    ['4', 'x', '4', null],
    ['4', -2, '4', null],
    [null, 0, null, null],
  ])('badge %j, weidu %j: Home leaves %j, Messages leaves %j', (start, weidu, home, messages) => {
    const a = new Badge();
    const b = new Badge();
    if (start !== null) { a.fromHome(start); b.fromHome(start); }
    a.fromHome(weidu);
    b.fromMessages(weidu);
    expect(a.text).toBe(home);
    expect(b.text).toBe(messages);
  });
});
