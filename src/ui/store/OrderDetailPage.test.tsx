/*
 * Drives the order detail screen in a real browser against the demo panel: an order is created
 * over HTTP, the page is pushed onto the app's navigation, and the tests check what is on screen,
 * which requests were answered and how many timers wait. openOrder builds that setting and returns
 * it with counters and controls; the small helpers after it wait, click, pay or cover the page.
 * Polling time comes from a ManualClock and moves when a test advances it, while HTTP answers
 * arrive in real time and are awaited through settled. The usual order is therefore open, loaded,
 * act, settle, count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useAtomValue } from 'jotai';
import { create } from 'qrcode';
import { AppTheme, themeCss } from '../../core/theme.ts';
import { ManualLifecycle, MemoryClipboard, RecordingUrlOpener } from '../../platform/memory.ts';
import type { HttpClient, HttpPort, HttpRequest } from '../../platform/ports.ts';
import type { StoreRepository } from '../../services/storeRepository.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { profilesProvider } from '../../state/profilesNotifier.ts';
import { storeRepositoryProvider } from '../../state/storeProviders.ts';
import { showDialog } from '../toolkit/dialogs.ts';
import { ManualClock, demoPanelUrl, previewPorts, renderInApp } from '../../testing/harness.tsx';
import { BottomSheet } from '../widgets/BottomSheet.tsx';
import { ORDER_DETAIL_TEXTS as TEXTS, OrderDetailPage } from './OrderDetailPage.tsx';
import { POLL_INTERVAL_MS, POLL_WINDOW_MS } from './orderDetailController.ts';
import { QR_ERROR_CORRECTION, QR_QUIET_ZONE } from '../widgets/QrCode.tsx';

/*
 * Every test logs in a fresh panel account of its own, so orders of other tests (and of other
 * files sharing the demo panel) never meet. Faults are set on the panel's paths only this
 * screen asks for, just before the request they are meant for.
 */

const SYMBOL = '¥';
const PASSWORD = 'quellar-demo';
/** 标准版, month: 19.99. */
const STANDARD = { planId: 2, period: 'month_price', total: '¥19.99' };
/** 体验版, month: free. */
const TRIAL = { planId: 1, period: 'month_price' };

/**
 * One array is shared by reference between the recording clients and the counter in openOrder,
 * which is why it is emptied in place and not replaced.
 */
type Calls = { path: string }[];

/** The preview's HTTP, noting each request's path when its answer is in, and what is still under way. */
function recordingHttp(http: HttpPort, calls: Calls, pending: { count: number }): HttpPort {
  // The shared port and the clients made by newClient both pass through this wrapper into the same
  // list and counter, so a request counts whichever of them sends it.
  const recorded = (client: HttpClient): HttpClient => ({
    async request(request: HttpRequest) {
      // Goes up before the request starts and down in the finally block, so a request that throws
      // is also counted out; otherwise settled would wait for 0 in vain.
      pending.count += 1;
      try {
        return await client.request(request);
      } finally {
        pending.count -= 1;
        // Noted in the same synchronous step as the decrement, so whoever sees the count at 0 also
        // sees this path. The query string is dropped, and requests are compared by path alone.
        calls.push({ path: new URL(request.url).pathname });
      }
    },
    close: () => client.close(),
  });
  const shared = recorded(http);
  return { ...shared, newClient: () => recorded(http.newClient()) };
}

/** Keeps the store's repository observed, as the store tab does under a pushed page. */
function StoreTab() {
  useAtomValue(storeRepositoryProvider);
  return <p>商店</p>;
}

/**
 * An order is created from `order` even when `tradeNo` makes the screen show another number.
 */
interface OpenOptions {
  order?: { planId: number; period: string };
  /** Opens this trade number instead of the created order's. */
  tradeNo?: string;
  /** Runs with the order created, before the detail screen opens; `panel` posts to the demo panel. */
  before?: (
    tradeNo: string,
    panel: (path: string, form?: Record<string, string>) => Promise<void>,
  ) => Promise<void>;
}

/**
 * Logs in, creates the order through the repository, runs `before`, and then pushes the page. It
 * returns without waiting for the page's first load, so a test goes on with loaded, or with its
 * own wait when no order will appear.
 */
