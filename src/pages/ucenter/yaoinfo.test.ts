/*
 * Checks the apprentice page's state against scripted answers: the totals read from the whole
 * answer and the rows from its xia list. openYaoinfo signs in, scripts the reply and opens the
 * page, which loads at once, so each case can assert straight after it.
 */
import { describe, expect, it } from 'vitest';
import { type Reply } from '../../../test/fake-server';
import { makeApp, openPage, signedIn } from '../../../test/make-app';
import { createYaoinfoPage } from './yaoinfo.logic';

const PATH = '/api_useryaoinfo.zq';

async function openYaoinfo(reply: Reply) {
  const t = makeApp({ record: signedIn('tok-1') });
  t.server.on(PATH, reply);
  const page = (await openPage(t.app, '/pages/ucenter/yaoinfo', createYaoinfoPage))!;
  return { ...t, page };
}

describe('the apprentice details', () => {
  it('shows the totals and every apprentice in the order sent, values as sent', async () => {
    // Builds 30 rows whose numbers end in 0000 to 0029, so a changed order or a dropped row shows.
    // Row 0 alone has a numeric relmoney of 0, which must stay a number and not become empty or
    // text.
    const xia = Array.from({ length: 30 }, (_, i) => ({ mobile: `137****${String(i).padStart(4, '0')}`, addtime: '2026-12-20 10:05', relmoney: i === 0 ? 0 : '0.50', isweb: i % 2 === 0 ? '手机APP' : '网页' }));
    const { page, server } = await openYaoinfo({ json: { status: 1, zmo: '3.86', zs: 30, yx: '1', xia } });
    expect(server.lines).toEqual(['/api_useryaoinfo.zq?token=tok-1']);
    expect([page.data.zmo, page.data.zs, page.data.yx]).toEqual(['3.86', 30, '1']);
    expect(page.xia.map((a) => a.mobile)).toEqual(xia.map((a) => a.mobile));
    expect(page.xia[0]).toEqual({ mobile: '137****0000', addtime: '2026-12-20 10:05', relmoney: 0, isweb: '手机APP' });
  });

  it('with no apprentices shows the totals and no rows', async () => {
    // The reply leaves xia out altogether; decoding has to turn that into an empty list, while the
    // numeric zeros stay as sent.
    const { page } = await openYaoinfo({ json: { status: 1, zmo: '0.00', zs: 0, yx: 0 } });
    expect([page.data.zmo, page.data.zs, page.data.yx, page.xia]).toEqual(['0.00', 0, 0, []]);
  });

  it('a failed load shows the modal and no rows', async () => {
    const { page, platform } = await openYaoinfo('fail');
    expect(platform.calls('alert')).toEqual(['请求失败，请重试!']);
    // The empty total is the one decoded from an empty object when the page was created, since a
    // failed load returns before it touches data.
    expect([page.data.zmo, page.xia]).toEqual(['', []]);
  });
});
