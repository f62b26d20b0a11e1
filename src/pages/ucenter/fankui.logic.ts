/**
 * Feedback: a description, up to eight screenshots, a contact and a rating, sent with facts about
 * the device and the app to the feedback server (not the app server) as one multipart form.
 * Nothing is checked before sending. Only HTTP 200 is a success; any other answer, and no answer,
 * is a failed send that keeps the form as it was.
 */
import { reactive } from 'vue';
import type { App } from '@/common/app';
import type { FormPart } from '@/common/api-client';
import { feedbackForm } from '@/common/endpoints';
import { oneAtATime } from '@/common/one-at-a-time';
import type { PickedImage } from '@/common/platform/platform';
import { pickPictures } from '@/common/pictures';

const MAX_PICTURES = feedbackForm.pictures;

const QUICK_PHRASES = ['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃'] as const;

/** The form as it is sent: the device facts, then the user's three entries, in this order. */
interface SendDate {
  appid: string;
  imei: string;
  p: string;
  md: string;
  app_version: string;
  plus_version: string;
  os: string;
  net: string;
  url: string;
  score: number;
  content: string;
  contact: string;
}

const FIELD_ORDER: readonly (keyof SendDate)[] = feedbackForm.fields;

export function createFankuiPage(app: App) {
  let factsRead: Promise<void> = Promise.resolve();

  const sending = oneAtATime(async () => {
    // A tap before the facts are in waits for them.
    await factsRead;
    const form = page.sendDate;
    const parts: FormPart[] = [
      ...FIELD_ORDER.map((name) => ({ name, value: String(form[name]) })),
      ...page.imageList.map((image, i) => ({ name: `image${i}`, file: image.data, fileName: image.name })),
    ];
    const outcome = await app.api.postForm(app.settings.feedbackUrl, parts);
    if (outcome.kind !== 'answer' || outcome.httpStatus !== 200) return app.platform.toast('失败');
    app.platform.successToast('反馈成功!');
    page.imageList = [];
    Object.assign(page.sendDate, { score: 0, content: '', contact: '' });
  });

  const page = reactive({
    msgContents: [...QUICK_PHRASES],
    stars: [1, 2, 3, 4, 5],
    /** The picked pictures in the order picked (their `uri` shows them). */
    imageList: [] as PickedImage[],
    sendDate: {
      appid: '', imei: '', p: '', md: '', app_version: '', plus_version: '', os: '', net: '', url: '',
      score: 0, content: '', contact: '',
    } as SendDate,

    get sendingBusy(): boolean { return sending.busy; },
    /** The add cell shows only while there is room. */
    get canAdd(): boolean { return page.imageList.length < MAX_PICTURES; },
    get counter(): string { return `${page.imageList.length}/${MAX_PICTURES}`; },

    /** The device facts, taken once: a change of network afterwards is not seen. */
    load(): Promise<void> {
      factsRead = (async () => {
        const [facts, net] = await Promise.all([app.platform.deviceFacts(), app.platform.networkType()]);
        Object.assign(page.sendDate, {
          appid: facts.appId,
          imei: facts.imei,
          p: facts.osName === 'Android' ? 'a' : 'i',
          md: facts.model,
          app_version: facts.appVersion,
          plus_version: facts.runtimeVersion,
          os: facts.osVersion,
          net: String(net),
          url: app.settings.serverUrl,
        });
      })();
      return factsRead;
    },

    /** "快速键入": a phrase replaces the whole description. */
    async chooseMsg(): Promise<void> {
      const index = await app.platform.actionSheet(page.msgContents);
      if (index === null) return;
      page.sendDate.content = page.msgContents[index] ?? page.sendDate.content;
    },

    /** The add cell: as many more as there is room for, scaled on the phone. */
    async chooseImg(): Promise<void> {
      const picked = await pickPictures(app, MAX_PICTURES - page.imageList.length);
      page.imageList = [...page.imageList, ...picked].slice(0, MAX_PICTURES);
    },

    /** A thumbnail's "x". */
    close(index: number): void {
      page.imageList = page.imageList.filter((_, i) => i !== index);
    },

    /** A tap on any thumbnail previews them all from the first. */
    previewImage(): void {
      app.platform.previewImages(page.imageList.map((image) => image.uri), 0);
    },

    chooseStar(star: number): void {
      page.sendDate.score = star;
    },

    /** "提交": one send at a time; the button shows it is sending. */
    send: sending.run,
  });
  return page;
}
