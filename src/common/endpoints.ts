/**
 * The app server's endpoints as this client uses them, keyed by path: parameters in the order they are
 * sent, whether an answer is tested for the expired-token status "-99" (and where that status
 * excludes every other outcome), what a transport failure shows by default, and the answer's
 * fields as the screens read them.
 */
import { list, record, scalar, statusIs, text, whole, type Decoder } from './answer';

/** How a transport failure reaches the user. */
export type FailureForm =
  | 'modal' // the dialog "请求失败，请重试!"
  | 'toast' // the toast "网络异常,请稍后重试" of the account forms
  | 'nothing';

/** "-99" handling: applied and then the answer goes on; applied and nothing else; not tested. */
export type Expiry = 'yes' | 'exclusive' | 'no';

export interface Endpoint<P extends string = string, A = unknown, O extends P = never> {
  readonly params: readonly P[];
  /** Parameters a caller may leave out altogether (an empty text is still sent). */
  readonly optional?: readonly O[];
  readonly expiry: Expiry;
  readonly failure: FailureForm;
  readonly decode: Decoder<A>;
  /** The query carries a password: keep the address out of the browser's timing records. */
  readonly secret?: boolean;
}

function ep<const P extends string, A, const O extends P = never>(e: Endpoint<P, A, O>): Endpoint<P, A, O> {
  return e;
}

/** A bounty as the lists show it. */
const bountySummary = record({
  Id: scalar, pv: scalar, img: text, name: text, biao: list(text), money: scalar, status: scalar,
});
export type BountySummary = ReturnType<typeof bountySummary>;

/** The tasks a list draws: all but those of status 3 (compared loosely), in the server's order. */
export const drawnTasks = (rows: readonly BountySummary[]): BountySummary[] => rows.filter((b) => !statusIs(b.status, 3));

const linkItem = record({ type: scalar, img: text, url: text, st: scalar });
export type LinkItem = ReturnType<typeof linkItem>;

// `nick`, `headimg`, `mobile` and `rel1` stay as sent: the account screens replace a shown value
// only by one that is neither empty text nor the number 0, so the number must stay a number.
const userRecord = record({
  Id: scalar, nick: scalar, headimg: scalar, mobile: scalar, name: text, payno: text,
  money: scalar, price: scalar, passno: scalar, timo: scalar, vip: scalar, rel1: scalar, msg: scalar,
});
export type UserRecord = ReturnType<typeof userRecord>;

/** `/api_proshai.zq` answers with the list itself, or with an object carrying "-99". */
const categoryEntry = record({ Id: scalar, title: text });
const categories: Decoder<{ status: ReturnType<typeof scalar>; list: { Id: ReturnType<typeof scalar>; title: string }[] }> = (raw) => {
  if (Array.isArray(raw)) return { status: '', list: raw.map((v) => categoryEntry(v)) };
  return { status: record({ status: scalar })(raw).status, list: [] };
};

const account = record({ status: scalar, msg: text });

