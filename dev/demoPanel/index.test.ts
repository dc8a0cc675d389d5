/*
 * Drives the demo panel over real HTTP, as a client would, and compares the answers with what the
 * panel's in-process handle reports. Nearly all tests share one panel and go through `call`, most
 * of them after a `login` whose credential they pass on as the authorization header. Tests that
 * need other start options, or that close the panel themselves, start their own and close it
 * before they end. Some tests also run the client's own import and login against the panel, to pin
 * what a user sees when a subscription is empty.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { resetBuildConfig } from '../../src/core/buildConfig.ts';
import { FormatError } from '../../src/models/errors.ts';
import { createNodeHttp } from '../../src/platform/node/http.ts';
import { accountProvider } from '../../src/state/accountProviders.ts';
import { createTestContainer } from '../../src/state/cells.ts';
import { EMPTY_SUBSCRIPTION, profilesProvider } from '../../src/state/profilesNotifier.ts';
import { loggedInProvider } from '../../src/state/providers.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, EMPTY_DEMO_EMAIL, EMPTY_DEMO_PASSWORD, startDemoPanel } from './index.ts';
import { demoPanelForTests } from '../testing/demoPanel.ts';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const lines: string[] = [];
/**
 * The tests count on finding the seeded state: the switch to the V2board style is not undone by
 * the test that makes it, and the order list is expected to hold just the two seeded orders.
 */
const panel = demoPanelForTests({ log: (line) => lines.push(line) });

/**
 * A form makes the request a POST unless a method is given; without one it is a GET. Redirects are
 * not followed, so a test can look at the 302 itself and its location header.
 */
async function call(
  path: string,
  init: { method?: string; form?: Record<string, string>; auth?: string } = {},
): Promise<{ status: number; body: Json; text: string; headers: Headers }> {
  const response = await fetch(panel.url + path, {
    method: init.method ?? (init.form ? 'POST' : 'GET'),
    headers: {
      accept: 'application/json',
      ...(init.auth ? { authorization: init.auth } : {}),
      ...(init.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: init.form ? new URLSearchParams(init.form).toString() : undefined,
    redirect: 'manual',
  });
  const text = await response.text();
  let body: Json = {};
  // Text that does not parse leaves `body` as an empty object, so tests of HTML, YAML or link
  // lists can use the same helper and read `text`.
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: tests look at text
  }
  return { status: response.status, body, text, headers: response.headers };
}

/**
 * Returns the credential exactly as the panel gave it, prefix included, because the panel compares
 * it verbatim. The status check makes a failed login show here, not as a puzzling 403 later.
 */
async function login(email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<string> {
  const { status, body } = await call('/api/v1/passport/auth/login', { form: { email, password } });
  expect(status).toBe(200);
  return body.data.auth_data;
}

describe('passport', () => {
  it('logs the demo account in with the XBoard envelope', async () => {
    const { status, body } = await call('/api/v1/passport/auth/login', {
      form: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'success', message: expect.any(String) });
    expect(body.data.auth_data).toMatch(/^Bearer /);
    expect(typeof body.data.token).toBe('string');
  });

  // A wrong password and an unknown e-mail must give the same status and message, so the answer
  // does not tell which accounts exist. A field left out is a different kind of refusal: 422, with
  // a message naming the field.
  it.each([
    ['a wrong password', { email: DEMO_EMAIL, password: 'nope' }, 400, '邮箱或密码错误'],
    ['an unknown e-mail', { email: 'x@y.z', password: 'nope' }, 400, '邮箱或密码错误'],
    ['no password', { email: DEMO_EMAIL }, 422, '密码不能为空'],
    ['no e-mail', { password: 'x' }, 422, '邮箱不能为空'],
  ])('refuses %s', async (_what, form, status, message) => {
    const answer = await call('/api/v1/passport/auth/login', { form });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 'fail', message });
  });

  it('refuses a banned account', async () => {
    panel.createAccount({ email: 'ban@x.dev', password: 'pw', banned: true });
    const answer = await call('/api/v1/passport/auth/login', {
      form: { email: 'ban@x.dev', password: 'pw' },
    });
    expect(answer).toMatchObject({ status: 400, body: { status: 'fail', message: '该账户已被停止使用' } });
  });
});

