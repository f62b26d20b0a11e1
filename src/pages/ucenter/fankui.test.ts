/*
 * Drives the feedback page's logic without a view: each test opens the page on a fake platform,
 * acts through its methods, and reads back the multipart form that reached a fake feedback server.
 * What the fakes return is scripted on `platform.script` or given as the reply. Opening the page
 * starts the one reading of the device facts, so device values have to be in place before
 * `openPage`, while picker and action sheet choices may be set just before the call that uses
 * them.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '@/common/app';
import { FAKE_DEVICE, FakePlatform } from '@/common/platform/fake';
import type { PickedImage } from '@/common/platform/platform';
import { FakeServer, held, type Reply } from '../../../test/fake-server';
import { flush, openPage, TEST_ORIGIN, TEST_SETTINGS } from '../../../test/make-app';
import { createFankuiPage } from './fankui.logic';

/**
 * Differs from the app server's origin, so a request sent to the wrong server is noticed.
 */
const FEEDBACK_ORIGIN = 'http://feedback.test';
const FEEDBACK_PATH = '/index/Feedback/index';

/** The app with its own server and, on another origin, the feedback server. */
async function openFeedback(reply: Reply = { json: { status: 1 } }) {
  const platform = new FakePlatform();
  const server = new FakeServer(TEST_ORIGIN);
  const feedback = new FakeServer(FEEDBACK_ORIGIN);
  feedback.on(FEEDBACK_PATH, reply);
  // Routes by URL prefix: what starts with the feedback origin goes to the feedback server, the
  // rest to the app server. The chosen function is called without its object, so `fetch` on the
  // fake must not depend on `this`.
  const fetch: typeof globalThis.fetch = (input, init) =>
    (String(input).startsWith(FEEDBACK_ORIGIN) ? feedback.fetch : server.fetch)(input, init);
  const app = buildApp({ settings: { ...TEST_SETTINGS, feedbackUrl: `${FEEDBACK_ORIGIN}${FEEDBACK_PATH}` }, platform, fetch });
  const page = (await openPage(app, '/pages/ucenter/fankui', createFankuiPage))!;
  return { app, platform, server, feedback, page };
}

/**
 * The number is carried in the uri, the file name and the bytes, so a picture can be followed
 * through picking, removing and sending: `picture(2)` is `blob:p2` and `p2.jpg`.
 */
const picture = (n: number): PickedImage => ({ uri: `blob:p${n}`, name: `p${n}.jpg`, data: new Blob([`jpeg ${n}`], { type: 'image/jpeg' }) });
const pictures = (count: number, from = 0): PickedImage[] => Array.from({ length: count }, (_, i) => picture(from + i));

/** The sent form as [name, text or file name] pairs, in order. */
function sentParts(feedback: FakeServer, at = 0): [string, string][] {
  // `at` counts the sends from 0. A file part comes back from the form as a `File`, so it is shown
  // by its name, while text parts stay strings.
  const form = feedback.to(FEEDBACK_PATH)[at]!.form!;
  return [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]);
}

/**
 * The twelve text parts in sending order. The form turns each value into a string, hence '2' for
 * the network type and a string score; `toEqual` on the list also fails when two parts swap
 * places.
 */
const facts = (score: string, content: string, contact: string): [string, string][] => [
  ['appid', 'com.moltavi.app'], ['imei', FAKE_DEVICE.imei], ['p', 'a'], ['md', 'Pixel 7'], ['app_version', '1.4.1'],
  ['plus_version', '8.7.1'], ['os', '14'], ['net', '2'], ['url', 'http://app.test'],
  ['score', score], ['content', content], ['contact', contact],
];

