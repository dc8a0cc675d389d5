/*
 * Runs the account page in a browser and checks what it shows and stores while logged out, logged
 * in, logging out and switching the theme. Logged-in cases mostly go through renderLoggedIn, which
 * renders the page first, creates a panel account over HTTP, registers that account's faults and
 * then logs in through the notifier, so the page sees the result as state changes. Assertions read
 * the rendered rows and, where it matters, the store and the storage backends behind it. Route
 * functions are spied but still run, so a test clears the spy before it counts calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Airport, SubscriptionInfo } from '../../models/airport.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { settingsProvider, tabIndexProvider } from '../../state/providers.ts';
import * as routes from '../shell/routes.ts';
import { demoPanelUrl, previewPorts, renderInApp } from '../../testing/harness.tsx';
import type { Harness } from '../../testing/harness.tsx';
import { LOGIN_TEXTS } from './texts.ts';
import { MyPage, THEME_SEGMENTS } from './MyPage.tsx';
import { MY_PAGE_TEXTS } from './texts.ts';

// Spied, not replaced: the rows must reach the real routes, whose pages other folders provide.
vi.mock(import('../shell/routes.ts'), { spy: true });

const T = MY_PAGE_TEXTS;
const PASSWORD = 'my-page-secret';
/**
 * The start time in base 36 keeps the e-mails of one run apart from those of an earlier run
 * against the same panel; the counter below keeps them apart within the run.
 */
const RUN = Date.now().toString(36);
let accounts = 0;

/** A demo-panel test hook (its /__demo/ calls), through the page's own HTTP port. */
async function panelHook(app: Harness, path: string, form: Record<string, string>) {
  const reply = await app.platform.http.request({
    method: 'POST',
    url: `${demoPanelUrl()}${path}`,
    form,
    timeoutMs: 5000,
  });
  // Stops at the set-up step if the panel refuses the hook; otherwise the test would fail later,
  // on a row value far from the cause.
  expect(reply.status).toBeLessThan(300);
}

interface Login {
  /** Form fields of the panel account; by default on "标准版" with ¥19.90. */
  account?: Record<string, string>;
  /** Faults for this account's requests, added before it logs in. */
  faults?: Record<string, string>[];
}

/**
 * Renders the page and logs in with an account of this file's own: the ui test files share one
 * demo panel, and faults aimed at this account touch nobody else's requests.
 */
async function renderLoggedIn({ account = {}, faults = [] }: Login = {}) {
  const app = await renderInApp(<MyPage />, { ports: previewPorts() });
  const email = `my-page-${RUN}-${++accounts}@quellar.dev`;
  // The spread comes last in the form, so a case overrides just the fields it names: an empty
  // planId drops the plan and keeps the balance of 1990, shown as ¥19.90.
  await panelHook(app, '/__demo/accounts', {
    email,
    password: PASSWORD,
    planId: '2',
    balance: '1990',
    ...account,
  });
  // The e-mail is spread last, so each fault is bound to this account whatever the case passes.
  for (const fault of faults) await panelHook(app, '/__demo/fault', { ...fault, email });
  // An account without a plan has no nodes to import: the login then fails after storing it.
  await accountProvider
    .notifier(app.store)
    .login(email, PASSWORD)
    .catch((error: unknown) => {
      // A rejected login is tolerated if the account was still stored as logged in; any other
      // failure is rethrown, so a test cannot go on with the logged-out page.
      if (!app.store.get(accountProvider)?.loggedIn) throw error;
    });
  await expect.element(page.getByText(email)).toBeVisible();
  return { ...app, email };
}

/**
 * The count decides how far the trouble reaches: 1 breaks the first load and lets a retry through,
 * 2 breaks the first retry as well.
 */
const failCatalog = (count: number) => ({
  path: '/api/v1/user/info',
  mode: 'status',
  status: '502',
  count: String(count),
});
/**
 * Holds one of the catalog's requests for 1.5 s, so that the loading texts can be read before the
 * balance arrives.
 */
