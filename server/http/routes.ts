/**
 * The app server's endpoints: each reads its query parameters, checks the token where one is
 * needed (an unknown or expired token answers `status` "-99"), calls the domain function and
 * shapes the answer the client reads. No business rule lives here.
 */
import type { FileStore } from '../store/files.ts';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { login, recover, register, requestSmsCode, setAvatar, setNick, setPayout, type AccountDeps } from '../domain/accounts.ts';
import {
  bountyDetail, categoryList, claimBounty, featuredJson, parseImageList, PINNED, PINNED_PAGE_SIZE, ROTATING_PAGE_SIZE,
  showcasePage, submitProof, userRecords,
} from '../domain/bounties.ts';
import { aboutRecord, documentHtml, helpEntries, homeContent, questionnaires, updateAnswer, userAnswer, type UpdateConfig } from '../domain/content.ts';
import type { Store } from '../store/store.ts';
import { Params, readForm, requestOrigin, type Form } from './fastify.ts';
import { hasLoopbackHost } from './headers.ts';
import { apprenticeList, faceToFace, inviteFigures } from '../domain/invites.ts';
import { balanceOf, incomeRecords } from '../domain/ledger.ts';
import { messageList, openMessage, unreadCount } from '../domain/messages.ts';
import { formatCents } from '../domain/money.ts';
import { BAD_PARAMETER, Refusal } from '../domain/refusal.ts';
import { endSession, sessionUser } from '../domain/sessions.ts';
import { getSetting } from '../domain/settings.ts';
import type { Clock } from '../domain/time.ts';
import { filePath, MAX_IMAGE_BYTES, openStored, storeImage, type UploadLimits, type UploadPurpose } from '../domain/uploads.ts';
import { absolutizer, baseOrigin, type Absolute } from '../domain/urls.ts';
import { avatarPath, type UserRow } from '../domain/users.ts';
import { requestWithdrawal, withdrawalRecords } from '../domain/withdrawals.ts';
import { claimTrialBonus, NoticeRefused, takeNotice, type NoticeKeys, type NoticeProblem } from '../domain/trials.ts';

export interface AppContext {
  readonly db: Store;
  /** Where uploaded pictures are kept. */
  readonly files: FileStore;
  readonly clock: Clock;
  readonly accounts: AccountDeps;
  readonly update: UpdateConfig;
  /** Base of absolute addresses; the request's own origin when unset. */
  readonly publicUrl?: string;
  /** The server's own address, for a request whose Host header is unusable. */
  readonly ownUrl: () => string;
  /** The keys of the game-trial partners' completion notices. */
  readonly noticeKeys: NoticeKeys;
  /** The most trial income a user is credited a day, in cents. */
  readonly trialDailyCents: number;
  /** Proof and avatar uploads one user may store. */
  readonly uploads: UploadLimits;
  /** The port of the partner stand-ins, for demo links written "partner:/path". */
  readonly partnerPort: () => number;
  /** How many tasks the featured list holds at most. */
  readonly featuredLimit: number;
}

interface Call {
  readonly p: Params;
  readonly abs: Absolute;
  /** What `abs` completes paths with. */
  readonly origin: string;
  /** Paths on the partner stand-ins' server, on the host this request was sent to (made on first use). */
  readonly partner: Absolute;
  readonly now: number;
  readonly reply: FastifyReply;
}
interface UserCall extends Call {
  readonly user: UserRow;
}
interface MaybeUserCall extends Call {
  readonly user: UserRow | undefined;
}

type Answer = unknown;

/** How a refused completion notice is answered to the partner. */
const NOTICE_HTTP: Record<NoticeProblem, number> = {
  'malformed': 400, 'not-configured': 403, 'bad-signature': 401, 'unknown-user': 404, 'repeated': 409, 'over-limit': 429,
};

interface Addresses {
  readonly abs: Absolute;
  readonly origin: string;
  readonly partner: Absolute;
}

/** Most bases kept: the public address, the server's own, and the loopback hosts requests named. */
const BASES_KEPT = 64;

/**
 * What addresses in answers are completed with on a base, worked out once for each base rather
 * than for every request. The partner stand-ins' address follows their port, which is known only
 * once they listen.
 */