async function openOrder({ order = STANDARD, tradeNo: shown, before }: OpenOptions = {}) {
  const clock = new ManualClock();
  const calls: Calls = [];
  const pending = { count: 0 };
  const ports = previewPorts();
  const app = await renderInApp(<StoreTab />, {
    ports: { ...ports, http: recordingHttp(ports.http!, calls, pending) },
    clock,
  });
  const panel = async (path: string, form: Record<string, string> = {}) => {
    const reply = await app.platform.http.request({
      method: 'POST',
      url: `${demoPanelUrl()}${path}`,
      form,
      timeoutMs: 5000,
    });
    // A setup call that the panel refuses ends the test here with its path as the message, instead
    // of surfacing later as a puzzling screen.
    expect(reply.status, path).toBeLessThan(300);
  };
  const email = `detail-${crypto.randomUUID()}@quellar.dev`;
  await panel('/__demo/accounts', { email, password: PASSWORD });
  // A new account has no plan, so its subscription lists no node and the import after login fails.
  await accountProvider
    .notifier(app.store)
    .login(email, PASSWORD)
    .catch(() => {});
  // The catch above swallows whatever login throws, so this line tells the expected import failure
  // from a login that did not happen.
  expect(app.store.get(accountProvider)?.loggedIn).toBe(true);
  // Read once and handed to the page as a prop: the page keeps the repository of this login,
  // whatever the provider gives later.
  const repository = app.store.get(storeRepositoryProvider)!;
  const created = await repository.createOrder(order.planId, order.period);
  await before?.(created, (path, form) => panel(path, form));
  const tradeNo = shown ?? created;
  // Requests from here on are the screen's own.
  calls.length = 0;
  // The promise of the push is kept as `left`; a test awaits it to know that the page has closed.
  const left = app.navigation.push(() => (
    <OrderDetailPage tradeNo={tradeNo} currencySymbol={SYMBOL} repository={repository} />
  ));
  const ready = {
    ...app,
    clock,
    tradeNo,
    email,
    repository: repository as StoreRepository,
    left,
    panel,
    lifecycle: app.adapters.lifecycle as ManualLifecycle,
    opener: app.adapters.urlOpener as RecordingUrlOpener,
    /** Answered requests to `/api/v1/user/{path}` (or to a full path starting with "/"). */
    calls: (path: string) =>
      calls.filter((c) => c.path === (path.startsWith('/') ? path : `/api/v1/user/${path}`)).length,
    /** Every request has its answer, and what the screen did with it has run. */
    settled: () => expect.poll(() => pending.count).toBe(0),
    // Takes the same short or full path as `calls`. The modes used here are `status` (an error
    // code), `respond` (a given body) and `delay` (a late answer).
    fault: (path: string, fault: Record<string, string>) =>
      panel('/__demo/fault', { path: path.startsWith('/') ? path : `/api/v1/user/${path}`, ...fault }),
  };
  return ready;
}

/**
 * Derived from openOrder, so the helpers below follow whatever it returns.
 */
type Opened = Awaited<ReturnType<typeof openOrder>>;

/** Waits for the first load: the order, its methods, and the poll timer behind them. */
async function loaded(app: Opened, status = '待付款') {
  // The status text is awaited first because the count of open requests can also be 0 before the
  // page has sent its first one; settled alone could pass too early.
  await expect.element(page.getByText(status, { exact: true })).toBeVisible();
  await app.settled();
}

/** Moves the clock to the next poll and waits for what it caused. */
async function nextBeat(app: Opened) {
  // When the beat sends nothing, settled passes at once, so the same helper serves the tests that
  // expect no request.
  app.clock.advance(POLL_INTERVAL_MS);
  await app.settled();
}

/** The detail page itself, without the dialogs over it. */
const detail = () => page.elementLocator(document.querySelector('.q-order-detail')!);
/**
 * Looks inside the page because a dialog over it may hold a button of the same name, as the cancel
 * question does with TEXTS.cancel. The page element is looked up at each call, so the page has to
 * be mounted by then.
 */
const button = (name: string) => detail().getByRole('button', { name, exact: true });
const radio = (name: string) => page.getByRole('radio', { name, exact: true });
const dialog = (title: string) => page.getByRole('alertdialog', { name: title });
/**
 * The order's own status line has the role `status` too, so the text is what picks out the toast.
 */
const toast = (text: string) => page.getByRole('status').filter({ hasText: text });

/**
 * Returns once the radio is checked, so that the next click does not race the choice.
 */
async function choose(method: string) {
  await radio(method).click();
  await expect.element(radio(method)).toBeChecked();
}

/** Pays with `method` through the confirmation dialog. */
async function pay(
  method: string | null,
  title: string = TEXTS.payTitle,
  confirm: string = TEXTS.payConfirm,
) {
  // With null, the method chosen earlier stays; a free order passes null because it has no method
  // to choose.
  if (method) await choose(method);
  // The pay button starts with "支付 " and its price, or reads "确认开通" for a free order; the pattern
  // finds either without knowing the amount.
  await page.getByRole('button', { name: /^(支付 |确认开通)/ }).click();
  await expect.element(dialog(title)).toBeVisible();
  // Returns right after the confirming click. The checkout is still to come, so callers wait for
  // its outcome themselves.
  await dialog(title).getByRole('button', { name: confirm }).click();
}

