/*
 * Runs the order list and its cards in a browser page, against a panel double whose requests can
 * be counted, held back and made to fail. The list tests start from orderList, which by default
 * logs in a fresh account, then seeds orders through the repository and opens the list by its
 * route. Seeding comes before opening, so the list's first load already finds the orders. The
 * assertions then read the DOM and compare request counts taken before and after a step. The card
 * tests need no panel and render _OrderCard on orders built by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { StoreOrder, StoreOrderStatus } from '../../models/store.ts';
import type { HttpPort } from '../../platform/ports.ts';
import type { StoreRepository } from '../../services/storeRepository.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { storeRepositoryProvider } from '../../state/storeProviders.ts';
import { openOrders } from '../shell/routes.ts';
import { renderInApp } from '../../testing/harness.tsx';
import { _OrderCard } from './OrdersPage.tsx';
import { ORDERS_TEXTS } from './texts.ts';
import { storeDate } from './blocks.tsx';
import { openOrderDetail } from './storeNavigation.ts';
import { STORE_SCREEN_TEXTS } from './StoreScreen.tsx';
import { loginFreshAccount, markPaid, panelControl, userApi } from '../../testing/panel.ts';

// The store's routes stay real; the spies only record which way the screen went.
vi.mock(import('./storeNavigation.ts'), { spy: true });

/** Whether the order detail screen is part of this build (it is built beside this screen). */
const orderDetailBuilt = Object.keys(import.meta.glob('./OrderDetailPage.tsx')).length > 0;

const T = ORDERS_TEXTS;
const screen = () => page.getByRole('region', { name: T.title, exact: true });
const segment = (label: string) => screen().getByRole('radio', { name: label, exact: true });
/**
 * Reads the DOM once, without retrying, so a caller has to wait for something visible first. Cards
 * in a layer that is aria-hidden are left out, because a covered page stays in the document.
 */
const cardNames = () =>
  [...document.querySelectorAll('.q-layer:not([aria-hidden]) .q-order-card__plan')].map(
    (name) => name.textContent,
  );

type Seed = (repository: StoreRepository, http: HttpPort) => Promise<void>;

/** A completed order of the free plan, a cancelled one and a pending one, in that order. */
const threeOrders: Seed = async (repository, http) => {
  // Each order but the last is paid or cancelled before the next is created, so exactly one
  // pending order is left at the end. Plan ids 1, 2 and 3 show up in the tests as 体验版, 标准版 and
  // 高级版.
  await markPaid(http, await repository.createOrder(1, 'month_price'));
  await repository.cancelOrder(await repository.createOrder(2, 'month_price'));
  await repository.createOrder(3, 'month_price');
};

/** "我的" with a fresh account, its orders seeded, and the order list opened from it. */
async function orderList({ login = true, seed }: { login?: boolean; seed?: Seed } = {}) {
  // The module spy is shared by the whole file, so calls from an earlier test would otherwise
  // spoil the call count below.
  vi.mocked(openOrderDetail).mockClear();
  const panel = panelControl();
  const app = await renderInApp(<p>我的</p>, { ports: panel.ports });
  const http = app.platform.http as HttpPort;
  let repository: StoreRepository | null = null;
  if (login) {
    await loginFreshAccount(app.store, http);
    // The empty listener keeps the provider mounted from here on, so that the seeding and the page
    // work with one and the same repository.
    app.store.sub(storeRepositoryProvider, () => {});
    repository = app.store.get(storeRepositoryProvider);
    await seed?.(repository!, http);
  }
  await openOrders(app.navigation, '¥');
  await expect.element(screen()).toBeVisible();
  // Without a login the repository is still null here despite its type, so only tests that log in
  // may use it.
  return { ...app, panel, http, repository: repository! };
}

