/**
 * The staff console's server, on a port and address of its own (`STAFF_PORT`, `STAFF_HOST`),
 * so that its cookies and pages never share an origin with the phone app. It serves the built
 * console at `/`, the proof pictures at `/files/*` to signed-in staff only, our own pictures at
 * `/pics/*`, and the console's calls under `/api/`, each one the same domain function the
 * operator CLI calls, written to the audit log with the member's name.
 *
 * Every call is checked here: a session cookie (HttpOnly, SameSite=Strict, Secure when the
 * public address is https) that ends after 30 minutes idle and at sign-out; a CSRF token in the
 * `x-csrf-token` header on every write (the sign-in too); a first sign-in that changes the
 * one-time password before anything else; a code of the member's authenticator app when they
 * have turned the second factor on; and the role's right for each page's calls. Sign-ins
 * are limited per address, and wrong passwords (and missing, wrong or replayed codes) are counted
 * as on the user login: per name and address, a name refused from an address after five within
 * 15 minutes, right password or not, and free again there after a sign-in that succeeds.
 */
import type { FileStore } from '../store/files.ts';
import { existsSync } from 'node:fs';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { atomic } from '../store/atomic.ts';
import type { Store } from '../store/store.ts';
import { audit, auditEntries, type Actor } from '../domain/audit.ts';
import * as desk from '../domain/payout-desk.ts';
import * as editor from '../domain/editor-desk.ts';
import { changeContent, contentView, setQqPicture, type ContentChange } from '../domain/content-desk.ts';
import * as users from '../domain/user-desk.ts';
import * as queue from '../domain/review-queue.ts';
import * as staff from '../domain/staff.ts';
import * as totp from '../domain/staff-totp.ts';
import { getIntSetting, setSetting } from '../domain/settings.ts';
import { StaffError } from '../domain/staff-error.ts';
import { formatTime, MINUTE, type Clock } from '../domain/time.ts';
import { filePath, MAX_IMAGE_BYTES, openStored, sniffImage, storeImage } from '../domain/uploads.ts';
import fastifyMultipart from '@fastify/multipart';
import { listWithdrawals } from '../domain/withdrawals.ts';
import { overview } from '../domain/overview.ts';
import { censorUrl, createHttp, readForm, type HttpOptions } from './fastify.ts';
import { countsFor, LoginLock } from './limits.ts';
import { registerAssets } from './assets.ts';

export const SESSION_COOKIE = 'moltavi_staff';
/** How often the server looks for proofs due for automatic approval. */
const AUTO_APPROVE_EVERY_MS = MINUTE;

export interface StaffServerOptions {
  readonly db: Store;
  readonly files: FileStore;
  readonly clock: Clock;
  /** The built console, served at '/'; a missing folder serves none. */
  readonly consoleDir: string;
  /** Cookies are Secure when the public address is https. */
  readonly secureCookies: boolean;
  /** Sign-in attempts per address per minute. */
  readonly signInPerMinute: number;
  /** The STAFF_TOTP_KEY setting, which seals the members' TOTP secrets. */
  readonly totpKey: string;
  readonly http: HttpOptions;
}

/** A refusal of the console's calls: an HTTP status and the text staff see. */
class Refused extends Error {
  constructor(readonly httpStatus: number, readonly text: string, readonly extra: Record<string, unknown> = {}) {
    super(text);
  }
}

type Signed = FastifyRequest & { staff?: staff.StaffRow };

function signedIn(req: FastifyRequest): staff.StaffRow {
  const s = (req as Signed).staff;
  if (!s) throw new Refused(401, '请先登录');
  return s;
}

function actorOf(s: staff.StaffRow): Actor {
  return { staff: s.name };
}

function idParam(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? '';
  const n = Number(raw);
  if (!/^\d{1,15}$/.test(raw) || n <= 0) throw new Refused(400, '参数错误');
  return n;
}

function bodyText(req: FastifyRequest, name: string, max = 500): string {
  const v = (req.body as Record<string, unknown> | null | undefined)?.[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || [...v].length > max) throw new Refused(400, '参数错误');
  return v;
}

function queryText(req: FastifyRequest, name: string, max = 100): string {
  const v = (req.query as Record<string, unknown> | undefined)?.[name];
  if (v === undefined) return '';
  if (typeof v !== 'string' || v.length > max) throw new Refused(400, '参数错误');
  return v;
}

