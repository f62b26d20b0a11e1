/*
 * Checks that the about page's two sources, the device's version and the server's answer, arrive
 * independently: each is held back or made to fail in turn while the other must still show.
 * `openPage` returns before a held source has come, which lets the tests look at the half-filled
 * page.
 */
import { describe, expect, it } from 'vitest';
import { held } from '../../../test/fake-server';
import { flush, makeApp, openPage, signedIn } from '../../../test/make-app';
import { createGuanyuPage } from './guanyu.logic';

const ABOUT = '/api_guanyu.zq';
const EMPTY = { name: '', jj: '', yx: '', wx: '' };

describe('the about page', () => {
  it('shows the version before the answer has come, then the answer\'s name, introduction and contacts', async () => {
    const { app, server, platform } = makeApp({ record: signedIn('tok-1') });
    const answer = held({ json: { status: 1, da: { name: 'Moltavi', jj: '做任务赚零钱', yx: 'bd@moltavi.example', wx: 'moltavi_bd' } } });
    server.on(ABOUT, answer);
    const page = (await openPage(app, '/pages/ucenter/guanyu', createGuanyuPage))!;
    // The login record is read first, as the page needs its token; the device is asked next.
    expect(platform.log.map((c) => c[0])).toEqual(['storageGet', 'deviceFacts']);
    expect(server.lines).toEqual(['/api_guanyu.zq?token=tok-1']);
    // With the answer still held, the version is in and the four fields are at their empty start
    // values.
    expect([page.ban, page.data]).toEqual(['1.4.1', EMPTY]);
    answer.held.release();
    await flush();
    expect(page.data).toEqual({ name: 'Moltavi', jj: '做任务赚零钱', yx: 'bd@moltavi.example', wx: 'moltavi_bd' });
  });

  it('the answer is not held up by the device: it shows while the version is still on the way', async () => {
    const { app, server, platform } = makeApp({ record: signedIn('tok-1') });
    // A placeholder until the page asks for the device facts; from then on calling `facts()`
    // delivers them.
    let facts = (): void => undefined;
    platform.deviceFacts = () => new Promise((resolve) => { facts = () => resolve({ ...platform.script.device, appVersion: '1.6.0' }); });
    server.json(ABOUT, { status: 1, da: { name: 'Moltavi', jj: '', yx: '', wx: '' } });
    const page = (await openPage(app, '/pages/ucenter/guanyu', createGuanyuPage))!;
    // 'in' and the name show that the load went on past the answer, although `load` itself ends
    // after the version has come.
    expect([page.first, page.data.name, page.ban]).toEqual(['in', 'Moltavi', '']);
    facts();
    await flush();
    expect(page.ban).toBe('1.6.0');
  });

  it('on a transport failure shows the failure modal and keeps the version', async () => {
    const { app, server, platform } = makeApp({ record: signedIn() });
    // Scripted before opening, and different from the usual 1.4.1, so the version shown must come
    // from this device.
    platform.script.device = { ...platform.script.device, appVersion: '1.5.0' };
    server.on(ABOUT, 'fail');
    const page = (await openPage(app, '/pages/ucenter/guanyu', createGuanyuPage))!;
    expect(platform.calls('alert')).toEqual(['请求失败，请重试!']);
    expect([page.ban, page.data]).toEqual(['1.5.0', EMPTY]);
  });

  it('an answer without da leaves the fields empty', async () => {
    const { app, server } = makeApp({ record: signedIn() });
    // The page takes over `da` without checking it, so a string has to be turned away before it
    // gets there.
    server.json(ABOUT, { status: 1, da: '关于' });
    const page = (await openPage(app, '/pages/ucenter/guanyu', createGuanyuPage))!;
    expect(page.data).toEqual(EMPTY);
  });

  it('signed out, relaunches to the login screen and asks nothing', async () => {
    const { app, server } = makeApp();
    // `openPage` gives null when the page was not opened, so there is no `load` and no request.
    expect(await openPage(app, '/pages/ucenter/guanyu', createGuanyuPage)).toBeNull();
    expect(server.requests).toEqual([]);
  });
});