describe('user requests', () => {
  it('need the credential verbatim and fail with 403 once it expired', async () => {
    expect((await call('/api/v1/user/info')).status).toBe(403);
    const auth = await login();
    // The same credential without its "Bearer " prefix is refused, and the next line shows that
    // the full one works, so it is the prefix alone that matters.
    expect((await call('/api/v1/user/info', { auth: auth.replace('Bearer ', '') })).status).toBe(403);
    expect((await call('/api/v1/user/info', { auth })).status).toBe(200);
    // Ends the sessions on the panel's side, so the credential that worked a line ago now fails
    // although the client changed nothing.
    panel.expireSessions(DEMO_EMAIL);
    const expired = await call('/api/v1/user/info', { auth });
    expect(expired).toMatchObject({ status: 403, body: { status: 'fail', message: '未登录或登陆已过期' } });
  });

  it('answer the subscription summary with bytes, seconds and an origin-based address', async () => {
    const auth = await login();
    const { body } = await call('/api/v1/user/getSubscribe', { auth });
    // Read through the handle, so the HTTP answer is compared with the panel's own record. The
    // account holds its allowance in bytes (200 * 1024 ** 3 = 214748364800), while the plan inside
    // the same answer gives it as 200.
    const account = panel.account(DEMO_EMAIL)!;
    expect(body.data).toMatchObject({
      subscribe_url: `${panel.url}/s/${account.token}`,
      token: account.token,
      transfer_enable: 200 * 1024 ** 3,
      u: account.u,
      d: account.d,
      email: DEMO_EMAIL,
      plan: { id: 2, name: '标准版', transfer_enable: 200 },
    });
    expect(body.data.expired_at).toBeGreaterThan(Date.now() / 1000);
    expect(Number.isInteger(body.data.expired_at)).toBe(true);
  });

  it('list plans with floating-point prices, boolean flags and descriptions, hidden plans left out', async () => {
    const auth = await login();
    const { body } = await call('/api/v1/user/plan/fetch', { auth });
    const plans = body.data as Json[];
    // The hidden plan exists in the panel but must not reach the client's list at all.
    expect(plans.map((p) => p.name)).not.toContain('内部测试');
    const standard = plans.find((p) => p.id === 2)!;
    // This is what 19.99 * 100 gives in floating point. The exact comparison keeps the panel from
    // rounding it, so that clients meet a price they have to round to 1999 themselves.
    expect(standard.month_price).toBe(1998.9999999999998);
    expect(standard.half_year_price).toBeNull();
    expect(standard.show).toBe(true);
    expect(standard.content).toContain('## 套餐详情');
    // Descriptions come as Markdown for one plan and with raw HTML for another, and the panel
    // passes both on unescaped; what to do with a script tag is left to the client.
    expect(plans.find((p) => p.id === 3)!.content).toContain('<script>');
    // Not for sale is not the same as hidden: plan 5 stays in the list with `sell` false, and
    // ordering it is refused.
    expect(plans.find((p) => p.id === 5)!.sell).toBe(false);
  });

  it('answer info, config and payment methods', async () => {
    const auth = await login();
    expect((await call('/api/v1/user/info', { auth })).body.data).toMatchObject({
      balance: 1000,
      plan_id: 2,
    });
    expect((await call('/api/v1/user/comm/config', { auth })).body.data.currency_symbol).toBe('¥');
    // Method 4 is listed although it cannot be used, so a client has to look at `is_available`; a
    // checkout with it is refused.
    const methods = (await call('/api/v1/user/order/getPaymentMethod', { auth })).body.data as Json[];
    expect(methods.map((m) => [m.id, m.is_available])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, false],
    ]);
    // The fixed fee is a number in cents but the percentage is text, so a client must convert it
    // before calculating.
    expect(methods[1]).toMatchObject({ handling_fee_fixed: 30, handling_fee_percent: '2.50' });
  });

  it('speak the older V2board shape when switched', async () => {
    // The style has to change before the login, since the credential takes its form from it: here
    // it has no "Bearer " prefix.
    panel.setStyle('v2board');
    const auth = await login();
    expect(auth).not.toMatch(/^Bearer /);
    const plans = await call('/api/v1/user/plan/fetch', { auth });
    expect(plans.body).not.toHaveProperty('status');
    // The same plan as in the XBoard test, now with a whole price and with 1 in place of true for
    // the flags.
    const standard = (plans.body.data as Json[]).find((p) => p.id === 2)!;
    expect(standard).toMatchObject({ month_price: 1999, show: 1, sell: 1 });
    // In this style a business refusal is a 500 with only a message, where XBoard answers 400 with
    // status "fail". The lines below show that 403 for no login and 422 for a field left out stay
    // the same in both.
    const refused = await call('/api/v1/user/order/detail?trade_no=nope', { auth });
    expect(refused).toMatchObject({ status: 500, body: { message: '订单不存在' } });
    expect(refused.body).not.toHaveProperty('status');
    expect((await call('/api/v1/user/info')).status).toBe(403);
    const missing = await call('/api/v1/passport/auth/login', { form: { email: DEMO_EMAIL } });
    expect(missing.status).toBe(422);
  });
});

