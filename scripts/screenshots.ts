/**
 * Phone-sized pictures of the main screens, in light and dark, for the README's gallery and for
 * looking the screens over: the dev host serves dist/ (build it first: `npm run build`) with a
 * fresh state folder and its demo panel, and Chromium walks a user's way through the app.
 *
 *   npm run screenshots -- <folder> [--dist folder] [--theme light|dark]
 *
 * Writes `<theme>-<nn>-<screen>.png` at 390 × 844, one pixel per CSS pixel. Nothing leaves the
 * machine: the host runs loopback-only and records the URLs the app opens instead of opening them.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright';
import type { Browser, Locator, Page } from 'playwright';
import { DEMO_EMAIL, DEMO_PASSWORD, EMPTY_DEMO_EMAIL, EMPTY_DEMO_PASSWORD } from '../dev/demoPanel/index.ts';
import { seedStateDir, startDevHost } from '../dev/host.ts';
import { DEFAULT_DIST, builtDist } from './builtApp.ts';
import { chromiumArgs, findChromium } from './chromium.ts';

const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    dist: { type: 'string', default: DEFAULT_DIST },
    theme: { type: 'string' },
  },
});
const [target] = positionals;
if (target === undefined || positionals.length > 1) {
  console.error('usage: npm run screenshots -- <folder> [--dist folder] [--theme light|dark]');
  process.exit(2);
}
if (values.theme !== undefined && !(THEMES as readonly string[]).includes(values.theme)) {
  console.error('--theme takes light or dark');
  process.exit(2);
}
const dist = builtDist(values.dist);
const folder = resolve(target);
const themes: readonly Theme[] = values.theme ? [values.theme as Theme] : THEMES;

/** Long enough for a cold chunk or a panel answer; the slowest wait is the order's 3 s poll. */
const WAIT_MS = 15_000;

const shown = (locator: Locator) => locator.first().waitFor({ state: 'visible', timeout: WAIT_MS });
const gone = (locator: Locator) => locator.first().waitFor({ state: 'detached', timeout: WAIT_MS });

/** The tab screen on show, the pushed page on top, a sheet and a dialog, found as users see them. */
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: label, exact: true });
const shownTab = (page: Page) => page.locator('.q-home-shell__slot:not([hidden])');
const topPage = (page: Page, title: string) =>
  page.locator('.q-layer[data-state="shown"]').getByLabel(title, { exact: true }).first();
const sheet = (page: Page, label: string) => page.locator(`ion-modal.q-sheet[aria-label="${label}"]`);
const dialog = (page: Page, header: string) =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: header }) });
const rowMenu = (page: Page) => page.locator('ion-action-sheet.q-menu');
const connectSwitch = (page: Page) => page.getByRole('switch', { name: '连接开关' });
const back = (page: Page, title: string) =>
  topPage(page, title).getByRole('button', { name: 'Back' }).click();

async function openTab(page: Page, label: string): Promise<void> {
  await tab(page, label).click();
  await page.waitForFunction(
    (name) =>
      document.querySelector(`nav[aria-label="标签栏"] button[aria-label="${name}"][aria-pressed="true"]`),
    label,
    { timeout: WAIT_MS },
  );
}

/**
 * Waits until every finite animation has run out (a sheet or dialog coming up, a fold), since
 * the picture is meant to show where it ends. Playwright's own "animations: disabled" cannot be
 * used: it finishes the sheet's gesture animation too, which throws the sheet off the screen.
 */
const settled = (page: Page) =>
  page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: WAIT_MS, polling: 'raf' },
  );

/** Scrolls the page so that `locator` sits in the middle of the screen. */
const centre = (locator: Locator) =>
  locator.first().evaluate((element) => element.scrollIntoView({ block: 'center' }));

const waitForText = (locator: Locator, text: string | RegExp) => shown(locator.filter({ hasText: text }));

async function logIn(page: Page, email: string, password: string): Promise<void> {
  const form = sheet(page, '登录 Quellar');
  await shown(form);
  await form.getByRole('textbox', { name: '邮箱' }).fill(email);
  await form.getByLabel('密码', { exact: true }).fill(password);
  await form.getByRole('button', { name: '登录', exact: true }).click();
}

