import { expect, test } from './fixtures.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  connectSwitch,
  dialog,
  expectTabs,
  logInToEmptyAccount,
  loginSheet,
  loginToast,
  renameByLongPress,
  nodeRow,
  openTab,
  pageBackground,
  payOnPanel,
  recordSnackBars,
  sheet,
  shownTab,
  snackBar,
  submitLogin,
  swipeAway,
  topPage,
} from './journey.ts';

// The light and dark days and the run with faults are independent: side by side they take
// the time of the longest.
test.describe.configure({ mode: 'parallel' });

const PHONE = { width: 390, height: 844 };
const DEMO_NODES = ['香港 01', '日本 02', '美国 03', '新加坡 04', '台湾 05', '韩国 06'];

for (const { theme, background } of [
  { theme: 'light', background: '#F7F8FA' },
  { theme: 'dark', background: '#121416' },
] as const) {
  test.describe(`a user's day on a phone, ${theme} theme`, () => {
    test.use({ viewport: PHONE, seedPrefs: { settings: JSON.stringify({ themeMode: theme }) } });

    test('log in, connect, buy a plan, tidy the nodes, add a link, connect to it, log out', async ({
      page,
      openedUrls,
    }) => {
      await page.goto('/');
      await expect.poll(() => pageBackground(page)).toBe(background);
      await expectTabs(page, ['连接', '我的'], '连接');

      // The connect button asks for a login first.
      await connectSwitch(page).click();
      await expect(loginSheet(page)).toBeVisible();
      await submitLogin(page, DEMO_EMAIL, DEMO_PASSWORD);
      await expect(snackBar(page)).toHaveText('登录成功,已同步订阅');
      await expectTabs(page, ['连接', '节点', '商店', '我的'], '我的');

      // The five nodes, each measured; then the automatic fastest choice.
      await openTab(page, '节点');
      await expect(shownTab(page).getByRole('heading', { name: /节点列表/ })).toContainText('6');
      await page.getByRole('button', { name: '测速', exact: true }).click();
      await expect(snackBar(page)).toHaveText('测速完成');
      for (const name of DEMO_NODES) await expect(nodeRow(page, name)).toContainText(/\d+ ms$/);
      await nodeRow(page, '智能极速').click();
      await expect(nodeRow(page, '智能极速')).toHaveAttribute('aria-checked', 'true');

      // Connect, read the core's log, disconnect.
      await openTab(page, '连接');
      await expect(shownTab(page).getByRole('button', { name: '智能极速' })).toBeVisible();
      await connectSwitch(page).click();
      await expect(connectSwitch(page)).toHaveAccessibleDescription('已连接');
      await openTab(page, '我的');
      await shownTab(page).getByRole('button', { name: '高级选项' }).click();
      await topPage(page, '高级选项').getByRole('button', { name: '运行日志' }).click();
      const log = topPage(page, '运行日志').getByRole('log');
      await expect(log).toContainText('Start initial configuration in progress');
      await expect(log).toContainText('starting proxy group');
      await topPage(page, '运行日志').getByRole('button', { name: 'Back' }).click();
      await topPage(page, '高级选项').getByRole('button', { name: 'Back' }).click();
      await openTab(page, '连接');
      await connectSwitch(page).click();
      await expect(connectSwitch(page)).toHaveAccessibleDescription('未连接');

      // Buy a plan with a coupon and pay it through the panel's cashier.
      await openTab(page, '商店');
      const storeTab = shownTab(page);
      await storeTab
        .getByRole('article', { name: '高级版' })
        .getByRole('button', { name: '选择套餐' })
        .click();
      const purchase = topPage(page, '订阅套餐');
      await purchase.getByRole('textbox', { name: '优惠码' }).fill('DEMO15');
      await purchase.getByRole('button', { name: '验证优惠券' }).click();
      await expect(purchase.getByText('新用户 85 折 · 已验证')).toBeVisible();
      await purchase.getByRole('button', { name: '创建订单' }).click();
      await dialog(page, '确认创建订单').getByRole('button', { name: '创建订单' }).click();
      const detail = topPage(page, '订单详情');
      await expect(detail.getByRole('status')).toHaveText('待付款');
      await detail.getByRole('radio', { name: '面板收银台' }).check();
      await detail.getByRole('button', { name: '支付 ¥24.00' }).click();
      await dialog(page, '确认支付').getByRole('button', { name: '前往支付' }).click();
      await expect.poll(openedUrls).toHaveLength(1);
      await payOnPanel(page, (await openedUrls())[0]!);
      await expect(detail.getByRole('status')).toHaveText('已完成', { timeout: 10_000 });
      await detail.getByRole('button', { name: 'Back' }).click();
      await expect(storeTab.getByText('剩余流量：500.00 GB')).toBeVisible();

      // Tidy the nodes: one renamed by a long press, one swiped away.
      await openTab(page, '节点');
      const rename = await renameByLongPress(page, '新加坡 04');
      await rename.getByRole('textbox').fill('狮城');
      await rename.getByRole('button', { name: '确定' }).click();
      await expect(nodeRow(page, '狮城')).toBeVisible();
      await swipeAway(page, '台湾 05');
      await expect(nodeRow(page, '台湾 05')).toHaveCount(0);
      await expect(shownTab(page).getByRole('heading', { name: /节点列表/ })).toContainText('5');

      // The add-node sheet opens from an empty list only, which the demo subscription's info
      // lines never leave: the day goes on with the account whose subscription is empty.
      await openTab(page, '我的');
      await shownTab(page).getByRole('button', { name: '退出登录' }).click();
      await expectTabs(page, ['连接', '我的'], '我的');
      await logInToEmptyAccount(page);
      await openTab(page, '节点');
      await shownTab(page).getByRole('button', { name: '添加节点 / 订阅' }).click();
      const add = sheet(page, '添加');
      await add
        .getByRole('textbox', { name: 'vless://…' })
        .fill('trojan://day-secret@127.0.0.21:443?sni=localhost#今日%20节点');
      await add.getByRole('button', { name: '添加节点' }).click();
      await expect(add).toHaveCount(0);
      // The automatic choice picked earlier is still the selection: the user picks the new node.
      await expect(nodeRow(page, '智能极速')).toHaveAttribute('aria-checked', 'true');
      await nodeRow(page, '今日 节点').click();
      await expect(nodeRow(page, '今日 节点')).toHaveAttribute('aria-checked', 'true');

      await openTab(page, '连接');
      await expect(shownTab(page).getByRole('button', { name: '今日 节点' })).toBeVisible();
      const snacks = await recordSnackBars(page);
      await connectSwitch(page).click();
      await expect(connectSwitch(page)).toHaveAccessibleDescription('已连接');
      await connectSwitch(page).click();
      await expect(connectSwitch(page)).toHaveAccessibleDescription('未连接');
      // No snack bar: the connect went through without a word.
      expect(await snacks()).toEqual([]);

      await openTab(page, '我的');
      await shownTab(page).getByRole('button', { name: '退出登录' }).click();
      await expectTabs(page, ['连接', '我的'], '我的');
      await expect(shownTab(page).getByRole('button', { name: /账号\s*未登录/ })).toBeVisible();
      await expect.poll(() => pageBackground(page)).toBe(background);
    });
  });
}

