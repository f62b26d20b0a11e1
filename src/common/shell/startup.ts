/**
 * What happens once per launch: lock to portrait and ask the server whether a newer version
 * exists. Home loads meanwhile; the update dialog, when it comes, shows over it.
 */
import { statusIsStrictOne } from '../answer';
import type { App } from '../app';
import { openInBrowser } from '../links';

export const UPDATE_TITLE = '更新提示';
export const UPDATE_DEFAULT_NOTE = '是否选择更新';

/** The update check; any answer but HTTP 200 with the number 1, and any failure, shows nothing. */
export async function checkForUpdate(app: App, options: { withImei: boolean }): Promise<void> {
  const facts = await app.platform.deviceFacts();
  const outcome = await app.api.call('/api_update.zq', {
    appid: facts.appId,
    version: facts.appVersion,
    ...(options.withImei ? { imei: facts.imei } : {}),
  });
  if (outcome.kind !== 'answer' || outcome.httpStatus !== 200 || !statusIsStrictOne(outcome.data.status)) return;
  const { note, iOS, Android } = outcome.data;
  const confirmed = await app.platform.confirm(note === '' ? UPDATE_DEFAULT_NOTE : note, UPDATE_TITLE);
  if (confirmed) openInBrowser(app.platform, facts.osName === 'iOS' ? iOS : Android);
}

export async function startUp(app: App): Promise<void> {
  await app.platform.lockPortrait().catch(() => undefined);
  await checkForUpdate(app, { withImei: true }).catch(() => undefined);
}
