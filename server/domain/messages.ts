/** The users' inbox: messages from the service, with a read flag set when a message is opened. */
import type { Db } from '../store/db.ts';
import { sql } from '../store/statements.ts';
import { formatTime } from './time.ts';

export function sendMessage(db: Db, userId: number, title: string, body: string, now: number): number {
  const { lastInsertRowid } = sql(db, 'INSERT INTO messages (user_id, title, body, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, title, body, now);
  return Number(lastInsertRowid);
}

export function unreadCount(db: Db, userId: number): number {
  return sql<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL').get(userId)!.n;
}

export interface MessageItem {
  readonly Id: number;
  readonly title: string;
  readonly addtime: string;
  /** 1 = read, 0 = unread. */
  readonly pv: 0 | 1;
}

export function messageList(db: Db, userId: number, limit = 200): MessageItem[] {
  return sql<[number, number], { id: number; title: string; created_at: number; read_at: number | null }>(db,
    'SELECT id, title, created_at, read_at FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
  ).all(userId, limit).map((m) => ({ Id: m.id, title: m.title, addtime: formatTime(m.created_at), pv: m.read_at === null ? 0 : 1 }));
}

/** One of the user's messages, marked read; undefined when it is not theirs. */
export function openMessage(db: Db, userId: number, id: number, now: number): { title: string; addtime: string; txt: string } | undefined {
  const m = sql<[number, number], { title: string; body: string; created_at: number }>(db,
    'SELECT title, body, created_at FROM messages WHERE id = ? AND user_id = ?',
  ).get(id, userId);
  if (!m) return undefined;
  sql(db, 'UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL').run(now, id, userId);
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

export function messageRecord(db: Db, id: number): MessageRecord | undefined {
  return sql<[number], MessageRecord>(db,
    'SELECT id, user_id AS userId, title, created_at AS createdAt, read_at AS readAt FROM messages WHERE id = ?',
  ).get(id);
}

export function userMessageRecords(db: Db, userId: number): MessageRecord[] {
  return sql<[number], MessageRecord>(db,
    'SELECT id, user_id AS userId, title, created_at AS createdAt, read_at AS readAt FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC',
  ).all(userId);
}

/** Turns a message back to unread: it counts on the badge and shows dark again. False when there is none. */
export function markUnread(db: Db, id: number): boolean {
  return sql(db, 'UPDATE messages SET read_at = NULL WHERE id = ?').run(id).changes > 0;
}