describe('the feedback form', () => {
  it('reads the device facts once when it opens and sends nothing', async () => {
    const { platform, server, feedback } = await openFeedback();
    // The exact log proves one reading of each, started in this order, and no read of a stored
    // login.
    expect(platform.log).toEqual([['deviceFacts'], ['networkType']]);
    expect([server.requests, feedback.requests]).toEqual([[], []]);
  });

  it('sends an untouched form as it stands: the twelve text parts in order, no file, no token, no query', async () => {
    const { page, feedback, server } = await openFeedback();
    await page.send();
    const [sent] = feedback.requests;
    // The whole URL is compared, so an added query string would fail here; a token sent as a form
    // part would fail the next check.
    expect([sent!.method, sent!.url]).toEqual(['POST', 'http://feedback.test/index/Feedback/index']);
    expect(sentParts(feedback)).toEqual(facts('0', '', ''));
    expect(server.requests).toEqual([]);
  });

  it('sends what was filled in, then the pictures as image0, image1... in the order picked', async () => {
    const { page, feedback, platform } = await openFeedback();
    // What the fake picker hands over at the next `chooseImg`.
    platform.script.pick = pictures(2);
    await page.chooseImg();
    page.sendDate.content = '闪退了';
    page.sendDate.contact = 'me@example.com';
    page.chooseStar(4);
    await page.send();
    // The file parts follow the text parts, and their number is the place in `imageList`: the
    // first picked, `p0.jpg`, is `image0`.
    expect(sentParts(feedback)).toEqual([...facts('4', '闪退了', 'me@example.com'), ['image0', 'file:p0.jpg'], ['image1', 'file:p1.jpg']]);
  });

  // The page compares the system name with 'Android' exactly and gives "i" for the rest, which is
  // why Windows comes out as "i" too.
  it.each([
    ['iOS', 'i'], ['Android', 'a'], ['Windows', 'i'],
  ])('sends p for %s as "%s"', async (osName, p) => {
    const platform = new FakePlatform();
    // Must be set before the page opens, because the facts are read at that moment and not again
    // before sending.
    platform.script.device = { ...FAKE_DEVICE, osName };
    const feedback = new FakeServer(FEEDBACK_ORIGIN).on(FEEDBACK_PATH, { json: {} });
    const app = buildApp({ settings: { ...TEST_SETTINGS, feedbackUrl: `${FEEDBACK_ORIGIN}${FEEDBACK_PATH}` }, platform, fetch: feedback.fetch });
    const page = (await openPage(app, '/pages/ucenter/fankui', createFankuiPage))!;
    await page.send();
    expect(sentParts(feedback).find(([name]) => name === 'p')).toEqual(['p', p]);
  });

  it('on HTTP 200 says so with the success icon and clears the form, keeping the device facts for the next one', async () => {
    // The body is no JSON on purpose: the status 200 alone decides success, and parsing the body
    // would break this send.
    const { page, feedback, platform } = await openFeedback({ http: 200, raw: 'not read' });
    platform.script.pick = pictures(3);
    await page.chooseImg();
    Object.assign(page.sendDate, { content: '卡', contact: '12345' });
    page.chooseStar(5);
    await page.send();
    expect(platform.calls('successToast')).toEqual(['反馈成功!']);
    expect([page.counter, page.sendDate.score, page.sendDate.content, page.sendDate.contact, page.canAdd]).toEqual(['0/8', 0, '', '', true]);
    // A second send from the cleared form. It must carry the same device facts, an empty
    // description and contact, score 0 and no image part, which shows that clearing leaves the
    // facts alone.
    await page.send();
    expect(sentParts(feedback, 1)).toEqual(facts('0', '', ''));
  });

  // The replies that count as failed. 201 is among them because the page tests for exactly 200,
  // not for the 2xx range; the refusal's own `msg` is not shown either.
  it.each([
    ['HTTP 500', { http: 500, json: { status: 0 } } as Reply],
    ['HTTP 400, a refusal', { http: 400, json: { status: 0, msg: '反馈内容过长' } } as Reply],
    ['HTTP 201', { http: 201, raw: '' } as Reply],
    ['no answer', 'fail' as Reply],
  ])('on %s shows "失败" and keeps everything', async (_, reply) => {
    const { page, platform } = await openFeedback(reply);
    platform.script.pick = pictures(2);
    await page.chooseImg();
    Object.assign(page.sendDate, { content: '卡', contact: '12345' });
    page.chooseStar(3);
    await page.send();
    expect(platform.calls('toast')).toEqual(['失败']);
    expect(platform.calls('successToast')).toEqual([]);
    // Two pictures, the rating and both texts survive, so the user can tap send again without
    // filling in anything.
    expect([page.counter, page.sendDate.score, page.sendDate.content, page.sendDate.contact]).toEqual(['2/8', 3, '卡', '12345']);
  });

  it('a second tap while sending sends nothing; the button shows it is sending', async () => {
    // A reply that stays open until `release()`, which keeps the first send in progress for as
    // long as the test needs.
    const reply = held({ json: {} });
    const { page, feedback } = await openFeedback(reply);
    const first = page.send();
    // Lets the first send get past its wait for the device facts and on to the held request.
    await flush();
    expect(page.sendingBusy).toBe(true);
    // This await ends while the first send is still held: the extra tap returns at once instead of
    // queueing. If it waited for the first, the test would hang, as the release comes after it.
    await page.send();
    reply.held.release();
    await first;
    expect(feedback.requests).toHaveLength(1);
    expect(page.sendingBusy).toBe(false);
  });

  it('a tap before the device facts are in waits for them', async () => {
    const platform = new FakePlatform();
    let release!: () => void;
    // A promise's executor runs at once, so `release` is assigned before anything below can call
    // it.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // The original is taken and bound before the method is replaced; calling
    // `platform.deviceFacts` inside the replacement would call itself without end.
    const real = platform.deviceFacts.bind(platform);
    platform.deviceFacts = async () => { await gate; return real(); };
    const feedback = new FakeServer(FEEDBACK_ORIGIN).on(FEEDBACK_PATH, { json: {} });
    const app = buildApp({ settings: { ...TEST_SETTINGS, feedbackUrl: `${FEEDBACK_ORIGIN}${FEEDBACK_PATH}` }, platform, fetch: feedback.fetch });
    const page = (await openPage(app, '/pages/ucenter/fankui', createFankuiPage))!;
    // Not awaited, since the send cannot finish before `release()` further down.
    const tap = page.send();
    await flush();
    expect(feedback.requests).toEqual([]);
    release();
    await tap;
    // Had the send not waited, the nine fact fields would have gone out as the empty strings they
    // start with.
    expect(sentParts(feedback)).toEqual(facts('0', '', ''));
  });

  describe('pictures', () => {
    // Room is 8 minus the pictures held. The second pick hands over eight whatever was asked for,
    // so with 5 held the list would reach 13 and is cut back to 8.
    it.each([
      ['none held', 0, 8],
      ['5 held', 5, 3],
      ['7 held', 7, 1],
    ])('with %s, one pick asks for at most %s more, scaled', async (_, heldCount, room) => {
      const { page, platform } = await openFeedback();
      platform.script.pick = pictures(heldCount);
      await page.chooseImg();
      // Numbered from 10 so that these pictures differ from the ones already held.
      platform.script.pick = pictures(8, 10);
      await page.chooseImg();
      // `at(-1)` takes the second pick; the first one, which filled the list, is logged too and
      // asked for 8.
      expect(platform.calls('pickImages').at(-1)).toEqual({ max: room, scale: { maxSide: 1600, quality: 0.85 } });
      expect(page.counter).toBe('8/8');
    });

    it('with 8 held the add cell hides and the counter reads 8/8; removing one brings it back, the later ones moving up', async () => {
      const { page, platform } = await openFeedback();
      platform.script.pick = pictures(8);
      await page.chooseImg();
      expect([page.canAdd, page.counter]).toEqual([false, '8/8']);
      // An index into the list, not a picture number; here both are 2, so `p2.jpg` goes and
      // `p3.jpg` takes its place.
      page.close(2);
      expect([page.canAdd, page.counter]).toEqual([true, '7/8']);
      expect(page.imageList.map((p) => p.name)).toEqual(['p0.jpg', 'p1.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg', 'p6.jpg', 'p7.jpg']);
    });

    it('a cancelled pick changes nothing', async () => {
      const { page } = await openFeedback();
      await page.chooseImg();
      expect(page.counter).toBe('0/8');
    });

    it('a tap on any thumbnail previews them all from the first', async () => {
      const { page, platform } = await openFeedback();
      platform.script.pick = pictures(3);
      await page.chooseImg();
      page.previewImage();
      // `previewImage` takes no index, so the start is 0 whichever thumbnail is tapped.
      expect(platform.calls('previewImages')).toEqual([[['blob:p0', 'blob:p1', 'blob:p2'], 0]]);
    });
  });

  // The choice is an index into the phrases: 1 is the second one. Null means the sheet was closed,
  // and the page returns before touching the text.
  it.each([
    ['a phrase chosen replaces what was typed', 1, '启动缓慢，卡出翔了'],
    ['the sheet closed without a choice keeps it', null, '我打的字'],
  ])('quick entry: %s', async (_, choice, content) => {
    const { page, platform } = await openFeedback();
    platform.script.actionSheet = choice;
    page.sendDate.content = '我打的字';
    await page.chooseMsg();
    expect(platform.calls('actionSheet')).toEqual([['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃']]);
    expect(page.sendDate.content).toBe(content);
  });

  it('the third star then the first leaves a rating of 1', async () => {
    const { page } = await openFeedback();
    page.chooseStar(3);
    page.chooseStar(1);
    expect(page.sendDate.score).toBe(1);
    // The score is replaced, not added up: after 3 and then 1, of the stars 1 to 5 just the first
    // is within the rating.
    expect(page.stars.filter((s) => s <= page.sendDate.score)).toEqual([1]);
  });
});