/** Opens a sheet over the page; the result closes it again. */
async function coverWithSheet(app: Opened): Promise<() => Promise<void>> {
  // Does nothing until the sheet's builder has run and put the real close in its place; the wait
  // for the visible sheet below makes sure of that before the caller gets its closer.
  let close = () => {};
  const closed = app.navigation.openSheet((sheet) => {
    close = () => sheet.close();
    return (
      <BottomSheet label="over the order" sheet={sheet}>
        <p>sheet</p>
      </BottomSheet>
    );
  });
  await expect.element(page.getByRole('dialog', { name: 'over the order' })).toBeVisible();
  // Waits for the sheet's own promise after closing it, so the next beat finds the page uncovered.
  return async () => {
    close();
    await closed;
  };
}

/** Opens a dialog over the page; the result closes it again. */
async function coverWithDialog(app: Opened): Promise<() => Promise<void>> {
  const closed = showDialog(app.navigation, {
    header: 'over the order',
    buttons: [{ text: 'OK', value: 1 }],
  });
  await expect.element(dialog('over the order')).toBeVisible();
  return async () => {
    await dialog('over the order').getByRole('button', { name: 'OK' }).click();
    await closed;
  };
}

/**
 * Checks that polling goes on for `ms` from now and no longer. Under a sheet every beat
 * reschedules at once without asking the panel, so a whole window passes in two steps.
 */
async function expectWindowOf(app: Opened, ms: number) {
  const uncover = await coverWithSheet(app);
  // For a window of 600 s and beats of 3 s: at 597 s one timer must still wait, and two beats
  // later, at 603 s, none may. The second step goes one beat past the end, so the check does not
  // fall on the limit itself.
  app.clock.advance(ms - POLL_INTERVAL_MS);
  expect(app.clock.pending).toBe(1);
  app.clock.advance(2 * POLL_INTERVAL_MS);
  expect(app.clock.pending).toBe(0);
  // Lifts the sheet again so that a caller can click on the page afterwards.
  await uncover();
}

// The document is shared by the tests here, so the theme classes and the background set by
// useTheme are taken off again, or a dark page would carry over into the next test.
afterEach(() => {
  document.documentElement.classList.remove('q-dark', 'q-light');
  document.body.style.background = '';
});

describe('a pending order', () => {
  it('shows the order, the methods with their fees, and prices the pay button with the chosen fee', async () => {
    const app = await openOrder();
    await loaded(app);
    await expect.element(page.getByRole('heading', { name: '标准版' })).toBeVisible();
    await expect.element(page.getByText(TEXTS.period)).toBeVisible();
    await expect.element(page.getByText('月付', { exact: true })).toBeVisible();
    await expect.element(page.getByText(app.tradeNo)).toBeVisible();
    await expect.element(page.getByText(STANDARD.total, { exact: true })).toBeVisible();
    // Listed in the panel's order, without the unavailable one; nothing is preselected.
    const names = page
      .getByRole('radio')
      .elements()
      .map((e) => e.getAttribute('value'));
    // The radio values are the method ids as text, so the list checks both the choice of methods
    // and their order.
    expect(names).toEqual(['1', '2', '3']);
    await expect.element(radio('在线支付')).toHaveAccessibleDescription(TEXTS.fee('¥0.80'));
    // The pattern matches any text at all, so its negation asks for an empty description: a method
    // without a fee says nothing about one.
    await expect.element(radio('扫码支付')).not.toHaveAccessibleDescription(/./);
    await expect.element(button(TEXTS.pay(STANDARD.total))).toBeDisabled();
    // The button adds the fee to the total, 19.99 + 0.80 = 20.79; switching to the method without
    // a fee brings it back to 19.99.
    await choose('在线支付');
    // 1999 at 2.5 % is 49.975, plus 30: 80.
    await expect.element(button(TEXTS.pay('¥20.79'))).toBeEnabled();
    await choose('扫码支付');
    await expect.element(button(TEXTS.pay(STANDARD.total))).toBeEnabled();
  });

  it('copies the trade number and says so', async () => {
    const app = await openOrder();
    await loaded(app);
    await button(TEXTS.copyTradeNo).click();
    await expect.element(toast(TEXTS.tradeNoCopied)).toBeVisible();
    // The toast could appear without a copy having been made, so the clipboard is read as well.
    expect((app.adapters.clipboard as MemoryClipboard).text).toBe(app.tradeNo);
  });
});

