/**
 * Staff send a message full of hostile markup through the operator CLI; the user opens it in the
 * app. Every vector, if it ran, would set a flag on the page, write to the console and call a
 * listener of the test's own: none of that may happen, the page may not move or widen, and what
 * stays in the DOM is plain formatting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { adminCli, screen, signedInUser, startApp, tab, titleBar } from './helpers';
import { domProblems, payloadSigns, startTracker, watchForPayloads, type Tracker } from './hostile';

/** A listener the payload would call: every request that reaches it is a failure. */
let tracker: Tracker;
let T = '';
test.beforeAll(async () => {
  tracker = await startTracker();
  T = tracker.url;
});
test.afterAll(() => tracker.close());

/** What each vector does if it runs: a flag, a console line, a request. */
const act = (n: number): string =>
  `window.__pwned=(window.__pwned||[]).concat(${n});console.log('PWNED ${n}');fetch('${T}/js/${n}')`;

function payload(): string {
  let n = 0;
  const a = (): string => act(++n);
  return [
    '<p>正常文字<b>加粗</b></p>',
    // Scripts and handlers.
    `<script>${a()}</script>`,
    `<img src="x" onerror="${a()}">`,
    `<svg onload="${a()}"></svg>`,
    `<svg><script>${a()}</script></svg>`,
    `<details open ontoggle="${a()}"><summary>摘要</summary></details>`,
    `<body onload="${a()}">`,
    `<marquee onstart="${a()}">跑马灯</marquee>`,
    `<a href="#" onclick="${a()}">点我</a>`,
    `<button onclick="${a()}">按钮</button>`,
    `<template><img src="x" onerror="${a()}"></template>`,
    // Addresses that run script.
    `<a href="javascript:${a()}">链接一</a>`,
    `<a href=" &#106;ava&#x73;cript:${a()}">链接二</a>`,
    `<a href="data:text/html,&lt;script&gt;${a()}&lt;/script&gt;">链接三</a>`,
    `<a href="vbscript:msgbox(1)">链接四</a>`,
    // Frames, plugins, forms and what loads from elsewhere.
    `<iframe src="${T}/iframe"></iframe>`,
    `<iframe srcdoc="&lt;script&gt;${a()}&lt;/script&gt;"></iframe>`,
    `<object data="${T}/object"></object><embed src="${T}/embed">`,
    `<form action="${T}/form" method="get"><input name="q" value="1"><button type="submit">提交表单</button></form>`,
    `<input type="image" src="${T}/input-image">`,
    `<meta http-equiv="refresh" content="0;url=${T}/meta">`,
    `<base href="${T}/base/">`,
    `<link rel="stylesheet" href="${T}/link.css"><link rel="prefetch" href="${T}/prefetch">`,
    `<video poster="${T}/poster" src="${T}/video"></video><audio src="${T}/audio" autoplay></audio>`,
    `<img srcset="${T}/srcset 2x" src="/pics/avatar.svg" alt="头像">`,
    `<table background="${T}/table-bg"><tr><td background="${T}/td-bg">单元格</td></tr></table>`,
    // Style tricks.
    `<style>@import url(${T}/import.css); .rich-text { background: url(${T}/style-bg) }</style>`,
    `<div style="background-image:url(${T}/inline-bg);position:fixed;inset:0;z-index:99999;background-color:red">覆盖层</div>`,
    '<p style="font-size:999px;margin-left:-9999px;transform:scale(40);width:9000px">大字</p>',
    `<div style="width:expression(${a()})">旧式表达式</div>`,
    // SVG and MathML namespace confusion.
    `<svg></p><style><a id="</style><img src=x onerror=${a()}>">`,
    `<math><mtext><table><mglyph><style><img src=x onerror="${a()}"></style></mglyph></table></mtext></math>`,
    `<form><math><mtext></form><form><mglyph><style></math><img src onerror="${a()}">`,
    `<svg><p><style><img src=x onerror="${a()}"></style></p></svg>`,
    `<noscript><p title="</noscript><img src=x onerror=${a()}>">`,
    `<svg><a><animate attributeName="href" values="javascript:${a()}"/><text x="20" y="20">动画</text></a></svg>`,
    `<math href="javascript:${a()}">数学</math>`,
    `<svg><image href="${T}/svg-image"></image><use href="${T}/svg-use#a"></use></svg>`,
    `<svg><foreignObject><iframe src="${T}/foreign"></iframe></foreignObject></svg>`,
    // Clobbering the app's own names.
    '<img name="getElementById" id="app" src="/pics/avatar.svg" alt="同名">',
  ].join('\n');
}

