import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { dialog, expectTabs, logInFromMe, loginSheet, openTab, shownTab, topPage } from './journey.ts';

// Each test starts from a host of its own, so they run side by side.
test.describe.configure({ mode: 'parallel' });

/** Ionic's event for the Android back button, as the phone's App plugin hands it to the page. */
async function backButton(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** A frame later, whatever the back button was going to do has been done. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

const pushedPages = (page: Page) => page.locator('.q-layer:not(.q-layer--root)');

async function openLogs(page: Page): Promise<void> {
  await openTab(page, '我的');
  await shownTab(page).getByRole('button', { name: '高级选项' }).click();
  await topPage(page, '高级选项').getByRole('button', { name: '运行日志' }).click();
  await expect(topPage(page, '运行日志')).toBeVisible();
}

test('the back button closes the sheet first, then pops the pages, and on the root does nothing', async ({
  page,
}) => {
  await page.goto('/');
  await openTab(page, '我的');
  await shownTab(page)
    .getByRole('button', { name: /账号\s*未登录/ })
    .click();
  await expect(loginSheet(page)).toBeVisible();
  await backButton(page);
  await expect(loginSheet(page)).toHaveCount(0);
  await expectTabs(page, ['连接', '我的'], '我的');

  await openLogs(page);
  await backButton(page);
  await expect(topPage(page, '高级选项')).toBeVisible();
  await expect(pushedPages(page)).toHaveCount(1);
  await backButton(page);
  await expect(pushedPages(page)).toHaveCount(0);
  await expect(shownTab(page).getByRole('heading', { name: '主题模式' })).toBeVisible();

  // On the root there is nothing to close and no app to leave in the preview.
  const url = page.url();
  await backButton(page);
  await settled(page);
  expect(page.url()).toBe(url);
  await expectTabs(page, ['连接', '我的'], '我的');
  await expect(shownTab(page).getByRole('heading', { name: '主题模式' })).toBeVisible();
});

test('a back press while the tapped page is still loading leaves the page it was pressed on, and nothing comes up after', async ({
  page,
}) => {
  await page.goto('/');
  await openTab(page, '我的');
  await shownTab(page).getByRole('button', { name: '高级选项' }).click();
  await expect(topPage(page, '高级选项')).toBeVisible();

  // The logs page's code is held back until the press has been taken, as on a slow phone.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = (_url: string) => {};
  const requested = new Promise<string>((resolve) => (asked = resolve));
  await page.route(/\/assets\/LogsPage-[^/]*\.js$/, async (route) => {
    asked(route.request().url());
    await held;
    await route.continue();
  });
  await topPage(page, '高级选项').getByRole('button', { name: '运行日志' }).click();
  const chunk = await requested;
  await backButton(page);
  await expect(pushedPages(page)).toHaveCount(0);

  // Once the code is there (the app's own wait for it ends first), the page it was for stays away.
  release();
  await page.evaluate((url) => import(url).then(() => undefined), chunk);
  await settled(page);
  await settled(page);
  await expect(pushedPages(page)).toHaveCount(0);
  await expectTabs(page, ['连接', '我的'], '我的');
  await expect(shownTab(page).getByRole('heading', { name: '主题模式' })).toBeVisible();
});

test('the back button closes a dialog before the page under it, and the page stays as it was', async ({
  page,
  devHost,
}) => {
  await page.goto('/');
  await logInFromMe(page);

  // A dialog over the shell: closed, and nothing renamed.
  await openTab(page, '节点');
  await shownTab(page).getByRole('button', { name: '重命名 香港 01' }).press('Enter');
  const rename = dialog(page, '重命名');
  await expect(rename).toBeVisible();
  await rename.getByRole('textbox').fill('不会保存');
  await backButton(page);
  await expect(rename).toHaveCount(0);
  await expect(shownTab(page).getByRole('radio', { name: /香港 01/ })).toBeVisible();
  await expectTabs(page, ['连接', '节点', '商店', '我的'], '节点');

  // A dialog over a pushed page: the dialog goes first, then the page.
  await openTab(page, '商店');
  await shownTab(page)
    .getByRole('article', { name: '高级版' })
    .getByRole('button', { name: '选择套餐' })
    .click();
  const purchase = topPage(page, '订阅套餐');
  await purchase.getByRole('button', { name: '创建订单' }).click();
  const confirm = dialog(page, '确认创建订单');
  await expect(confirm).toBeVisible();
  await backButton(page);
  await expect(confirm).toHaveCount(0);
  await expect(purchase.getByRole('button', { name: '创建订单' })).toBeEnabled();
  await expect(pushedPages(page)).toHaveCount(1);
  await backButton(page);
  await expect(pushedPages(page)).toHaveCount(0);
  await expectTabs(page, ['连接', '节点', '商店', '我的'], '商店');
  expect(devHost.panel!.orders('demo@quellar.dev')).toHaveLength(2);
});

/**
 * The browser's back, taken only once the browser has recorded the entries the app keeps (one
 * per page and overlay above the shell, `depth` of them now). Playwright's goBack goes to the
 * entry before the one the browser last recorded, and the page's newest pushState may not have
 * reached the browser yet; going back then would skip an entry. The wait also checks that the
 * app keeps exactly one entry per page and overlay.
 */
async function browserBack(page: Page, history: () => Promise<number>, depth: number): Promise<void> {
  await expect.poll(history).toBe(depth);
  await page.goBack();
}

test("the browser's back closes the sheet and pops the pages, also after the app closed one itself", async ({
  page,
}) => {
  await page.goto('/');
  const app = page.url();
  const cdp = await page.context().newCDPSession(page);
  const current = async () => (await cdp.send('Page.getNavigationHistory')).currentIndex;
  const root = await current();
  const depth = async () => (await current()) - root;

  await openTab(page, '我的');
  await shownTab(page)
    .getByRole('button', { name: /账号\s*未登录/ })
    .click();
  await expect(loginSheet(page)).toBeVisible();
  await browserBack(page, depth, 1);
  await expect(loginSheet(page)).toHaveCount(0);

  await openLogs(page);
  await browserBack(page, depth, 2);
  await expect(topPage(page, '高级选项')).toBeVisible();
  await expect(pushedPages(page)).toHaveCount(1);
  await browserBack(page, depth, 1);
  await expect(pushedPages(page)).toHaveCount(0);

  // Pages and sheets the app closed itself leave no entry behind: the next back pops the page
  // under them, not a ghost of theirs.
  await openLogs(page);
  await topPage(page, '运行日志').getByRole('button', { name: 'Back' }).click();
  await expect(pushedPages(page)).toHaveCount(1);
  await browserBack(page, depth, 1);
  await expect(pushedPages(page)).toHaveCount(0);
  await shownTab(page)
    .getByRole('button', { name: /账号\s*未登录/ })
    .click();
  await expect(loginSheet(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(loginSheet(page)).toHaveCount(0);
  // The app takes the sheet's entry back itself.
  await expect.poll(depth).toBe(0);
  await shownTab(page).getByRole('button', { name: '高级选项' }).click();
  await expect(topPage(page, '高级选项')).toBeVisible();
  await browserBack(page, depth, 1);
  await expect(pushedPages(page)).toHaveCount(0);
  await expect.poll(depth).toBe(0);
  expect(page.url()).toBe(app);
  await expectTabs(page, ['连接', '我的'], '我的');
});
