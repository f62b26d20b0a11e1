/**
 * The editor's (运营) changes to what users see beside the tasks, for the console: Home's links,
 * the pop-up and how often it shows, the three documents, the help entries, the about page and
 * the QQ group's number and picture. Each goes through the same function as the CLI's verb, with its audit
 * line (the values before and after) in the same transaction.
 */
import type { Db } from '../store/db.ts';
import { audit, type Actor } from './audit.ts';
import * as content from './content.ts';
import * as home from './home.ts';
import * as qq from './qq-group.ts';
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

function about(db: Db): ContentView['about'] {
  const a = content.aboutRecord(db);
  return { name: a.name, intro: a.jj, mail: a.yx, wechat: a.wx };
}

export function contentView(db: Db): ContentView {
  return {
    documents: Object.entries(content.DOCUMENT_NAMES).map(([st, name]) => ({ st: Number(st), name, html: content.documentHtml(db, Number(st)) ?? '' })),
    help: content.helpEntries(db).map((e, i) => ({ n: i + 1, ...e })),
    about: about(db),
    qqGroup: qq.qqGroup(db).number,
    qqPicture: qq.qqGroup(db).picture,
    links: home.listLinks(db),
    popup: home.currentPopup(db),
  };
}

/** One change: read before, change, read after, audit, all in one transaction. */
function change<T>(db: Db, actor: Actor, action: string, record: string, read: () => unknown, work: () => T, now: number): T {
  return db.transaction((): T => {
    const before = read();
    const result = work();
    audit(db, actor, action, record, before, read(), now);
    return result;
  }).immediate();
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

/** Puts up the QQ group's picture from the bytes uploaded (checked by them), audited with the paths before and after. */
export function setQqPicture(db: Db, actor: Actor, dataDir: string, data: Buffer, now: number): string {
  return change(db, actor, 'qq-picture', 'setting:qq_group_img', () => qq.qqGroup(db).picture, () => qq.putQqGroupPicture(db, dataDir, data, now), now);
}

export function changeContent(db: Db, actor: Actor, c: ContentChange, now: number): void {
  switch (c.what) {
    case 'document':
      if (!Object.prototype.hasOwnProperty.call(content.DOCUMENT_NAMES, c.st)) throw new StaffError(`no document ${c.st}`);
      if (c.html.trim() === '') throw new StaffError('请填写文档内容');
      change(db, actor, 'document', `document:${c.st}`, () => content.documentHtml(db, c.st) ?? '', () => content.setDocument(db, c.st, c.html), now);
      return;
    case 'help':
      if (c.name.trim() === '' || c.cont.trim() === '') throw new StaffError('请填写问题和回答');
      change(db, actor, 'help-set', `help:${c.n}`, () => content.helpEntries(db)[c.n - 1] ?? null, () => content.setHelpEntry(db, c.n, c.name, c.cont), now);
      return;
    case 'help-remove':
      change(db, actor, 'help-remove', `help:${c.n}`, () => content.helpEntries(db)[c.n - 1] ?? null, () => content.removeHelpEntry(db, c.n), now);
      return;
    case 'about':
      change(db, actor, 'about', `about:${c.field}`, () => about(db), () => content.setAboutField(db, c.field, c.value), now);
      return;
    case 'qq-group':
      change(db, actor, 'qq-group', 'setting:qq_group', () => qq.qqGroup(db).number, () => qq.setQqGroupNumber(db, c.number), now);
      return;
    case 'link-add':
      change(db, actor, 'link-add', `links:${c.place}`, () => home.listLinks(db).length, () => home.addLink(db, c.place, c.kind, c.img, c.url), now);
      return;
    case 'link-remove':
      change(db, actor, 'link-remove', `link:${c.id}`, () => home.listLinks(db).find((l) => l.id === c.id) ?? null, () => home.removeLink(db, c.id), now);
      return;
    case 'popup':
      change(db, actor, 'popup-set', 'popup', () => home.currentPopup(db), () => home.setPopup(db, c.img, c.kind, c.url), now);
      return;
    case 'popup-off':
      change(db, actor, 'popup-off', 'popup', () => home.currentPopup(db), () => home.popupOff(db), now);
      return;
    case 'popup-every':
      change(db, actor, 'popup-every', 'popup', () => home.currentPopup(db).every, () => home.setPopupEvery(db, c.every), now);
      return;
  }
}