export const endpoints = {
  '/api_update.zq': ep({
    params: ['appid', 'version', 'imei'], optional: ['imei'], expiry: 'no', failure: 'nothing',
    decode: record({ status: scalar, iOS: text, Android: text, note: text }),
  }),

  // Home
  '/api_indexdata.zq': ep({
    params: ['token'], expiry: 'yes', failure: 'modal',
    decode: record({
      status: scalar, uid: scalar, img: list(linkItem), lei: scalar,
      shou: list(record({ user: text, addtime: text, ty: text, money: scalar })),
      tantu: text, tanlink: text, tanst: scalar,
    }),
  }),
  '/api_indexsi.zq': ep({
    params: ['token', 'page', 'sitype'], expiry: 'yes', failure: 'nothing',
    decode: record({ status: scalar, chan: list(bountySummary) }),
  }),
  '/api_indexlin.zq': ep({
    params: ['token', 'page', 'liutype'], expiry: 'yes', failure: 'nothing',
    decode: record({ status: scalar, page: scalar, chan: list(bountySummary) }),
  }),
  '/api_setmsg.zq': ep({
    params: ['token'], expiry: 'yes', failure: 'nothing',
    decode: record({ status: scalar, weidu: scalar }),
  }),
  '/api/index/task': ep({
    params: ['key', 'uid'], expiry: 'no', failure: 'modal',
    decode: record({
      status: scalar,
      data: list(record({ link: text, image: text, title: text, acode: scalar, money: scalar })),
    }),
  }),

  // Bounties
  '/api_indexpro.zq': ep({
    params: ['token', 'rq', 'jl', 'zh', 'sx'], expiry: 'yes', failure: 'modal',
    decode: record({ status: scalar, chan: list(bountySummary) }),
  }),
  '/api_proshai.zq': ep({
    params: ['token'], expiry: 'yes', failure: 'nothing', decode: categories,
  }),
  '/api_indexproinfo.zq': ep({
    params: ['token', 'id', 'st'], expiry: 'yes', failure: 'nothing',
    decode: record({
      status: scalar,
      chan: record({
        Id: scalar, img: text, user: text, name: text, money: scalar, shenno: scalar, sno: scalar,
        tuoguan: scalar, text1: text, url: text, st: scalar, text2: text, ziduan1: list(text), imgno: scalar,
      }),
      star: scalar, d: scalar, h: scalar, m: scalar, titno: scalar,
    }),
  }),
  '/api_addpro.zq': ep({
    params: ['token', 'id', 'type'], expiry: 'yes', failure: 'nothing',
    decode: record({ status: scalar, msg: text, message: text, t: scalar }),
  }),
  '/api_proti.zq': ep({
    params: ['token', 'id', 'imageList', 'va1', 'va2', 'va3', 'va4', 'va5', 'type'],
    expiry: 'yes', failure: 'nothing',
    decode: record({ status: scalar, msg: text, message: text }),
  }),
  '/api_regxieyi.zq': ep({
    params: ['token', 'st'], expiry: 'no', failure: 'modal',
    decode: record({ status: scalar, value: text }),
  }),
  '/api_userjilu.zq': ep({
    params: ['token', 'style'], expiry: 'yes', failure: 'nothing',
    decode: record({
      status: scalar,
      chan: list(record({
        orderno: text, status: text, chanid: scalar, ctype: scalar, chanimg: text, channame: text, sty: text, money: scalar,
      })),
    }),
  }),

  // Messages and content
  '/api_msg.zq': ep({
    params: ['token'], expiry: 'yes', failure: 'modal',
    decode: record({ status: scalar, msg: list(record({ Id: scalar, title: text, addtime: text, pv: scalar })) }),
  }),
  '/api_msginfo.zq': ep({
    params: ['token', 'id'], expiry: 'no', failure: 'modal',
    decode: record({ status: scalar, msg: record({ title: text, addtime: text, txt: text }) }),
  }),
  '/api/textshow/': ep({
    params: ['user'], expiry: 'no', failure: 'nothing', decode: whole,
  }),

  // Account
  '/api_loginvali.zq': ep({
    params: ['phone', 'vie', 'password'], expiry: 'no', failure: 'toast', secret: true,
    decode: record({ status: scalar, msg: text, img: text, name: text, token: text }),
  }),
  '/api_loginsend.zq/': ep({
    params: ['phone', 'type', 'verifycode'], expiry: 'no', failure: 'nothing',
    decode: account,
  }),
  '/api_loginreg.zq': ep({
    params: ['phone', 'code', 'password', 'yao', 'regty'], expiry: 'no', failure: 'toast', secret: true,
    decode: account,
  }),
  '/api_zhao.zq': ep({
    params: ['phone', 'code', 'password'], expiry: 'no', failure: 'toast', secret: true,
    decode: account,
  }),
  // Log out: the server ends the session. Sent and forgotten: a server without it changes nothing.
  '/api_logout.zq': ep({
    params: ['token'], expiry: 'no', failure: 'nothing',
    decode: record({ status: scalar }),
  }),
  '/api_user.zq': ep({
    params: ['token'], expiry: 'yes', failure: 'modal',
    decode: record({
      status: scalar, ud: userRecord, tu: scalar, ti: list(scalar), txshuo: text, jjgui: text, jiatit: text,
    }),
  }),
  '/api_usersetname.zq': ep({
    params: ['token', 'nick'], expiry: 'no', failure: 'nothing',
    decode: record({ status: scalar, msg: text, message: text }),
  }),

  // User centre
  '/api_help.zq': ep({
    params: ['token'], expiry: 'yes', failure: 'modal',
    decode: record({ status: scalar, da: list(record({ name: text, cont: text })) }),
  }),
  '/api_guanyu.zq': ep({
    params: ['token'], expiry: 'yes', failure: 'modal',
    decode: record({ status: scalar, da: record({ name: text, jj: text, yx: text, wx: text }) }),
  }),

  // Wallet
  '/api_userti.zq': ep({
    params: ['token', 'style'], expiry: 'yes', failure: 'modal',
    decode: record({
      status: scalar, money: scalar,
      da: list(record({
        text: text, yue: scalar, addtime: text, motype: scalar, money: scalar, time: text, status: text,
      })),
    }),
  }),
  '/api_useristi.zq': ep({
    params: ['token', 'style'], expiry: 'exclusive', failure: 'modal',
    decode: record({ status: scalar, msg: text, message: text, money: scalar }),
  }),
  '/api_usersetpay.zq': ep({
    params: ['token', 'payname', 'payno'], expiry: 'yes', failure: 'nothing',
    decode: record({ status: scalar, msg: text, message: text }),
  }),

  // Invitations
  '/api_useryao.zq': ep({
    params: ['token'], expiry: 'yes', failure: 'modal',
    decode: record({ status: scalar, reg: text, regmo: scalar, zmo: scalar, zs: scalar, yx: scalar, bili: scalar }),
  }),
  '/api_useryaoinfo.zq': ep({
    params: ['token'], expiry: 'yes', failure: 'modal',
    decode: record({
      status: scalar, zmo: scalar, zs: scalar, yx: scalar,
      xia: list(record({ mobile: text, addtime: text, relmoney: scalar, isweb: text })),
    }),
  }),
  '/api_useryaocode.zq': ep({
    params: ['token'], expiry: 'yes', failure: 'modal',
    decode: record({ status: scalar, nick: text, headimg: text, aid: scalar, img: text }),
  }),

  // Game trials
  '/api_jiajiang.zq': ep({
    params: ['token'], expiry: 'exclusive', failure: 'nothing',
    decode: record({ status: scalar, message: text }),
  }),
} as const;