function addressesOn(partnerPort: () => number): (base: string) => Addresses {
  const kept = new Map<string, Addresses>();
  const make = (base: string): Addresses => {
    let partnerAt = -1;
    let onPartner: Absolute | undefined;
    const partner: Absolute = (path) => {
      const port = partnerPort();
      if (!onPartner || port !== partnerAt) {
        const origin = new URL(base);
        origin.port = String(port);
        onPartner = absolutizer(origin.origin);
        partnerAt = port;
      }
      return onPartner(path);
    };
    return { abs: absolutizer(base), origin: baseOrigin(base), partner };
  };
  return (base) => {
    let a = kept.get(base);
    if (!a) {
      if (kept.size >= BASES_KEPT) kept.clear();
      kept.set(base, (a = make(base)));
    }
    return a;
  };
}

const EXPIRED_TEXT = '登录已过期，请重新登录';
const EXPIRED = { status: '-99', msg: EXPIRED_TEXT, message: EXPIRED_TEXT } as const;

export function registerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const addresses = addressesOn(ctx.partnerPort);
  // The loopback hosts plain requests were sent to (the demo), by their Host header: each one's
  // base is worked out once, not matched and written out again for every request.
  const onHost = new Map<string, Addresses>();
  const addressesOf = (req: FastifyRequest): Addresses => {
    if (ctx.publicUrl !== undefined) return addresses(ctx.publicUrl);
    const plain = req.protocol === 'http';
    const known = plain ? onHost.get(req.host) : undefined;
    if (known) return known;
    const a = addresses(requestOrigin(req, ctx.ownUrl()));
    if (plain && hasLoopbackHost(req)) {
      if (onHost.size >= BASES_KEPT) onHost.clear();
      onHost.set(req.host, a);
    }
    return a;
  };
  /** The call as a handler sees it, made in one piece once the user (if any) is known. */
  const call = <U extends UserRow | undefined>(req: FastifyRequest, reply: FastifyReply, p: Params, now: number, user: U): Call & { readonly user: U } => {
    const { abs, origin, partner } = addressesOf(req);
    return { p, abs, origin, partner, now, reply, user };
  };

  /** No token involved. */
  const open = (path: string, handler: (c: Call) => Answer | Promise<Answer>): void => {
    app.get(path, async (req, reply) => await handler(call(req, reply, new Params(req.query), ctx.clock(), undefined)));
  };
  /** A signed-in user's endpoint: "-99" unless the token is valid. */
  const signedIn = (path: string, handler: (c: UserCall) => Answer | Promise<Answer>): void => {
    app.get(path, async (req, reply) => {
      const p = new Params(req.query);
      const now = ctx.clock();
      const user = await sessionUser(db, p.text('token', 100), now);
      // Awaited here rather than handed on: a promise returned from an async function costs two more turns.
      return user ? await handler(call(req, reply, p, now, user)) : EXPIRED;
    });
  };
  /**
   * Home's endpoints work signed out. An empty token is a visitor; a token that is no longer
   * valid gets "-99" together with the visitor's content, which Home shows all the same.
   */
  const visitorOrUser = (path: string, handler: (c: MaybeUserCall) => Promise<Record<string, unknown>>): void => {
    app.get(path, async (req, reply) => {
      const p = new Params(req.query);
      const now = ctx.clock();
      const token = p.text('token', 100);
      const user = token === '' ? undefined : await sessionUser(db, token, now);
      const answer = await handler(call(req, reply, p, now, user));
      return token !== '' && !user ? { ...answer, status: '-99' } : answer;
    });
  };

  // Start-up
  open('/api_update.zq', async ({ p, abs }) => updateAnswer(ctx.update, p.text('version', 40), abs));

  // Home
  visitorOrUser('/api_indexdata.zq', async ({ user, abs, partner, now }) => ({ status: 1, ...(await homeContent(db, user, abs, partner, now)) }));
  // Home keeps counting the pinned list's pages up: a page past the last one starts over, so
  // "换一批" never shows a blank list.
  visitorOrUser('/api_indexsi.zq', async ({ p, abs, now }) => {
    const page = p.int('page', 1, 1_000_000);
    const sitype = p.int('sitype', 0, 99, 1);
    const rows = sitype === 1 ? (await showcasePage(db, PINNED, page, PINNED_PAGE_SIZE, true, abs, now)).rows : [];
    return { status: 1, chan: rows };
  });
  visitorOrUser('/api_indexlin.zq', async ({ p, abs, now }) => {
    const page = p.int('page', 1, 1_000_000);
    const type = p.int('liutype', 1, 2);
    const { pages, rows } = await showcasePage(db, type, page, ROTATING_PAGE_SIZE, false, abs, now);
    return { status: 1, page: pages, chan: rows };
  });
  signedIn('/api_setmsg.zq', async ({ user }) => ({ status: 1, weidu: await unreadCount(db, user.id) }));
  open('/api/index/task', async ({ p, abs }) => {
    if (p.text('key', 40) !== ctx.accounts.clientKey) return { status: 0, msg: '客户端校验失败', data: [] };
    const uid = p.text('uid', 40);
    if (!/^\d*$/.test(uid)) throw new Refusal(BAD_PARAMETER);
    const data = await questionnaires(db, uid, abs);
    return data === null ? { status: 0, msg: '用户不存在', data: [] } : { status: 1, data };
  });

  // Bounties
  signedIn('/api_indexpro.zq', async ({ p, origin, now, reply }) => {
    const order = { rq: p.int('rq', 0, 2, 0), jl: p.int('jl', 0, 2, 0), zh: p.int('zh', 0, 2, 0), sx: p.int('sx', 0, 1_000_000_000, 0) };
    // The list comes as JSON text from the database: sent as it is.
    void reply.type('application/json; charset=utf-8');
    return `{"status":1,"chan":${await featuredJson(db, order, ctx.featuredLimit, origin, now)}}`;
  });
  // The body is the list itself.
  signedIn('/api_proshai.zq', async () => await categoryList(db));
  // `st`, the task's type code, comes back with every call; one code is in use, so it is not checked.
  signedIn('/api_indexproinfo.zq', async ({ p, user, abs, now }) => ({
    status: 1, ...(await bountyDetail(db, user.id, p.int('id', 1, Number.MAX_SAFE_INTEGER), abs, now)),
  }));
  signedIn('/api_addpro.zq', async ({ p, user, now }) => {
    const hours = await claimBounty(db, user.id, p.int('id', 1, Number.MAX_SAFE_INTEGER), now);
    return { status: 1, msg: '领取成功', message: '领取成功', t: hours };
  });
  signedIn('/api_proti.zq', async ({ p, user, now }) => {
    const id = p.int('id', 1, Number.MAX_SAFE_INTEGER);
    const images = parseImageList(p.text('imageList', 2000));
    const answers = ['va1', 'va2', 'va3', 'va4', 'va5'].map((k) => p.text(k, 1000));
    await submitProof(db, user.id, id, images, answers, now);
    return { status: 1, msg: '提交成功', message: '提交成功' };
  });
  open('/api_regxieyi.zq', async ({ p }) => {
    const html = await documentHtml(db, p.int('st', 1, 99));
    return html === undefined ? { status: 0, value: '' } : { status: 1, value: html };
  });
  signedIn('/api_userjilu.zq', async ({ p, user, abs, now }) => ({ status: 1, chan: await userRecords(db, user.id, p.int('style', 1, 5, 1), abs, now) }));

  // Messages and content
  signedIn('/api_msg.zq', async ({ user }) => ({ status: 1, msg: await messageList(db, user.id) }));
  signedIn('/api_msginfo.zq', async ({ p, user, now }) => {
    const m = await openMessage(db, user.id, p.int('id', 1, Number.MAX_SAFE_INTEGER), now);
    if (!m) throw new Refusal('消息不存在');
    return { status: 1, msg: m };
  });
  open('/api/textshow/', async () => ({ status: 1, value: await getSetting(db, 'community_text') }));

  // Account
  open('/api_loginvali.zq', async ({ p, abs, now }) => {
    const { user, token } = await login(ctx.accounts, p.text('phone', 20), p.text('vie', 40), p.text('password', 100), now);
    return { status: 1, msg: '登录成功', img: abs(avatarPath(user)), name: user.nick, token };
  });
  open('/api_loginsend.zq/', async ({ p, now }) => {
    await requestSmsCode(ctx.accounts, p.text('phone', 20), p.text('type', 10), p.text('verifycode', 40), now);
    return { status: 1, msg: '发送成功' };
  });
  open('/api_loginreg.zq', async ({ p, now }) => {
    const regty = p.int('regty', 0, 99, 2);
    await register(ctx.accounts, {
      phone: p.text('phone', 20), code: p.text('code', 10), password: p.text('password', 100), yao: p.text('yao', 20).trim(), regty,
    }, now);
    return { status: 1, msg: '注册成功' };
  });
  open('/api_zhao.zq', async ({ p, now }) => {
    await recover(ctx.accounts, p.text('phone', 20), p.text('code', 10), p.text('password', 100), now);
    return { status: 1, msg: '修改成功' };
  });
  // Log out: the session ends here too. Always "done": a token already gone is logged out as well.
  open('/api_logout.zq', async ({ p }) => {
    await endSession(db, p.text('token', 100));
    return { status: 1, msg: '退出成功' };
  });
  signedIn('/api_user.zq', async ({ user, abs, now }) => ({ status: 1, ...(await userAnswer(db, user, abs, now)) }));
  signedIn('/api_usersetname.zq', async ({ p, user }) => {
    await setNick(db, user.id, p.text('nick', 50));
    return { status: 1, msg: '更新成功', message: '更新成功' };
  });

  // User centre
  signedIn('/api_help.zq', async () => ({ status: 1, da: await helpEntries(db) }));
  signedIn('/api_guanyu.zq', async () => ({ status: 1, da: await aboutRecord(db) }));

  // Wallet
  signedIn('/api_userti.zq', async ({ p, user }) => {
    const style = p.int('style', 1, 2, 1);
    const da = style === 1 ? await incomeRecords(db, user.id) : await withdrawalRecords(db, user.id);
    return { status: 1, money: formatCents(await balanceOf(db, user.id)), da };
  });
  signedIn('/api_useristi.zq', async ({ p, user, now }) => {
    const answer = await requestWithdrawal(db, user.id, p.int('style', 1, 1000), now);
    // Both names, as on every answer with a text for the user.
    return { ...answer, msg: answer.message };
  });
  signedIn('/api_usersetpay.zq', async ({ p, user }) => {
    await setPayout(db, user.id, p.text('payname', 50), p.text('payno', 100));
    return { status: 1, msg: '更新成功', message: '更新成功' };
  });

  // Invitations
  signedIn('/api_useryao.zq', async ({ user, abs }) => ({ status: 1, ...(await inviteFigures(db, user, abs)) }));
  signedIn('/api_useryaoinfo.zq', async ({ user }) => ({ status: 1, ...(await apprenticeList(db, user.id)) }));
  signedIn('/api_useryaocode.zq', async ({ user, abs }) => ({ status: 1, ...faceToFace(user, abs) }));

  // Game trials: the day's bonus, and the partners' completion notices (server to server).
  signedIn('/api_jiajiang.zq', async ({ user, now }) => await claimTrialBonus(db, user.id, now));
  app.post('/partner/trial-notice', async (req, reply) => {
    try {
      const taken = await takeNotice(db, ctx.noticeKeys, req.body, ctx.clock(), ctx.trialDailyCents);
      return { status: 1, msg: '已入账', amount: formatCents(taken.cents) };
    } catch (err) {
      if (err instanceof NoticeRefused) return reply.code(NOTICE_HTTP[err.problem]).send({ status: 0, msg: err.text });
      throw err;
    }
  });

  // Uploads: the body is text, the stored name (proof) or the new address (avatar); "0" = failed.
  const upload = (scope: FastifyInstance, path: string, purpose: UploadPurpose, answer: (name: string, user: UserRow, c: Call) => string | Promise<string>): void => {
    const failed = (reply: FastifyReply): FastifyReply => reply.type('text/plain; charset=utf-8').send('0');
    // A body the server cannot even parse (not a form at all) also fails as "0".
    scope.post(path, { errorHandler: (_err, _req, reply) => { void failed(reply); } }, async (req, reply) => {
      void reply.type('text/plain; charset=utf-8');
      const c = call(req, reply, new Params(req.query), ctx.clock(), undefined);
      let form: Form;
      try {
        form = await readForm(req, { files: 1, fileBytes: MAX_IMAGE_BYTES, totalBytes: MAX_IMAGE_BYTES });
      } catch {
        return '0';
      }
      const file = form.files.find((f) => f.field === 'file');
      const user = await sessionUser(db, form.fields.get('token') ?? '', c.now);
      if (!file || !user) return '0';
      // Over the user's share of uploads: the same "0" as any failed upload.
      const name = await storeImage(db, ctx.files, file.data, purpose, user.id, c.now, ctx.uploads);
      return name === null ? '0' : answer(name, user, c);
    });
  };
  // The form reader is registered for these two routes alone: it hooks every request it serves.
  void app.register(async (forms) => {
    await forms.register(fastifyMultipart);
    upload(forms, '/api/Pro/upload', 'proof', (name) => name);
    upload(forms, '/api/User/upload', 'avatar', async (name, user, c) => {
      await setAvatar(db, user.id, filePath(name));
      return c.abs(filePath(name));
    });
  });

  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const file = await openStored(ctx.files, req.params.name);
    if (!file) return reply.callNotFound();
    return reply
      .type(file.type)
      .header('content-length', file.size)
      // Names are random and never reused.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(file.stream);
  });
}