describe('the order list', () => {
  it('without an account asks for a login', async () => {
    await orderList({ login: false });
    await expect.element(screen().getByText(T.loginFirst)).toBeVisible();
  });

  it('shows the orders in the panel’s order, each with plan, status, period, date and amount', async () => {
    const app = await orderList({ seed: threeOrders });
    await expect.element(screen().getByText('高级版')).toBeVisible();
    // The expected order comes from the panel itself instead of a fixed list, so the test checks
    // that the page does not rearrange what it was given.
    const served = await app.repository.orders();
    expect(cardNames()).toEqual(served.map((order) => order.planName));
    const cards = [...document.querySelectorAll('.q-layer:not([aria-hidden]) .q-order-card')];
    const price: Record<string, string> = { 体验版: '¥0.00', 标准版: '¥19.99', 高级版: '¥39.99' };
    // textContent joins the spans without separators, so a pending 高级版 order reads "高级版待付款月付 · ",
    // then its date, then "¥39.99".
    expect(cards.map((card) => card.textContent)).toEqual(
      served.map(
        (order) =>
          `${order.planName}${order.status.label}月付 · ${storeDate(order.createdAt)}${price[order.planName]}`,
      ),
    );
    // The card texts above are built from the served labels and would match whatever the statuses
    // were; this proves that the three seeded ones really occur.
    expect(served.map((order) => order.status.label).sort()).toEqual(['已取消', '已完成', '待付款'].sort());
    await expect.element(segment('全部')).toBeChecked();
  });

  it.each([
    ['全部', ['体验版', '标准版', '高级版']],
    ['待处理', ['高级版']],
    ['已完成', ['体验版']],
  ])('under "%s" lists %j, and keeps the filter through a refresh', async (label, names) => {
    const app = await orderList({ seed: threeOrders });
    await expect.element(screen().getByText('高级版')).toBeVisible();
    await segment(label).click();
    // Both sides are sorted because only membership matters here; the order is covered by the test
    // above.
    expect(cardNames().sort()).toEqual([...names].sort());
    const loads = app.panel.count(userApi('order/fetch'));
    // With the answer held back, the progress bar cannot disappear before the test has looked for
    // it.
    const held = app.panel.holdNext(userApi('order/fetch'));
    await screen().getByRole('button', { name: T.refresh }).click();
    await held.arrived;
    await expect
      .element(screen().getByRole('progressbar', { name: STORE_SCREEN_TEXTS.loading }))
      .toBeVisible();
    held.release();
    // The segments are gone while the list loads, so finding the same one checked again shows that
    // the choice is kept outside the part that is replaced.
    await expect.element(segment(label)).toBeChecked();
    expect(cardNames().sort()).toEqual([...names].sort());
    expect(app.panel.count(userApi('order/fetch'))).toBe(loads + 1);
  });

  // Two ways to an empty result: an account with no orders, and a filter that matches none of
  // them. The seed factory is a function declaration, so it can be called here before its place in
  // the file.
  it.each<[string, Seed | undefined, string]>([
    ['no order at all', undefined, '全部'],
    ['only finished orders', threeOrdersWithoutPending(), '待处理'],
  ])('with %s shows the segments and "暂无订单"', async (_case, seed, label) => {
    await orderList({ seed });
    await segment(label).click();
    await expect.element(screen().getByText(T.empty)).toBeVisible();
    await expect.element(segment(label)).toBeChecked();
    expect(cardNames()).toEqual([]);
  });

  it('shows a failed load with "重试", which loads the list again', async () => {
    const app = await orderList();
    // The list has loaded once, empty; the refresh fails.
    await expect.element(screen().getByText(T.empty)).toBeVisible();
    // Armed only after the first load has ended, so the fault hits the refresh. It is used up by
    // that one request, which lets the retry succeed.
    app.panel.failNext(userApi('order/fetch'), 'status:500');
    await screen().getByRole('button', { name: T.refresh }).click();
    await expect.element(screen().getByText('演示故障 (HTTP 500)')).toBeVisible();
    await screen().getByRole('button', { name: T.retry }).click();
    await expect.element(screen().getByText(T.empty)).toBeVisible();
  });

  it('opens one detail screen per tap with the list’s repository, and reloads the list once it closes', async () => {
    const app = await orderList({ seed: threeOrders });
    const [newest] = await app.repository.orders();
    // The replacement returns the promise of the push, as the list waits on it before it reloads.
    // It applies to one call only, so a second call would reach the real route.
    vi.mocked(openOrderDetail).mockImplementationOnce((navigation, props) =>
      navigation.push(() => <p>{`detail ${props.tradeNo}`}</p>),
    );
    // Two quick clicks, yet the spy below must have seen a single call.
    await screen().getByRole('button').filter({ hasText: newest!.planName }).dblClick();
    await expect.element(page.getByText(`detail ${newest!.tradeNo}`)).toBeVisible();
    expect(vi.mocked(openOrderDetail).mock.calls).toHaveLength(1);
    const [navigation, props] = vi.mocked(openOrderDetail).mock.calls[0]!;
    expect(navigation).toBe(app.navigation);
    expect(props).toEqual({ tradeNo: newest!.tradeNo, currencySymbol: '¥', repository: app.repository });
    // Counted after the test's own orders() call and before the page closes, so the one extra
    // request can only be the list's reload.
    const loads = app.panel.count(userApi('order/fetch'));
    app.navigation.pop();
    await expect.poll(() => app.panel.count(userApi('order/fetch'))).toBe(loads + 1);
    await expect.element(screen().getByText(newest!.planName)).toBeVisible();
  });

  it.runIf(orderDetailBuilt)('opens the order’s detail screen', async () => {
    await orderList({ seed: threeOrders });
    await screen().getByRole('button').filter({ hasText: '高级版' }).click();
    await expect.element(page.getByRole('heading', { name: '订单详情' })).toBeVisible();
  });

  it('asks for a login once the account has logged out', async () => {
    const app = await orderList({ seed: threeOrders });
    await expect.element(screen().getByText('高级版')).toBeVisible();
    // No navigation happens here: the open page itself has to react to the account going away.
    await accountProvider.notifier(app.store).logout();
    await expect.element(screen().getByText(T.loginFirst)).toBeVisible();
    expect(cardNames()).toEqual([]);
  });
});