/** The two uploads: one image in the part "file" plus the field `token`; the body is text. */
export const uploadPaths = ['/api/Pro/upload', '/api/User/upload'] as const;
export type UploadPath = (typeof uploadPaths)[number];

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;
type Value = string | number;
export type ParamsOf<K extends EndpointPath> = Endpoints[K] extends Endpoint<infer P, unknown, infer O>
  ? { readonly [N in Exclude<P, O>]: Value } & { readonly [N in O]?: Value }
  : never;
export type AnswerOf<K extends EndpointPath> = Endpoints[K] extends Endpoint<string, infer A, string> ? A : never;

/**
 * What a server's answers must hold beyond the shapes the decoders read, for checking a server
 * against this catalogue and for describing it to others. A field is written as its path in the
 * answer: `ud.money` inside a record, `chan[].status` in each row of a list.
 */
export interface AnswerRule {
  /**
   * The `status` values the client tells apart (loosely, but for `strict`), with what each means.
   * Without it the client tests no status but "-99", and `status` may be left out.
   */
  readonly statuses?: Readonly<Record<string, string>>;
  /** What any other status means; absent when the client has no case for one. */
  readonly otherStatus?: string;
  /** The status is tested strictly: only the JSON number 1, with HTTP 200, counts. */
  readonly strict?: boolean;
  /** Fields the screens count or compare as numbers: a JSON number or a decimal text. */
  readonly numbers?: readonly string[];
  /**
   * Fields sent only in some answers: with the status whose case reads them (a key of
   * `statuses`, or "other"), with a parameter's value ("style=1"), or "any" for never required.
   */
  readonly sometimes?: Readonly<Record<string, string>>;
  /** The answer is this list itself (a record only to carry "-99"). */
  readonly listBody?: Decoder<unknown>;
}

