/**
 * Feedback as the feedback server keeps it: the text parts of one submission exactly as sent
 * (the device facts, the rating, the description and the contact) and the names of its stored
 * pictures in the order of their parts (image0 first). Staff read them back through the
 * operator CLI.
 */
import type { Queries } from '../store/store.ts';

/** The text parts of a submission, in the order the client sends them. */
export const FEEDBACK_TEXT_FIELDS = [
  'appid', 'imei', 'p', 'md', 'app_version', 'plus_version', 'os', 'net', 'url', 'score', 'content', 'contact',
] as const;

export type FeedbackField = (typeof FEEDBACK_TEXT_FIELDS)[number];

export interface FeedbackEntry {
  readonly id: number;
  readonly fields: Readonly<Record<FeedbackField, string>>;
  /** Stored picture names (served at `/files/<name>`), image0 first. */
  readonly images: readonly string[];
  readonly createdAt: number;
}

interface FeedbackRow {
  id: number;
  appid: string; imei: string; p: string; md: string; app_version: string; plus_version: string;
  os: string; net: string; url: string; score: number; content: string; contact: string;
  images: string;
  created_at: number;
}

export async function storeFeedback(db: Queries, fields: Readonly<Record<FeedbackField, string>>, images: readonly string[], now: number): Promise<number> {
  const { id } = (await db.get<{ id: number }>(
    `INSERT INTO feedback (appid, imei, p, md, app_version, plus_version, os, net, url, score, content, contact, images, created_at)
     VALUES (@appid, @imei, @p, @md, @app_version, @plus_version, @os, @net, @url, @score, @content, @contact, @images, @now) RETURNING id`,
    { ...fields, score: Number(fields.score), images: JSON.stringify(images), now },
  ))!;
  return id;
}

function entry(row: FeedbackRow): FeedbackEntry {
  const fields = Object.fromEntries(FEEDBACK_TEXT_FIELDS.map((k) => [k, String(row[k])])) as Record<FeedbackField, string>;
  const images = JSON.parse(row.images) as unknown;
  return {
    id: row.id,
    fields,
    images: Array.isArray(images) ? images.filter((n): n is string => typeof n === 'string') : [],
    createdAt: row.created_at,
  };
}

/** The newest submissions first. */
export async function listFeedback(db: Queries, limit = 100): Promise<FeedbackEntry[]> {
  return (await db.all<FeedbackRow>('SELECT * FROM feedback ORDER BY id DESC LIMIT ?', [limit])).map(entry);
}

export async function feedbackById(db: Queries, id: number): Promise<FeedbackEntry | undefined> {
  const row = await db.get<FeedbackRow>('SELECT * FROM feedback WHERE id = ?', [id]);
  return row === undefined ? undefined : entry(row);
}
