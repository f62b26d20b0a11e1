/** The users' inbox: messages from the service, with a read flag set when a message is opened. */
import type { Queries } from '../store/store.ts';
import { formatTime } from './time.ts';

export async function sendMessage(db: Queries, userId: number, title: string, body: string, now: number): Promise<number> {
  const { id } = (await db.get<{ id: number }>(
    'INSERT INTO messages (user_id, title, body, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    [userId, title, body, now],
  ))!;
  return id;
}

export async function unreadCount(db: Queries, userId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL', [userId]))!.n;
}

export interface MessageItem {
  readonly Id: number;
  readonly title: string;
  readonly addtime: string;
  /** 1 = read, 0 = unread. */
  readonly pv: 0 | 1;
}

export async function messageList(db: Queries, userId: number, limit = 200): Promise<MessageItem[]> {
  return (await db.all<{ id: number; title: string; created_at: number; read_at: number | null }>(
    'SELECT id, title, created_at, read_at FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    [userId, limit],
  )).map((m) => ({ Id: m.id, title: m.title, addtime: formatTime(m.created_at), pv: m.read_at === null ? 0 : 1 }));
}

/** One of the user's messages, marked read; undefined when it is not theirs. */
export async function openMessage(db: Queries, userId: number, id: number, now: number): Promise<{ title: string; addtime: string; txt: string } | undefined> {
  const m = await db.get<{ title: string; body: string; created_at: number }>(
    'SELECT title, body, created_at FROM messages WHERE id = ? AND user_id = ?',
    [id, userId],
  );
  if (!m) return undefined;
  await db.run('UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL', [now, id, userId]);
  return { title: m.title, addtime: formatTime(m.created_at), txt: m.body };
}

/** Staff-written text put into a message, which the app shows as HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A message as staff see it: whose it is and whether it has been read. */
export interface MessageRecord {
  readonly id: number;
  readonly userId: number;
  readonly title: string;
  readonly createdAt: number;
  readonly readAt: number | null;
}

export async function messageRecord(db: Queries, id: number): Promise<MessageRecord | undefined> {
  return await db.get<MessageRecord>(
    'SELECT id, user_id AS "userId", title, created_at AS "createdAt", read_at AS "readAt" FROM messages WHERE id = ?',
    [id],
  );
}

export async function userMessageRecords(db: Queries, userId: number): Promise<MessageRecord[]> {
  return await db.all<MessageRecord>(
    'SELECT id, user_id AS "userId", title, created_at AS "createdAt", read_at AS "readAt" FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    [userId],
  );
}

/** Turns a message back to unread: it counts on the badge and shows dark again. False when there is none. */
export async function markUnread(db: Queries, id: number): Promise<boolean> {
  return (await db.run('UPDATE messages SET read_at = NULL WHERE id = ?', [id])).changes > 0;
}