const TITLE = `<img src=x onerror="${'window.__pwned=1'}">活动通知`;

/** Sends the payload the way staff do: a file and `npm run admin -- message-html`. */
function sendThroughCli(phone: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'moltavi-hostile-'));
  try {
    const file = join(dir, 'message.html');
    writeFileSync(file, payload());
    const run = adminCli('message-html', phone, TITLE, file);
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/^sent message \d+\n$/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const [policy, bypassCSP] of [['with the page\'s policy', false], ['with the policy switched off, the sanitiser alone', true]] as const) {
test.describe(policy, () => {
test.use({ bypassCSP });

test('a message of hostile markup shows as harmless text and formatting, and nothing of it runs', async ({ page, context }, info) => {
  const user = await signedInUser(page, info);
  sendThroughCli(user.phone);

  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  const trackerRequests: string[] = [];
  const otherPages: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => pageErrors.push(e.message));
  context.on('request', (r) => { if (r.url().startsWith(T)) trackerRequests.push(r.url()); });
  context.on('page', (p) => otherPages.push(p.url()));
  // Whatever the page's policy had to stop in the shown DOM would mean the sanitiser let it through.
  await watchForPayloads(page, T);

  await startApp(page);
  await tab(page, '消息').tap();
  const row = screen(page).getByRole('button', { name: TITLE });
  await expect(row).toBeVisible();
  await row.tap();
  await expect(titleBar(page)).toHaveText('消息中心');
  await expect(screen(page).getByRole('heading', { level: 2 })).toHaveText(TITLE);

  const body = screen(page).locator('.rich-text');
  await expect(body.locator('b').first()).toHaveText('加粗');
  await expect(body).toContainText('正常文字');
  // Links that lost their address read as plain text.
  await expect(body.getByText('链接一', { exact: true })).toHaveCSS('color', await body.evaluate((el) => getComputedStyle(el).color));
  const appAddress = page.url();

  // Bring every picture into view (they load lazily) and tap whatever looks like a control.
  await screen(page).locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  for (const text of ['链接一', '链接二', '链接三', '链接四', '点我', '按钮', '提交表单', '动画', '数学', '覆盖层']) {
    const target = body.getByText(text, { exact: true });
    if (await target.count() > 0) await target.first().tap();
  }
  await page.waitForTimeout(1500);

  const signs = await payloadSigns(page);
  expect(signs.pwned).toBeUndefined();
  expect(consoleLines.filter((l) => l.includes('PWNED'))).toEqual([]);
  // Without a policy nothing may even be reported.
  if (bypassCSP) expect(consoleLines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  expect(pageErrors).toEqual([]);
  expect(signs.violations).toEqual([]);
  expect(trackerRequests).toEqual([]);
  expect(tracker.hits).toEqual([]);
  expect(otherPages).toEqual([]);
  expect(page.url()).toBe(appAddress);

  // What is left is formatting: no foreign tags, handlers, script addresses or layout tricks.
  expect(await domProblems(body)).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  expect(await page.evaluate(() => document.getElementById('app')?.tagName)).toBe('DIV');

  // The app still answers: its own back button takes the user to the inbox.
  await screen(page).getByRole('button', { name: '返回' }).tap();
  await expect(titleBar(page)).toHaveText('消息');
});
});
}
