/*
 * Checks the store page in a real browser page, from the whole screen down to the layout of its
 * grid. The first group logs in against a simulated panel and follows what the user sees through
 * loading, failure, purchase and logout. The later groups skip the panel: they build plans with a
 * small factory and render the catalog body, a card or the grid directly, so each case controls
 * its own input. Expectations on elements wait for the page to catch up, while direct DOM reads do
 * not, so those come after an awaited expectation.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { SubscriptionInfo } from '../../models/airport.ts';
import { StoreAccount, StoreCatalog, StorePlan } from '../../models/store.ts';
import type { PeriodKey } from '../../models/store.ts';
import type { HttpPort } from '../../platform/ports.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { storeRepositoryProvider } from '../../state/storeProviders.ts';
import { PURCHASE_TEXTS } from './texts.ts';
import { STORE_ERROR_TEXTS } from './texts.ts';
import { STORE_SCREEN_TEXTS } from './StoreScreen.tsx';
import { PlanGrid, StorePage, _CatalogBody, _PlanCard } from './StorePage.tsx';
import { STORE_TEXTS } from './texts.ts';
import { loginFreshAccount, markPaid, panelControl, userApi } from '../../testing/panel.ts';
import { renderInApp } from '../../testing/harness.tsx';

/**
 * Prepares the app without opening the store. Tests call show themselves, which leaves them time
 * to hold or fail a request, or to place an order, before the catalog is loaded.
 */
async function openStore({ login = true } = {}) {
  const panel = panelControl();
  const app = await renderInApp(<p>shell</p>, { ports: panel.ports });
  const http = app.platform.http as HttpPort;
  // Logs in through the app's own http port, so the login and the store's requests reach the same
  // simulated panel.
  if (login) await loginFreshAccount(app.store, http);
  return { ...app, panel, http, show: () => app.navigation.push(() => <StorePage />) };
}

/** The login sheet's heading, which names its dialog. */
const LOGIN_SHEET = '登录 Quellar';

/**
 * Finds a card by its article label, which is the plan's name. The exact match keeps a name from
 * also finding longer names that contain it.
 */
const card = (name: string) => page.getByRole('article', { name, exact: true });

