/**
 * The built app from the keyboard, as a screen reader meets it too: the focus goes into a
 * sheet or dialog and back to what opened it, the pages behind an overlay are out of reach,
 * rename and delete work without the row's gestures, messages arrive in live regions, and every
 * control says its state.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/demoPanel/index.ts';
import { expect, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ mode: 'parallel' });

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: label, exact: true });
// The dialog role sits on a wrapper in the sheet's shadow root, which holds none of its content.
const sheet = (page: Page, name: string) => page.locator(`ion-modal[aria-label="${name}"]`);
const alert = (page: Page) => page.locator('ion-alert');
const rootLayer = (page: Page) => page.locator('[data-page-id="root"]');
const focusInside = (page: Page, selector: string) =>
  page.evaluate((selector) => document.activeElement?.closest(selector) != null, selector);

/** Presses Enter on `control` after giving it the focus, as a keyboard user reaches it. */
async function press(control: Locator, key = 'Enter'): Promise<void> {
  await control.focus();
  await control.press(key);
}

async function logIn(page: Page): Promise<void> {
  await press(page.getByRole('switch', { name: '连接开关' }));
  const login = sheet(page, '登录 Quellar');
  await expect(login.getByRole('textbox', { name: '邮箱' })).toBeFocused();
  await page.keyboard.type(DEMO_EMAIL);
  await page.keyboard.press('Enter');
  await expect(login.getByRole('textbox', { name: '密码' })).toBeFocused();
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(login).toHaveCount(0);
  // The connect switch that opened the sheet is on a tab the sheet left: the page has the focus.
  await expect(rootLayer(page)).toBeFocused();
}

test('a sheet takes the focus, keeps it, and gives it back to what opened it', async ({ page }) => {
  await page.goto('/');
  await press(tab(page, '我的'));
  const account = page.getByRole('button', { name: /账号/ });
  await press(account);
  const login = sheet(page, '登录 Quellar');
  await expect(login.getByRole('textbox', { name: '邮箱' })).toBeFocused();
  // The pages behind are out of reach of keys and screen readers while it is open.
  await expect(rootLayer(page)).toHaveAttribute('inert', '');
  for (let i = 0; i < 5; i += 1) {
    await page.keyboard.press('Tab');
    expect(await focusInside(page, '[data-page-id]')).toBe(false);
  }
  await page.keyboard.press('Escape');
  await expect(login).toHaveCount(0);
  await expect(account).toBeFocused();
  await expect(rootLayer(page)).not.toHaveAttribute('inert');
});

test('dialogs give the focus back, and rename and delete need no gesture', async ({ page }) => {
  await page.goto('/');
  await logIn(page);
  await press(tab(page, '节点'));
  const rename = page.getByRole('button', { name: '重命名 香港 01' });
  await expect(rename).toBeAttached();
  await press(rename);
  const field = alert(page).getByRole('textbox', { name: '节点名称' });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue(/香港 01/);
  await page.keyboard.press('Escape');
  await expect(alert(page)).toHaveCount(0);
  await expect(rename).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(field).toBeFocused();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('我的香港');
  await page.keyboard.press('Tab');
  await expect(alert(page).getByRole('button', { name: '取消' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(alert(page).getByRole('button', { name: '确定' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(alert(page)).toHaveCount(0);
  await expect(page.getByRole('radio', { name: /我的香港/ })).toBeVisible();
  const renamed = page.getByRole('button', { name: '重命名 我的香港' });
  await expect(renamed).toBeFocused();

  // Deleting hands the focus to the row that takes the deleted one's place.
  await press(page.getByRole('button', { name: '删除 我的香港' }));
  await expect(page.getByRole('radio', { name: /我的香港/ })).toHaveCount(0);
  await expect(page.getByRole('radio', { name: /日本 02/ })).toBeFocused();

  // A confirmation that disabled the button behind it gives the focus back to that button.
  await press(tab(page, '商店'));
  await press(page.getByRole('article', { name: '标准版' }).getByRole('button'));
  const create = page.getByRole('button', { name: '创建订单' });
  await press(create);
  await expect(alert(page).getByRole('button', { name: '创建订单' })).toBeVisible();
  await expect.poll(() => focusInside(page, 'ion-alert')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(alert(page)).toHaveCount(0);
  await expect(create).toBeFocused();
});

test('messages arrive in live regions, and controls say their state', async ({ page }) => {
  await page.goto('/');
  // The snack bars' region is there, empty, before any message comes.
  const snackBars = page.locator('.q-snack-bars');
  await expect(snackBars).toHaveAttribute('role', 'status');
  await expect(snackBars).toHaveAttribute('aria-live', 'polite');
  await expect(snackBars).toBeEmpty();

  await expect(tab(page, '连接')).toHaveAttribute('aria-pressed', 'true');
  await expect(tab(page, '我的')).toHaveAttribute('aria-pressed', 'false');
  const route = page.getByRole('radiogroup', { name: '路由模式' });
  await expect(route.getByRole('radio', { name: '全局' })).toBeChecked();
  await press(route.getByRole('radio', { name: '全局' }), 'ArrowRight');
  await expect(route.getByRole('radio', { name: '直连' })).toBeChecked();
  await expect(route.getByRole('radio', { name: '直连' })).toBeFocused();

  // The login sheet's own toast region is there before its first message, too.
  await press(page.getByRole('switch', { name: '连接开关' }));
  const login = sheet(page, '登录 Quellar');
  await expect(login.getByRole('textbox', { name: '邮箱' })).toBeFocused();
  const toast = page.locator('.q-login-toast');
  await expect(toast).toHaveAttribute('role', 'status');
  await expect(toast).toBeEmpty();
  await press(login.getByRole('button', { name: '登录' }));
  await expect(toast).toHaveText('请填写邮箱和密码');
  const eye = login.getByRole('button', { name: '显示密码' });
  await expect(eye).toHaveAttribute('aria-pressed', 'false');
  await press(eye, 'Space');
  await expect(login.getByRole('button', { name: '隐藏密码' })).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Escape');
  await expect(login).toHaveCount(0);

  await expect(tab(page, '我的')).toHaveAttribute('aria-pressed', 'true');
  const themes = page.getByRole('radiogroup', { name: '主题模式' });
  await press(themes.getByRole('radio', { name: '深色' }), 'Space');
  await expect(themes.getByRole('radio', { name: '深色' })).toBeChecked();
  await press(page.getByRole('button', { name: '高级选项' }));
  const ipv6 = page.getByRole('switch', { name: '启用 IPv6' });
  await expect(ipv6).not.toBeChecked();
  await press(ipv6, 'Space');
  await expect(ipv6).toBeChecked();
  await expect(ipv6).toHaveAccessibleDescription('为隧道分配 IPv6 地址与路由');
});
