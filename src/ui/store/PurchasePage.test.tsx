/*
 * Takes the purchase screen from the plan card through the coupon check and the confirmation
 * dialog to the screen that replaces it. Most tests start from purchase, which logs in a fresh
 * account on the store page and opens a plan from its card; verify and confirmCreation then
 * perform the user's two main steps. The panel double counts requests and can hold or fail the
 * next one, which lets a test act while an answer is outstanding. Where nothing is supposed to
 * happen after an answer, a test waits for the answer and then for settled() before it looks. The
 * last group opens the screen directly, with plans built by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { StoreAccount, StorePlan, orderCreationUncertain } from '../../models/store.ts';
import type { HttpPort } from '../../platform/ports.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { storeRepositoryProvider } from '../../state/storeProviders.ts';
import { renderInApp } from '../../testing/harness.tsx';
import { ORDERS_TEXTS } from './texts.ts';
import { PURCHASE_TEXTS } from './texts.ts';
import { STORE_ERROR_TEXTS } from './texts.ts';
import { openPurchase, replaceWithOrderDetail, replaceWithOrders } from './storeNavigation.ts';
import { StorePage } from './StorePage.tsx';
import { loginFreshAccount, markPaid, panelControl, settled, userApi } from '../../testing/panel.ts';

// The store's routes stay real; the spies only record which way the screen went.
vi.mock(import('./storeNavigation.ts'), { spy: true });

/** Whether the order detail screen is part of this build (it is built beside this screen). */
const orderDetailBuilt = Object.keys(import.meta.glob('./OrderDetailPage.tsx')).length > 0;

const T = PURCHASE_TEXTS;

/** The top page of the stack, where the screen under test is. */
const topLayer = () => [...document.querySelectorAll('.q-layer')].at(-1)!;
const screen = () => page.getByRole('region', { name: T.title, exact: true });
/**
 * Looked up on the whole page, because the alert is not inside the screen's region.
 */
const dialog = () => page.getByRole('alertdialog');

const button = (name: string) => screen().getByRole('button', { name, exact: true });
const radio = (name: string) => screen().getByRole('radio', { name, exact: true });
const couponField = () => screen().getByRole('textbox', { name: T.couponField });

/** The label/value lines under the coupon, as shown. */
const lines = () =>
  [...topLayer().querySelectorAll('.q-store-line')].map((line) => [
    line.querySelector('.q-store-line__label')?.textContent,
    line.querySelector('.q-store-line__value')?.textContent,
  ]);

/** The store with a fresh account, and the purchase screen of `planName` opened from its card. */
async function purchase(
  planName = '标准版',
  before?: (http: HttpPort, store: Awaited<ReturnType<typeof renderInApp>>['store']) => Promise<void>,
) {
  // Both spies are shared by the whole file. Clearing them here lets a test expect exactly one
  // call, or none at all.
  vi.mocked(replaceWithOrderDetail).mockClear();
  vi.mocked(replaceWithOrders).mockClear();
  const panel = panelControl();
  const app = await renderInApp(<StorePage />, { ports: panel.ports });
  const http = app.platform.http as HttpPort;
  await loginFreshAccount(app.store, http);
  // Runs after the login but before the purchase screen opens, so an order created here already
  // exists when the screen appears.
  await before?.(http, app.store);
  await page.getByRole('article', { name: planName, exact: true }).getByRole('button').click();
  await expect.element(screen().getByRole('heading', { name: planName, level: 2 })).toBeVisible();
  // Present because the account is logged in. The tests expect the detail route to be handed this
  // same instance.
  const repository = app.store.get(storeRepositoryProvider)!;
  return { ...app, panel, http, repository };
}

/**
 * Returns right after the click, without waiting for the answer, so that a test can also look at
 * the check while it is under way.
 */
async function verify(code: string) {
  await couponField().fill(code);
  await button(T.verifyCoupon).click();
}

async function confirmCreation() {
  await button(T.create).click();
  // The page's button and the dialog's button carry the same label, so the second click has to be
  // scoped to the dialog.
  await dialog().getByRole('button', { name: T.create }).click();
}