describe('the store page', () => {
  it('logged out, offers the login, which opens the login sheet', async () => {
    const app = await openStore({ login: false });
    void app.show();
    await expect.element(page.getByText(STORE_TEXTS.loginMessage)).toBeVisible();
    await page.getByRole('button', { name: STORE_TEXTS.login, exact: true }).click();
    await expect.element(page.getByRole('dialog', { name: LOGIN_SHEET })).toBeVisible();
  });

  it('shows a progress indicator while the catalog loads, then the plans in the panel’s order', async () => {
    const app = await openStore();
    // The hold has to be in place before the store opens, or the request could pass before
    // anything is there to stop it.
    const held = app.panel.holdNext(userApi('plan/fetch'));
    void app.show();
    // Once the request has arrived and is held, the loading state cannot end by itself, so the
    // progress indicator can be checked without a race.
    await held.arrived;
    await expect.element(page.getByRole('progressbar', { name: STORE_SCREEN_TEXTS.loading })).toBeVisible();
    held.release();
    await expect.element(page.getByRole('heading', { name: STORE_TEXTS.plansHeading })).toBeVisible();
    // Collects the cards at one moment and does not retry, which is why the heading is awaited
    // first.
    const names = page
      .getByRole('article')
      .all()
      .map((element) => element.element().getAttribute('aria-label'));
    // The hidden test plan is not the user's, so it is not listed.
    expect(names).toEqual(['体验版', '标准版', '高级版', '终身版', '旧版套餐']);
    // The account card above the plans, with the catalog's usage.
    await expect.element(page.getByRole('region').filter({ hasText: '已用' }).last()).toBeVisible();
  });

  // Each row gives a name for the case, the fault the panel plays and the text the user should
  // read.
  it.each([
    ['a refusal', 'status:500', '演示故障 (HTTP 500)'],
    ['an HTML error page', 'html:502', '服务器响应无效 (HTTP 502)'],
    ['a dropped connection', 'drop', STORE_ERROR_TEXTS.network],
  ])('after %s shows the failure with "重试", which loads the catalog again', async (_case, fault, text) => {
    const app = await openStore();
    // Only the next config request fails, so the retry finds a working panel.
    app.panel.failNext(userApi('comm/config'), fault);
    void app.show();
    await expect.element(page.getByText(text)).toBeVisible();
    await page.getByRole('button', { name: STORE_TEXTS.retry }).click();
    await expect.element(card('标准版')).toBeVisible();
    // Checked without waiting: once a card is visible, the failure message must already be gone.
    expect(page.getByText(text).query()).toBeNull();
    // One plan request belongs to the failed load and one to the retry, so the retry loads the
    // plans again, not just the part that failed.
    expect(app.panel.count(userApi('plan/fetch'))).toBe(2);
  });

  it('lists what each plan costs and includes, for a user without a plan', async () => {
    const app = await openStore();
    void app.show();
    await expect.element(card('标准版')).toBeVisible();
    // Each row holds the plan's name, texts its card must show, and whether its button can be
    // pressed.
    const cases: [string, string[], boolean][] = [
      ['体验版', ['¥0.00', '月付', '10 GB 流量', '50 Mbps', '1 台设备', STORE_TEXTS.choose], true],
      ['标准版', ['¥19.99', '月付', '200 GB 流量', '不限速', '3 台设备', STORE_TEXTS.choose], true],
      ['高级版', ['¥39.99', '月付', '500 GB 流量', '不限速', '不限设备数'], true],
      ['终身版', ['¥299.00', '一次性', '100 GB 流量', '2 台设备'], true],
      // No longer sold to new users; renewals only.
      ['旧版套餐', [STORE_TEXTS.notForSale, '100 GB 流量', '不限设备数'], false],
    ];
    for (const [name, texts, enabled] of cases) {
      const plan = card(name);
      // Searches inside the one card, since texts such as the monthly period appear on several.
      for (const text of texts) await expect.element(plan.getByText(text, { exact: true })).toBeVisible();
      const button = plan.getByRole('button', { name: STORE_TEXTS.choose });
      await (enabled ? expect.element(button).toBeEnabled() : expect.element(button).toBeDisabled());
      // This user has no plan, so no card may carry the current mark.
      expect(plan.getByRole('img', { name: STORE_TEXTS.currentPlan }).query()).toBeNull();
    }
  });

  it('marks the user’s own plan current and offers its renewal', async () => {
    const app = await openStore();
    const repository = app.store.get(storeRepositoryProvider)!;
    // Plan 2 is the one whose card is examined below. The order is paid before the store opens, so
    // the first catalog it loads already has the user on that plan.
    await markPaid(app.http, await repository.createOrder(2, 'month_price'));
    void app.show();
    const own = card('标准版');
    await expect.element(own.getByRole('img', { name: STORE_TEXTS.currentPlan })).toBeVisible();
    await expect.element(own.getByRole('button', { name: STORE_TEXTS.renew })).toBeEnabled();
    // The mark must belong to the user's own card alone, so another plan is checked for its
    // absence.
    expect(card('高级版').getByRole('img', { name: STORE_TEXTS.currentPlan }).query()).toBeNull();
  });

  it('opens one purchase screen for the chosen plan, however fast the taps', async () => {
    const app = await openStore();
    void app.show();
    const choose = card('高级版').getByRole('button', { name: STORE_TEXTS.choose });
    // The second click arrives before the purchase screen has settled, which is the case the
    // page's single run has to absorb.
    await choose.dblClick();
    await expect.element(page.getByRole('heading', { name: '高级版', level: 2 })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: PURCHASE_TEXTS.title })).toBeVisible();
    // Counts layers because a second purchase screen could lie unseen behind the first; it would
    // raise the number above three.
    expect(document.querySelectorAll('.q-layer').length).toBe(3);
  });

  it('turns to the login message when the account logs out while it is shown', async () => {
    const app = await openStore();
    void app.show();
    await expect.element(card('标准版')).toBeVisible();
    // Logs out through the provider and not through a control on the page, so the page has to
    // react to the state change alone.
    await accountProvider.notifier(app.store).logout();
    await expect.element(page.getByText(STORE_TEXTS.loginMessage)).toBeVisible();
    expect(page.getByRole('article').query()).toBeNull();
  });
});