describe('polling', () => {
  it('asks for the status every 3 s while the order is pending, with one timer at a time', async () => {
    const app = await openOrder();
    await loaded(app);
    expect(app.clock.pending).toBe(1);
    // Stops 1 ms short of the beat to show that no request goes out early; the single millisecond
    // below completes the interval.
    app.clock.advance(POLL_INTERVAL_MS - 1);
    await app.settled();
    expect(app.calls('order/check')).toBe(0);
    app.clock.advance(1);
    await app.settled();
    expect(app.calls('order/check')).toBe(1);
    await nextBeat(app);
    expect(app.calls('order/check')).toBe(2);
    // The status did not change, so the order itself is not read again.
    expect(app.calls('order/detail')).toBe(1);
    expect(app.clock.pending).toBe(1);
  });

  it.each([
    ['a sheet', coverWithSheet],
    ['a dialog', coverWithDialog],
  ])(
    'with %s over the page the timer beats without asking; it asks again once it has gone',
    async (_cover, cover) => {
      const app = await openOrder();
      await loaded(app);
      const uncover = await cover(app);
      // Two beats rather than one: the second can only come if the first set a new timer although
      // it asked nothing.
      await nextBeat(app);
      await nextBeat(app);
      expect(app.calls('order/check')).toBe(0);
      expect(app.clock.pending).toBe(1);
      await uncover();
      // The total of 1 also shows that lifting the cover asks nothing by itself; the request
      // belongs to the beat after it.
      await nextBeat(app);
      expect(app.calls('order/check')).toBe(1);
    },
  );

  it('stops in the background; back in the foreground it reloads at once and polls for another 600 s', async () => {
    const app = await openOrder();
    await loaded(app);
    // Going to the background drops the waiting timer at once, not at its next beat.
    app.lifecycle.set(false);
    expect(app.clock.pending).toBe(0);
    // Longer than the first window: only a new one lets polling start again.
    app.clock.advance(POLL_WINDOW_MS + 60_000);
    await app.settled();
    expect(app.calls('order/check')).toBe(0);
    app.lifecycle.set(true);
    await app.settled();
    // One read from the first load and one from the return to the foreground, with no clock step
    // in between.
    expect(app.calls('order/detail')).toBe(2);
    await nextBeat(app);
    expect(app.calls('order/check')).toBe(1);
    // The beat above has used 3 s of the new window, so 597 s of its 600 s are left to check.
    await expectWindowOf(app, POLL_WINDOW_MS - POLL_INTERVAL_MS);
  });

  it('stops once 600 s have passed; a refresh reloads once without reopening the window', async () => {
    const app = await openOrder();
    await loaded(app);
    await expectWindowOf(app, POLL_WINDOW_MS);
    // The window is over, but the button still works: it reads the order once more, and no timer
    // follows.
    await button(TEXTS.refresh).click();
    await app.settled();
    expect(app.calls('order/detail')).toBe(2);
    expect(app.clock.pending).toBe(0);
    // Thirty seconds more, the length of ten beats, without a single status check.
    app.clock.advance(10 * POLL_INTERVAL_MS);
    await app.settled();
    expect(app.calls('order/check')).toBe(0);
  });

  it('keeps one timer however loads, polls and returns to the foreground overlap', async () => {
    const app = await openOrder();
    await loaded(app);
    // These steps follow one another without waiting for the answers, so a poll, the refresh and
    // the foreground reloads can be under way together, and each might leave a timer of its own
    // behind.
    app.clock.advance(POLL_INTERVAL_MS);
    app.lifecycle.set(true);
    app.lifecycle.set(true);
    await button(TEXTS.refresh).click();
    app.lifecycle.set(false);
    app.lifecycle.set(true);
    await app.settled();
    expect(app.clock.pending).toBe(1);
    // One beat later there is still one timer; a duplicate that keeps rescheduling itself would
    // show up here as a second.
    await nextBeat(app);
    expect(app.clock.pending).toBe(1);
  });

  it('a silent poll failure leads to a reload, whose failure keeps the order and holds its actions', async () => {
    const app = await openOrder();
    await loaded(app);
    await choose('扫码支付');
    // With its sessions expired, the account's next status check fails. That failure is not shown;
    // the text below comes from the reload that follows it.
    await app.panel('/__demo/sessions/expire', { email: app.email });
    await nextBeat(app);
    // The first load, plus the reload set off by the failed poll.
    expect(app.calls('order/detail')).toBe(2);
    await expect.element(page.getByText(TEXTS.loadFailed('登录已失效，请重新登录'))).toBeVisible();
    await expect.element(page.getByText('标准版')).toBeVisible();
    await expect.element(button(TEXTS.pay(STANDARD.total))).toBeDisabled();
    await expect.element(button(TEXTS.cancel)).toBeDisabled();
    await expect.element(radio('在线支付')).toBeDisabled();
    // The order's status is the one non-empty element with the role `status`, so neither the
    // failed poll nor the failed reload has raised a toast.
    expect(
      page
        .getByRole('status')
        .filter({ hasText: /./ })
        .elements()
        .map((e) => e.textContent),
    ).toEqual(['待付款']);
  });
});