describe('the purchase screen', () => {
  it('shows the plan, its description in two boxes, the periods with the first chosen, and the amount', async () => {
    await purchase('标准版');
    await expect.element(screen().getByText('200 GB', { exact: true })).toBeVisible();
    const details = screen().getByRole('region', { name: T.detailsHeading });
    await expect.element(details).toHaveTextContent('200G 流量');
    await expect.element(details).toHaveTextContent('支持 流媒体解锁');
    await expect.element(screen().getByRole('region', { name: T.notesHeading })).toHaveTextContent(T.noNotes);
    // Limited to the top layer, since the store page is still in the document beneath it.
    const periods = [...topLayer().querySelectorAll('input[type=radio]')];
    expect(periods.map((input) => input.getAttribute('aria-label'))).toEqual(['月付', '季付', '年付']);
    await expect.element(radio('月付')).toBeChecked();
    // The price is the radio's description and not part of its name, which is why an exact lookup
    // by "季付" finds it.
    await expect.element(radio('季付')).toHaveAccessibleDescription('¥54.99');
    // Without a verified coupon there is no discount line at all, rather than one showing zero.
    expect(lines()).toEqual([
      [T.balance, '¥0.00'],
      [T.amount, '¥19.99'],
    ]);
    await expect.element(button(T.create)).toBeEnabled();
  });

  // Fractions of a cent are dropped from the discount: 15 percent of 1999 cents is 299.85, shown
  // as 2.99, which leaves 17.00. The fixed coupon takes 5.00 from 19.99, and the yearly one 39.99
  // from 199.99.
  it.each([
    ['a percentage coupon', 'DEMO15', '月付', '新用户 85 折', '-¥2.99', '¥17.00'],
    ['a fixed coupon', 'FIX5', '月付', '立减 5 元', '-¥5.00', '¥14.99'],
    ['a coupon for the year only, on the year', 'YEARONLY', '年付', '年付专享', '-¥39.99', '¥160.00'],
  ])(
    'verifies %s and shows the discount and the amount left',
    async (_case, code, period, name, off, left) => {
      await purchase('标准版');
      // The period is chosen before the check, because changing it afterwards would drop the
      // verified coupon.
      await radio(period).click();
      await verify(code);
      await expect.element(screen().getByText(T.verified(name))).toBeVisible();
      expect(lines().slice(1)).toEqual([
        [T.discount, off],
        [T.amount, left],
      ]);
      await expect.element(button(T.create)).toBeEnabled();
    },
  );

  // YEARONLY is refused here because the monthly period is still selected; the test above shows it
  // accepted for the year.
  it.each([
    ['an unknown code', 'NOPE', '优惠券无效'],
    ['an expired coupon', 'OLD', '优惠券已过期'],
    ['a coupon of another plan', 'PRO10', '该订阅无法使用此优惠码'],
    ['a coupon of another period', 'YEARONLY', '优惠券不适用于所选周期'],
  ])('refuses %s with its reason, keeps the code and blocks the order', async (_case, code, reason) => {
    await purchase('标准版');
    await verify(code);
    await expect.element(screen().getByRole('alert')).toHaveTextContent(reason);
    await expect.element(couponField()).toHaveValue(code);
    // A refused code still counts as typed but unverified, so ordering stays blocked, while the
    // check itself can be repeated at once.
    await expect.element(button(T.create)).toBeDisabled();
    await expect.element(button(T.verifyCoupon)).toBeEnabled();
    expect(lines().map(([label]) => label)).toEqual([T.balance, T.amount]);
  });

  it('a failed check on the way keeps the typed code', async () => {
    const app = await purchase('标准版');
    // Armed before the click, as it applies to the next request to that path. A dropped connection
    // has no answer to quote, so the screen shows its own network text.
    app.panel.failNext(userApi('coupon/check'), 'drop');
    await verify('DEMO15');
    await expect.element(screen().getByRole('alert')).toHaveTextContent(STORE_ERROR_TEXTS.network);
    await expect.element(couponField()).toHaveValue('DEMO15');
  });

  it('a typed but unverified code blocks the order until the field is cleared', async () => {
    await purchase('标准版');
    await couponField().fill('DEMO15');
    await expect.element(button(T.create)).toBeDisabled();
    // Blanks alone count as an empty field, so no check is needed before ordering.
    await couponField().fill('   ');
    await expect.element(button(T.create)).toBeEnabled();
  });

  it('drops a verified coupon when the period or the code changes', async () => {
    await purchase('标准版');
    await verify('FIX5');
    await expect.element(screen().getByText(T.verified('立减 5 元'))).toBeVisible();
    await radio('季付').click();
    await expect.element(screen().getByText(T.verified('立减 5 元'))).not.toBeInTheDocument();
    // The discount line is gone and the amount is the full quarterly price, with nothing left of
    // the 5.00 taken off before.
    expect(lines()).toEqual([
      [T.balance, '¥0.00'],
      [T.amount, '¥54.99'],
    ]);
    // The code itself stays in the field. It is unverified for the new period and therefore blocks
    // the order, but it can be checked again without retyping.
    await expect.element(button(T.create)).toBeDisabled();
    await button(T.verifyCoupon).click();
    await expect.element(screen().getByText(T.verified('立减 5 元'))).toBeVisible();
    // Shortening the code by one character is enough to lose the verification.
    await couponField().fill('FIX');
    await expect.element(screen().getByText(T.verified('立减 5 元'))).not.toBeInTheDocument();
  });

  it('a check still under way when the period changes has no effect when it completes', async () => {
    const app = await purchase('标准版');
    const held = app.panel.holdNext(userApi('coupon/check'));
    await verify('FIX5');
    await held.arrived;
    await expect.element(button(T.verifyCoupon)).toBeDisabled();
    await radio('年付').click();
    // The change of period ends the wait on the screen although the old request is still open, so
    // the user can check again immediately.
    await expect.element(button(T.verifyCoupon)).toBeEnabled();
    held.release();
    await held.answered;
    // The late answer should change nothing, so there is no visible sign to wait for. The lookups
    // below run once without retrying and would pass too early without this pause.
    await settled();
    expect(screen().getByText(T.verified('立减 5 元')).query()).toBeNull();
    expect(screen().getByRole('alert').query()).toBeNull();
    expect(lines()).toEqual([
      [T.balance, '¥0.00'],
      [T.amount, '¥199.99'],
    ]);
  });

  it('checks a coupon once, however fast the taps', async () => {
    const app = await purchase('标准版');
    await couponField().fill('DEMO15');
    // The second click arrives while the first check may still be running; one request is all that
    // may go out.
    await button(T.verifyCoupon).dblClick();
    await expect.element(screen().getByText(T.verified('新用户 85 折'))).toBeVisible();
    expect(app.panel.count(userApi('coupon/check'))).toBe(1);
  });

  it('a free period with a coupon stays free and orderable', async () => {
    await purchase('体验版');
    await verify('FIX5');
    await expect.element(screen().getByText(T.verified('立减 5 元'))).toBeVisible();
    // The discount is capped at the price: a coupon of 5.00 on a free period takes off 0.00, and
    // the amount does not fall below zero. The line still appears, with its minus sign.
    expect(lines()).toEqual([
      [T.balance, '¥0.00'],
      [T.discount, '-¥0.00'],
      [T.amount, '¥0.00'],
    ]);
    await expect.element(button(T.create)).toBeEnabled();
  });
});