describe('store', () => {
  it('sells a plan: coupon, balance, order, checkout with fee, payment page, completion', async () => {
    const auth = await login();
    // Type 2 makes the value a percentage, so 15 means 15 % off. The null `limit_period` says the
    // code holds for every period.
    const coupon = await call('/api/v1/user/coupon/check', {
      auth,
      form: { code: 'DEMO15', plan_id: '3', period: 'month_price' },
    });
    expect(coupon.body.data).toMatchObject({ type: 2, value: 15, limit_period: null });

    const saved = await call('/api/v1/user/order/save', {
      auth,
      form: { plan_id: '3', period: 'month_price', coupon_code: 'DEMO15' },
    });
    const tradeNo = saved.body.data as string;
    // The order number is longer than a JavaScript number can hold exactly, so it has to stay text
    // from here on.
    expect(tradeNo).toMatch(/^\d{22}$/);

    // 15 % of 3999 is 599.85, and the discount keeps 599 with the fraction dropped.
    const detail = (await call(`/api/v1/user/order/detail?trade_no=${tradeNo}`, { auth })).body.data;
    // 3999 less 15 % (599) less the whole balance of 1000.
    expect(detail).toMatchObject({
      trade_no: tradeNo,
      status: 0,
      period: 'month_price',
      discount_amount: 599,
      balance_amount: 1000,
      total_amount: 2400,
      handling_amount: null,
      plan: { id: 3, name: '高级版' },
    });
    // The balance is taken when the order is saved, not when it is paid.
    expect(panel.account(DEMO_EMAIL)!.balance).toBe(0);

    // One unpaid order blocks the next, even for another plan. Tests that save several orders in a
    // row must therefore pay or cancel the one before.
    const again = await call('/api/v1/user/order/save', {
      auth,
      form: { plan_id: '2', period: 'month_price' },
    });
    expect(again.body).toMatchObject({ status: 'fail', message: expect.stringContaining('未付款或开通中') });

    const checkout = await call('/api/v1/user/order/checkout', {
      auth,
      form: { trade_no: tradeNo, method: '2' },
    });
    expect(checkout.body).toEqual({ type: 0, data: `${panel.url}/pay/${tradeNo}` });
    // Choosing method 2 adds its fee: 30 fixed plus 2.5 % of 2400, which is 60, makes 90. The fee
    // stands beside the total, which remains 2400, so the sum due is 2490 and the payment page
    // below shows ¥24.90.
    const withFee = (await call(`/api/v1/user/order/detail?trade_no=${tradeNo}`, { auth })).body.data;
    expect(withFee).toMatchObject({ handling_amount: 90, total_amount: 2400 });

    // The payment page is opened without a credential, the order number in its address being
    // enough. A GET only shows the form; the POST to the same address is what pays.
    const page = await fetch(`${panel.url}/pay/${tradeNo}`);
    const form = await page.text();
    expect(form).toContain('模拟支付成功');
    expect(form).toContain('应付 ¥24.90');
    const paid = await fetch(`${panel.url}/pay/${tradeNo}`, { method: 'POST' });
    expect(await paid.text()).toContain('支付成功');

    // Two routes tell the same status in different shapes: `check` answers the bare number,
    // `status` an object around it.
    expect((await call(`/api/v1/user/order/check?trade_no=${tradeNo}`, { auth })).body.data).toBe(3);
    expect((await call(`/api/v1/user/order/status?trade_no=${tradeNo}`, { auth })).body.data).toEqual({
      status: 3,
    });
    // Completing the order moves the account to plan 3, with 500 GB in bytes, and sets its used
    // traffic back to zero.
    expect(panel.account(DEMO_EMAIL)).toMatchObject({
      planId: 3,
      transferEnable: 500 * 1024 ** 3,
      u: 0,
      d: 0,
    });
  });

  it('answers checkout by method kind, and a free order as paid at once', async () => {
    // A fresh account starts without the seeded one's balance and orders, so neither can change
    // what checkout answers here.
    const account = panel.createAccount({ email: 'free@x.dev', password: 'pw' });
    const auth = await login('free@x.dev', 'pw');
    const save = (form: Record<string, string>) => call('/api/v1/user/order/save', { auth, form });
    // An order that costs nothing is completed by the checkout itself: type -1 with `data` true,
    // no payment page, and the plan is in force on the next line. That also leaves no open order
    // in the way of the next save.
    const free = (await save({ plan_id: '1', period: 'month_price' })).body.data as string;
    expect(
      (await call('/api/v1/user/order/checkout', { auth, form: { trade_no: free, method: '0' } })).body,
    ).toEqual({
      type: -1,
      data: true,
    });
    expect(panel.account(account.email)!.planId).toBe(1);

    // This one order is checked out with three methods in turn. A checkout does not settle or
    // close it, so each can be tried and the order can still be cancelled at the end.
    const paidPlan = (await save({ plan_id: '2', period: 'quarter_price' })).body.data as string;
    // The type tells the client what to do with `data`: with type 1 the address is meant for a QR
    // code, with type 0 it is a page to open.
    const qr = await call('/api/v1/user/order/checkout', { auth, form: { trade_no: paidPlan, method: '1' } });
    expect(qr.body).toEqual({ type: 1, data: `${panel.url}/pay/${paidPlan}?via=qr` });
    // This method leads to the panel's own web page, behind a login, in place of a direct payment
    // address.
    const cashier = await call('/api/v1/user/order/checkout', {
      auth,
      form: { trade_no: paidPlan, method: '3' },
    });
    expect(cashier.body).toEqual({ type: 0, data: `${panel.url}/#/login?redirect=/order/${paidPlan}` });
    const down = await call('/api/v1/user/order/checkout', {
      auth,
      form: { trade_no: paidPlan, method: '4' },
    });
    expect(down.body).toMatchObject({ status: 'fail', message: '支付方式不可用' });

    const cancel = await call('/api/v1/user/order/cancel', { auth, form: { trade_no: paidPlan } });
    expect(cancel.body.data).toBe(true);
    // Only an unpaid order can be cancelled, so repeating the request is refused, not silently
    // accepted.
    const twice = await call('/api/v1/user/order/cancel', { auth, form: { trade_no: paidPlan } });
    expect(twice).toMatchObject({ status: 400, body: { message: '只可以取消待支付订单' } });
  });

  // Each code fails for its own reason and with its own message, always as a 400. The request is
  // otherwise valid, so the code is the only cause.
  it.each([
    ['an unknown code', { code: 'NOPE', plan_id: '2', period: 'month_price' }, '优惠券无效'],
    ['an expired code', { code: 'OLD', plan_id: '2', period: 'month_price' }, '优惠券已过期'],
    ['a used-up code', { code: 'GONE', plan_id: '2', period: 'month_price' }, '优惠券已无可用次数'],
    [
      'a code for another plan',
      { code: 'PRO10', plan_id: '2', period: 'month_price' },
      '该订阅无法使用此优惠码',
    ],
  ])('refuses %s', async (_what, form, message) => {
    const auth = await login();
    const answer = await call('/api/v1/user/coupon/check', { auth, form });
    expect(answer).toMatchObject({ status: 400, body: { status: 'fail', message } });
  });

  it('checks a period-limited coupon only when ordering, and applies the selling rules', async () => {
    const auth = await login();
    // The check accepts the code although it was asked about a monthly period and the code holds
    // only for yearly ones. The client learns of the limit from `limit_period`; the refusal comes
    // when the order is saved.
    const check = await call('/api/v1/user/coupon/check', {
      auth,
      form: { code: 'YEARONLY', plan_id: '2', period: 'month_price' },
    });
    expect(check.body.data.limit_period).toEqual(['year_price']);
    const save = (form: Record<string, string>) => call('/api/v1/user/order/save', { auth, form });
    expect((await save({ plan_id: '2', period: 'month_price', coupon_code: 'YEARONLY' })).body.message).toBe(
      '该订阅周期无法使用此优惠码',
    );
    // The refused saves from here on must leave no order behind. If one did, the last save of this
    // test would fail on the rule against a second unpaid order.
    expect((await save({ plan_id: '5', period: 'month_price' })).body.message).toContain('已售罄');
    // A traffic reset is sold only for the plan the account is on, which is plan 2: plan 3 is
    // refused here and plan 2 accepted below.
    expect((await save({ plan_id: '3', period: 'reset_price' })).body.message).toContain('重置包');
    // Plan 2 has null as its half-year price, which means the period is not offered, not that it
    // is free.
    expect((await save({ plan_id: '2', period: 'half_year_price' })).body.message).toContain('无法进行购买');
    expect((await save({ plan_id: '2' })).status).toBe(422);
    const reset = await save({ plan_id: '2', period: 'reset_price' });
    expect(reset.body.data).toMatch(/^\d+$/);
  });

  it('lists orders newest first and keeps them to their owner', async () => {
    const auth = await login();
    const orders = (await call('/api/v1/user/order/fetch', { auth })).body.data as Json[];
    // The two seeded orders; a change to the seed shows up here.
    expect(orders.map((o) => o.status)).toEqual([2, 3]);
    panel.createAccount({ email: 'other@x.dev', password: 'pw' });
    const other = await login('other@x.dev', 'pw');
    expect((await call('/api/v1/user/order/fetch', { auth: other })).body.data).toEqual([]);
    // Somebody else's order gets the same message as an order number that does not exist, so the
    // answer does not give away that there is one.
    const stranger = await call(`/api/v1/user/order/detail?trade_no=${orders[0]!.trade_no}`, { auth: other });
    expect(stranger.body.message).toBe('订单不存在');
  });

  it('keeps a paid order processing for a while when asked', async () => {
    // The processing time is set at the start, so this needs a panel of its own, and plain `fetch`
    // because `call` is bound to the shared one.
    const slow = await startDemoPanel({ processingMs: 50 });
    try {
      const response = await fetch(`${slow.url}/api/v1/passport/auth/login`, {
        method: 'POST',
        body: new URLSearchParams({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
      });
      const auth = ((await response.json()) as Json).data.auth_data as string;
      const saved = await fetch(`${slow.url}/api/v1/user/order/save`, {
        method: 'POST',
        headers: { authorization: auth },
        body: new URLSearchParams({ plan_id: '2', period: 'month_price' }),
      });
      const tradeNo = ((await saved.json()) as Json).data as string;
      expect(slow.markPaid(tradeNo)).toBe(true);
      // Read directly after the payment, within the 50 ms: the order is paid but not yet
      // completed, status 1. The poll below then waits for 3.
      expect(slow.orders(DEMO_EMAIL).find((o) => o.tradeNo === tradeNo)!.status).toBe(1);
      await expect.poll(() => slow.orders(DEMO_EMAIL).find((o) => o.tradeNo === tradeNo)!.status).toBe(3);
      // A completed order cannot be paid again, and `markPaid` says so with false.
      expect(slow.markPaid(tradeNo)).toBe(false);
    } finally {
      await slow.close();
    }
  });

  it('hands out one-time login links that work once', async () => {
    const auth = await login();
    const link = (await call('/api/v1/user/getQuickLoginUrl', { auth, form: { redirect: '/order/1' } })).body
      .data as string;
    expect(link.startsWith(`${panel.url}/#/login?verify=`)).toBe(true);
    // The parameters stand behind the "#", where `URL.searchParams` does not see them, so the link
    // is split at the "?" by hand.
    const verify = new URLSearchParams(link.split('?')[1]).get('verify')!;
    const first = await call(`/api/v1/passport/auth/token2Login?verify=${verify}`);
    expect(first.body.data.auth_data).toMatch(/^Bearer /);
    // The first use spent the code, so the same request now fails with 400.
    expect((await call(`/api/v1/passport/auth/token2Login?verify=${verify}`)).status).toBe(400);
    expect((await fetch(`${panel.url}/`)).status).toBe(200);
  });
});

describe('subscription documents', () => {
  it("serves the feeds with the provider's headers, and counts their fetches", async () => {
    const sample = await call('/feeds/sample');
    expect(sample.status).toBe(200);
    expect(sample.headers.get('subscription-userinfo')).toMatch(
      /^upload=\d+; download=\d+; total=\d+; expire=\d+$/,
    );
    expect(sample.headers.get('profile-update-interval')).toBe('12');
    expect(Buffer.from(sample.text, 'base64').toString('utf8')).toContain('trojan://');
    // This feed gives its expiry in milliseconds, and separates the fields without spaces, unlike
    // the sample feed. That is why it is compared with `Date.now()` undivided.
    const expired = await call('/feeds/expired');
    const expire = Number(/expire=(\d+)/.exec(expired.headers.get('subscription-userinfo') ?? '')?.[1]);
    expect(expire).toBeLessThan(Date.now());

    // A random name keeps this feed and its count apart from anything else set on the panel.
    const name = `t-${crypto.randomUUID()}`;
    // The fields go as a form, so the status arrives as the text "200" and `feedFrom` turns it
    // into a number. Setting a feed is not a fetch, hence the count of 0.
    const set = await call(`/__demo/feeds/${name}`, {
      form: {
        body: 'trojan://pw@127.0.0.1:443#A',
        status: '200',
        userinfo: 'upload=1; total=2',
        interval: '0.5',
      },
    });
    expect(set.body).toEqual({ fetches: 0 });
    const feed = await call(`/feeds/${name}`);
    expect([
      feed.text,
      feed.headers.get('subscription-userinfo'),
      feed.headers.get('profile-update-interval'),
    ]).toEqual(['trojan://pw@127.0.0.1:443#A', 'upload=1; total=2', '0.5']);
    // Replacing a feed leaves its count alone, so the fetch before and the one after add up to the
    // 2 read below.
    await call(`/__demo/feeds/${name}`, { form: { status: '503', body: '' } });
    expect((await call(`/feeds/${name}`)).status).toBe(503);
    expect((await call(`/__demo/feeds/${name}`)).body).toEqual({ fetches: 2 });
  });

  it('answers Clash YAML for flag=flclash and a base64 link list otherwise', async () => {
    const account = panel.account(DEMO_EMAIL)!;
    const clash = await call(`/s/${account.token}?flag=flclash`);
    const doc = parseYaml(clash.text) as Json;
    const names = (doc.proxies as Json[]).map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(['香港 01', '日本 02', '美国 03', '新加坡 04', '台湾 05']));
    // Besides the nodes the document has entries whose names only announce the remaining traffic,
    // which a client must not take for servers.
    expect(names.some((n: string) => n.startsWith('剩余流量'))).toBe(true);
    // Every entry has to point at loopback, so that a client trying them does not reach out to
    // another machine.
    for (const proxy of doc.proxies as Json[]) expect(proxy.server).toMatch(/^127\.0\.0\.\d+$/);
    expect(clash.headers.get('subscription-userinfo')).toContain(`total=${200 * 1024 ** 3}`);

    const plain = await call(`/api/v1/client/subscribe?token=${account.token}`);
    // Without the flag the same account gets one base64 text, with its links separated by CRLF.
    const links = Buffer.from(plain.text, 'base64').toString('utf8').split('\r\n');
    expect(links.map((l) => l.split('://')[0])).toEqual([
      'ss',
      'ss',
      'vmess',
      'vless',
      'trojan',
      'ss',
      'hysteria2',
    ]);
    // The uuid has to be readable in the other links. The ss and vmess ones are exempt: it need
    // not stand there as plain text.
    expect(
      links.every((l) => l.includes(account.uuid) || l.startsWith('ss://') || l.startsWith('vmess://')),
    ).toBe(true);
  });

  it('lists no node for an account without a usable plan and refuses an unknown token', async () => {
    // The account is known but has no plan. It still gets a valid YAML document with an empty
    // list, whereas an unknown token is refused with 403.
    const account = panel.createAccount({ email: 'none@x.dev', password: 'pw' });
    const doc = parseYaml((await call(`/s/${account.token}?flag=flclash`)).text) as Json;
    expect(doc.proxies).toEqual([]);
    expect((await call('/s/unknown?flag=flclash')).status).toBe(403);
  });

  it('opens a TCP listener on the address of every node when asked', async () => {
    // Port 0 lets the system choose free ports, so the test does not collide with a panel already
    // running.
    const withListeners = await startDemoPanel({ nodeListeners: true, nodePort: 0 });
    try {
      const nodes = withListeners.nodes;
      // Each node has an address of its own, so a connection shows that this node's listener is up
      // and not another's.
      expect(new Set(nodes.map((n) => n.server)).size).toBe(nodes.length);
      for (const node of nodes) {
        await expect(connectedTo(node.server, node.port)).resolves.toEqual({
          address: node.server,
          port: node.port,
        });
      }
    } finally {
      await withListeners.close();
    }
  });
});

describe('the account with an empty subscription', () => {
  const forms = [
    ['Clash YAML', (token: string) => `/s/${token}?flag=flclash`, 'text/yaml; charset=utf-8'],
    ['link list', (token: string) => `/api/v1/client/subscribe?token=${token}`, 'text/plain; charset=utf-8'],
  ] as const;
  // Looked up at each call, within a running test; the table above is built before any test runs,
  // so it holds functions of the token.
  const token = () => panel.account(EMPTY_DEMO_EMAIL)!.token;

  // One test below points the build configuration at the panel. It is shared by the whole module,
  // so it is put back after every test.
  afterEach(() => resetBuildConfig());

  it('logs in to a plan with a subscription address like the demo account', async () => {
    const auth = await login(EMPTY_DEMO_EMAIL, EMPTY_DEMO_PASSWORD);
    // The account has a plan and a date in the future, so the empty document is not the result of
    // an expired or absent plan.
    const { body } = await call('/api/v1/user/getSubscribe', { auth });
    expect(body.data).toMatchObject({ subscribe_url: `${panel.url}/s/${token()}`, plan: { id: 1 } });
    expect(body.data.expired_at).toBeGreaterThan(Date.now() / 1000);
    expect((await call('/api/v1/user/order/fetch', { auth })).body.data).toEqual([]);
  });

  it.each(forms)('answers an empty %s document, not even usage lines', async (_form, path, type) => {
    // The body has no characters at all, while the status and content type are those of a normal
    // answer. A client cannot tell from the headers that nothing is there.
    const answer = await call(path(token()));
    expect(answer).toMatchObject({ status: 200, text: '' });
    expect(answer.headers.get('content-type')).toBe(type);
  });

  it.each(forms)('leaves the client nothing to import from its %s document', async (_form, path) => {
    const http = createNodeHttp();
    try {
      const { store } = await createTestContainer({ http });
      // A rejection is turned into a value to inspect. If the import succeeded by mistake, its
      // result would land here and fail the check for a `FormatError`.
      const failure = await profilesProvider
        .notifier(store)
        .importSubscription(panel.url + path(token()))
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FormatError);
      expect(failure).toMatchObject({ message: EMPTY_SUBSCRIPTION });
      expect(store.get(profilesProvider).profiles).toEqual([]);
    } finally {
      http.close();
    }
  });

  it('stays logged in without nodes when the import after the login finds none', async () => {
    // Set before the container is made and the login runs, so that the client talks to this panel.
    resetBuildConfig({ panelBaseUrl: panel.url });
    const http = createNodeHttp();
    try {
      const { store } = await createTestContainer({ http });
      const failure = await accountProvider
        .notifier(store)
        .login(EMPTY_DEMO_EMAIL, EMPTY_DEMO_PASSWORD)
        .catch((error: unknown) => error);
      // The login call fails with the import's error, yet the session is kept: the user is logged
      // in, with no profile.
      expect(failure).toMatchObject({ message: EMPTY_SUBSCRIPTION });
      expect(store.get(loggedInProvider)).toBe(true);
      expect(store.get(accountProvider)?.email).toBe(EMPTY_DEMO_EMAIL);
      expect(store.get(profilesProvider).profiles).toEqual([]);
      // Proves that the client did fetch the subscription, in its Clash form, and did not fail
      // before that.
      expect(panel.requests.map((r) => `${r.path}${r.query}`)).toContain(`/s/${token()}?flag=flclash`);
    } finally {
      http.close();
    }
  });
});