/** A change of 内容 as the console sends it, every field checked for its type. */
function contentChange(body: unknown): ContentChange {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const text = (k: string, max = 256 * 1024): string => {
    const v = b[k];
    if (typeof v !== 'string' || v.length > max) throw new Refused(400, '参数错误');
    return v;
  };
  const int = (k: string): number => {
    const v = b[k];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new Refused(400, '参数错误');
    return v;
  };
  switch (b.what) {
    case 'document': return { what: 'document', st: int('st'), html: text('html') };
    case 'help': return { what: 'help', n: int('n'), name: text('name', 200), cont: text('cont') };
    case 'help-remove': return { what: 'help-remove', n: int('n') };
    case 'about': return { what: 'about', field: text('field', 20), value: text('value', 2000) };
    case 'qq-group': return { what: 'qq-group', number: text('number', 20) };
    case 'link-add': return { what: 'link-add', place: text('place', 10), kind: int('kind'), img: text('img', 500), url: text('url', 500) };
    case 'link-remove': return { what: 'link-remove', id: int('id') };
    case 'popup': return { what: 'popup', img: text('img', 500), kind: int('kind'), url: text('url', 500) };
    case 'popup-off': return { what: 'popup-off' };
    case 'popup-every': return { what: 'popup-every', every: text('every', 10) };
    default: throw new Refused(400, '参数错误');
  }
}

/** The picture of a form's one part "file", checked by its bytes; refused in the form staff see. */
async function onePicture(req: FastifyRequest): Promise<Buffer> {
  try {
    const form = await readForm(req, { files: 1, fileBytes: MAX_IMAGE_BYTES, totalBytes: MAX_IMAGE_BYTES });
    const file = form.files.find((f) => f.field === 'file');
    if (file && sniffImage(file.data) !== null) return file.data;
  } catch {
    // Not a form, or over the limits: refused below.
  }
  throw new Refused(400, '请上传 5 MB 以内的 PNG、JPEG、GIF 或 WebP 图片');
}

/** The text staff see for a domain refusal. */
function staffText(err: StaffError): string {
  if (err instanceof queue.ProofDecided) return `该提交已由 ${err.by} ${err.state === 'approved' ? '通过' : '驳回'}，不能再次审核`;
  if (err instanceof queue.ProofLeased) return `该提交正由 ${err.by} 审核`;
  return err.message;
}

function staffInfo(s: staff.StaffRow): Record<string, unknown> {
  return { id: s.id, name: s.name, role: s.role, roleName: staff.ROLE_NAMES[s.role], rights: staff.rightsOf(s.role), mustChange: s.must_change === 1, totp: s.totp_secret !== '' };
}

export async function createStaffServer(o: StaffServerOptions): Promise<FastifyInstance> {
  const { db, clock } = o;
  const root = createHttp(o.http);
  const cookieOpts = { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: o.secureCookies };
  await root.register(fastifyCookie);
  await root.register(fastifyCsrf, { sessionPlugin: '@fastify/cookie', cookieOpts, getToken: (req) => req.headers['x-csrf-token'] as string | undefined });
  // Everything else in a scope of its own, whose errors are answered in the console's form.
  await root.register(async (app) => routes(app, o, cookieOpts));

  const timer = setInterval(() => {
    queue.autoApprove(db, clock()).catch((err: unknown) => {
      root.log.error({ err }, 'automatic approval failed');
    });
  }, AUTO_APPROVE_EVERY_MS);
  timer.unref();
  root.addHook('onClose', async () => clearInterval(timer));
  return root;
}

type CookieOptions = { path: string; httpOnly: boolean; sameSite: 'strict'; secure: boolean };