describe('creating the order', () => {
  it('asks first with the price before the coupon; "返回" creates nothing', async () => {
    const app = await purchase('标准版');
    await verify('DEMO15');
    await expect.element(screen().getByText(T.verified('新用户 85 折'))).toBeVisible();
    await button(T.create).click();
    await expect.element(dialog()).toHaveAccessibleName(T.confirmTitle);
    const message = document.querySelector('ion-alert .alert-message')?.textContent;
    // The dialog quotes 19.99 and not the 17.00 left after the verified coupon, which is why a
    // note follows the price.
    expect(message).toBe(`标准版\n月付 · ¥19.99\n\n${T.confirmNote}`);
    // Behind the dialog the screen is out of reach of touch, keys and screen readers alike.
    await expect.poll(() => topLayer().hasAttribute('inert')).toBe(true);
    // An inert layer is outside the accessibility tree, so these lookups find the page and its
    // button only with includeHidden. The button already has its submitting label while the
    // question is open.
    const behind = page.getByRole('region', { name: T.title, exact: true, includeHidden: true });
    await expect
      .element(behind.getByRole('button', { name: T.submitting, exact: true, includeHidden: true }))
      .toBeDisabled();
    await dialog().getByRole('button', { name: '返回' }).click();
    await expect.element(button(T.create)).toBeEnabled();
    // The answer "返回" has to end the attempt before any request is sent.
    expect(app.panel.count(userApi('order/save'))).toBe(0);
  });

  it('creates the order with the coupon and puts its detail screen in this screen’s place', async () => {
    const app = await purchase('标准版');
    await verify('FIX5');
    await expect.element(screen().getByText(T.verified('立减 5 元'))).toBeVisible();
    // Both values are taken before the order is created: the catalog count as a baseline for the
    // reload, and the page id because the top layer is a different page after the replacement.
    const catalogLoads = app.panel.count(userApi('plan/fetch'));
    const pageId = topLayer().getAttribute('data-page-id');
    await confirmCreation();
    await expect.poll(() => vi.mocked(replaceWithOrderDetail).mock.calls.length).toBe(1);
    // The second argument names the page to be replaced, so it must be the purchase screen's own
    // id.
    const [navigation, replaced, props] = vi.mocked(replaceWithOrderDetail).mock.calls[0]!;
    expect(navigation).toBe(app.navigation);
    expect(replaced).toBe(pageId);
    expect(props.currencySymbol).toBe('¥');
    expect(props.repository).toBe(app.repository);
    // The panel lists the newest order first, so the first entry is the one just created.
    const [order] = await app.repository.orders();
    expect(order).toMatchObject({ tradeNo: props.tradeNo, planName: '标准版', period: 'month_price' });
    // The FIX5 coupon's ¥5.00 in cents.
    expect(order!.discountAmount).toBe(500);
    // Form fields travel as text, so plan 2 is sent as '2'. The coupon goes along as its code, and
    // the request carries no amount.
    expect(app.panel.sent.find((r) => r.path === userApi('order/save'))?.form).toEqual({
      plan_id: '2',
      period: 'month_price',
      coupon_code: 'FIX5',
    });
    // The store behind it shows the new state of the account.
    await expect.poll(() => app.panel.count(userApi('plan/fetch'))).toBeGreaterThan(catalogLoads);
  });

  it.runIf(orderDetailBuilt)('lands on the order’s detail, and back from there on the store', async () => {
    await purchase('标准版');
    await confirmCreation();
    await expect.element(page.getByRole('heading', { name: '订单详情' })).toBeVisible();
    // The store and the detail screen. A third layer would mean that the purchase screen had been
    // left underneath.
    expect(document.querySelectorAll('.q-layer').length).toBe(2);
  });

  it('with an unfinished order toasts its status and opens that order instead', async () => {
    let existing = '';
    const app = await purchase('高级版', async (_http, store) => {
      const repository = store.get(storeRepositoryProvider)!;
      // This order is for plan 2 while the screen is opened for 高级版, so the order that opens in
      // the end is not for the plan on screen.
      existing = await repository.createOrder(2, 'month_price');
    });
    // Counted after the seeding, which has itself sent a save request. The number has to stay the
    // same, as the unfinished order is found before a new one is sent.
    const saved = app.panel.count(userApi('order/save'));
    await confirmCreation();
    await expect.element(page.getByText(T.unfinished('待付款'))).toBeVisible();
    await expect.poll(() => vi.mocked(replaceWithOrderDetail).mock.calls.length).toBe(1);
    expect(vi.mocked(replaceWithOrderDetail).mock.calls[0]![2].tradeNo).toBe(existing);
    expect(app.panel.count(userApi('order/save'))).toBe(saved);
  });

  // A 400 is a definite refusal, so the user may simply try again. After a 5xx, an HTML page or a
  // lost answer the order may exist all the same, and a second attempt could create another one.
  it.each([
    ['a refusal', 'status:400', '演示故障 (HTTP 400)', false],
    ['a server error', 'status:500', orderCreationUncertain.message, true],
    ['an HTML error page', 'html:502', orderCreationUncertain.message, true],
    ['a lost answer', 'drop', orderCreationUncertain.message, true],
  ])(
    'after %s shows why, and offers the order list only when the outcome is unknown',
    async (_case, fault, text, unknown) => {
      const app = await purchase('标准版');
      app.panel.failNext(userApi('order/save'), fault);
      await confirmCreation();
      await expect.element(screen().getByRole('alert')).toHaveTextContent(text);
      if (!unknown) {
        await expect.element(button(T.create)).toBeEnabled();
        expect(button(T.viewOrders).query()).toBeNull();
        return;
      }
      // With the outcome unknown the create button is removed altogether, which leaves the order
      // list as the way to find out what happened.
      expect(button(T.create).query()).toBeNull();
      await button(T.viewOrders).dblClick();
      await expect.element(page.getByRole('heading', { name: ORDERS_TEXTS.title })).toBeVisible();
      // The double click may replace the page only once; the store and the order list are then the
      // two layers that remain.
      expect(vi.mocked(replaceWithOrders).mock.calls).toHaveLength(1);
      expect(document.querySelectorAll('.q-layer').length).toBe(2);
      // An uncertain result is not retried behind the user's back.
      expect(app.panel.count(userApi('order/save'))).toBe(1);
    },
  );

  it('asks once however fast the taps, and holds the page while the order is on its way', async () => {
    const app = await purchase('标准版');
    await button(T.create).dblClick();
    await expect.element(dialog()).toBeVisible();
    // The second click must not stack another dialog on top of the first.
    expect(document.querySelectorAll('ion-alert').length).toBe(1);
    // Set up while the dialog is open and before it is confirmed, so the save request is caught
    // for certain.
    const held = app.panel.holdNext(userApi('order/save'));
    await dialog().getByRole('button', { name: T.create }).click();
    await held.arrived;
    // Both ways back are tried, the button in the bar and the platform's back event, and neither
    // may close the page while the order is outstanding.
    await screen().getByRole('button', { name: 'Back' }).click();
    document.dispatchEvent(new Event('backbutton'));
    await settled();
    expect(topLayer().getAttribute('data-state')).toBe('shown');
    // Everything that could alter the order is locked as well, so what the user sees stays what
    // was sent.
    await expect.element(button(T.submitting)).toBeDisabled();
    await expect.element(radio('季付')).toBeDisabled();
    await expect.element(couponField()).toBeDisabled();
    held.release();
    await expect.poll(() => vi.mocked(replaceWithOrderDetail).mock.calls.length).toBe(1);
    expect(app.panel.count(userApi('order/save'))).toBe(1);
  });
});

