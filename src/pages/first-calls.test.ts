/**
 * Each screen's first call, sent as it opens, is exactly the call its page object makes first,
 * and the page takes that response instead of asking again.
 */
import { describe, expect, it } from 'vitest';
import type { PageFactory, PageObject } from '@/common/shell/lifecycle';
import { flush, makeApp, signedIn } from '../../test/make-app';
import { firstCalls } from './first-calls';
import { createMessagePage } from './bizuo/fo.logic';
import { createMessagesPage } from './bizuo/index.logic';
import { createPaiPage } from './index/pai.logic';
import { createShiPage } from './index/shi.logic';
import { createTaskPage } from './index/task.logic';
import { createZhiPage } from './index/zhi.logic';
import { createAddPage } from './pro/add.logic';
import { createProIndexPage } from './pro/index.logic';
import { createInfoPage } from './pro/info.logic';
import { createCommunityPage } from './text/index.logic';
import { createGuanyuPage } from './ucenter/guanyu.logic';
import { createHelpPage } from './ucenter/help.logic';
import { createIndexPage as createUcenterPage } from './ucenter/index.logic';
import { createJiluPage } from './ucenter/jilu.logic';
import { createPayPage } from './ucenter/pay.logic';
import { createQianbaoPage } from './ucenter/qianbao.logic';
import { createRemsgPage } from './ucenter/remsg.logic';
import { createTixianPage } from './ucenter/tixian.logic';
import { createUserinfoPage } from './ucenter/userinfo.logic';
import { createYaocodePage } from './ucenter/yaocode.logic';
import { createYaoinfoPage } from './ucenter/yaoinfo.logic';
import { createYaoqingPage } from './ucenter/yaoqing.logic';
import { guardScreen, screenApp, startPage } from '@/common/shell/lifecycle';

/** Each screen with a first call, opened as a user reaches it (with the query its road gives). */
const SCREENS: [string, PageFactory<PageObject>][] = [
  ['/pages/pro/index', createProIndexPage],
  ['/pages/pro/info?id=3&st=1', createInfoPage],
  ['/pages/pro/info?id=7', createInfoPage],
  ['/pages/pro/add', createAddPage],
  ['/pages/index/zhi', createZhiPage],
  ['/pages/index/pai', createPaiPage],
  ['/pages/ucenter/remsg', createRemsgPage],
  ['/pages/index/task?uid=1002042', createTaskPage],
  ['/pages/index/shi', createShiPage],
  ['/pages/bizuo/index', createMessagesPage],
  ['/pages/bizuo/fo?id=5', createMessagePage],
  ['/pages/text/index', createCommunityPage],
  ['/pages/ucenter/index', createUcenterPage],
  ['/pages/ucenter/userinfo', createUserinfoPage],
  ['/pages/ucenter/pay', createPayPage],
  ['/pages/ucenter/tixian', createTixianPage],
  ['/pages/ucenter/guanyu', createGuanyuPage],
  ['/pages/ucenter/help', createHelpPage],
  ['/pages/ucenter/jilu', createJiluPage],
  ['/pages/ucenter/qianbao', createQianbaoPage],
  ['/pages/ucenter/yaoqing', createYaoqingPage],
  ['/pages/ucenter/yaoinfo', createYaoinfoPage],
  ['/pages/ucenter/yaocode', createYaocodePage],
];

/** Opens the screen; with `early`, its first call is sent first, as the shell does. The requests sent. */
async function open(target: string, factory: PageFactory<PageObject>, early: boolean): Promise<string[]> {
  const t = makeApp({ record: signedIn('tok-1') });
  t.server.otherwise({ json: { status: 1 } });
  if (!t.app.nav.open(target)) t.app.nav.relaunch(target);
  const entry = t.app.nav.top;
  const guard = (await guardScreen(t.app, entry))!;
  if (early) firstCalls[entry.route]!(t.app, entry.query, guard.token);
  const page = factory(screenApp(t.app, entry), entry.query, entry);
  void startPage(page, guard, entry.tab);
  await flush();
  return t.server.lines;
}

describe('a screen\'s first call sent as it opens', () => {
  it('has an entry for each screen here, and these screens only', () => {
    expect(Object.keys(firstCalls).sort()).toEqual([...new Set(SCREENS.map(([target]) => target.slice(1).split('?')[0]!))].sort());
  });

  it.each(SCREENS)('%s: is the page\'s own first call, which then takes its answer', async (target, factory) => {
    const own = await open(target, factory, false);
    const withEarly = await open(target, factory, true);
    expect(withEarly[0]).toBe(own[0]);
    // Nothing the page would not send, and not more of it: the page took the one sent ahead
    // (a tab's load step and first showing both take it).
    expect(new Set(withEarly)).toEqual(new Set(own));
    expect(withEarly.length).toBeLessThanOrEqual(own.length);
  });
});
