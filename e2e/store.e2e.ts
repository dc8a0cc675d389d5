import { expect, test } from './fixtures.ts';
import { dialog, logInFromMe, openTab, payOnPanel, shownTab, topPage } from './journey.ts';

test('buy a plan with a coupon, pay on the payment page, and cancel a second order', async ({
  page,
  devHost,
  openedUrls,
  storedSecure,
}) => {
  await page.goto('/');
  await logInFromMe(page);
  await openTab(page, '商店');
  const storeTab = shownTab(page);
  await expect(storeTab.getByRole('heading', { name: '订阅套餐' })).toBeVisible();
  const premium = storeTab.getByRole('article', { name: '高级版' });
  await expect(premium).toContainText('¥39.99');
  await premium.getByRole('button', { name: '选择套餐' }).click();

  // The purchase screen: a coupon refused for the period, then one accepted.
  const purchase = topPage(page, '订阅套餐');
  await expect(purchase.getByRole('radio', { name: '月付' })).toBeChecked();
  const code = purchase.getByRole('textbox', { name: '优惠码' });
  const verify = purchase.getByRole('button', { name: '验证优惠券' });
  const create = purchase.getByRole('button', { name: '创建订单' });
  await code.fill('YEARONLY');
  await verify.click();
  await expect(purchase.getByRole('alert')).toHaveText('优惠券不适用于所选周期');
  await expect(code).toHaveValue('YEARONLY');
  await expect(create).toBeDisabled();
  await code.fill('PRO10');
  await verify.click();
  await expect(purchase.getByText('高级版专享 · 已验证')).toBeVisible();
  await expect(purchase.getByRole('alert')).toHaveCount(0);
  await expect(purchase.getByText('优惠券优惠')).toBeVisible();
  await expect(purchase.locator('.q-store-line', { hasText: '套餐金额' })).toContainText('¥29.99');
  await create.click();
  const confirm = dialog(page, '确认创建订单');
  await expect(confirm).toContainText('月付 · ¥39.99');
  await confirm.getByRole('button', { name: '创建订单' }).click();

  const detail = topPage(page, '订单详情');
  await expect(detail.getByRole('status')).toHaveText('待付款');
  await expect(detail.locator('.q-store-line', { hasText: '优惠抵扣' })).toContainText('-¥10.00');
  await expect(detail.locator('.q-store-line', { hasText: '余额抵扣' })).toContainText('-¥10.00');
  await expect(detail.locator('.q-store-line', { hasText: '订单金额' })).toContainText('¥19.99');

  // Pay through the payment page: the app hands its address to the opener.
  await detail.getByRole('radio', { name: '在线支付' }).check();
  await detail.getByRole('button', { name: '支付 ¥20.79' }).click();
  const pay = dialog(page, '确认支付');
  await expect(pay).toContainText('在线支付 · ¥20.79');
  await pay.getByRole('button', { name: '前往支付' }).click();
  await expect.poll(openedUrls).toHaveLength(1);
  const [payUrl] = await openedUrls();
  expect(payUrl).toMatch(new RegExp(`^${devHost.panel!.url}/pay/\\d+$`));
  await expect(detail.getByRole('button', { name: '打开支付页面' })).toBeVisible();
  await expect(detail.getByRole('button', { name: '查询支付结果' })).toBeVisible();

  // The user pays on the panel's page, in a browser tab of its own. The app stays in the
  // foreground meanwhile, so what it learns next comes from its own poll, not from a return
  // to the foreground.
  const visibilityChanges = await page.evaluateHandle(() => {
    const changes: string[] = [];
    document.addEventListener('visibilitychange', () => changes.push(document.visibilityState));
    return changes;
  });
  await payOnPanel(page, payUrl!);

  // The detail's own poll (every 3 s) sees the order settle, and the subscription re-syncs.
  await expect(detail.getByRole('status')).toHaveText('已完成', { timeout: 10_000 });
  expect(await visibilityChanges.jsonValue()).toEqual([]);
  await expect(detail.locator('.q-store-line', { hasText: '订单金额' })).toContainText('¥19.99');
  await expect(detail.locator('.q-store-line', { hasText: '已计手续费' })).toContainText('¥0.80');
  await detail.getByRole('button', { name: 'Back' }).click();
  // Back on the store (the detail took the purchase screen's place): the new plan is current,
  // and the re-imported subscription's info lines show the new allowance.
  await expect(storeTab.getByRole('article', { name: '高级版' })).toContainText('续费 / 管理套餐');
  await expect(storeTab.getByText('已用 0 B / 500 GB')).toBeVisible();
  await expect(storeTab.getByText('剩余流量：500.00 GB')).toBeVisible();
  expect((await storedSecure())['profiles']).toContain('剩余流量：500.00 GB');

  // The order list, through "我的": the new order under "已完成", none waiting.
  await openTab(page, '我的');
  await expect(shownTab(page).getByText('高级版')).toBeVisible();
  await shownTab(page).getByRole('button', { name: '已购订单' }).click();
  const orders = topPage(page, '我的订单');
  const filters = orders.getByRole('radiogroup', { name: '订单状态' });
  const cards = orders.getByRole('listitem');
  await expect(cards).toHaveCount(3);
  await filters.getByRole('radio', { name: '待处理' }).check();
  await expect(orders.getByText('暂无订单')).toBeVisible();
  await filters.getByRole('radio', { name: '已完成' }).check();
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toContainText('高级版');
  await expect(cards.first()).toContainText('已完成');
  await expect(cards.first()).toContainText('¥20.79');
  await orders.getByRole('button', { name: 'Back' }).click();

  // A second order, cancelled from its detail after the confirmation.
  await openTab(page, '商店');
  await storeTab.getByRole('article', { name: '标准版' }).getByRole('button', { name: '选择套餐' }).click();
  await purchase.getByRole('button', { name: '创建订单' }).click();
  await dialog(page, '确认创建订单').getByRole('button', { name: '创建订单' }).click();
  await expect(detail.getByRole('status')).toHaveText('待付款');
  await detail.getByRole('button', { name: '取消订单' }).click();
  const cancel = dialog(page, '取消订单？');
  await expect(cancel).toContainText('标准版');
  await cancel.getByRole('button', { name: '取消订单' }).click();
  await expect(detail.getByRole('status')).toHaveText('已取消');
  await expect(detail.getByRole('button', { name: /^支付/ })).toHaveCount(0);
  await detail.getByRole('button', { name: 'Back' }).click();

  await openTab(page, '我的');
  await shownTab(page).getByRole('button', { name: '已购订单' }).click();
  await expect(cards).toHaveCount(4);
  await expect(cards.first()).toContainText('标准版');
  await expect(cards.first()).toContainText('已取消');
  await filters.getByRole('radio', { name: '已完成' }).check();
  await expect(cards).toHaveCount(2);
  expect(devHost.panel!.orders('demo@quellar.dev').map((order) => order.status)).toEqual([3, 2, 3, 2]);
});