/**
 * Builds a plan from an id and its prices and leaves the rest to the model's defaults. The extra
 * fields are spread last, so they override the ones before them.
 */
const plan = (
  id: number,
  prices: [PeriodKey, number][],
  more: Partial<ConstructorParameters<typeof StorePlan>[0]> = {},
) => new StorePlan({ id, name: `plan ${id}`, prices, ...more });

describe('the loaded store', () => {
  // Renders the body with a ready catalog and no airport account, so the account card is left out.
  // The plan id decides which plan counts as the user's own.
  const render = (plans: StorePlan[], planId: number | null) =>
    renderInApp(
      <_CatalogBody
        catalog={new StoreCatalog(plans, new StoreAccount({ planId }), new SubscriptionInfo())}
        account={null}
        onChoose={() => {}}
      />,
    );

  // Both plans are hidden from sale, so being the user's own is the only thing that can bring plan
  // 1 into the list.
  it('lists the user’s own plan when it is hidden from sale, marked current with its renewal', async () => {
    await render(
      [plan(1, [['month_price', 100]], { show: false }), plan(2, [['month_price', 200]], { show: false })],
      1,
    );
    await expect.element(card('plan 1').getByRole('img', { name: STORE_TEXTS.currentPlan })).toBeVisible();
    await expect.element(card('plan 1').getByRole('button', { name: STORE_TEXTS.renew })).toBeEnabled();
    expect(card('plan 2').query()).toBeNull();
  });

  // The same hidden plan as above, but with no plan id it belongs to nobody and drops out.
  it('with no plan to list shows the heading, "暂无可购买的套餐" and an empty grid', async () => {
    await render([plan(1, [['month_price', 100]], { show: false })], null);
    await expect.element(page.getByRole('heading', { name: STORE_TEXTS.plansHeading })).toBeVisible();
    await expect.element(page.getByText(STORE_TEXTS.noPlans)).toBeVisible();
    expect(document.querySelector('.q-plan-grid')).not.toBeNull();
  });
});