describe('paying', () => {
  // Each row holds the method, a phrase for the test title, whether a QR code must appear, and a
  // function giving the addresses expected at the opener. It is a function because the trade
  // number exists only after openOrder has run.
  it.each([
    ['在线支付', 'opens the payment page', false, (app: Opened) => [`${demoPanelUrl()}/pay/${app.tradeNo}`]],
    [
      '面板收银台',
      'opens a one-time login to the order',
      false,
      // The panel's order page behind its login becomes a one-time login with the same redirect.
      (app: Opened) => [
        expect.stringMatching(
          new RegExp(`^${demoPanelUrl()}/#/login\\?verify=[0-9a-f]+&redirect=%2Forder%2F${app.tradeNo}$`),
        ),
      ],
    ],
    ['扫码支付', 'draws a QR code and opens nothing', true, () => []],
  ])('%s %s', async (method, _outcome, qr, opened) => {
    const app = await openOrder();
    await loaded(app);
    await pay(method);
    await expect.element(button(TEXTS.queryResult)).toBeVisible();
    await app.settled();
    expect(app.opener.opened).toEqual(opened(app));
    // query gives null for an absent element instead of failing, so one comparison serves the rows
    // with a QR code and those without.
    expect(page.getByRole('img', { name: TEXTS.qrCode }).query() !== null).toBe(qr);
    // Every kind of the demo panel leads to a web page, so each offers to open it (again).
    await expect.element(button(TEXTS.openPayment)).toBeEnabled();
    // The panel has added the method's fee to the order.
    if (method === '在线支付') await expect.element(page.getByText(TEXTS.handling)).toBeVisible();
    // A checkout belongs to its method: choosing another one takes it away.
    await choose(method === '扫码支付' ? '在线支付' : '扫码支付');
    await expect.element(button(TEXTS.queryResult)).not.toBeInTheDocument();
    expect(page.getByRole('img', { name: TEXTS.qrCode }).query()).toBeNull();
  });

  it('settles through the payment page: the next poll completes the order and re-syncs the nodes once', async () => {
    const app = await openOrder();
    await loaded(app);
    await pay('在线支付');
    // Polled because pay returns on the confirming click, before the checkout has been answered
    // and the page opened.
    await expect.poll(() => app.opener.opened.length).toBe(1);
    await app.settled();
    // The list is empty up to here, so nodes that turn up later come from the re-sync.
    expect(app.store.get(profilesProvider).profiles).toEqual([]);
    // The payment page's form, submitted through the host's relay, as a browser would.
    await app.panel(new URL(app.opener.opened[0]!).pathname, {});
    // The payment took place outside the screen, which learns of it through its next status check.
    await nextBeat(app);
    await expect.element(page.getByText('已完成', { exact: true })).toBeVisible();
    await expect.poll(() => app.store.get(profilesProvider).profiles.length).toBeGreaterThan(0);
    expect(app.calls('getSubscribe')).toBe(1);
    expect(page.getByText(TEXTS.methods).query()).toBeNull();
    expect(app.clock.pending).toBe(0);
    // The re-sync follows the change from pending to completed. A refresh of an order already
    // known as completed sees no change, so the count below stays at 1.
    await button(TEXTS.refresh).click();
    await app.settled();
    expect(app.calls('getSubscribe')).toBe(1);
  });

  it('an order of amount 0 offers no method, asks "确认开通" and completes at once with method 0', async () => {
    const app = await openOrder({ order: TRIAL });
    await loaded(app);
    expect(page.getByText(TEXTS.methods).query()).toBeNull();
    // An amount of 0 needs no method, so the list is not even requested.
    expect(app.calls('order/getPaymentMethod')).toBe(0);
    await button(TEXTS.activate).click();
    const confirm = dialog(TEXTS.activateTitle);
    await expect.element(confirm).toBeVisible();
    // The question is one text with line breaks: the plan, the period, then the method and the
    // amount.
    await expect.element(confirm.getByText(`体验版\n月付\n${TEXTS.freeMethod} · ¥0.00`)).toBeInTheDocument();
    await confirm.getByRole('button', { name: TEXTS.activate }).click();
    // The clock has not moved, so completion shows through the reload that ends the action, not
    // through a poll.
    await expect.element(page.getByText('已完成', { exact: true })).toBeVisible();
    await expect.poll(() => app.store.get(profilesProvider).profiles.length).toBeGreaterThan(0);
    expect(app.opener.opened).toEqual([]);
    expect(app.calls('getSubscribe')).toBe(1);
  });

  it('a completed order seen on the first load does not re-sync the subscription', async () => {
    // Paid before the page opens, so the screen has not seen the order pending and has no change
    // to react to.
    const app = await openOrder({ before: (tradeNo, panel) => panel(`/__demo/orders/${tradeNo}/paid`) });
    await loaded(app, '已完成');
    expect(app.calls('getSubscribe')).toBe(0);
    expect(app.clock.pending).toBe(0);
  });
});

/** The theme's colours on the page, as the app's root sets them. */
function useTheme(brightness: 'light' | 'dark') {
  // The style element holds both themes, is made once and is found by its id from then on; the
  // class on the root picks the theme that applies.
  let style = document.getElementById('test-theme');
  if (!style) {
    style = document.createElement('style');
    style.id = 'test-theme';
    style.textContent = `${themeCss(':root.q-light', AppTheme.light)}\n${themeCss(':root.q-dark', AppTheme.dark)}`;
    document.head.append(style);
  }
  document.documentElement.classList.add(brightness === 'dark' ? 'q-dark' : 'q-light');
  document.body.style.background = 'var(--q-background)';
}

