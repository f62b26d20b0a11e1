/**
 * `GET /healthz` for a load balancer: 200 only when the database answers a `SELECT 1` within
 * two seconds, 503 otherwise (a stopped PostgreSQL, a pool that cannot connect), so that the
 * balancer sends no users to an app server that could only fail them.
 */
import type { FastifyInstance } from 'fastify';
import type { Queries } from '../store/store.ts';

const ANSWER_MS = 2_000;

/** Whether the database answers within `ms`. */
export async function databaseAnswers(db: Queries, ms = ANSWER_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), ms); });
  try {
    return await Promise.race([db.get<{ one: number }>('SELECT 1 AS one').then((r) => r?.one === 1, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, db: Queries, ms = ANSWER_MS): void {
  app.get('/healthz', async (_req, reply) => {
    const up = await databaseAnswers(db, ms);
    return reply.code(up ? 200 : 503).send({ status: up ? 'ok' : 'unavailable' });
  });
}
