/**
 * The feedback server, on its own port: one multipart POST at `/index/Feedback/index` with the
 * device facts, the user's text, contact and rating, and up to eight screenshots in the parts
 * image0 to image7. Pictures are checked and stored like every upload; the answer is HTTP 200.
 * Each address may send a few forms an hour, and a few of the largest; past that it gets 400.
 * The pictures kept in all are capped (`feedbackStorageMb`): past it a form with pictures gets
 * 400 too, until staff clear old feedback.
 */
import type { FileStore } from '../store/files.ts';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import { createHttp, readForm, refusalBody, type HttpOptions } from './fastify.ts';
import { countsFor, feedbackRouteLimits, registerRateLimits, type RateLimits } from './limits.ts';
import { FEEDBACK_TEXT_FIELDS, storeFeedback, type FeedbackField } from '../domain/feedback.ts';
import type { Clock } from '../domain/time.ts';
import { MAX_IMAGE_BYTES, sniffImage, storedBytes, storeImage } from '../domain/uploads.ts';

export const FEEDBACK_PATH = '/index/Feedback/index';

const MAX_PICTURES = 8;
/** The form tells the user "总大小10M以下". */
const MAX_TOTAL_BYTES = 10 * 1024 * 1024;

const TEXT_MAX: Partial<Record<FeedbackField, number>> = { content: 2000 };

export interface FeedbackContext {
  readonly db: Store;
  readonly files: FileStore;
  readonly clock: Clock;
  readonly limits: RateLimits;
}

/** The multipart overhead of a form beside its pictures: parts' headers and the text fields. */
const FORM_SLACK_BYTES = 64 * 1024;

export async function createFeedbackServer(ctx: FeedbackContext, http: HttpOptions): Promise<FastifyInstance> {
  const app = createHttp(http);
  await app.register(fastifyMultipart);
  await registerRateLimits(app, ctx.clock, feedbackRouteLimits(ctx.limits, FEEDBACK_PATH, MAX_TOTAL_BYTES + FORM_SLACK_BYTES), countsFor(ctx.db, ctx.clock));
  app.post(FEEDBACK_PATH, async (req, reply) => {
    let form;
    try {
      form = await readForm(req, { files: MAX_PICTURES, fileBytes: MAX_IMAGE_BYTES, totalBytes: MAX_TOTAL_BYTES });
    } catch {
      return reply.code(400).send(refusalBody('反馈内容无法读取，图片总大小请在10M以下'));
    }
    const values = {} as Record<FeedbackField, string>;
    for (const key of FEEDBACK_TEXT_FIELDS) {
      const v = form.fields.get(key) ?? '';
      if ([...v].length > (TEXT_MAX[key] ?? 200)) return reply.code(400).send(refusalBody('反馈内容过长'));
      values[key] = v;
    }
    // A rating not given at all counts as none (0).
    values.score ||= '0';
    if (!/^[0-5]$/.test(values.score)) return reply.code(400).send(refusalBody('评分无效'));
    // In the order of their parts' numbers, image0 first, whatever order they came in.
    const pictures = form.files
      .filter((f) => /^image[0-7]$/.test(f.field))
      .sort((a, b) => a.field.localeCompare(b.field));
    // All pictures are checked before any is stored, so a refused form leaves nothing behind.
    if (pictures.some((f) => sniffImage(f.data) === null)) return reply.code(400).send(refusalBody('图片格式不支持'));
    const size = pictures.reduce((sum, f) => sum + f.data.length, 0);
    if (size > 0 && await storedBytes(ctx.db, 'feedback') + size > ctx.limits.feedbackStorageMb * 1024 * 1024) {
      return reply.code(400).send(refusalBody('反馈图片已满，请稍后再试或不附图片'));
    }
    const now = ctx.clock();
    const names: string[] = [];
    for (const f of pictures) names.push((await storeImage(ctx.db, ctx.files, f.data, 'feedback', null, now))!);
    await storeFeedback(ctx.db, values, names, now);
    return { status: 1, msg: '反馈成功' };
  });
  return app;
}