describe('a plan card', () => {
  // The columns are the case, the plan, the user's plan id, then the expected price, period,
  // button text and button state. In the first case quarter and month tie at 3000 and quarter is
  // listed first, yet month is expected, so the order in which a plan lists its prices does not
  // settle a tie.
  it.each<[string, StorePlan, number | null, string, string, string, boolean]>([
    [
      'the cheapest offer, a tie keeping the table order',
      plan(1, [
        ['year_price', 30000],
        ['quarter_price', 3000],
        ['month_price', 3000],
      ]),
      null,
      '¥30.00',
      '月付',
      STORE_TEXTS.choose,
      true,
    ],
    [
      'a traffic reset beside regular periods stays out of the offer',
      plan(1, [
        ['month_price', 1500],
        ['reset_price', 500],
      ]),
      1,
      '¥15.00',
      '月付',
      STORE_TEXTS.renew,
      true,
    ],
    [
      'the own plan that cannot be renewed offers its traffic reset',
      plan(
        1,
        [
          ['month_price', 1500],
          ['reset_price', 500],
        ],
        { renew: false },
      ),
      1,
      '¥5.00',
      '重置流量',
      STORE_TEXTS.renew,
      true,
    ],
    [
      'nothing to buy: "暂不可购买", no period, a disabled button',
      plan(1, [['month_price', 1500]], { sell: false }),
      2,
      STORE_TEXTS.notForSale,
      '',
      STORE_TEXTS.choose,
      false,
    ],
    ['a plan without prices', plan(1, []), null, STORE_TEXTS.notForSale, '', STORE_TEXTS.choose, false],
  ])('%s', async (_case, subject, planId, price, period, action, enabled) => {
    let chosen = 0;
    await renderInApp(
      <_PlanCard plan={subject} account={new StoreAccount({ planId })} onChoose={() => (chosen += 1)} />,
    );
    await expect.element(page.getByText(price, { exact: true })).toBeVisible();
    // Read from the DOM because an empty period has no text to search for; the element must exist
    // and be empty when nothing is for sale.
    expect(document.querySelector('.q-plan-card__period')?.textContent).toBe(period);
    const button = page.getByRole('button', { name: action });
    if (enabled) {
      await button.click();
      // Counts calls, so a click that reported the choice twice would fail as well.
      expect(chosen).toBe(1);
    } else {
      await expect.element(button).toBeDisabled();
    }
  });

  // The middle case covers both ways to say unlimited, -1 for speed and 0 for devices, while 0 for
  // traffic stays a real amount. The last uses 1e21 because JavaScript turns numbers of that size
  // into exponent notation by default.
  it.each<[string, Partial<ConstructorParameters<typeof StorePlan>[0]>, string[]]>([
    ['limits', { transferGb: 1.5, speedLimit: 100, deviceLimit: 5 }, ['1.5 GB 流量', '100 Mbps', '5 台设备']],
    ['no limits', { transferGb: 0, speedLimit: -1, deviceLimit: 0 }, ['0 GB 流量', '不限速', '不限设备数']],
    [
      'a huge allowance in plain digits',
      { transferGb: 1e21 },
      ['1000000000000000000000 GB 流量', '不限速', '不限设备数'],
    ],
  ])('writes its features with %s', async (_case, more, texts) => {
    await renderInApp(
      <_PlanCard
        plan={plan(1, [['month_price', 100]], more)}
        account={new StoreAccount()}
        onChoose={() => {}}
      />,
    );
    // Compares the whole list at once, which also fixes the order: traffic, speed, devices.
    const features = [...document.querySelectorAll('.q-plan-card__feature')].map((item) => item.textContent);
    expect(features).toEqual(texts);
  });
});

describe('the plan grid', () => {
  // The widths sit on both sides of each step, so a limit that is off by one pixel fails. The
  // window is not resized; only the wrapping element gets the width.
  it.each([
    [639, 1],
    [640, 2],
    [899, 2],
    [900, 3],
    [1039, 3],
    [1040, 4],
  ])('at a width of %i lays the cards out in %i columns, 16 apart', async (width, columns) => {
    await renderInApp(
      <div style={{ width }}>
        <PlanGrid>
          {[1, 2, 3, 4, 5].map((id) => (
            <_PlanCard key={id} plan={plan(id, [])} account={new StoreAccount()} onChoose={() => {}} />
          ))}
        </PlanGrid>
      </div>,
    );
    await expect.element(card('plan 5')).toBeVisible();
    const boxes = [...document.querySelectorAll('.q-plan-card')].map((element) =>
      element.getBoundingClientRect(),
    );
    // Cards in the same column share a left edge, so the number of different edges is the number
    // of columns. Five cards are enough to fill the widest case of four.
    const lefts = new Set(boxes.map((box) => Math.round(box.left)));
    expect(lefts.size).toBe(columns);
    // Takes the gaps off the width and shares out the rest: at 1040 that is (1040 - 3 * 16) / 4 =
    // 248, at 640 it is (640 - 16) / 2 = 312.
    const cardWidth = (width - (columns - 1) * 16) / columns;
    for (const box of boxes) expect(box.width).toBeCloseTo(cardWidth, 1);
  });
});
