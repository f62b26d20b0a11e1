import { describe, expect, it } from 'vitest';
import { safeWebUrl } from './links';

describe('the link check', () => {
  it.each([
    ['https://a.test/x?y=1', 'https://a.test/x?y=1'],
    ['http://a.test', 'http://a.test/'],
    ['  HTTPS://A.test/p  ', 'https://a.test/p'],
    ['javascript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['//a.test/x', null],
    ['/relative/path', null],
    ['', null],
    ['http//a.test', null],
  ])('%j → %j', (raw, expected) => {
    expect(safeWebUrl(raw)).toBe(expected);
  });
});