describe('faults', () => {
  it.each([
    ['status', { mode: 'status', status: 503 }, 503, (t: string) => JSON.parse(t).status === 'fail'],
    ['html', { mode: 'html' }, 502, (t: string) => t.startsWith('<!doctype html>')],
    ['broken-json', { mode: 'broken-json' }, 200, (t: string) => t.startsWith('{') && !isJson(t)],
    ['redirect', { mode: 'redirect' }, 302, (t: string) => t.includes('<html>')],
    ['respond', { mode: 'respond', status: 201, body: '[1]' }, 201, (t: string) => t === '[1]'],
  ] as const)('%s answers the next request of the path only', async (_mode, fault, status, check) => {
    panel.addFault({ path: '/api/v1/user/plan/fetch', ...fault });
    // The fault is already set, but the login uses another path and so does not use it up.
    const auth = await login();
    const broken = await call('/api/v1/user/plan/fetch', { auth });
    expect(broken.status).toBe(status);
    expect(check(broken.text)).toBe(true);
    if (status === 302) expect(broken.headers.get('location')).toBe(`${panel.url}/login`);
    // A rule without a count serves one answer, so the second request gets the real one.
    expect((await call('/api/v1/user/plan/fetch', { auth })).status).toBe(200);
  });

  it('drops the connection', async () => {
    panel.addFault({ path: '/api/v1/passport/auth/login', mode: 'drop' });
    // The connection ends without an answer, so `fetch` itself rejects and there is no status to
    // look at.
    await expect(call('/api/v1/passport/auth/login', { form: {} })).rejects.toThrow();
  });

  it('delays, counts answers and can be set over HTTP and per request', async () => {
    const set = await fetch(`${panel.url}/__demo/fault`, {
      method: 'POST',
      body: JSON.stringify({ path: '/api/v1/user/info', mode: 'status', status: 500, count: 2 }),
    });
    expect(set.status).toBe(200);
    const auth = await login();
    expect((await call('/api/v1/user/info', { auth })).status).toBe(500);
    expect((await call('/api/v1/user/info', { auth })).status).toBe(500);
    expect((await call('/api/v1/user/info', { auth })).status).toBe(200);

    // A fault in the query affects just this request and leaves no rule behind. The number after
    // the colon is the status here and the milliseconds of the delay below.
    expect((await call('/api/v1/user/info?__fault=status:418', { auth })).status).toBe(418);
    const delayed = await call('/api/v1/user/info?__fault=delay:30', { auth });
    expect(delayed.status).toBe(200);

    // The rule has no count to run down, so both requests below fail. "*" leaves out the paths
    // under /__demo/, which is why the DELETE can still clear it.
    await fetch(`${panel.url}/__demo/fault`, {
      method: 'POST',
      body: JSON.stringify({ path: '*', mode: 'html', persistent: true }),
    });
    expect((await call('/api/v1/user/info', { auth })).status).toBe(502);
    expect((await call('/api/v1/user/info', { auth })).status).toBe(502);
    await fetch(`${panel.url}/__demo/fault`, { method: 'DELETE' });
    expect((await call('/api/v1/user/info', { auth })).status).toBe(200);
  });

  it('aimed at one account, answer only its requests and logins', async () => {
    // Upper case on purpose: the rule must match the account whatever the case of its e-mail.
    const email = EMPTY_DEMO_EMAIL.toUpperCase();
    panel.addFault({ path: '/api/v1/user/info', mode: 'status', status: 502, email });
    const other = await login();
    const aimed = await login(EMPTY_DEMO_EMAIL, EMPTY_DEMO_PASSWORD);
    // Requests that do not match, from another account or without a credential, get their normal
    // answers and do not use up the rule. It is still there for the aimed account, once.
    expect((await call('/api/v1/user/info', { auth: other })).status).toBe(200);
    expect((await call('/api/v1/user/info')).status).toBe(403);
    expect((await call('/api/v1/user/info', { auth: aimed })).status).toBe(502);
    expect((await call('/api/v1/user/info', { auth: aimed })).status).toBe(200);

    panel.addFault({ path: '/api/v1/passport/auth/login', mode: 'status', status: 503, email });
    await login();
    // A login has no session yet, so the account is taken from the form. The leading space shows
    // that the e-mail is trimmed before it is compared.
    const refused = await call('/api/v1/passport/auth/login', {
      form: { email: ` ${EMPTY_DEMO_EMAIL}`, password: EMPTY_DEMO_PASSWORD },
    });
    expect(refused.status).toBe(503);
  });

  it('closes even while answers hang or wait', async () => {
    const other = await startDemoPanel();
    other.addFault({ path: '/api/v1/user/info', mode: 'hang' });
    other.addFault({ path: '/api/v1/user/getSubscribe', mode: 'delay', delayMs: 60_000 });
    // The errors are caught at once, because both requests fail during the close, before anything
    // awaits them.
    const pending = [
      fetch(`${other.url}/api/v1/user/info`).catch((e: unknown) => e),
      fetch(`${other.url}/api/v1/user/getSubscribe`).catch((e: unknown) => e),
    ];
    // Waits until the panel has received both; closing earlier could find no answer pending and
    // prove nothing.
    await expect.poll(() => other.requests.length).toBe(2);
    await other.close();
    for (const outcome of await Promise.all(pending)) expect(outcome).toBeInstanceOf(Error);
  });
});

