/**
 * What happens once per launch: lock to portrait and ask the server whether a newer version
 * exists. Home loads meanwhile; the update dialog, when it comes, shows over it.
 *
 * Started once the first screen's frame is painted (main.ts), the check goes out first thing: the
 * app's id and version are the build's own, and the device id is read on its own, so nothing
 * waits for the other device facts (or the code that reads them) before it is sent.
 */
import { statusIsStrictOne } from '../answer';
import type { App } from '../app';
import { openInBrowser } from '../links';
import { APP_IDENTITY } from '../settings';

export const UPDATE_TITLE = '更新提示';
export const UPDATE_DEFAULT_NOTE = '是否选择更新';

/** What an update check came to: a newer version offered (its dialog closed), none, or no answer. */
export type UpdateCheck = 'offered' | 'none' | 'failure';

export interface UpdateCheckOptions {
  /** The start-up check sends the device id too; the account settings' check does not. */
  readonly withImei: boolean;
  /** The dialog's text when `note` is empty; without it the note shows as sent, even empty. */
  readonly noteFallback?: string;
}

/**
 * The update check: only HTTP 200 with the number 1 offers the download, in a confirm dialog
 * whose confirm opens it in the system browser. Every other answer is "none".
 */
export async function checkForUpdate(app: App, options: UpdateCheckOptions): Promise<UpdateCheck> {
  const base = { appid: APP_IDENTITY.appId, version: APP_IDENTITY.versionName };
  const params = options.withImei ? { ...base, imei: await app.platform.imei() } : base;
  const outcome = await app.api.call('/api_update.zq', params);
  if (outcome.kind !== 'answer') return 'failure';
  if (outcome.httpStatus !== 200 || !statusIsStrictOne(outcome.data.status)) return 'none';
  const { note, iOS, Android } = outcome.data;
  const text = note === '' && options.noteFallback !== undefined ? options.noteFallback : note;
  if (await app.platform.confirm(text, UPDATE_TITLE)) {
    const facts = await app.platform.deviceFacts();
    openInBrowser(app.platform, facts.osName === 'iOS' ? iOS : Android);
  }
  return 'offered';
}

/** The offer to reload into a newer build of the app that the device has fetched. */
export const NEW_BUILD_TEXT = '发现新版本，是否刷新？';

/**
 * Once the first screen shows: the app is kept on the device for starts without a network, and
 * a newer build, once fetched, is offered in a confirm dialog.
 */
export function keepOffline(app: App): void {
  app.platform.keepOffline(() => app.platform.confirm(NEW_BUILD_TEXT));
}

export async function startUp(app: App): Promise<void> {
  // The lock does not wait for anything the check needs, nor the check for the lock.
  const locked = app.platform.lockPortrait().catch(() => undefined);
  await Promise.all([locked, checkForUpdate(app, { withImei: true, noteFallback: UPDATE_DEFAULT_NOTE }).catch(() => undefined)]);
}
