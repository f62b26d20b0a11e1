import { describe, expect, it } from 'vitest';
import { FAKE_DEVICE } from '../platform/fake';
import { flush, makeApp } from '../../../test/make-app';
import { keepOffline, startUp } from './startup';

const newer = { status: 1, iOS: 'https://dl.test/ios', Android: 'https://dl.test/app.apk', note: '修复了若干问题' };

describe('start-up', () => {
  it('locks to portrait, then asks for updates with the app id, version and device id', async () => {
    const { app, server, platform } = makeApp();
    server.json('/api_update.zq', {});
    await startUp(app);
    expect(platform.log[0]).toEqual(['lockPortrait']);
    expect(server.lines).toEqual([`/api_update.zq?appid=com.moltavi.app&version=1.4.1&imei=${FAKE_DEVICE.imei}`]);
  });

  it('sends the check without waiting for the lock or for the other device facts', async () => {
    const { app, server, platform } = makeApp();
    server.json('/api_update.zq', {});
    platform.lockPortrait = () => new Promise(() => undefined);
    void startUp(app);
    await flush();
    expect(server.lines).toHaveLength(1);
    expect(platform.calls('deviceFacts')).toEqual([]);
  });

  it.each([
    ['Android', newer, '修复了若干问题', 'https://dl.test/app.apk'],
    ['iOS', newer, '修复了若干问题', 'https://dl.test/ios'],
    ['Android', { ...newer, note: '' }, '是否选择更新', 'https://dl.test/app.apk'],
    ['Android', { status: 1, Android: 'https://dl.test/a.apk' }, '是否选择更新', 'https://dl.test/a.apk'],
  ])('on %s offers the update and opens the download on confirm', async (osName, answer, message, opened) => {
    const { app, server, platform } = makeApp();
    platform.script.device = { ...FAKE_DEVICE, osName };
    server.json('/api_update.zq', answer);
    await startUp(app);
    expect(platform.log.filter(([op]) => op === 'confirm' || op === 'openBrowser')).toEqual([['confirm', message, '更新提示'], ['openBrowser', opened]]);
  });

  it('cancel opens nothing', async () => {
    const { app, server, platform } = makeApp();
    platform.script.confirm = false;
    server.json('/api_update.zq', newer);
    await startUp(app);
    expect(platform.calls('confirm')).toHaveLength(1);
    expect(platform.calls('openBrowser')).toEqual([]);
  });

  it.each([
    ['the text "1"', { http: 200, json: { ...newer, status: '1' } }],
    ['HTTP 500', { http: 500, json: newer }],
    ['status 0', { http: 200, json: { ...newer, status: 0 } }],
    ['a body that is not JSON', { http: 200, raw: 'ok' }],
    ['no answer', 'fail' as const],
  ])('shows nothing for %s', async (_, reply) => {
    const { app, server, platform } = makeApp();
    server.on('/api_update.zq', reply);
    await startUp(app);
    await flush();
    expect(platform.log).toEqual([['lockPortrait'], ['imei']]);
  });

  it('never opens an address that is not http(s)', async () => {
    const { app, server, platform } = makeApp();
    server.json('/api_update.zq', { ...newer, Android: 'javascript:alert(1)' });
    await startUp(app);
    expect(platform.calls('openBrowser')).toEqual([]);
  });
});

describe('a newer build of the app', () => {
  it.each([
    [true, [['confirm', '发现新版本，是否刷新？'], ['reload']]],
    [false, [['confirm', '发现新版本，是否刷新？']]],
  ])('is offered in a confirm dialog; confirm %s', async (confirmed, shown) => {
    const { app, platform } = makeApp();
    platform.script.confirm = confirmed;
    keepOffline(app);
    expect(platform.log).toEqual([['keepOffline']]);
    expect(await platform.newBuildReady()).toBe(confirmed);
    expect(platform.log.slice(1)).toEqual(shown);
  });
});