describe('test hooks', () => {
  it('create accounts, pay orders and reset over HTTP', async () => {
    const created = await fetch(`${panel.url}/__demo/accounts`, {
      method: 'POST',
      body: JSON.stringify({ email: 'hook@x.dev', password: 'pw', planId: 2 }),
    });
    expect(created.status).toBe(201);
    // The answer shows the account's view, which leaves the password out.
    expect(await created.json()).not.toHaveProperty('password');
    const auth = await login('hook@x.dev', 'pw');
    const tradeNo = (
      await call('/api/v1/user/order/save', { auth, form: { plan_id: '2', period: 'year_price' } })
    ).body.data as string;
    const paid = await fetch(`${panel.url}/__demo/orders/${tradeNo}/paid`, { method: 'POST' });
    expect(await paid.json()).toEqual({ ok: true });
    const state = (await (await fetch(`${panel.url}/__demo/state`)).json()) as Json;
    expect(state.orders.find((o: Json) => o.tradeNo === tradeNo).status).toBe(3);
    await fetch(`${panel.url}/__demo/reset`, { method: 'POST' });
    expect(panel.account('hook@x.dev')).toBeUndefined();
  });

  it('create accounts from a form as from JSON', async () => {
    // Every value arrives as text. `accountInit` makes numbers of the listed fields, since "5" and
    // "7" would otherwise add up to "57", and reads the empty `expiredAt` as null. The password
    // looks like a number but stays text, as the login below confirms.
    const created = await fetch(`${panel.url}/__demo/accounts`, {
      method: 'POST',
      body: new URLSearchParams({
        email: 'form@x.dev',
        password: '123456',
        planId: '2',
        u: '5',
        d: '7',
        balance: '1000',
        expiredAt: '',
        emptySubscription: 'true',
      }),
    });
    expect(created.status).toBe(201);
    expect(await created.json()).toMatchObject({
      planId: 2,
      u: 5,
      d: 7,
      balance: 1000,
      expiredAt: null,
      emptySubscription: true,
      banned: false,
    });
    await login('form@x.dev', '123456');
  });

  it('records what clients sent, and never logs a credential', async () => {
    panel.clearRequests();
    // Emptied in place, because the panel's log callback holds on to this same array.
    lines.length = 0;
    const auth = await login();
    const token = panel.account(DEMO_EMAIL)!.token;
    await call('/api/v1/user/getSubscribe', { auth });
    await call(`/s/${token}?flag=flclash`);
    await call(`/api/v1/client/subscribe?token=${token}`);
    // The record keeps requests in full, password and credential included, so that tests can check
    // what was sent. Only the log has to leave them out.
    expect(panel.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/v1/passport/auth/login',
      body: `email=${encodeURIComponent(DEMO_EMAIL)}&password=${DEMO_PASSWORD}`,
    });
    expect(panel.requests[1]!.headers.authorization).toBe(auth);
    // Makes sure the four requests were logged at all; with an empty log the checks below would
    // pass for nothing.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    const logged = lines.join('\n');
    // The part of the credential after the "|" is looked for on its own too, in case a line shows
    // it without the rest. The token was sent both in a path and in a query, so both must be
    // masked.
    for (const secret of [DEMO_PASSWORD, auth, auth.split('|')[1]!, token])
      expect(logged).not.toContain(secret);
  });

  it('binds loopback only', async () => {
    // The start itself rejects, so there is no panel to close.
    await expect(startDemoPanel({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The remote end a TCP connection reached; fails when nothing accepts it. */
function connectedTo(host: string, port: number): Promise<{ address?: string; port?: number }> {
  return new Promise((resolve, reject) => {
    // The remote address is read before `destroy`, since a destroyed socket may no longer report
    // it.
    const socket = net.connect(port, host, () => {
      resolve({ address: socket.remoteAddress, port: socket.remotePort });
      socket.destroy();
    });
    socket.once('error', reject);
  });
}