/**
 * The same seed without its last order, so the list is not empty but "待处理" matches nothing.
 */
function threeOrdersWithoutPending(): Seed {
  return async (repository, http) => {
    await markPaid(http, await repository.createOrder(1, 'month_price'));
    await repository.cancelOrder(await repository.createOrder(2, 'month_price'));
  };
}

describe('an order card', () => {
  // Amounts are in cents, so the default 1000 shows as 10.00. `more` is spread last and can
  // override any default.
  const order = (more: Partial<ConstructorParameters<typeof StoreOrder>[0]>) =>
    new StoreOrder({ tradeNo: 'T1', planName: '标准版', totalAmount: 1000, ...more });
  // Months count from zero, so 2 is March. One minute before local midnight, a date formatted in
  // UTC would already read March 8 in zones behind UTC.
  const at = new Date(2025, 2, 7, 23, 59);

  // The fee case adds 1000 and 30 to get ¥10.30. An order without a period leaves the part before
  // the dot empty, and one without a date shows a dash.
  it.each<[string, StoreOrder, string, string, string, boolean]>([
    [
      'adds the handling fee to the amount',
      order({ handlingAmount: 30, period: 'month_price', createdAt: at, status: StoreOrderStatus.pending }),
      '¥',
      '月付 · 2025-03-07',
      '¥10.30',
      true,
    ],
    [
      'shows an amount without a symbol',
      order({ handlingAmount: 30, createdAt: at }),
      '',
      ' · 2025-03-07',
      '10.30',
      false,
    ],
    [
      'names a traffic reset',
      order({ period: 'reset_price', createdAt: at }),
      '¥',
      '重置流量 · 2025-03-07',
      '¥10.00',
      false,
    ],
    [
      'shows a period key it does not know as it is',
      order({ period: 'weekly_price' }),
      '¥',
      'weekly_price · —',
      '¥10.00',
      false,
    ],
    [
      'colours a processing order as unfinished',
      order({ status: StoreOrderStatus.processing }),
      '¥',
      ' · —',
      '¥10.00',
      true,
    ],
  ])('%s', async (_case, subject, symbol, meta, amount, unfinished) => {
    await renderInApp(<_OrderCard order={subject} currencySymbol={symbol} onOpen={() => {}} />);
    await expect.element(page.getByText(subject.status.label)).toBeVisible();
    expect(document.querySelector('.q-order-card__meta')?.textContent).toBe(meta);
    expect(document.querySelector('.q-order-card__amount')?.textContent).toBe(amount);
    // React writes a boolean data attribute as the text "true" or "false", so the expected value
    // is turned into a string too.
    expect(document.querySelector('.q-order-card__status')?.getAttribute('data-unfinished')).toBe(
      String(unfinished),
    );
  });
});