const refusedWithMsg = { otherStatus: '`msg` is shown', sometimes: { msg: 'other' } } as const;

/** The rules per endpoint; an endpoint without an entry tests no status and reads every field. */
export const answerRules: { readonly [K in EndpointPath]?: AnswerRule } = {
  '/api_update.zq': {
    statuses: { 1: 'a newer version exists' }, otherStatus: 'no update', strict: true,
    sometimes: { iOS: '1', Android: '1', note: 'any' },
  },
  '/api_indexdata.zq': {
    numbers: ['uid', 'img[].type', 'img[].st', 'tanst'],
    sometimes: { tantu: 'any', tanlink: 'any', tanst: 'any' },
  },
  '/api_indexlin.zq': { numbers: ['page', 'chan[].status'] },
  '/api_setmsg.zq': { numbers: ['weidu'] },
  '/api_indexpro.zq': { numbers: ['chan[].status'] },
  '/api_proshai.zq': { listBody: list(categoryEntry) },
  '/api_indexproinfo.zq': { numbers: ['chan.tuoguan', 'chan.st', 'chan.imgno', 'star', 'd', 'h', 'm', 'titno'] },
  '/api_addpro.zq': {
    statuses: { 0: 'refused, `msg` or `message` is shown' }, otherStatus: 'claimed',
    numbers: ['t'], sometimes: { msg: 'any', message: 'any', t: 'other' },
  },
  '/api_proti.zq': {
    statuses: { 0: 'refused: `msg` or `message` is shown, else "接口异常"', 1: 'accepted ("提交成功")' },
    sometimes: { msg: 'any', message: 'any' },
  },
  '/api_msg.zq': { numbers: ['msg[].pv'] },
  '/api_loginvali.zq': {
    statuses: { 1: 'logged in' }, ...refusedWithMsg,
    sometimes: { msg: 'other', img: '1', name: '1', token: '1' },
  },
  '/api_loginsend.zq/': { statuses: { 1: 'code sent', 2: 'registered already ("reg") or not registered ("zhao")' }, ...refusedWithMsg },
  '/api_loginreg.zq': { statuses: { 1: 'registered', 2: 'registered already' }, ...refusedWithMsg },
  '/api_zhao.zq': { statuses: { 1: 'password changed' }, ...refusedWithMsg },
  '/api_usersetname.zq': {
    statuses: { 1: 'changed ("更新成功！")' }, otherStatus: '`msg` or `message` is shown, else "昵称修改失败"',
    sometimes: { msg: 'any', message: 'any' },
  },
  '/api_userti.zq': {
    numbers: ['da[].motype'],
    sometimes: { 'da[].text': 'style=1', 'da[].yue': 'style=1', 'da[].motype': 'style=1', 'da[].time': 'style=2', 'da[].status': 'style=2' },
  },
  '/api_useristi.zq': {
    statuses: { 1: 'accepted: `message` is shown, `money` is the new balance', 3: '`message` is shown, then the payout account page' },
    otherStatus: '`msg` or `message` is shown', sometimes: { money: '1', msg: 'any', message: 'any' },
  },
  '/api_usersetpay.zq': {
    statuses: { 1: 'saved ("更新成功！")' }, otherStatus: '`msg` or `message` is shown, else "绑定失败，请稍后重试"',
    sometimes: { msg: 'any', message: 'any' },
  },
  '/api_jiajiang.zq': { otherStatus: '`message` is shown in a dialog' },
};


/**
 * The feedback form, posted to the second server at `feedbackUrl` (not the app server): one
 * multipart POST of these text fields in this order, then the pictures in the parts image0 to
 * image7. Only HTTP 200 counts as sent; the body is not read.
 */
export const feedbackForm = {
  path: '/index/Feedback/index',
  fields: ['appid', 'imei', 'p', 'md', 'app_version', 'plus_version', 'os', 'net', 'url', 'score', 'content', 'contact'],
  pictures: 8,
} as const;
