/**
 * Small helpers the journeys share: the app's landmarks found by role and visible text, the way
 * a user reaches them. Nothing here waits on time; every step waits on what the screen shows.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, EMPTY_DEMO_EMAIL, EMPTY_DEMO_PASSWORD } from '../dev/demoPanel/index.ts';

export { DEMO_EMAIL, DEMO_PASSWORD };

export const tabBar = (page: Page): Locator => page.getByRole('navigation', { name: '标签栏' });

/** The bar's own button: a screen may hold a button whose name contains a tab's label. */
export const tab = (page: Page, label: string): Locator =>
  tabBar(page).getByRole('button', { name: label, exact: true });

/**
 * The bar as it stands under an open sheet too: the pages behind a sheet are hidden from
 * assistive technology, but the bar they hold is still what the user sees around the sheet.
 */
const tabBarUnderSheets = (page: Page): Locator =>
  page.getByRole('navigation', { name: '标签栏', includeHidden: true });

/** The tab labels the bar shows now, in order. */
export const tabLabels = (page: Page): Promise<string[]> =>
  tabBarUnderSheets(page)
    .getByRole('button', { includeHidden: true })
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));

export async function expectTabs(page: Page, labels: readonly string[], selected: string): Promise<void> {
  await expect.poll(() => tabLabels(page)).toEqual(labels);
  await expect(
    tabBarUnderSheets(page).getByRole('button', { name: selected, exact: true, includeHidden: true }),
  ).toHaveAttribute('aria-pressed', 'true');
}

export async function openTab(page: Page, label: string): Promise<void> {
  await tab(page, label).click();
  await expect(tab(page, label)).toHaveAttribute('aria-pressed', 'true');
}

/** The tab screen shown now (the others stay mounted, hidden). */
export const shownTab = (page: Page): Locator => page.locator('.q-home-shell__slot:not([hidden])');

/**
 * The pushed page titled `title`, while it is the one on top of the stack. Pages are regions
 * named by their title; a row or button that opens a page is often named as the page is, so
 * only a region of a pushed layer counts (a page that is still loading is not there yet).
 */
export const topPage = (page: Page, title: string): Locator =>
  page
    .locator('.q-layer:not(.q-layer--root)[data-state="shown"]')
    .getByRole('region', { name: title, exact: true })
    .first();

/** The big power button of "连接"; its description is the status label. */
export const connectSwitch = (page: Page): Locator => page.getByRole('switch', { name: '连接开关' });

/** The line under the status label: the elapsed time while connected, else the status message. */
export const statusDetail = (page: Page): Locator => page.locator('.q-home__detail');

/** The text of the one snack bar at the bottom of the app (a failure's also holds "详情"). */
export const snackBar = (page: Page): Locator => page.locator('.q-snack-bars .q-snack-bars__text');

/**
 * Records every snack bar shown from now on, in order, so one replaced within moments (a
 * "testing" followed at once by "tested") is seen too.
 */
export async function recordSnackBars(page: Page): Promise<() => Promise<string[]>> {
  const texts = await recordTexts(page.locator('.q-snack-bars'));
  // The first entry is what was shown before: not one of the new ones.
  return async () => (await texts()).slice(1).filter((text) => text !== '');
}

/** A bottom sheet by its name (its heading). */
export const sheet = (page: Page, label: string): Locator =>
  page.locator(`ion-modal.q-sheet[aria-label="${label}"]`);

/** An Ionic alert (the app's dialogs) by its header. */
export const dialog = (page: Page, header: string): Locator =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: header }) });

export const loginSheet = (page: Page): Locator => sheet(page, '登录 Quellar');

/** The menu a long press on a node row opens (an action sheet headed by the node's name). */
export const rowMenu = (page: Page, name: string): Locator =>
  page
    .locator('ion-action-sheet.q-menu')
    .filter({ has: page.locator('.action-sheet-title', { hasText: name }) });

/** Holds the row showing `name` until its menu shows, and chooses "重命名" there. */
export async function renameByLongPress(page: Page, name: string): Promise<Locator> {
  const menu = rowMenu(page, name);
  await longPress(page, nodeRow(page, name), menu);
  await menu.getByRole('button', { name: '重命名' }).click();
  const rename = dialog(page, '重命名');
  await expect(rename).toBeVisible();
  return rename;
}