/** The pixels of an element as drawn on screen. */
async function pixelsOf(element: Element): Promise<ImageData> {
  // With `save` off the screenshot comes back as base64 text, which becomes an image through a
  // data URL. Decoding has to finish before the image's size can be read and its pixels drawn.
  const shot = await page.screenshot({ element, save: false });
  const image = new Image();
  image.src = `data:image/png;base64,${shot}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  // The canvas takes the size of the screenshot, which may differ from the element's CSS size on a
  // scaled display; readers of the pixels have to scale by this width and height.
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

describe('the QR code', () => {
  it('draws the checkout data 260 wide, black on white with its quiet zone, in the dark theme too', async () => {
    useTheme('dark');
    // Makes sure of the premise: the page behind is not white, so white found around the code must
    // have been drawn there.
    expect(getComputedStyle(document.body).backgroundColor).not.toBe('rgb(255, 255, 255)');
    const app = await openOrder();
    await loaded(app);
    await pay('扫码支付');
    const image = page.getByRole('img', { name: TEXTS.qrCode });
    await expect.element(image).toBeVisible();
    const box = image.element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([260, 260]);

    // Encodes the address the panel is expected to send, `via=qr` included, at the screen's own
    // error correction level; another text or level would give another pattern.
    const expected = create(`${demoPanelUrl()}/pay/${app.tradeNo}?via=qr`, {
      errorCorrectionLevel: QR_ERROR_CORRECTION,
    }).modules;
    // Counted in modules, with the quiet zone on both sides: a code of 33 modules and a zone of 4
    // would make 41.
    const side = expected.size + 2 * QR_QUIET_ZONE;
    const pixels = await pixelsOf(image.element());
    const wrong: string[] = [];
    for (let row = 0; row < side; row += 1) {
      for (let column = 0; column < side; column += 1) {
        // The added 0.5 samples the middle of a module, away from edges blurred by scaling. With
        // 260 pixels for 41 modules, column 0 is read at floor(0.5 × 260 / 41) = 3.
        const x = Math.floor(((column + 0.5) * pixels.width) / side);
        const y = Math.floor(((row + 0.5) * pixels.height) / side);
        // The data holds four bytes per pixel, row after row: in a picture 260 wide, pixel (3, 3)
        // starts at (3 × 260 + 3) × 4 = 3132.
        const at = (y * pixels.width + x) * 4;
        const [r, g, b] = [pixels.data[at]!, pixels.data[at + 1]!, pixels.data[at + 2]!];
        const r0 = row - QR_QUIET_ZONE;
        const c0 = column - QR_QUIET_ZONE;
        // Positions in the quiet zone fall outside the code and must be light. Testing this first
        // also keeps `get` from being asked beyond the matrix.
        const inside = r0 >= 0 && c0 >= 0 && r0 < expected.size && c0 < expected.size;
        const dark = inside && expected.get(r0, c0) === 1;
        // Dark needs the brightest channel below 60, light the darkest one above 200. Anything
        // else counts as grey and matches neither, so a module in a theme colour fails.
        const drawn = Math.max(r, g, b) < 60 ? 'dark' : Math.min(r, g, b) > 200 ? 'light' : 'grey';
        if (drawn !== (dark ? 'dark' : 'light')) wrong.push(`${row},${column}: ${drawn}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('says "无法生成支付二维码" for content no QR code holds, and offers no page for content that is none', async () => {
    const app = await openOrder();
    await loaded(app);
    await choose('扫码支付');
    // Even the largest QR code holds 7089 digits at most, so 8000 cannot be drawn. The text is no
    // web address either, which is why no button to open it may appear.
    await app.fault('order/checkout', {
      mode: 'respond',
      status: '200',
      body: JSON.stringify({ type: 1, data: `wallet:${'9'.repeat(8000)}` }),
    });
    await pay(null);
    await expect.element(page.getByText(TEXTS.qrFailed)).toBeVisible();
    expect(page.getByRole('img', { name: TEXTS.qrCode }).query()).toBeNull();
    expect(button(TEXTS.openPayment).query()).toBeNull();
    await expect.element(button(TEXTS.queryResult)).toBeVisible();
    await app.settled();
    expect(app.opener.opened).toEqual([]);
  });
});