describe('a purchase screen whose account has changed', () => {
  it('shows "登录状态已变更，请返回商店", and an order under way then leads nowhere', async () => {
    const app = await purchase('标准版');
    const held = app.panel.holdNext(userApi('order/save'));
    await confirmCreation();
    await held.arrived;
    // The logout happens between the request and its answer, so the creation still completes but
    // its result reaches a screen whose account is gone.
    await accountProvider.notifier(app.store).logout();
    await expect.element(screen().getByText(T.accountChanged)).toBeVisible();
    held.release();
    await held.answered;
    await settled();
    // Checked after settled(), when a navigation would already have taken place. Neither the
    // detail screen nor an error may appear, since the result no longer concerns the current
    // account.
    expect(vi.mocked(replaceWithOrderDetail)).not.toHaveBeenCalled();
    expect(screen().getByRole('alert').query()).toBeNull();
  });

  it('ignores a coupon check that ends after another account logged in', async () => {
    const app = await purchase('标准版');
    const held = app.panel.holdNext(userApi('coupon/check'));
    await verify('FIX5');
    await held.arrived;
    // Here an account is logged in again by the time the answer comes. The screen does not move
    // over to it but stays on the message, even after the old check has ended.
    await loginFreshAccount(app.store, app.http);
    await expect.element(screen().getByText(T.accountChanged)).toBeVisible();
    held.release();
    await held.answered;
    await settled();
    await expect.element(screen().getByText(T.accountChanged)).toBeVisible();
  });
});

