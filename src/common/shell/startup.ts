/**
 * What happens once per launch: lock to portrait and ask the server whether a newer version
 * exists. Home loads meanwhile; the update dialog, when it comes, shows over it.
 */
import { statusIsStrictOne } from '../answer';
import type { App } from '../app';
import { openInBrowser } from '../links';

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
  const facts = await app.platform.deviceFacts();
  const outcome = await app.api.call('/api_update.zq', {
    appid: facts.appId,
    version: facts.appVersion,
    ...(options.withImei ? { imei: facts.imei } : {}),
  });
  if (outcome.kind !== 'answer') return 'failure';
  if (outcome.httpStatus !== 200 || !statusIsStrictOne(outcome.data.status)) return 'none';
  const { note, iOS, Android } = outcome.data;
  const text = note === '' && options.noteFallback !== undefined ? options.noteFallback : note;
  const confirmed = await app.platform.confirm(text, UPDATE_TITLE);
  if (confirmed) openInBrowser(app.platform, facts.osName === 'iOS' ? iOS : Android);
  return 'offered';
}

export async function startUp(app: App): Promise<void> {
  await app.platform.lockPortrait().catch(() => undefined);
  await checkForUpdate(app, { withImei: true, noteFallback: UPDATE_DEFAULT_NOTE }).catch(() => undefined);
}
