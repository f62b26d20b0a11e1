/**
 * The bounty page: the task, its state for this user, and the work from claim to submission.
 * The server's state picks one of five bottom bars; the page itself moves only from 1 to 2 (a
 * claim) and from 2 to 3 (an accepted proof).
 *
 * Proof pictures go through the shared pipeline: each uploads as soon as it is picked, shows its
 * progress, and ends named or marked failed with retry and remove. A failed picture never counts
 * and its name is never sent. The submit button waits for uploads still running, so a proof
 * always goes out whole. While the task is claimed, the uploaded pictures and the answers are
 * kept in storage under the signed-in user and the task (a phone may stop the app while the user
 * is in the album). The draft goes only when the server says the proof is in (an accepted
 * submission, a detail answer of state 3 or 4) or the task is gone (state 5): an answer without
 * a state, a refusal or no answer at all leaves it as it was.
 */
import { reactive, watch } from 'vue';
import { asNumber, refusalText, statusIs, type Scalar } from '@/common/answer';
import { afterOutcome, type FirstAnswer } from '@/common/first-answer';
import type { App } from '@/common/app';
import { endpoints, type AnswerOf } from '@/common/endpoints';
import { dispatchWebLink } from '@/common/links';
import { oneAtATime } from '@/common/one-at-a-time';
import { createPictureList, type Picture } from '@/common/pictures';
import { ANSWER_MAX } from '@/common/limits';
import { dropDraft, readDraft, saveDraft } from '@/common/proof-draft';
import type { Query } from '@/common/shell/navigator';

type Task = AnswerOf<'/api_indexproinfo.zq'>['chan'];

/** The query's `gdl` that asks for the submission area. */
const SCROLL_ASKED = '22';
const SCROLL_DELAY_MS = 500;
const SCROLL_TOP = 600;
const TICK_MS = 1000;
/** The long side of a draft's thumbnails. */
const THUMB_SIDE = 240;
/**
 * Where the server shows an uploaded proof picture by its name (the reference server's
 * `/files/<name>`): what the preview of a picture restored from a draft shows, as the picked
 * file itself is gone by then.
 */
const UPLOADED_PICTURE_PATH = '/files/';

const NEED_PICTURES_TEXT = '请上传验证图！';
const NEED_ANSWERS_TEXT = '请填写信息！';
const SUBMIT_FAILED_TEXT = '接口异常';
const SUBMITTED_TEXT = '提交成功';
const WAIT_UPLOADS_TEXT = '图片上传中，上传完成后自动提交';
/** A refused claim whose answer carries no message of its own. */
const CLAIM_REFUSED_TEXT = '领取失败，请稍后重试';

/** The bottom bar of each state; any other state shows none. */
type Bar = 1 | 2 | 3 | 4 | 5;