test.describe('the same start with the panel failing now and then', () => {
  test.use({ viewport: PHONE });

  test('every screen says what went wrong, stays usable, and nothing stored is lost', async ({
    page,
    devHost,
    storedPrefs,
    storedSecure,
  }) => {
    // A slow answer waits out the client's 20-second limit.
    test.setTimeout(90_000);
    const panel = devHost.panel!;
    const fault = (path: string, mode: 'delay' | 'html' | 'broken-json' | 'drop', status?: number) =>
      panel.addFault({ path: `/api/v1/${path}`, mode, ...(status ? { status } : {}) });

    await page.goto('/');
    await connectSwitch(page).click();
    await expect(loginSheet(page)).toBeVisible();

    // A dropped connection at login: the sheet's own message, and what was typed stays.
    fault('passport/auth/login', 'drop');
    await submitLogin(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(loginToast(page)).toHaveText('暂时无法连接到服务器');
    await expect(loginSheet(page).getByRole('textbox', { name: '邮箱' })).toHaveValue(DEMO_EMAIL);
    await loginSheet(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect(snackBar(page)).toHaveText('登录成功,已同步订阅');
    const prefs = await storedPrefs();
    const secure = await storedSecure();
    expect(Object.keys(secure).sort()).toEqual(['account_v1', 'profiles', 'subscriptionStatus']);

    // 500 with an HTML page while refreshing the subscriptions: one toast, every node kept.
    await openTab(page, '节点');
    for (const name of DEMO_NODES) await expect(nodeRow(page, name)).toBeVisible();
    fault('user/getSubscribe', 'html', 500);
    await page.getByRole('button', { name: '刷新订阅' }).click();
    await expect(snackBar(page)).toHaveText('刷新订阅失败，请重试');
    for (const name of DEMO_NODES) await expect(nodeRow(page, name)).toBeVisible();
    await expect(nodeRow(page, '香港 01')).toHaveAttribute('aria-checked', 'true');

    // A slow catalog: the store gives up at the limit, says so, and loads on retry.
    fault('user/plan/fetch', 'delay');
    await openTab(page, '商店');
    const storeTab = shownTab(page);
    await expect(storeTab.getByRole('progressbar', { name: '加载中' })).toBeVisible();
    await expect(storeTab.getByText('请求超时，请稍后重试')).toBeVisible({ timeout: 30_000 });
    await storeTab.getByRole('button', { name: '重试' }).click();
    const premium = storeTab.getByRole('article', { name: '高级版' });
    await premium.getByRole('button', { name: '选择套餐' }).click();

    // Broken JSON for a coupon: the reason under the prices, the code kept; then it verifies.
    const purchase = topPage(page, '订阅套餐');
    const code = purchase.getByRole('textbox', { name: '优惠码' });
    await code.fill('DEMO15');
    fault('user/coupon/check', 'broken-json');
    await purchase.getByRole('button', { name: '验证优惠券' }).click();
    await expect(purchase.getByRole('alert')).toHaveText('服务器响应无效 (HTTP 200)');
    await expect(code).toHaveValue('DEMO15');
    await purchase.getByRole('button', { name: '验证优惠券' }).click();
    await expect(purchase.getByText('新用户 85 折 · 已验证')).toBeVisible();

    // A dropped connection while ordering: no second try, the way to the orders instead.
    fault('user/order/save', 'drop');
    await purchase.getByRole('button', { name: '创建订单' }).click();
    await dialog(page, '确认创建订单').getByRole('button', { name: '创建订单' }).click();
    await expect(purchase.getByRole('alert')).toHaveText(
      '未能确认订单是否创建，请先到“我的订单”查询，避免重复下单',
    );
    await purchase.getByRole('button', { name: '查看我的订单' }).click();
    const orders = topPage(page, '我的订单');
    await expect(orders.getByRole('listitem')).toHaveCount(2);

    // 500 with HTML for an order: the detail's message with retry.
    fault('user/order/detail', 'html', 500);
    await orders.getByRole('listitem').first().getByRole('button').click();
    const detail = topPage(page, '订单详情');
    await expect(detail.getByText('服务器响应无效 (HTTP 500)')).toBeVisible();
    await detail.getByRole('button', { name: '重试' }).click();
    // The newest of the history: the order the user gave up on.
    await expect(detail.getByRole('status')).toHaveText('已取消');
    await expect(detail.getByRole('heading', { name: '高级版' })).toBeVisible();
    await detail.getByRole('button', { name: 'Back' }).click();
    await orders.getByRole('button', { name: 'Back' }).click();

    // Broken JSON for the account's details on "我的": the failure row, then a retry.
    fault('user/info', 'broken-json');
    await openTab(page, '我的');
    const me = shownTab(page);
    await expect(me.getByText('账号资料加载失败')).toBeVisible();
    await expect(me.getByText('暂不可用')).toBeVisible();
    await me.getByRole('button', { name: '重试' }).click();
    await expect(me.getByText('账号资料加载失败')).toHaveCount(0);
    await expect(me.getByText('¥10.00')).toBeVisible();

    // The failed login left its reason on the logs screen.
    await me.getByRole('button', { name: '高级选项' }).click();
    await topPage(page, '高级选项').getByRole('button', { name: '运行日志' }).click();
    await expect(topPage(page, '运行日志').getByRole('log')).toContainText(/\[error\] 登录\/同步订阅：\S/);

    // Nothing stored was lost or changed by the failures: the account, the nodes, the choice.
    expect(await storedSecure()).toEqual(secure);
    // Prefs only gain what the screens learnt meanwhile (the geo flags).
    expect(await storedPrefs()).toMatchObject(prefs);
    expect(prefs['selectedProfileId']).toEqual(expect.any(String));
    expect(devHost.panel!.orders(DEMO_EMAIL)).toHaveLength(2);
  });
});
