/**
 * The sealed secret: bound to its key and its member, so a changed STAFF_TOTP_KEY or a secret
 * copied onto another member takes no code (and fails no sign-in with a crash).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSync } from 'otplib';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../store/db.ts';
import { confirmTotp, startTotp, takeTotpCode, totpKey } from './staff-totp.ts';

const dir = mkdtempSync(join(tmpdir(), 'moltavi-totp-'));
const db = openDatabase(dir);
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('takes a code only under the key and for the member it was sealed for', () => {
  const now = Date.UTC(2026, 11, 26, 4, 0, 0);
  for (const [id, name] of [[1, '甲'], [2, '乙']] as const) {
    db.prepare("INSERT INTO staff (id, name, role, password_hash, must_change, active, created_at) VALUES (?, ?, 'cashier', 'x', 0, 1, 0)").run(id, name);
  }
  const key = totpKey('the key of this start');
  const { secret } = startTotp(db, key, 1);
  confirmTotp(db, key, 1, generateSync({ secret, epoch: now / 1000 }), now);
  const later = now + 30_000;
  const code = generateSync({ secret, epoch: later / 1000 });

  expect(takeTotpCode(db, totpKey('another key'), 1, code, later)).toBe(false);
  db.prepare('UPDATE staff SET totp_secret = (SELECT totp_secret FROM staff WHERE id = 1) WHERE id = 2').run();
  expect(takeTotpCode(db, key, 2, code, later)).toBe(false);
  expect(takeTotpCode(db, key, 1, code, later)).toBe(true);
  expect(takeTotpCode(db, key, 1, code, later)).toBe(false);
});
