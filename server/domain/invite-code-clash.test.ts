/** A new user whose drawn invitation code is already someone's gets another, even inside a transaction. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Store } from '../store/store.ts';
import { openTestStore } from '../testing.ts';
import { insertUser } from './accounts.ts';
import type * as Secrets from './secrets.ts';

/**
 * Hoisted because vitest lifts the mock below above the imports, so its factory could not
 * otherwise count on this list. The first user takes one AAAAAA; the second meets the other two
 * before reaching BBBBBB.
 */
const codes = vi.hoisted(() => ['AAAAAA', 'AAAAAA', 'AAAAAA', 'BBBBBB']);
vi.mock('./secrets.ts', async (original) => ({
  ...await original<typeof Secrets>(),
  inviteCode: () => codes.shift() ?? 'ZZZZZZ',
}));

let db: Store;
beforeAll(async () => {
  db = await openTestStore(mkdtempSync(join(tmpdir(), 'moltavi-codes-')));
});
afterAll(() => db.close());

it('a clash draws again inside the same transaction, which still commits', async () => {
  await insertUser(db, { phone: '13900000001' }, 'x', 1);
  // The update after the clash matters: on PostgreSQL a failed statement makes its transaction
  // refuse later ones, so a clash handled carelessly would lose both writes.
  await db.transaction(async (tx) => {
    const second = await insertUser(tx, { phone: '13900000002' }, 'x', 1);
    await tx.run('UPDATE users SET nick = ? WHERE id = ?', ['后来者', second]);
  });
  expect(await db.all('SELECT phone, invite_code, nick FROM users ORDER BY id')).toEqual([
    { phone: '13900000001', invite_code: 'AAAAAA', nick: '用户0001' },
    { phone: '13900000002', invite_code: 'BBBBBB', nick: '后来者' },
  ]);
  // Nothing left over means the repeated codes were really drawn.
  expect(codes).toEqual([]);
});
