/**
 * The sealed secret: bound to its key and its member, so a changed STAFF_TOTP_KEY or a secret
 * copied onto another member takes no code (and fails no sign-in with a crash).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSync } from 'otplib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../store/store.ts';
import { openTestStore } from '../testing.ts';
import { confirmTotp, startTotp, takeTotpCode, totpKey } from './staff-totp.ts';

const dir = mkdtempSync(join(tmpdir(), 'moltavi-totp-'));
let db: Store;
beforeAll(async () => {
  db = await openTestStore(dir);
});
// The store is closed before its directory is removed, so no open database file is deleted under
// it.
afterAll(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('takes a code only under the key and for the member it was sealed for', async () => {
  const now = Date.UTC(2026, 11, 26, 4, 0, 0);
  // The second member exists only to receive a copy of the first one's sealed secret.
  for (const [id, name] of [[1, '甲'], [2, '乙']] as const) {
    await db.run("INSERT INTO staff (id, name, role, password_hash, must_change, active, created_at) VALUES (?, ?, 'cashier', 'x', 0, 1, 0)", [id, name]);
  }
  const key = totpKey('the key of this start');
  const { secret } = await startTotp(db, key, 1);
  // The generator takes its epoch in seconds while the store's times are in milliseconds, hence
  // the division.
  await confirmTotp(db, key, 1, generateSync({ secret, epoch: now / 1000 }), now);
  // Codes change every 30 seconds, so this moment belongs to the step after the one used for
  // confirming, and its code is a fresh one.
  const later = now + 30_000;
  const code = generateSync({ secret, epoch: later / 1000 });

  expect(await takeTotpCode(db, totpKey('another key'), 1, code, later)).toBe(false);
  await db.run('UPDATE staff SET totp_secret = (SELECT totp_secret FROM staff WHERE id = 1) WHERE id = 2');
  expect(await takeTotpCode(db, key, 2, code, later)).toBe(false);
  // The refused attempts come first, because a code is accepted once: the identical call after
  // this one returns false.
  expect(await takeTotpCode(db, key, 1, code, later)).toBe(true);
  expect(await takeTotpCode(db, key, 1, code, later)).toBe(false);
});