const count = (v: Scalar): number => {
  const n = asNumber(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** "0", or no status at all (a body that is no answer of this server): the call did not go through. */
const refused = (status: Scalar): boolean => statusIs(status, '0') || status === '';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * `imageList` encoded as a whole URI: the characters RFC 3986 counts as unreserved or reserved
 * stay, apart from the square brackets; every other one, "%" and the brackets included, becomes
 * its UTF-8 bytes as %XX. That is `encodeURI`, which throws on a lone surrogate: such a one
 * (never in a name the server made) goes as U+FFFD. The query then encodes the result once more,
 * like every other value.
 */
export function encodeImageList(text: string): string {
  return encodeURI(text.replace(LONE_SURROGATE, '\uFFFD'));
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function createInfoPage(app: App, query: Query) {
  let timer: ReturnType<typeof setInterval> | undefined;
  let scrollTimer: ReturnType<typeof setTimeout> | undefined;
  let deadline = 0;
  /** Drafts are written only once the stored one has been read back (or there was none). */
  let draftReady = false;
  let storageWork: Promise<void> = Promise.resolve();
  const thumbs = new Map<number, Promise<string>>();

  const pictures = createPictureList(app, {
    path: '/api/Pro/upload',
    token: () => page.token,
    max: () => page.count,
    onChange: () => keepDraft(),
  });

  const inState = (n: Bar): boolean => statusIs(page.status, n);
  const answers = (): string[] => [page.va1, page.va2, page.va3, page.va4, page.va5];

  /** What the preview shows of a picture: the picked file, or for a restored one the server's copy. */
  function fullPicture(p: Picture): string {
    if (p.image !== null) return p.uri;
    return /^https?:\/\//i.test(p.name) ? p.name : `${app.settings.serverUrl}${UPLOADED_PICTURE_PATH}${encodeURIComponent(p.name)}`;
  }

  function stopCountdown(): void {
    clearInterval(timer);
    timer = undefined;
  }

  /** Counts down from `h`, `m`, `s` by the clock, so a phone that slept shows the right time. */
  function startCountdown(): void {
    stopCountdown();
    const total = page.h * 3600 + page.m * 60 + page.s;
    deadline = Date.now() + total * 1000;
    page.left = total;
    if (total === 0) return;
    timer = setInterval(() => {
      page.left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
      if (page.left === 0) stopCountdown();
    }, TICK_MS);
  }

  /** A thumbnail of the picture that outlives a restart; a restored picture already has one. */
  function thumbOf(p: Picture): Promise<string> {
    const image = p.image;
    if (image === null) return Promise.resolve(p.uri);
    let thumb = thumbs.get(p.id);
    if (thumb === undefined) {
      thumb = app.platform.thumbnail(image.data, THUMB_SIDE).then((t) => t || p.uri, () => p.uri);
      thumbs.set(p.id, thumb);
    }
    return thumb;
  }

  /** Storage work runs one step after another, so a late write never follows the draft's removal. */
  function queueStorage(step: () => Promise<void>): void {
    storageWork = storageWork.then(step, step);
  }

  function keepDraft(): void {
    if (!draftReady || !inState(2)) return;
    queueStorage(async () => {
      if (!draftReady || !inState(2)) return;
      const done = pictures.items.filter((p) => p.state === 'done');
      const saved = await Promise.all(done.map(async (p) => ({ name: p.name, uri: await thumbOf(p) })));
      if (!draftReady || !inState(2)) return;
      await saveDraft(app.platform, page.token, page.id, { pictures: saved, answers: answers() });
    });
  }

  function forgetDraft(): void {
    draftReady = false;
    queueStorage(() => dropDraft(app.platform, page.token, page.id));
  }

  async function restoreDraft(): Promise<void> {
    const draft = await readDraft(app.platform, page.token, page.id);
    if (draft !== null && inState(2)) {
      pictures.restore(draft.pictures.slice(0, page.count));
      const [va1 = '', va2 = '', va3 = '', va4 = '', va5 = ''] = draft.answers;
      // What was typed while the draft was read wins over the draft.
      page.va1 ||= va1;
      page.va2 ||= va2;
      page.va3 ||= va3;
      page.va4 ||= va4;
      page.va5 ||= va5;
    }
    draftReady = true;
  }

  const claiming = oneAtATime(async () => {
    const outcome = await app.api.call('/api_addpro.zq', { token: page.token, id: page.id, type: page.st });
    if (outcome.kind !== 'answer') return;
    const { status, t } = outcome.data;
    if (refused(status)) {
      await app.platform.alert(refusalText(outcome.data, CLAIM_REFUSED_TEXT));
      return;
    }
    page.status = 2;
    page.h = count(t);
    startCountdown();
    // A proof begun under an earlier claim of the same task comes back.
    await restoreDraft();
  });

  const submitting = oneAtATime(async () => {
    if (pictures.uploading) {
      app.platform.toast(WAIT_UPLOADS_TEXT);
      await pictures.settled();
    }
    if (page.count > 0 && pictures.names.length === 0) return app.platform.toast(NEED_PICTURES_TEXT);
    const required = Math.min(5, page.titno);
    if (answers().slice(0, required).some((a) => a === '')) return app.platform.toast(NEED_ANSWERS_TEXT);
    const outcome = await app.api.call('/api_proti.zq', {
      token: page.token, id: page.id, imageList: encodeImageList(page.imagedata),
      va1: page.va1, va2: page.va2, va3: page.va3, va4: page.va4, va5: page.va5, type: page.st,
    });
    if (outcome.kind !== 'answer') return;
    const { status } = outcome.data;
    if (refused(status)) {
      // The server's reason ("填写的信息过长", "任务已超时"...) where it gives one.
      await app.platform.alert(refusalText(outcome.data, SUBMIT_FAILED_TEXT));
      return;
    }
    page.status = 3;
    stopCountdown();
    // Only an acceptance says the proof is in; the draft outlives any other answer, and the
    // state the server reports next time decides.
    if (statusIs(status, '1')) {
      app.platform.toast(SUBMITTED_TEXT);
      forgetDraft();
    }
  });

  const page = reactive({
    id: '',
    /** The task's type code, handed back with every call. */
    st: 1 as Scalar,
    token: '',
    first: 'waiting' as FirstAnswer,
    data: endpoints['/api_indexproinfo.zq'].decode({}).chan as Task,
    /** The page state, as the server sent it (compared loosely). */
    status: 1 as Scalar,
    /** Pictures the task asks for. */
    count: 0,
    /** Answers that must be filled in. */
    titno: 0,
    h: 0,
    m: 0,
    s: 0,
    va1: '',
    va2: '',
    va3: '',
    va4: '',
    va5: '',
    /** The longest answer the server takes, in characters. */
    answerMax: ANSWER_MAX,
    /** Seconds left on the countdown. */
    left: 0,
    /** Where the view scrolls to: set once, half a second after a "提交验证" link opened the page. */
    scrollTop: 0,
    /** Every proof picture on screen, failed ones included. */
    pictures,

    /** The pictures that count (uploaded or under way), in the order picked. */
    get imageList(): string[] {
      return pictures.items.filter((p) => p.state !== 'failed').map((p) => p.uri);
    },
    /** The uploaded pictures' names, each preceded by a comma. */
    get imagedata(): string {
      return pictures.names.map((name) => `,${name}`).join('');
    },
    get bar(): Bar | null {
      return ([1, 2, 3, 4, 5] as const).find((n) => inState(n)) ?? null;
    },
    /** The escrow line: 1 held, 2 not held, anything else none (compared loosely). */
    get escrow(): 'held' | 'not held' | null {
      return statusIs(page.data.tuoguan, 1) ? 'held' : statusIs(page.data.tuoguan, 2) ? 'not held' : null;
    },
    /** The prompts that get an input: the first five. */
    get prompts(): string[] {
      return page.data.ziduan1.slice(0, 5);
    },
    /** "29时30分00秒". */
    get countdown(): string {
      const left = page.left;
      return `${pad(Math.floor(left / 3600))}时${pad(Math.floor((left % 3600) / 60))}分${pad(left % 60)}秒`;
    },
    get lingquBusy(): boolean { return claiming.busy; },
    get tjxsBusy(): boolean { return submitting.busy; },

    async load(): Promise<void> {
      page.id = query.id ?? '';
      if (query.st !== undefined) page.st = query.st;
      if (query.gdl === SCROLL_ASKED) scrollTimer = setTimeout(() => { page.scrollTop = SCROLL_TOP; }, SCROLL_DELAY_MS);
      const params = { token: page.token, id: page.id, st: page.st };
      // An answer already in (sent as the row was tapped) is shown in the page's first render.
      const outcome = app.api.held('/api_indexproinfo.zq', params) ?? await app.api.call('/api_indexproinfo.zq', params);
      page.first = afterOutcome(page.first, outcome);
      if (outcome.kind !== 'answer') return;
      const { chan, star, d, h, m, titno } = outcome.data;
      page.data = chan;
      page.status = star;
      page.count = count(chan.imgno);
      page.titno = count(titno);
      page.h = count(d) > 0 ? 24 * count(d) + count(h) : count(h);
      page.m = count(m);
      if (inState(2)) {
        startCountdown();
        await restoreDraft();
      } else if (inState(3) || inState(4) || inState(5)) {
        // In review, done or ended: the proof is in, or can no longer be.
        forgetDraft();
      }
    },

    /** "重新加载" after a first load that failed. */
    reload(): Promise<void> {
      page.first = 'waiting';
      return page.load();
    },

    /** "领取任务". A second tap while the claim is under way sends nothing. */
    lingqu: (): Promise<void> => claiming.run(),

    /** "任务入口": kinds 1 and 2 only. */
    turl(): void {
      dispatchWebLink(app, page.data.url, page.data.st);
    },

    /** "提交任务（剩…）". A second tap while the submission is under way sends nothing. */
    tjxs: (): Promise<void> => submitting.run(),

    /** The add box. */
    async chooseImage(): Promise<void> {
      if (page.count < 1) return;
      if (pictures.held >= page.count) {
        const clear = await app.platform.confirm(`已经有${page.count}张图片了,是否清空现有图片？`).catch(() => false);
        if (!clear) return;
        for (const p of [...pictures.items]) pictures.remove(p.id);
      }
      await pictures.pick();
    },

    /** A thumbnail: every picture that counts, starting at this one, each at full size. */
    previewImage(id: number): void {
      const shown = pictures.items.filter((p) => p.state !== 'failed');
      const at = shown.findIndex((p) => p.id === id);
      if (at >= 0) app.platform.previewImages(shown.map(fullPicture), at);
    },

    retryImage(id: number): void {
      pictures.retry(id);
    },

    removeImage(id: number): void {
      pictures.remove(id);
    },

    onUnload(): void {
      stopCountdown();
      clearTimeout(scrollTimer);
    },
  });

  watch(answers, () => keepDraft());
  return page;
}
