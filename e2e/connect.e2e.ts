import { expect, test } from './fixtures.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  connectSwitch,
  expectTabs,
  loginSheet,
  loginToast,
  openTab,
  pageBackground,
  recordTexts,
  shownTab,
  snackBar,
  statusDetail,
  submitLogin,
  topPage,
} from './journey.ts';

test('a new user logs in from the connect button, connects, reads the logs, goes dark and logs out', async ({
  page,
  devHost,
  openedUrls,
  storedPrefs,
}) => {
  await page.clock.install();
  await page.goto('/');
  await expectTabs(page, ['连接', '我的'], '连接');
  await expect(connectSwitch(page)).toHaveAccessibleDescription('未连接');
  await expect(statusDetail(page)).toHaveText('点击上方按钮开始');

  // Logged out, the connect button asks for a login on "我的".
  await connectSwitch(page).click();
  await expect(loginSheet(page)).toBeVisible();
  await expect(page.getByRole('textbox', { name: '邮箱' })).toBeFocused();
  await expectTabs(page, ['连接', '我的'], '我的');

  await submitLogin(page, DEMO_EMAIL, 'not-the-password');
  await expect(loginToast(page)).toHaveText('暂时无法连接到服务器');
  await expect(loginSheet(page)).toBeVisible();
  await expectTabs(page, ['连接', '我的'], '我的');

  await submitLogin(page, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(snackBar(page)).toHaveText('登录成功,已同步订阅');
  await expect(loginSheet(page)).toHaveCount(0);
  await expectTabs(page, ['连接', '节点', '商店', '我的'], '我的');

  // Connect: the label walks from connecting to connected, and the time connected starts.
  await openTab(page, '连接');
  const status = await recordTexts(page.locator('.q-home__status'));
  await connectSwitch(page).click();
  await expect(connectSwitch(page)).toHaveAccessibleDescription('已连接');
  await expect(connectSwitch(page)).toHaveAttribute('aria-checked', 'true');
  expect(await status()).toEqual(['未连接', '正在连接…', '已连接']);
  await expect(statusDetail(page)).toHaveText(/^00:00:0\d$/);
  await page.clock.fastForward('01:00:00');
  await expect(statusDetail(page)).toHaveText(/^01:00:0\d$/);

  // A route mode chosen while connected waits for the next connect, and says so.
  const routes = page.getByRole('radiogroup', { name: '路由模式' });
  await expect(routes.getByRole('radio', { name: '全局' })).toBeChecked();
  await routes.getByRole('radio', { name: '规则' }).click();
  await expect(routes.getByRole('radio', { name: '规则' })).toBeChecked();
  await expect(snackBar(page)).toHaveText('已切换路由模式，重新连接后生效');

  // The core's log, through "我的" → "高级选项" → "运行日志".
  await openTab(page, '我的');
  await shownTab(page).getByRole('button', { name: '高级选项' }).click();
  const settings = topPage(page, '高级选项');
  await settings.getByRole('button', { name: '运行日志' }).click();
  const logs = topPage(page, '运行日志');
  await expect(logs.getByRole('log', { name: '运行日志' })).toContainText(
    'Start initial configuration in progress',
  );
  await expect(logs.getByRole('log')).toContainText('[TUN] tunnel up');
  await expect(logs.getByText('mihomo v1.19.0 (dev host stand-in)')).toBeVisible();
  await logs.getByRole('combobox', { name: '日志级别' }).selectOption('debug');
  await expect(snackBar(page)).toHaveText('下一次连接生效');
  await logs.getByRole('button', { name: 'Back' }).click();

  // The advanced settings: switches, the permission and the website.
  await expect(topPage(page, '高级选项')).toBeVisible();
  const ipv6 = settings.getByRole('switch', { name: '启用 IPv6' });
  await expect(ipv6).not.toBeChecked();
  await ipv6.click();
  await expect(ipv6).toBeChecked();
  await settings.getByRole('button', { name: '局域网权限' }).click();
  await expect(snackBar(page)).toHaveText('局域网访问已授权');
  // The website is the panel's own address, shown on the row and handed to the opener.
  const website = settings.getByRole('button', { name: '打开官网' });
  await expect(website).toHaveAccessibleDescription(devHost.panel!.url);
  await website.click();
  await expect.poll(openedUrls).toEqual([devHost.panel!.url]);
  await settings.getByRole('button', { name: 'Back' }).click();

  // Dark theme from "我的", painted at once.
  await expect(shownTab(page).getByRole('heading', { name: '主题模式' })).toBeVisible();
  await shownTab(page).getByRole('radio', { name: '深色' }).check();
  await expect.poll(() => pageBackground(page)).toBe('#121416');

  // Logout leaves two tabs, on "我的".
  await shownTab(page).getByRole('button', { name: '退出登录' }).click();
  await expectTabs(page, ['连接', '我的'], '我的');
  await expect(shownTab(page).getByRole('button', { name: /账号\s*未登录/ })).toBeVisible();
  const stored = await storedPrefs();
  expect(JSON.parse(stored['settings'] ?? '{}')).toMatchObject({
    themeMode: 'dark',
    routeMode: 'rule',
    logLevel: 'debug',
    enableIpv6: true,
  });

  // The tunnel still ran on one of the account's nodes: the logout took it down with them.
  await openTab(page, '连接');
  await expect(connectSwitch(page)).toHaveAccessibleDescription('未连接');
  await expect(connectSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expect(shownTab(page).getByRole('button', { name: '登录 Quellar' })).toBeVisible();
});