describe('a purchase screen opened for an unusual plan', () => {
  /** Opens the screen straight away for a plan the catalog would not offer this way. */
  async function open(plan: StorePlan, ownPlan: boolean) {
    const panel = panelControl();
    const app = await renderInApp(<p>store</p>, { ports: panel.ports });
    const http = app.platform.http as HttpPort;
    await loginFreshAccount(app.store, http);
    // No store page is rendered here that would use the provider, so the empty listener keeps it
    // mounted and its repository in place.
    app.store.sub(storeRepositoryProvider, () => {});
    const repository = app.store.get(storeRepositoryProvider)!;
    // Paying for an order first makes the panel's side agree with the account object below, which
    // names this plan as the account's own.
    if (ownPlan) await markPaid(http, await repository.createOrder(plan.id, 'month_price'));
    const account = new StoreAccount({ planId: ownPlan ? plan.id : null });
    // The promise is not awaited; the heading on the next line tells when the screen is up.
    void openPurchase(app.navigation, { plan, account, repository });
    await expect.element(screen().getByRole('heading', { name: plan.name, level: 2 })).toBeVisible();
  }

  // For the account's own plan, renew: false rules out the monthly price and leaves the reset at
  // 999 cents, so that becomes the first and chosen option, shown as ¥9.99.
  it('preselects the traffic reset of the own plan that cannot be renewed', async () => {
    await open(
      new StorePlan({
        id: 2,
        name: '标准版',
        renew: false,
        prices: [
          ['month_price', 1999],
          ['reset_price', 999],
        ],
      }),
      true,
    );
    await expect.element(radio('重置流量')).toBeChecked();
    expect(radio('月付').query()).toBeNull();
    expect(lines().at(-1)).toEqual([T.amount, '¥9.99']);
  });

  // The plan has a price, but it is not sold and is not the account's own, so no period remains.
  it('with nothing to buy says "当前套餐暂不可购买" and cannot order', async () => {
    await open(
      new StorePlan({ id: 5, name: '旧版套餐', sell: false, prices: [['month_price', 1500]] }),
      false,
    );
    await expect.element(screen().getByText(T.noPeriods)).toBeVisible();
    expect(screen().getByRole('radio').query()).toBeNull();
    await expect.element(button(T.create)).toBeDisabled();
    // With no period chosen there is no price to show, so the amount line is missing as well.
    expect(lines()).toEqual([[T.balance, '¥0.00']]);
  });

  // The text under the "服务说明：" heading goes to the notes box and leaves nothing for the details,
  // which are then put together from transferGb and speedLimit. No device limit is given, so that
  // line reads "不限设备数".
  it('fills the details from the plan’s figures when the description holds only notes', async () => {
    await open(
      new StorePlan({
        id: 1,
        name: '体验版',
        transferGb: 10,
        speedLimit: 50,
        description: '服务说明：\n仅限个人使用',
        prices: [['month_price', 0]],
      }),
      false,
    );
    const details = screen().getByRole('region', { name: T.detailsHeading });
    expect(details.element().querySelector('p')?.textContent).toBe(
      '流量：10 GB\n速度限制：50 Mbps\n不限设备数',
    );
    await expect
      .element(screen().getByRole('region', { name: T.notesHeading }))
      .toHaveTextContent('仅限个人使用');
  });
});
