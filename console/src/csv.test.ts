/*
 * Pins how one cell is escaped and how a whole table is framed, by comparing exact strings.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './csv';

describe('csv', () => {
  // The apostrophe goes in before the test for quoting, so the HYPERLINK row ends up with both.
  it.each([
    ['王五', '王五'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+86 138', "'+86 138"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['line\nbreak', '"line\nbreak"'],
    [12, '12'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('starts with a BOM and ends each line with CRLF', () => {
    expect(toCsv(['编号', '金额'], [[1, '10.00'], [2, '5.00']])).toBe('\uFEFF编号,金额\r\n1,10.00\r\n2,5.00\r\n');
  });
});