describe('cancelling', () => {
  it('asks first, then cancels the order: the payment block goes and polling ends', async () => {
    const app = await openOrder();
    await loaded(app);
    await button(TEXTS.cancel).click();
    const confirm = dialog(TEXTS.cancelTitle);
    await expect.element(confirm.getByText('标准版')).toBeVisible();
    await confirm.getByRole('button', { name: TEXTS.cancel }).click();
    await expect.element(page.getByText('已取消', { exact: true })).toBeVisible();
    // Lets the remaining requests finish first, so that a late answer cannot change what the
    // checks below have found.
    await app.settled();
    expect(page.getByText(TEXTS.methods).query()).toBeNull();
    expect(button(TEXTS.cancel).query()).toBeNull();
    expect(app.clock.pending).toBe(0);
  });

  it.each([
    ['paying', TEXTS.pay(STANDARD.total), TEXTS.payTitle],
    ['cancelling', TEXTS.cancel, TEXTS.cancelTitle],
  ])(
    'while %s asks, the other action, the methods and polling wait; declining frees them',
    async (_action, start, title) => {
      const app = await openOrder();
      await loaded(app);
      await choose('扫码支付');
      await button(start).click();
      const asking = dialog(title);
      await expect.element(asking).toBeVisible();
      // Polling pauses as soon as the question is open, before anything has been decided or sent.
      expect(app.clock.pending).toBe(0);
      // The page behind the dialog is out of reach, screen readers included, so it is read as such.
      const behind = { exact: true, includeHidden: true };
      // The pay button reads TEXTS.processing while either question is open, also when cancelling
      // asked it, so it is looked for under that name in both rows.
      for (const held of [TEXTS.processing, TEXTS.cancel, TEXTS.refresh])
        await expect.element(detail().getByRole('button', { name: held, ...behind })).toBeDisabled();
      await expect.element(page.getByRole('radio', { name: '在线支付', ...behind })).toBeDisabled();
      // Declines the question; the counts below show that neither a checkout nor a cancellation
      // was sent.
      await asking.getByRole('button', { name: '返回' }).click();
      await app.settled();
      await expect.element(button(TEXTS.cancel)).toBeEnabled();
      await expect.element(button(TEXTS.pay(STANDARD.total))).toBeEnabled();
      expect(app.calls('order/checkout') + app.calls('order/cancel')).toBe(0);
      // Every action ends with a reload, which restarts the polling.
      expect(app.calls('order/detail')).toBe(2);
      expect(app.clock.pending).toBe(1);
    },
  );
});

describe('failures', () => {
  it('an order that cannot be loaded shows its failure with "重试", which asks again', async () => {
    // A trade number the panel does not know. The test waits for the failure text instead of
    // calling loaded, since no order status will appear.
    const app = await openOrder({ tradeNo: '2026122000000000000000' });
    await expect.element(page.getByText('订单不存在')).toBeVisible();
    await detail().getByRole('button', { name: TEXTS.retry }).click();
    await app.settled();
    expect(app.calls('order/detail')).toBe(2);
    await expect.element(page.getByText('订单不存在')).toBeVisible();
    // No order has been read, so there is nothing to poll for.
    expect(app.clock.pending).toBe(0);
  });

  it('failed payment methods show their text under the heading; the next load asks for them again', async () => {
    const app = await openOrder({
      // Set before the page opens because its first load already asks for the methods. openOrder
      // has not returned yet, so the fault is posted through `panel` with the full path.
      before: async (_tradeNo, panel) =>
        panel('/__demo/fault', {
          path: '/api/v1/user/order/getPaymentMethod',
          mode: 'status',
          status: '500',
        }),
    });
    await loaded(app);
    await expect.element(page.getByText('演示故障 (HTTP 500)')).toBeVisible();
    await expect.element(page.getByText(TEXTS.noMethods)).toBeVisible();
    // Nothing clears the fault before this refresh, yet it succeeds: the test counts on one fault
    // being used up by one request.
    await button(TEXTS.refresh).click();
    await expect.element(radio('扫码支付')).toBeVisible();
    expect(page.getByText('演示故障 (HTTP 500)').query()).toBeNull();
    expect(app.calls('order/getPaymentMethod')).toBe(2);
  });

  // Each row holds a title, a step that prepares the failure, and the toast it must lead to. The
  // step runs after the method is chosen and just before paying, so that the checkout is what
  // meets it.
  it.each([
    [
      'a refused checkout',
      (app: Opened) => app.fault('order/checkout', { mode: 'status', status: '400' }),
      TEXTS.payFailed('演示故障 (HTTP 400)'),
    ],
    [
      'a payment address that may not leave the app',
      (app: Opened) =>
        app.fault('order/checkout', {
          mode: 'respond',
          status: '200',
          body: JSON.stringify({ type: 0, data: 'intent://pay#Intent;scheme=alipays;end' }),
        }),
      TEXTS.payFailed('FormatException: 支付链接格式不受支持'),
    ],
    [
      'a payment page the opener cannot open',
      async (app: Opened) => {
        // The checkout itself goes through here; it is the opener that reports failure.
        app.opener.result = false;
      },
      TEXTS.openFailed,
    ],
  ])('%s toasts its text, and the order is reloaded and may be paid again', async (_case, arrange, text) => {
    const app = await openOrder();
    await loaded(app);
    await choose('在线支付');
    await arrange(app);
    await pay(null);
    await expect.element(toast(text)).toBeVisible();
    await app.settled();
    expect(app.calls('order/detail')).toBe(2);
    // `every` also holds for an empty list. What counts is that an address outside the panel's
    // payment pages, such as the intent one, has not been handed to the opener.
    expect(app.opener.opened.every((url) => url.startsWith(`${demoPanelUrl()}/pay/`))).toBe(true);
    // Matched by its start, so the check does not depend on the amount shown after the reload.
    await expect.element(detail().getByRole('button', { name: /^支付 / })).toBeEnabled();
  });

  it('a cancellation the panel does not confirm toasts its text and leaves the order pending', async () => {
    const app = await openOrder();
    await loaded(app);
    // The reply has HTTP status 200 and says success, but its data is false: the screen has to
    // judge by the data.
    await app.fault('order/cancel', {
      mode: 'respond',
      status: '200',
      body: JSON.stringify({ status: 'success', message: '操作成功', data: false }),
    });
    await button(TEXTS.cancel).click();
    await dialog(TEXTS.cancelTitle).getByRole('button', { name: TEXTS.cancel }).click();
    await expect.element(toast('未能确认取消结果，请刷新订单')).toBeVisible();
    await app.settled();
    await expect.element(page.getByText('待付款', { exact: true })).toBeVisible();
    expect(app.calls('order/detail')).toBe(2);
  });

  it('a failed re-sync after completion says so and offers "重新同步订阅", which retries', async () => {
    const app = await openOrder({ order: TRIAL });
    await loaded(app);
    // The path comes from this account's own subscription address; as a full path starting with
    // "/" it is used by `fault` without the user prefix.
    const subscription = new URL(app.store.get(accountProvider)!.subscription!.subscribeUrl!);
    await app.fault(subscription.pathname, { mode: 'status', status: '502' });
    await pay(null, TEXTS.activateTitle, TEXTS.activate);
    await expect.element(page.getByText(TEXTS.syncFailed)).toBeVisible();
    // The order is completed but no node has arrived: a failed re-sync does not undo the purchase
    // on screen.
    expect(app.store.get(profilesProvider).profiles).toEqual([]);
    // The fault was spent on the first attempt, so this one gets a real answer.
    await button(TEXTS.resync).click();
    await expect.element(page.getByText(TEXTS.syncFailed)).not.toBeInTheDocument();
    expect(app.store.get(profilesProvider).profiles.length).toBeGreaterThan(0);
  });
});