const delayCatalog = { path: '/api/v1/user/plan/fetch', mode: 'delay', delayMs: '1500' };

/** The value at the end of the row titled `title`. */
const rowValue = (title: string) =>
  page.getByText(title, { exact: true }).element().closest('.q-my-row')?.querySelector('.q-my-row__value')
    ?.textContent;

const logoutButton = () => page.getByRole('button', { name: T.logout });
const failureRow = () => page.getByText(T.loadFailed);
const retryButton = () => page.getByRole('button', { name: T.retry });

describe('logged out', () => {
  it('shows the "账号" row, the theme and the advanced row only; a tap on "账号" opens the login sheet', async () => {
    const app = await renderInApp(<MyPage />, { ports: previewPorts() });
    await expect.element(page.getByRole('heading', { name: T.title })).toBeVisible();
    const accountRow = page.getByRole('button', { name: `${T.account} ${T.loggedOut}` });
    await expect.element(accountRow).toBeVisible();
    await expect.element(page.getByRole('radiogroup', { name: T.themeMode })).toBeVisible();
    await expect.element(page.getByRole('button', { name: T.advanced })).toBeVisible();
    for (const absent of [T.balance, T.plan, T.orders, T.loadFailed]) {
      // query() answers at once instead of waiting, which is enough here because the rows awaited
      // above show that the page has rendered.
      expect(page.getByText(absent).query()).toBeNull();
    }
    expect(logoutButton().query()).toBeNull();

    // Starts from another tab, so the 3 read below proves that the tap moved the app.
    app.store.set(tabIndexProvider, 0);
    await accountRow.click();
    await expect.element(page.getByRole('dialog', { name: LOGIN_TEXTS.heading })).toBeVisible();
    expect(app.store.get(tabIndexProvider)).toBe(3);
  });

  it('"高级选项" opens the advanced settings', async () => {
    const app = await renderInApp(<MyPage />);
    const open = vi.mocked(routes.openAdvancedSettings);
    // The spy belongs to the module and outlives a single test, so calls made by earlier tests are
    // dropped before counting.
    open.mockClear();
    await page.getByRole('button', { name: T.advanced }).click();
    await expect.poll(() => open.mock.calls).toEqual([[app.navigation]]);
    await expectOpenedOrAbsent(open.mock.results[0]!.value as Promise<void>);
  });
});

/**
 * The pages behind the rows are built in their own folders; until one is in the build its route
 * refuses, and the page must stay as it was rather than fail.
 */
async function expectOpenedOrAbsent(opened: Promise<void>) {
  // allSettled turns a refusal into a value, so both outcomes can be checked; a plain await would
  // throw on the first.
  const [outcome] = await Promise.allSettled([opened]);
  if (outcome.status === 'rejected') {
    expect(String(outcome.reason)).toMatch(/not in this build/);
    await expect.element(page.getByRole('heading', { name: T.title })).toBeVisible();
  } else {
    await expect.element(page.getByRole('button', { name: 'Back' })).toBeVisible();
  }
}

