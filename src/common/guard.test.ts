/*
 * Drives the guard through combinations of screen kind and stored login record, using a fake
 * platform whose storage is filled beforehand. Each case checks the returned token and fetch flag,
 * or the relaunch to the login screen. It also checks whether storage was read at all.
 */
import { describe, expect, it } from 'vitest';
import { runGuard, type GuardKind } from './guard';
import { LOGIN_RECORD_KEY } from './login-record';
import { FakePlatform } from './platform/fake';

type Stored = 'none' | 'token' | 'empty token' | 'unreadable' | 'garbage';

/**
 * "none" leaves the storage empty. "unreadable" stores nothing either but makes reads fail, so the
 * guard meets an error instead of a missing record.
 */
function store(stored: Stored): FakePlatform {
  const p = new FakePlatform();
  if (stored === 'token') p.storage.set(LOGIN_RECORD_KEY, JSON.stringify({ avatarUrl: '', name: '', token: 'T' }));
  if (stored === 'empty token') p.storage.set(LOGIN_RECORD_KEY, JSON.stringify({ avatarUrl: '', name: '', token: '' }));
  if (stored === 'garbage') p.storage.set(LOGIN_RECORD_KEY, '{not json');
  if (stored === 'unreadable') p.script.failStorageReads = true;
  return p;
}

// A record with an empty token is not the same as no record: a guarded screen then stays open with
// fetch false, while a missing record relaunches to login.
describe('the load guard', () => {
  // kind, what is stored, [token, fetch] or 'login' (relaunched), whether the record is read
  it.each<[GuardKind, Stored, [string, boolean] | 'login', boolean]>([
    ['guarded', 'none', 'login', true],
    ['guarded', 'unreadable', 'login', true],
    ['guarded', 'garbage', 'login', true],
    ['guarded', 'empty token', ['', false], true],
    ['guarded', 'token', ['T', true], true],
    ['open', 'none', ['', true], true],
    ['open', 'unreadable', ['', true], true],
    ['open', 'token', ['T', true], true],
    ['anonymous', 'token', ['', true], false],
    ['none', 'token', ['', true], false],
  ])('%s with %s stored: %j', async (kind, stored, expected, reads) => {
    const platform = store(stored);
    const relaunched: string[] = [];
    const result = await runGuard(kind, platform, (r) => relaunched.push(r));
    if (expected === 'login') {
      // Null tells the caller to stop loading, and the relaunch must happen exactly once.
      expect(result).toBeNull();
      expect(relaunched).toEqual(['pages/ucenter/login']);
    } else {
      expect(result).toEqual({ token: expected[0], fetch: expected[1] });
      expect(relaunched).toEqual([]);
    }
    // A failed read still has to be counted, as the "unreadable" rows expect true. For "anonymous"
    // and "none" a token is stored, yet the result is empty because storage is left alone.
    expect(platform.calls('storageGet').length > 0).toBe(reads);
  });
});
