/*
 * Round-trips the record through a fake platform's storage, then feeds the reader damaged
 * contents. Reading must not throw: what cannot be a record becomes null, and a partial record is
 * filled in.
 */
import { describe, expect, it } from 'vitest';
import { deleteLoginRecord, LOGIN_RECORD_KEY, readLoginRecord, writeLoginRecord } from './login-record';
import { FakePlatform } from './platform/fake';

describe('the login record', () => {
  it('is written under "uerInfo", replaced whole, read back and deleted', async () => {
    const p = new FakePlatform();
    await writeLoginRecord(p, { avatarUrl: 'a', name: 'n', token: 't1' });
    // The empty avatarUrl must overwrite the earlier 'a'; a merge that skipped empty fields would
    // keep it.
    await writeLoginRecord(p, { avatarUrl: '', name: '小红', token: 't2' });
    expect([...p.storage.keys()]).toEqual(['uerInfo']);
    expect(JSON.parse(p.storage.get('uerInfo')!)).toEqual({ avatarUrl: '', name: '小红', token: 't2' });
    expect(await readLoginRecord(p)).toEqual({ avatarUrl: '', name: '小红', token: 't2' });
    await deleteLoginRecord(p);
    expect(await readLoginRecord(p)).toBeNull();
  });

  // "[]" is valid JSON but is refused as a list, whereas {"token":5} passes as an object: the
  // number turns into '5' and the absent fields into empty text.
  it.each([
    ['a failed read', (p: FakePlatform) => { p.script.failStorageReads = true; }, null],
    ['text that is not JSON', (p: FakePlatform) => p.storage.set(LOGIN_RECORD_KEY, 'tok'), null],
    ['a JSON list', (p: FakePlatform) => p.storage.set(LOGIN_RECORD_KEY, '[]'), null],
    ['a record missing fields', (p: FakePlatform) => p.storage.set(LOGIN_RECORD_KEY, '{"token":5}'), { avatarUrl: '', name: '', token: '5' }],
  ])('%s reads as %j', async (_, prepare, expected) => {
    const p = new FakePlatform();
    prepare(p);
    expect(await readLoginRecord(p)).toEqual(expected);
  });
});