/** The text of the login sheet's own toast, above the sheet (a failure's also holds "详情"). */
export const loginToast = (page: Page): Locator => page.locator('.q-login-toast .q-login-toast__text');

/** Fills the open login sheet and submits it. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  const form = loginSheet(page);
  await form.getByRole('textbox', { name: '邮箱' }).fill(email);
  await form.getByLabel('密码', { exact: true }).fill(password);
  await form.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Logs in from a fresh start the way a new user does: the login sheet from the "我的" tab's
 * account row, then the success snack bar and the four tabs.
 */
export async function logInFromMe(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await openTab(page, '我的');
  await shownTab(page)
    .getByRole('button', { name: /账号\s*未登录/ })
    .click();
  await expect(loginSheet(page)).toBeVisible();
  await submitLogin(page, email, password);
  await expect(loginSheet(page)).toHaveCount(0);
  await expectTabs(page, ['连接', '节点', '商店', '我的'], '我的');
}

/**
 * Logs in from "我的" to the demo account whose subscription is empty: the account is stored,
 * the login sheet stays with the toast "暂时无法连接到服务器", and this closes it.
 */
export async function logInToEmptyAccount(page: Page): Promise<void> {
  await openTab(page, '我的');
  await shownTab(page)
    .getByRole('button', { name: /账号\s*未登录/ })
    .click();
  await submitLogin(page, EMPTY_DEMO_EMAIL, EMPTY_DEMO_PASSWORD);
  await expect(loginToast(page)).toHaveText('暂时无法连接到服务器');
  await expectTabs(page, ['连接', '节点', '商店', '我的'], '我的');
  await page.keyboard.press('Escape');
  await expect(loginSheet(page)).toHaveCount(0);
}

/** A node row of the "节点" tab, by the display name it shows. */
export const nodeRow = (page: Page, name: string): Locator =>
  shownTab(page).getByRole('radio', { name: new RegExp(name) });

/** Holds the pointer on `target` until `until` shows (a long press), then lets go. */
export async function longPress(page: Page, target: Locator, until: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(until).toBeVisible();
  await page.mouse.up();
}

/**
 * Drags the node row showing `name` from its end edge toward its start edge, past the point
 * where a release deletes it, and lets go once the delete background shows under it.
 */
export async function swipeAway(page: Page, name: string): Promise<void> {
  const row = shownTab(page).locator('.q-node-row').filter({ hasText: name });
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const start = box.x + box.width - 20;
  await page.mouse.move(start, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(start - step * box.width * 0.08, y);
  await expect(row.locator('.q-node-row__behind')).toBeVisible();
  await page.mouse.up();
}

/**
 * Pays on the panel's own payment page in a tab of its own, as the user does once the app has
 * opened it; a one-time login link first leads through the panel's web app to that page.
 */
export async function payOnPanel(page: Page, url: string): Promise<void> {
  const cashier = await page.context().newPage();
  try {
    await cashier.goto(url);
    const viaWebApp = cashier.getByRole('link', { name: /^前往支付订单/ });
    const pay = cashier.getByRole('button', { name: '模拟支付成功' });
    await expect(viaWebApp.or(pay)).toBeVisible();
    if (await viaWebApp.isVisible()) await viaWebApp.click();
    await pay.click();
    await expect(cashier.getByRole('heading', { name: '支付成功' })).toBeVisible();
  } finally {
    await cashier.close();
  }
}

let recordings = 0;

/**
 * Records every text `locator`'s element shows from now on, so a state that lasts a moment
 * (a "connecting" between two events) is seen however briefly it was drawn.
 */
export async function recordTexts(locator: Locator): Promise<() => Promise<string[]>> {
  const key = `__quellarTexts${++recordings}`;
  await locator.evaluate((element, key) => {
    const seen: string[] = [element.textContent ?? ''];
    (window as unknown as Record<string, string[]>)[key] = seen;
    new MutationObserver(() => {
      const text = element.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(element, { childList: true, characterData: true, subtree: true });
  }, key);
  return () =>
    locator.page().evaluate((key) => [...(window as unknown as Record<string, string[]>)[key]!], key);
}

/** The computed page background, as the theme paints it. */
export const pageBackground = (page: Page): Promise<string> =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
  );