describe('logged in', () => {
  it.each([
    ['a plan and a balance', { planId: '2', balance: '1990' }, '¥19.90', '标准版'],
    ['no plan', { planId: '', balance: '0' }, '¥0.00', T.noPlan],
  ])(
    'with %s shows the e-mail, the balance and the plan of the catalog',
    async (_case, account, balance, plan) => {
      const app = await renderLoggedIn({ account });
      await expect.poll(() => rowValue(T.balance)).toBe(balance);
      // Plan and balance are rendered from the same catalog, so once the balance has arrived the
      // plan can be read without polling.
      expect(rowValue(T.plan)).toBe(plan);
      // The account row is no longer a way to log in.
      expect(page.getByRole('button', { name: new RegExp(T.account) }).query()).toBeNull();
      await expect.element(page.getByText(app.email)).toBeVisible();
      await expect.element(logoutButton()).toHaveAttribute('title', T.logout);
      expect(failureRow().query()).toBeNull();
    },
  );

  it.each([
    ['loading, with a stored plan', delayCatalog, '2', T.loading, '标准版', false],
    ['loading, without a stored plan', delayCatalog, '', T.loading, T.unavailable, false],
    ['failed, with a stored plan', failCatalog(1), '2', T.unavailable, '标准版', true],
    ['failed, without a stored plan', failCatalog(1), '', T.unavailable, T.unavailable, true],
  ])('while the catalog is %s', async (_case, fault, planId, balance, plan, failed) => {
    await renderLoggedIn({ account: { planId }, faults: [fault] });
    // After a 502 with plan 2 stored there is no catalog, so the balance reads as unavailable
    // while the plan still comes from the stored subscription. During loading the balance has a
    // text of its own, but a plan that is not stored already reads as unavailable.
    await expect.poll(() => rowValue(T.balance)).toBe(balance);
    expect(rowValue(T.plan)).toBe(plan);
    expect(failureRow().query() !== null).toBe(failed);
  });

  it.each([
    ['shows the catalog once it comes', 1, null, '¥19.90'],
    ['says "账号资料更新失败，请重试" when it fails again', 2, T.refreshFailed, T.unavailable],
  ])('"重试" after a failed catalog %s', async (_case, failures, message, balance) => {
    // With one failure the first load uses up the fault and the retry gets the catalog; with two
    // the retry fails too.
    await renderLoggedIn({ faults: [failCatalog(failures)] });
    await expect.element(failureRow()).toBeVisible();
    await retryButton().click();
    if (message) {
      await expect.element(page.getByRole('status').getByText(message)).toBeVisible();
      // The button is disabled while the retry runs, so this waits for the run to end before the
      // failure row and the balance are checked.
      await expect.element(retryButton()).toBeEnabled();
      await expect.element(failureRow()).toBeVisible();
    } else {
      await expect.element(failureRow()).not.toBeInTheDocument();
      expect(page.getByText(T.refreshFailed).query()).toBeNull();
    }
    expect(rowValue(T.balance)).toBe(balance);
  });

  it.each([
    ['the catalog currency', [], '¥'],
    ['none without a catalog', [failCatalog(1)], ''],
  ])('"已购订单" opens the order list with %s', async (_case, faults, symbol) => {
    const app = await renderLoggedIn({ faults });
    // The row hands over the symbol of its latest render, which is empty while the catalog loads.
    // An earlier tap would pass an empty symbol in the case that expects ¥.
    await expect.poll(() => rowValue(T.balance)).not.toBe(T.loading);
    const open = vi.mocked(routes.openOrders);
    open.mockClear();
    await page.getByRole('button', { name: T.orders }).click();
    await expect.poll(() => open.mock.calls).toEqual([[app.navigation, symbol]]);
    await expectOpenedOrAbsent(open.mock.results[0]!.value as Promise<void>);
  });

  it.each([
    ['its own e-mail', 'me@x.dev', 'sub@x.dev', 'me@x.dev'],
    ["the subscription's e-mail without its own", null, 'sub@x.dev', 'sub@x.dev'],
    ['the service name without either', null, null, 'Quellar'],
  ])('names the account by %s', async (_case, email, subscriptionEmail, shown) => {
    // Stored directly instead of logging in, because two cases need an account whose own e-mail is
    // null.
    const stored = new Airport({
      id: 'primary',
      name: 'Quellar',
      domain: demoPanelUrl(),
      panelType: 'xboard',
      authData: 'Bearer 0|not-a-session',
      email,
      subscription: new SubscriptionInfo({ planName: '标准版', email: subscriptionEmail }),
    });
    await renderInApp(<MyPage />, {
      ports: previewPorts(),
      secure: { account_v1: JSON.stringify(stored.toJson()) },
    });
    const accountRow = page.getByText(T.account, { exact: true }).element().closest('.q-my-row');
    // textContent joins title and subtitle without a space, hence the two parts written back to
    // back.
    await expect.poll(() => accountRow?.textContent).toBe(`${T.account}${shown}`);
  });
});