async function walk(browser: Browser, theme: Theme): Promise<string[]> {
  const stateDir = await mkdtemp(join(tmpdir(), 'quellar-shots-'));
  await seedStateDir(stateDir, { plain: { settings: JSON.stringify({ themeMode: theme }) } });
  const host = await startDevHost({
    port: 0,
    dist,
    stateDir,
    loopbackOnly: true,
    recordUrlOpens: true,
    log: null,
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: theme,
    locale: 'zh-CN',
  });
  const written: string[] = [];
  let count = 0;
  /** `holding`: the pointer is mid-gesture and must stay where it is. */
  const shoot = async (page: Page, name: string, { holding = false } = {}) => {
    const file = join(folder, `${theme}-${String(++count).padStart(2, '0')}-${name}.png`);
    // A control left under the pointer would show its hover tint in the picture.
    if (!holding) await page.mouse.move(389, 420);
    await settled(page);
    await page.screenshot({ path: file, caret: 'hide' });
    written.push(file);
  };

  try {
    const page = await context.newPage();
    // The store's chunk is held until its frame has been pictured, as a slow network shows it.
    let releaseStore!: () => void;
    const storeHeld = new Promise<void>((resolve) => (releaseStore = resolve));
    await page.route(/\/assets\/StorePage-[^/]*\.js$/, async (route) => {
      await storeHeld;
      await route.continue();
    });
    await page.goto(host.url);
    await shown(connectSwitch(page));
    await shoot(page, 'home-logged-out');

    await connectSwitch(page).click();
    await shown(sheet(page, '登录 Quellar'));
    // "我的", which the sheet opens over, loads with a chunk of its own (and is hidden from
    // assistive technology while the sheet is open).
    await shown(shownTab(page).getByRole('heading', { name: '主题模式', includeHidden: true }));
    await sheet(page, '登录 Quellar').getByRole('textbox', { name: '邮箱' }).fill(DEMO_EMAIL);
    await shoot(page, 'login-sheet');
    await logIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await gone(sheet(page, '登录 Quellar'));
    await shoot(page, 'me');

    await openTab(page, '节点');
    await page.getByRole('button', { name: '测速', exact: true }).click();
    await waitForText(page.locator('.q-snack-bars'), '测速完成');
    await page.locator('.q-snack-bars .q-snack-bars__bar').waitFor({ state: 'detached', timeout: WAIT_MS });
    await shoot(page, 'nodes');

    const row = shownTab(page).getByRole('radio', { name: /日本 02/ });
    await row.click();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await shown(rowMenu(page));
    await page.mouse.up();
    await shoot(page, 'row-menu');
    await rowMenu(page).getByRole('button', { name: '重命名' }).click();
    await shown(dialog(page, '重命名'));
    await shoot(page, 'rename-dialog');
    await dialog(page, '重命名').getByRole('button', { name: '取消' }).click();
    await gone(dialog(page, '重命名'));

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await shown(rowMenu(page));
    await page.mouse.up();
    await rowMenu(page).getByRole('button', { name: '分享' }).click();
    await shown(sheet(page, '分享节点').getByRole('img', { name: '节点二维码' }));
    await shoot(page, 'share-sheet');
    await page.keyboard.press('Escape');
    await gone(sheet(page, '分享节点'));

    // Half a swipe, held: the delete background under the row; let go where nothing is deleted.
    const us = shownTab(page).locator('.q-node-row').filter({ hasText: '美国 03' });
    const usBox = (await us.boundingBox())!;
    const y = usBox.y + usBox.height / 2;
    await page.mouse.move(usBox.x + usBox.width - 20, y);
    await page.mouse.down();
    for (let step = 1; step <= 6; step++) await page.mouse.move(usBox.x + usBox.width - 20 - step * 22, y);
    await shown(us.locator('.q-node-row__behind'));
    await shoot(page, 'nodes-swipe', { holding: true });
    await page.mouse.move(usBox.x + usBox.width - 20, y);
    await page.mouse.up();
    await gone(us.locator('.q-node-row__behind'));

    await shownTab(page)
      .getByRole('button', { name: /节点列表/ })
      .click();
    await gone(shownTab(page).getByRole('radio', { name: /香港 01/ }));
    await shoot(page, 'nodes-folded');
    await shownTab(page)
      .getByRole('button', { name: /节点列表/ })
      .click();
    await shown(shownTab(page).getByRole('radio', { name: /香港 01/ }));

    // An import link in the page address, as another app would open it: the question first.
    const importLink = `quellar://import?url=${encodeURIComponent('http://127.0.0.1:8080/api/v1/client/subscribe?token=demo')}&name=${encodeURIComponent('示例机场')}`;
    await page.goto(`${host.url}?import=${encodeURIComponent(importLink)}`);
    // Up once it has handed the focus to "取消".
    await page.waitForFunction(
      () => document.activeElement?.classList.contains('q-import-link__cancel') === true,
      undefined,
      { timeout: WAIT_MS },
    );
    await shoot(page, 'import-link');
    await sheet(page, '导入链接').getByRole('button', { name: '取消' }).click();
    await gone(sheet(page, '导入链接'));

    await openTab(page, '连接');
    await connectSwitch(page).click();
    await page.waitForFunction(
      () => document.querySelector('[role="switch"][aria-checked="true"]:not([aria-busy])'),
      undefined,
      { timeout: WAIT_MS },
    );
    await waitForText(page.locator('.q-home__detail'), /00:00:0[1-9]/);
    await shoot(page, 'home-connected');

    await openTab(page, '商店');
    await shown(shownTab(page).getByRole('progressbar', { name: '加载中' }));
    await shoot(page, 'store-loading');
    releaseStore();
    await shown(shownTab(page).getByRole('article', { name: '高级版' }));
    await shoot(page, 'store');
    await shownTab(page)
      .getByRole('article', { name: '高级版' })
      .getByRole('button', { name: '选择套餐' })
      .click();
    const purchase = topPage(page, '订阅套餐');
    await purchase.getByRole('textbox', { name: '优惠码' }).fill('DEMO15');
    await purchase.getByRole('button', { name: '验证优惠券' }).click();
    await shown(purchase.getByText('新用户 85 折 · 已验证'));
    await centre(purchase.getByRole('button', { name: '创建订单' }));
    await shoot(page, 'purchase-coupon');
    await purchase.getByRole('button', { name: '创建订单' }).click();
    await shown(dialog(page, '确认创建订单'));
    await shoot(page, 'purchase-confirm');
    await dialog(page, '确认创建订单').getByRole('button', { name: '创建订单' }).click();

    const detail = topPage(page, '订单详情');
    await shown(detail.getByRole('radio', { name: '扫码支付' }));
    await shoot(page, 'order-pending');
    await detail.getByRole('radio', { name: '扫码支付' }).check();
    await detail.getByRole('button', { name: /^支付 / }).click();
    await dialog(page, '确认支付').getByRole('button', { name: '前往支付' }).click();
    await shown(detail.getByRole('img', { name: '支付二维码' }));
    await centre(detail.getByRole('img', { name: '支付二维码' }));
    await shoot(page, 'order-qr-code');
    await detail.getByRole('radio', { name: '在线支付' }).check();
    await detail.getByRole('button', { name: /^支付 / }).click();
    await dialog(page, '确认支付').getByRole('button', { name: '前往支付' }).click();
    await shown(detail.getByRole('button', { name: '打开支付页面' }));
    await centre(detail.getByRole('button', { name: '查询支付结果' }));
    await shoot(page, 'order-payment-page');

    // The demo panel's own payment page settles the order; the detail's poll sees it.
    const opened = await page.evaluate(() => window.__quellarOpenedUrls ?? []);
    const cashier = await context.newPage();
    await cashier.goto(opened.at(-1)!);
    await cashier.getByRole('button', { name: '模拟支付成功' }).click();
    await shown(cashier.getByRole('heading', { name: '支付成功' }));
    await cashier.close();
    await waitForText(detail.getByRole('status'), '已完成');
    await shoot(page, 'order-completed');
    await back(page, '订单详情');

    await openTab(page, '我的');
    await shown(shownTab(page).getByText('高级版'));
    await shownTab(page).getByRole('button', { name: '已购订单' }).click();
    await shown(topPage(page, '我的订单').getByRole('listitem'));
    await shoot(page, 'orders');
    await back(page, '我的订单');

    await shownTab(page).getByRole('button', { name: '高级选项' }).click();
    await shown(topPage(page, '高级选项').getByText('1.0.0'));
    await shoot(page, 'settings');
    await topPage(page, '高级选项').getByRole('button', { name: '运行日志' }).click();
    await waitForText(topPage(page, '运行日志').getByRole('log'), 'tunnel up');
    await shoot(page, 'logs');
    await topPage(page, '运行日志').getByRole('switch', { name: '隐藏地址与凭据' }).click();
    await waitForText(topPage(page, '运行日志').getByRole('log'), '节点1');
    await shoot(page, 'logs-masked');
    await back(page, '运行日志');
    await back(page, '高级选项');

    // The account whose subscription is empty: the empty list and the add-node sheet.
    await shownTab(page).getByRole('button', { name: '退出登录' }).click();
    await shownTab(page)
      .getByRole('button', { name: /账号\s*未登录/ })
      .click();
    await logIn(page, EMPTY_DEMO_EMAIL, EMPTY_DEMO_PASSWORD);
    await waitForText(page.locator('.q-login-toast'), '暂时无法连接到服务器');
    await shoot(page, 'login-failed');
    await page.keyboard.press('Escape');
    await gone(sheet(page, '登录 Quellar'));
    await openTab(page, '节点');
    await shown(shownTab(page).getByRole('heading', { name: '还没有节点' }));
    await shoot(page, 'nodes-empty');
    await shownTab(page).getByRole('button', { name: '添加节点 / 订阅' }).click();
    const add = sheet(page, '添加');
    await shown(add);
    await add
      .getByRole('textbox')
      .fill('vless://5f3c2b1a-0d9e-4c8b-a7f6-e5d4c3b2a190@127.0.0.24:443?security=tls#我的节点');
    await shoot(page, 'add-link');
    await add.getByRole('tab', { name: '订阅' }).click();
    await shoot(page, 'add-subscription');
    await add.getByRole('tab', { name: '手动' }).click();
    await shown(add.getByRole('textbox', { name: 'UUID' }));
    await shoot(page, 'add-manual');
    await add.getByRole('combobox', { name: '协议' }).selectOption('trojan');
    await add.getByRole('textbox', { name: '密码' }).fill('correct-horse');
    await add.getByRole('button', { name: '显示密码' }).click();
    await centre(add.getByRole('textbox', { name: '密码' }));
    await shoot(page, 'add-manual-password');

    // Imports that fail say why on the logs screen: a list whose every entry is skipped, then a
    // login page in place of the list, whose snack bar's "详情" leads there.
    const panelUrl = host.panel?.url ?? '';
    const skipped = ['ssr://YWJjZGVm', 'ssr://Z2hpamts', 'vmess://%%%', 'trojan://@127.0.0.1:1#x'];
    const fault = await fetch(`${panelUrl}/__demo/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        path: '/s/demo-token',
        mode: 'respond',
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: Buffer.from(skipped.join('\n')).toString('base64'),
      }),
    });
    if (!fault.ok) throw new Error(`the demo panel refused the fault: ${fault.status}`);
    await add.getByRole('tab', { name: '订阅' }).click();
    const importButton = add.getByRole('button', { name: '导入订阅' });
    await add.getByRole('textbox').fill(`${panelUrl}/s/demo-token`);
    await importButton.click();
    await waitForText(page.locator('.q-snack-bars'), '订阅导入失败');
    await shoot(page, 'add-subscription-failed');
    // Both failures read the same, so the second is told apart by the first having gone.
    await gone(page.locator('.q-snack-bars__bar'));
    await add.getByRole('textbox').fill(`${panelUrl}/s/demo-token?__fault=web-page`);
    await importButton.click();
    await page.locator('.q-snack-bars').getByRole('button', { name: '详情' }).click();
    await gone(add);
    await waitForText(topPage(page, '运行日志').getByRole('log'), '返回的是网页而不是节点列表');
    await shoot(page, 'logs-import-reasons');
  } finally {
    await context.close();
    await host.close();
    await rm(stateDir, { recursive: true, force: true });
  }
  return written;
}

await mkdir(folder, { recursive: true });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs(),
  headless: true,
});
try {
  for (const theme of themes) {
    for (const file of await walk(browser, theme)) console.log(file);
  }
} finally {
  await browser.close();
}
