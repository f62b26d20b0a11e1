/** Completing addresses, in JS and in the SQL that writes the featured list. */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { absoluteSql, absolutizer } from './urls.ts';

describe('absolute addresses', () => {
  const db = new Database(':memory:');
  const inSql = db.prepare<[{ v: string; origin: string }], string>(`SELECT ${absoluteSql('@v')}`).pluck();

  it.each([
    '/pics/a.svg', '/', 'https://cdn.example/x.png', 'http://a/b', '//cdn.example/x.png', 'play1', 'pages/index/zhi', '', '/路径/图.png',
  ])('"%s" is completed alike by both', (value) => {
    // absolutizer drops the trailing slashes itself, while the SQL joins the origin as bound, so
    // that one is given without them.
    const abs = absolutizer('http://127.0.0.1:8080//');
    expect(inSql.get({ v: value, origin: 'http://127.0.0.1:8080' })).toBe(abs(value));
  });
});