describe('logging out', () => {
  it('runs one logout for quick taps, with the button disabled meanwhile, and shows the logged-out form', async () => {
    const app = await renderLoggedIn();
    await expect.poll(() => rowValue(T.balance)).toBe('¥19.90');
    const notifier = accountProvider.notifier(app.store);
    // Bound before spyOn replaces the property, so the mock can still run the real logout.
    const logout = notifier.logout.bind(notifier);
    let release = () => {};
    // Keeps the logout pending until release is called, which holds the busy phase open for the
    // checks.
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(notifier, 'logout').mockImplementation(async () => {
      await held;
      await logout();
    });
    try {
      // Direct DOM clicks with no await between them, so the second may land before the disabled
      // state is rendered. A locator's click would wait for the button to be enabled and could not
      // test that.
      const button = logoutButton().element() as HTMLButtonElement;
      button.click();
      button.click();
      await expect.element(logoutButton()).toBeDisabled();
      button.click();
      release();
      await expect.element(page.getByRole('button', { name: `${T.account} ${T.loggedOut}` })).toBeVisible();
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
    expect(app.store.get(accountProvider)).toBeNull();
    expect(app.secureBackend.values.account_v1).toBeUndefined();
    expect(logoutButton().query()).toBeNull();
    expect(page.getByText(T.balance).query()).toBeNull();
    expect(failureRow().query()).toBeNull();
  });

  it('a failed logout says "退出登录失败，请重试" and keeps the account', async () => {
    const app = await renderLoggedIn();
    // Set after the login, which has to store the account itself.
    app.secureBackend.failWrites = true;
    await logoutButton().click();
    await expect.element(page.getByRole('status').getByText(T.logoutFailed)).toBeVisible();
    await expect.element(logoutButton()).toBeEnabled();
    expect(app.store.get(accountProvider)?.email).toBe(app.email);
    await expect.element(page.getByText(app.email)).toBeVisible();
  });
});

describe('the theme mode', () => {
  const radio = (label: string) => page.getByRole('radio', { name: label, exact: true });

  it('selects the stored mode, and a tap stores the chosen one', async () => {
    // The mtu rides along to show that storing a theme leaves the other settings as they were.
    const app = await renderInApp(<MyPage />, { plain: { settings: '{"themeMode":"dark","mtu":1280}' } });
    await expect.element(radio('深色')).toBeChecked();
    // Starting from dark, the taps go system, light, dark, so each one is a real change, the
    // return to dark included.
    for (const segment of THEME_SEGMENTS) {
      await radio(segment.label).click();
      for (const other of THEME_SEGMENTS) {
        if (other === segment) await expect.element(radio(other.label)).toBeChecked();
        else await expect.element(radio(other.label)).not.toBeChecked();
      }
      expect(app.store.get(settingsProvider).themeMode).toBe(segment.mode);
      expect(JSON.parse(app.plainBackend.values.settings!)).toMatchObject({
        themeMode: segment.mode,
        mtu: 1280,
      });
    }
  });

  it('shows "跟随系统" on "系统" only, and is reached by keyboard', async () => {
    const app = await renderInApp(<MyPage />);
    const titles = THEME_SEGMENTS.map((s) =>
      radio(s.label).element().closest('label')?.getAttribute('title'),
    );
    expect(titles).toEqual(['跟随系统', null, null]);
    radio('系统').element().focus();
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(radio('浅色')).toBeChecked();
    expect(app.store.get(settingsProvider).themeMode).toBe('light');
  });
});