function routes(app: FastifyInstance, o: StaffServerOptions, cookieOpts: CookieOptions): void {
  const { db, clock } = o;
  const totpKey = totp.totpKey(o.totpKey);
  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof Refused) return reply.code(err.httpStatus).send({ error: err.text, ...err.extra });
    if (err instanceof StaffError) return reply.code(409).send({ error: staffText(err) });
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_CSRF_MISSING_SECRET' || code === 'FST_CSRF_INVALID_TOKEN') return reply.code(403).send({ error: '页面已过期，请刷新后重试', csrf: true });
    const status = typeof (err as { statusCode?: unknown }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500;
    if (status >= 500) req.log.error({ err }, `request failed: ${req.method} ${censorUrl(req.url)}`);
    return reply.code(status >= 400 && status < 600 ? status : 500).send({ error: status >= 500 ? '服务器繁忙，请稍后重试' : '参数错误' });
  });

  // The session, read once per request; writes need the CSRF token whoever sends them.
  app.addHook('onRequest', async (req) => {
    const token = req.cookies[SESSION_COOKIE];
    if (token !== undefined) {
      const s = await staff.sessionStaff(db, token, clock());
      if (s) (req as Signed).staff = s;
    }
  });
  const csrf = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return done();
    app.csrfProtection(req, reply, done);
  };
  app.addHook('preHandler', csrf);

  /** The calls of a page: a signed-in member with the right, whose password is changed. */
  const need = (right: staff.Right) => async (req: FastifyRequest): Promise<void> => {
    const s = signedIn(req);
    if (s.must_change === 1) throw new Refused(403, '请先修改初始密码', { mustChange: true });
    if (!staff.hasRight(s.role, right)) throw new Refused(403, '没有权限');
  };

  // Signing in and out.
  const counts = countsFor(db, clock);
  const byAddress = counts('staff sign-in');
  // Wrong passwords are counted per name and address, as for the users' login: a stranger's
  // guesses lock the name from the stranger's address only.
  const lock = new LoginLock(counts, 'staff login', clock);

  app.get('/api/session', async (req, reply) => {
    const s = (req as Signed).staff;
    return { csrf: reply.generateCsrf(), staff: s ? staffInfo(s) : null };
  });

  app.post('/api/sign-in', async (req, reply) => {
    const name = bodyText(req, 'name', 40);
    const password = bodyText(req, 'password', 200);
    if (name === '' || password === '') throw new Refused(400, '请输入用户名和密码');
    if ((await byAddress.add(req.ip, 1, MINUTE)).current > o.signInPerMinute) throw new Refused(429, '操作太频繁，请稍后再试');
    // Counted before the check, so parallel guesses cannot slip past; a sign-in that succeeds clears its address's count.
    const locked = await lock.attempt(name, req.ip);
    if (locked > 0) throw new Refused(429, `密码错误次数过多，请${Math.max(1, Math.ceil(locked / MINUTE))}分钟后再试`);
    const s = await staff.checkStaffPassword(db, name, password);
    if (!s) throw new Refused(401, '用户名或密码错误');
    if (s.totp_secret !== '') {
      // The password was right: the form asks for the code and sends both again.
      const code = bodyText(req, 'code', 20);
      if (code === '') throw new Refused(401, '请输入动态验证码', { needCode: true });
      if (!await totp.takeTotpCode(db, totpKey, s.id, code, clock())) throw new Refused(401, '动态验证码错误或已使用，请输入新的验证码', { needCode: true });
    }
    await lock.succeeded(name, req.ip);
    const old = req.cookies[SESSION_COOKIE];
    if (old !== undefined) await staff.endStaffSession(db, old);
    void reply.setCookie(SESSION_COOKIE, await staff.createStaffSession(db, s.id, clock()), cookieOpts);
    return { staff: staffInfo(s) };
  });

  app.post('/api/sign-out', async (req, reply) => {
    const token = req.cookies[SESSION_COOKIE];
    if (token !== undefined) await staff.endStaffSession(db, token);
    void reply.clearCookie(SESSION_COOKIE, cookieOpts);
    return { ok: true };
  });

  app.post('/api/password', async (req) => {
    const s = signedIn(req);
    await staff.changeStaffPassword(db, s.id, bodyText(req, 'current', 200), bodyText(req, 'next', 200), clock());
    return { staff: staffInfo({ ...s, must_change: 0 }) };
  });

  // The member's own second factor: a secret to scan, then one code to turn it on.
  const own = async (req: FastifyRequest): Promise<staff.StaffRow> => {
    const s = signedIn(req);
    if (s.must_change === 1) throw new Refused(403, '请先修改初始密码', { mustChange: true });
    return s;
  };
  app.post('/api/totp', async (req) => totp.startTotp(db, totpKey, (await own(req)).id));
  app.post('/api/totp/confirm', async (req) => {
    const s = await own(req);
    await totp.confirmTotp(db, totpKey, s.id, bodyText(req, 'code', 20), clock());
    return { staff: staffInfo((await staff.staffById(db, s.id))!) };
  });

  // 审核: the queue, one proof, its lease, the decisions.
  app.register(async (r) => {
    r.addHook('preHandler', need('proofs'));
    r.get('/api/proofs', async (req) => {
      const bounty = queryText(req, 'bounty');
      return { items: await queue.reviewQueue(db, /^\d+$/.test(bounty) ? Number(bounty) : null, clock(), signedIn(req).id), bounties: await queue.queueBounties(db) };
    });
    r.get('/api/proofs/:id', async (req) => await queue.proofDetail(db, idParam(req), clock()));
    r.post('/api/proofs/:id/lease', async (req) => await queue.leaseProof(db, signedIn(req).id, idParam(req), clock()));
    r.post('/api/proofs/:id/approve', async (req) => {
      const s = signedIn(req);
      await queue.decideProof(db, actorOf(s), s.id, idParam(req), { approve: true }, clock());
      return { ok: true };
    });
    r.post('/api/proofs/:id/reject', async (req) => {
      const s = signedIn(req);
      await queue.decideProof(db, actorOf(s), s.id, idParam(req), { approve: false, reason: bodyText(req, 'reason', 200) }, clock());
      return { ok: true };
    });
    r.post('/api/proofs/approve-many', async (req) => {
      const s = signedIn(req);
      const ids = (req.body as { ids?: unknown } | null)?.ids;
      if (!Array.isArray(ids) || ids.length === 0 || ids.length > 200 || !ids.every((i) => Number.isSafeInteger(i) && (i as number) > 0)) throw new Refused(400, '参数错误');
      return await queue.approveMany(db, actorOf(s), s.id, ids as number[], clock());
    });
  });

  // 提现: pending withdrawals with the user's ledger; pay and refuse.
  app.register(async (r) => {
    r.addHook('preHandler', need('withdrawals'));
    r.get('/api/withdrawals', async (req) => {
      const all = queryText(req, 'all') === '1';
      const items = (await listWithdrawals(db, !all)).reverse().slice(0, 500);
      return { items: await Promise.all(items.map(async (w): Promise<desk.DeskWithdrawal> => ({ ...w, reference: await desk.withdrawalReference(db, w.id) }))) };
    });
    r.get('/api/users/:id/ledger', async (req) => ({ items: await desk.userLedger(db, idParam(req)) }));
    r.post('/api/withdrawals/:id/pay', async (req) => await desk.payWithdrawal(db, actorOf(signedIn(req)), idParam(req), bodyText(req, 'reference', 100), clock()));
    r.post('/api/withdrawals/:id/refuse', async (req) => await desk.refuseWithdrawal(db, actorOf(signedIn(req)), idParam(req), bodyText(req, 'reason', 200), clock()));
  });

  // 任务 and 消息: bounties published and closed, messages to one user or to all.
  app.register(async (r) => {
    r.addHook('preHandler', need('content'));
    r.get('/api/bounties', async () => ({ items: await editor.listBounties(db, clock()) }));
    r.post('/api/bounties', async (req) => ({ id: await editor.publish(db, actorOf(signedIn(req)), req.body, clock()) }));
    r.post('/api/bounties/:id/close', async (req) => {
      await editor.close(db, actorOf(signedIn(req)), idParam(req), clock());
      return { ok: true };
    });
    // A picture for a task, a link or the pop-up: checked by its bytes, kept under a name of the server's.
    await r.register(fastifyMultipart);
    r.post('/api/pictures', async (req) => {
      const name = (await storeImage(db, o.files, await onePicture(req), 'setting', null, clock()))!;
      await audit(db, actorOf(signedIn(req)), 'picture', `file:${name}`, null, { path: filePath(name) }, clock());
      return { path: filePath(name) };
    });
    r.get('/api/content', async () => await contentView(db));
    r.post('/api/content/qq-picture', async (req) => {
      await setQqPicture(db, actorOf(signedIn(req)), o.files, await onePicture(req), clock());
      return await contentView(db);
    });
    r.post('/api/content', async (req) => {
      await changeContent(db, actorOf(signedIn(req)), contentChange(req.body), clock());
      return await contentView(db);
    });
    r.post('/api/messages', async (req) => ({
      sent: await editor.sendMessageTo(db, actorOf(signedIn(req)), bodyText(req, 'to', 20).trim(), bodyText(req, 'title', 100), bodyText(req, 'html', 256 * 1024), clock()),
    }));
  });

  // 用户: one user's record, and a new password shown once.
  app.register(async (r) => {
    r.addHook('preHandler', need('users'));
    r.get('/api/users', async (req) => await users.userRecord(db, queryText(req, 'q', 20), clock()));
    r.post('/api/users/:id/password', async (req) => await users.resetUserPassword(db, actorOf(signedIn(req)), idParam(req), clock()));
  });

  // 员工 and the audit log, the settings that only 管理员 change, and 概览.
  app.register(async (r) => {
    r.addHook('preHandler', need('staff'));
    r.get('/api/staff', async () => ({ items: await staff.listStaff(db) }));
    r.post('/api/staff', async (req) => {
      const role = staff.parseRole(bodyText(req, 'role', 20));
      if (role === null) throw new Refused(400, '请选择角色');
      return await staff.addStaff(db, actorOf(signedIn(req)), bodyText(req, 'name', 40), role, clock());
    });
    r.post('/api/staff/:id/role', async (req) => {
      const role = staff.parseRole(bodyText(req, 'role', 20));
      if (role === null) throw new Refused(400, '请选择角色');
      return await staff.setStaffRole(db, actorOf(signedIn(req)), idParam(req), role, clock());
    });
    r.post('/api/staff/:id/active', async (req) => {
      const active = (req.body as { active?: unknown } | null)?.active;
      if (typeof active !== 'boolean') throw new Refused(400, '参数错误');
      return await staff.setStaffActive(db, actorOf(signedIn(req)), idParam(req), active, clock());
    });
    r.post('/api/staff/:id/password', async (req) => await staff.resetStaffPassword(db, actorOf(signedIn(req)), idParam(req), clock()));
    r.post('/api/staff/:id/totp-off', async (req) => {
      await totp.switchOffTotp(db, actorOf(signedIn(req)), idParam(req), clock());
      return { ok: true };
    });
    r.get('/api/audit', async (req) => {
      const before = queryText(req, 'before');
      return {
        items: (await auditEntries(db, {
          actor: queryText(req, 'actor'), action: queryText(req, 'action'), record: queryText(req, 'record'),
          beforeId: /^\d+$/.test(before) ? Number(before) : undefined,
        })).map((e) => ({ ...e, time: formatTime(e.at) })),
      };
    });
    r.get('/api/settings/auto-approve', async () => ({ days: await getIntSetting(db, 'auto_approve_days') }));
    r.post('/api/settings/auto-approve', async (req) => {
      const days = (req.body as { days?: unknown } | null)?.days;
      if (typeof days !== 'number' || !Number.isInteger(days) || days < 0 || days > 365) throw new Refused(400, '天数须为0-365的整数');
      const s = signedIn(req);
      await atomic(db, async (tx) => {
        const before = await getIntSetting(tx, 'auto_approve_days');
        await setSetting(tx, 'auto_approve_days', String(days));
        await audit(tx, actorOf(s), 'setting', 'setting:auto_approve_days', before, days, clock());
      });
      return { days };
    });
    r.get('/api/overview', async () => await overview(db, clock()));
  });

  // Proof pictures are personal data: signed-in staff only. Our own pictures are public.
  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    signedIn(req);
    const file = await openStored(o.files, req.params.name);
    if (!file) return reply.callNotFound();
    return reply.type(file.type).header('content-length', file.size).header('cache-control', 'private, max-age=3600').send(file.stream);
  });
  registerAssets(app, existsSync(o.consoleDir) ? o.consoleDir : undefined);
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html') && reply.getHeader('content-security-policy') === undefined) {
      void reply.header('content-security-policy', CONSOLE_CSP);
    }
    done(null, payload);
  });
}

/**
 * The console's page: scripts and calls only to itself, no framing; pictures from anywhere,
 * as a task's steps show outside pictures; inline styles, which the component library sets.
 */
const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' http: https: data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');
