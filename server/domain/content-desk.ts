/**
 * The editor's (运营) changes to what users see beside the tasks, for the console: Home's links,
 * the pop-up and how often it shows, the three documents, the help entries, the about page and
 * the QQ group's number and picture. Each goes through the same function as the CLI's verb, with its audit
 * line (the values before and after) in the same transaction.
 */
import type { FileStore } from '../store/files.ts';
import { atomic } from '../store/atomic.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { audit, type Actor } from './audit.ts';
import * as content from './content.ts';
import * as home from './home.ts';
import * as qq from './qq-group.ts';
import { setSetting } from './settings.ts';
import { StaffError } from './staff-error.ts';

export interface ContentView {
  documents: { st: number; name: string; html: string }[];
  help: { n: number; name: string; cont: string }[];
  about: { name: string; intro: string; mail: string; wechat: string };
  qqGroup: string;
  /** The group's picture: a path on this server. */
  qqPicture: string;
  links: home.LinkRow[];
  popup: home.PopupView;
}

async function about(db: Queries): Promise<ContentView['about']> {
  const a = await content.aboutRecord(db);
  return { name: a.name, intro: a.jj, mail: a.yx, wechat: a.wx };
}

export async function contentView(db: Queries): Promise<ContentView> {
  const documents = [];
  for (const [st, name] of Object.entries(content.DOCUMENT_NAMES)) documents.push({ st: Number(st), name, html: (await content.documentHtml(db, Number(st))) ?? '' });
  const group = await qq.qqGroup(db);
  return {
    documents,
    help: (await content.helpEntries(db)).map((e, i) => ({ n: i + 1, ...e })),
    about: await about(db),
    qqGroup: group.number,
    qqPicture: group.picture,
    links: await home.listLinks(db),
    popup: await home.currentPopup(db),
  };
}

/** One change: read before, change, read after, audit, all in one transaction. */
async function change<T>(db: Store | Tx, actor: Actor, action: string, record: string, read: (tx: Tx) => Promise<unknown>, work: (tx: Tx) => Promise<T>, now: number): Promise<T> {
  return atomic(db, async (tx): Promise<T> => {
    const before = await read(tx);
    const result = await work(tx);
    await audit(tx, actor, action, record, before, await read(tx), now);
    return result;
  });
}

export type ContentChange =
  | { readonly what: 'document'; readonly st: number; readonly html: string }
  | { readonly what: 'help'; readonly n: number; readonly name: string; readonly cont: string }
  | { readonly what: 'help-remove'; readonly n: number }
  | { readonly what: 'about'; readonly field: string; readonly value: string }
  | { readonly what: 'qq-group'; readonly number: string }
  | { readonly what: 'link-add'; readonly place: string; readonly kind: number; readonly img: string; readonly url: string }
  | { readonly what: 'link-remove'; readonly id: number }
  | { readonly what: 'popup'; readonly img: string; readonly kind: number; readonly url: string }
  | { readonly what: 'popup-off' }
  | { readonly what: 'popup-every'; readonly every: string };

/**
 * Puts up the QQ group's picture from the bytes uploaded (checked by them), audited with the
 * paths before and after. The file is stored first, outside the transaction that makes it the
 * group's picture.
 */
export async function setQqPicture(db: Store | Tx, actor: Actor, files: FileStore, data: Buffer, now: number): Promise<string> {
  const path = await qq.storeQqGroupPicture(db, files, data, now);
  return change(db, actor, 'qq-picture', 'setting:qq_group_img', async (tx) => (await qq.qqGroup(tx)).picture, async (tx) => {
    await setSetting(tx, 'qq_group_img', path);
    return path;
  }, now);
}

export async function changeContent(db: Store | Tx, actor: Actor, c: ContentChange, now: number): Promise<void> {
  switch (c.what) {
    case 'document':
      if (!Object.prototype.hasOwnProperty.call(content.DOCUMENT_NAMES, c.st)) throw new StaffError(`no document ${c.st}`);
      if (c.html.trim() === '') throw new StaffError('请填写文档内容');
      await change(db, actor, 'document', `document:${c.st}`, async (tx) => (await content.documentHtml(tx, c.st)) ?? '', (tx) => content.setDocument(tx, c.st, c.html), now);
      return;
    case 'help':
      if (c.name.trim() === '' || c.cont.trim() === '') throw new StaffError('请填写问题和回答');
      await change(db, actor, 'help-set', `help:${c.n}`, async (tx) => (await content.helpEntries(tx))[c.n - 1] ?? null, (tx) => content.setHelpEntry(tx, c.n, c.name, c.cont), now);
      return;
    case 'help-remove':
      await change(db, actor, 'help-remove', `help:${c.n}`, async (tx) => (await content.helpEntries(tx))[c.n - 1] ?? null, (tx) => content.removeHelpEntry(tx, c.n), now);
      return;
    case 'about':
      await change(db, actor, 'about', `about:${c.field}`, (tx) => about(tx), (tx) => content.setAboutField(tx, c.field, c.value), now);
      return;
    case 'qq-group':
      await change(db, actor, 'qq-group', 'setting:qq_group', async (tx) => (await qq.qqGroup(tx)).number, (tx) => qq.setQqGroupNumber(tx, c.number), now);
      return;
    case 'link-add':
      await change(db, actor, 'link-add', `links:${c.place}`, async (tx) => (await home.listLinks(tx)).length, (tx) => home.addLink(tx, c.place, c.kind, c.img, c.url), now);
      return;
    case 'link-remove':
      await change(db, actor, 'link-remove', `link:${c.id}`, async (tx) => (await home.listLinks(tx)).find((l) => l.id === c.id) ?? null, (tx) => home.removeLink(tx, c.id), now);
      return;
    case 'popup':
      await change(db, actor, 'popup-set', 'popup', (tx) => home.currentPopup(tx), (tx) => home.setPopup(tx, c.img, c.kind, c.url), now);
      return;
    case 'popup-off':
      await change(db, actor, 'popup-off', 'popup', (tx) => home.currentPopup(tx), (tx) => home.popupOff(tx), now);
      return;
    case 'popup-every':
      await change(db, actor, 'popup-every', 'popup', async (tx) => (await home.currentPopup(tx)).every, (tx) => home.setPopupEvery(tx, c.every), now);
      return;
  }
}