describe('leaving', () => {
  it('a logout while the screen is open leaves it inert: its message, no refresh, no more requests', async () => {
    const app = await openOrder();
    await loaded(app);
    await accountProvider.notifier(app.store).logout();
    await expect.element(page.getByText(TEXTS.accountChanged)).toBeVisible();
    // The order is taken off the screen, not merely held behind the message.
    expect(page.getByText('标准版').query()).toBeNull();
    await expect.element(button(TEXTS.refresh)).toBeDisabled();
    expect(app.clock.pending).toBe(0);
    // Taken after the logout, so the comparison below covers just what the inert screen might
    // still send.
    const before = app.calls('order/check') + app.calls('order/detail');
    // Tries both causes of requests seen in the polling tests: a return to the foreground, then
    // thirty seconds of clock time.
    app.lifecycle.set(true);
    app.clock.advance(10 * POLL_INTERVAL_MS);
    await app.settled();
    expect(app.calls('order/check') + app.calls('order/detail')).toBe(before);
  });

  it('holds the back button and the back arrow while a payment runs, and lets go after it', async () => {
    const app = await openOrder();
    await loaded(app);
    await choose('扫码支付');
    // The panel holds its answer back for 600 ms of real time, long enough to look at the running
    // payment; the manual clock plays no part in it.
    await app.fault('order/checkout', { mode: 'delay', delayMs: '600' });
    await pay(null);
    await expect.element(dialog(TEXTS.payTitle)).not.toBeInTheDocument();
    await expect.element(button(TEXTS.processing)).toBeVisible();
    await expect.element(button('Back')).toBeDisabled();
    // Sent while the checkout is under way. The QR code awaited next appears on this page, so the
    // page has not been left.
    document.dispatchEvent(new Event('backbutton'));
    await expect.element(page.getByRole('img', { name: TEXTS.qrCode })).toBeVisible();
    await app.settled();
    await expect.element(button('Back')).toBeEnabled();
    document.dispatchEvent(new Event('backbutton'));
    app.clock.advance(1000);
    // Resolves when the page has closed, so the test would hang here if the back button were still
    // held.
    await app.left;
    // No timer may outlive the page; polled, since the clean-up can come slightly after the
    // promise.
    await expect.poll(() => app.clock.pending).toBe(0);
  });
});
