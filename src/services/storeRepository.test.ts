import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/demoPanel/index.ts';
import type { DemoFaultRule } from '../../dev/demoPanel/index.ts';
import { demoPanelForTests } from '../../dev/testing/demoPanel.ts';
import { resetBuildConfig } from '../core/buildConfig.ts';
import { Airport } from '../models/airport.ts';
import type { PanelType } from '../models/airport.ts';
import { FormatError } from '../models/errors.ts';
import {
  OrderCreationUncertain,
  StoreOrderStatus,
  UnfinishedOrderException,
  orderCreationUncertain,
} from '../models/store.ts';
import { HttpClientError, SocketError, TimeoutError } from '../platform/errors.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import type { HttpClient } from '../platform/ports.ts';
import { PanelException, V2boardApi } from './panel/panelApi.ts';
import { StoreRepository, _StoreResponseException } from './storeRepository.ts';
import { failureOf } from '../testing/calls.ts';

const LIMIT_MS = 400;
const LEGACY_HOST = 'old.quellar.test';
const API = '/api/v1/user/';

const panel = demoPanelForTests();
let client: HttpClient;
let authData: string;

beforeAll(() => {
  client = createNodeHttp().newClient();
});
afterAll(() => client.close());
beforeEach(async () => {
  resetBuildConfig({ panelBaseUrl: panel.url, legacyHosts: [LEGACY_HOST] });
  authData = (await new V2boardApi(client).login(panel.url, DEMO_EMAIL, DEMO_PASSWORD)).authData;
  panel.clearRequests();
});
afterEach(() => resetBuildConfig());

function repository(changes: { authData?: string | null; panelType?: PanelType } = {}): StoreRepository {
  const account = new Airport({
    id: 'primary',
    name: 'Quellar',
    domain: panel.url,
    panelType: changes.panelType ?? 'xboard',
    authData: changes.authData === undefined ? authData : changes.authData,
    email: DEMO_EMAIL,
  });
  return new StoreRepository(account, client, { timeoutMs: LIMIT_MS });
}

/** Requests the panel received below the user API, as "METHOD path". */
function sent(): string[] {
  return panel.requests
    .filter((r) => r.path.startsWith(API))
    .map((r) => `${r.method} ${r.path.slice(API.length)}`);
}

function fault(path: string, rule: Omit<DemoFaultRule, 'path'>): void {
  panel.addFault({ ...rule, path: API + path });
}

function respond(path: string, status: number, body: unknown, contentType = 'application/json'): void {
  fault(path, {
    mode: 'respond',
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    contentType,
  });
}

const storeFailure = (message: string, uncertain: boolean) => (error: unknown) => {
  expect(error).toBeInstanceOf(_StoreResponseException);
  expect(error).toBeInstanceOf(PanelException);
  expect(error).toMatchObject({ message, uncertain, statusCode: undefined });
};

const pendingOrder = (tradeNo: string, status = 0) => ({
  trade_no: tradeNo,
  total_amount: 1999,
  status,
  period: 'month_price',
  plan: { name: '标准版' },
  created_at: 1_700_000_000,
});

describe('the request frame', () => {
  it('sends the credential verbatim with the panel headers; GET for queries, a form for bodies', async () => {
    const repo = repository();
    const [order] = await repo.orders();
    await repo.order(order!.tradeNo);
    await repo.coupon('  DEMO15 ', 2, 'month_price');
    const [get, detail, post] = panel.requests;
    expect(get).toMatchObject({ method: 'GET', path: `${API}order/fetch`, query: '' });
    expect(detail).toMatchObject({
      method: 'GET',
      path: `${API}order/detail`,
      query: `?trade_no=${order!.tradeNo}`,
    });
    expect(post).toMatchObject({
      method: 'POST',
      path: `${API}coupon/check`,
      body: 'code=DEMO15&plan_id=2&period=month_price',
    });
    for (const request of [get, detail, post]) {
      expect(request!.headers.authorization).toBe(authData);
      expect(request!.headers.accept).toBe('application/json');
      expect(request!.headers['user-agent']).toBe('Mozilla/5.0 NTClient/1.0');
    }
    expect(post!.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it.each([
    ['no credential', { authData: null }, '请先登录账号'],
    ['an empty credential', { authData: '' }, '请先登录账号'],
    ['an SSPanel account', { panelType: 'sspanel' as const }, '当前面板不支持商店'],
  ])('refuses %s without sending anything', async (_name, changes, message) => {
    const error = await failureOf(repository(changes).orders());
    expect(error).toBeInstanceOf(PanelException);
    expect(error).toMatchObject({ message, statusCode: undefined });
    expect(panel.requests).toEqual([]);
  });

  it.each<[string, () => void, (error: unknown) => void]>([
    [
      'an expired credential',
      () => panel.expireSessions(DEMO_EMAIL),
      (e) => expect(e).toMatchObject({ message: '登录已失效，请重新登录' }),
    ],
    [
      '401 whatever the body says',
      () => respond('order/fetch', 401, { status: 'success', data: [] }),
      (e) => expect(e).toMatchObject({ message: '登录已失效，请重新登录' }),
    ],
    [
      'an HTML 502 page',
      () => fault('order/fetch', { mode: 'html', status: 502 }),
      storeFailure('服务器响应无效 (HTTP 502)', true),
    ],
    [
      'broken JSON',
      () => fault('order/fetch', { mode: 'broken-json' }),
      storeFailure('服务器响应无效 (HTTP 200)', true),
    ],
    [
      'a JSON list instead of an object',
      () => respond('order/fetch', 200, []),
      storeFailure('服务器响应无效 (HTTP 200)', true),
    ],
    [
      'a 302 with an HTML body, not followed',
      () => fault('order/fetch', { mode: 'redirect' }),
      storeFailure('服务器响应无效 (HTTP 302)', true),
    ],
    [
      'a 302 with a JSON message',
      () => respond('order/fetch', 302, { message: '去登录' }),
      storeFailure('去登录', true),
    ],
    [
      '200 with status "fail" and a message',
      () => respond('order/fetch', 200, { status: 'fail', message: '不行' }),
      storeFailure('不行', false),
    ],
    [
      '200 with status "fail" and no message',
      () => respond('order/fetch', 200, { status: 'fail' }),
      storeFailure('请求失败 (HTTP 200)', false),
    ],
    [
      '200 with success false',
      () => respond('order/fetch', 200, { success: false, message: 1 }),
      storeFailure('请求失败 (HTTP 200)', false),
    ],
    [
      '400 with an empty message',
      () => respond('order/fetch', 400, { message: '' }),
      storeFailure('', false),
    ],
    [
      'a 400 refusal',
      () => fault('order/fetch', { mode: 'status', status: 400 }),
      storeFailure('演示故障 (HTTP 400)', false),
    ],
    [
      'a 500 refusal',
      () => fault('order/fetch', { mode: 'status', status: 500 }),
      storeFailure('演示故障 (HTTP 500)', true),
    ],
    [
      'a 503 without message',
      () => respond('order/fetch', 503, {}),
      storeFailure('请求失败 (HTTP 503)', true),
    ],
    [
      'no answer in time',
      () => fault('order/fetch', { mode: 'hang' }),
      (e) => expect(e).toEqual(new TimeoutError(LIMIT_MS)),
    ],
    [
      'a dropped connection',
      () => fault('order/fetch', { mode: 'drop' }),
      (e) => expect(e).toBeInstanceOf(SocketError),
    ],
    [
      'data that is not a list',
      () => respond('order/fetch', 200, { data: {} }),
      (e) => expect(e).toEqual(new PanelException('服务器列表格式无效')),
    ],
    [
      'a list element that is not an object',
      () => respond('order/fetch', 200, { data: [pendingOrder('1'), 2] }),
      (e) => expect(e).toEqual(new PanelException('服务器数据格式无效')),
    ],
    [
      'one bad record in the list',
      () =>
        respond('order/fetch', 200, {
          data: [pendingOrder('1'), { ...pendingOrder('2'), total_amount: -1 }],
        }),
      (e) => expect(e).toEqual(new FormatError('订单金额无效')),
    ],
  ])('fails on %s', async (_name, breakPanel, check) => {
    breakPanel();
    check(await failureOf(repository().orders()));
  });

  it('reads the V2board shape, where refusals come as 500 and therefore prove nothing', async () => {
    panel.setStyle('v2board');
    const repo = repository();
    expect((await repo.catalog()).plans.length).toBeGreaterThan(0);
    storeFailure('优惠券无效', true)(await failureOf(repo.coupon('NOPE', 2, 'month_price')));
  });
});

describe('catalog', () => {
  it('reads plans, balance, plan, currency and usage in four requests, in order', async () => {
    const catalog = await repository().catalog();
    expect(sent()).toEqual(['GET plan/fetch', 'GET info', 'GET comm/config', 'GET getSubscribe']);
    expect(catalog.plans.map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
    // XBoard sends 19.99 as 1998.9999999999998.
    expect(catalog.plans[1]!.prices.get('month_price')).toBe(1999);
    const demo = panel.account(DEMO_EMAIL)!;
    expect(catalog.account).toMatchObject({ balance: demo.balance, planId: 2, currencySymbol: '¥' });
    expect(catalog.subscription).toMatchObject({
      subscribeUrl: '',
      planName: '标准版',
      usedBytes: demo.u + demo.d,
      totalBytes: demo.transferEnable,
      email: null,
    });
    expect(catalog.subscription.expiredAt?.getTime()).toBe(demo.expiredAt! * 1000);
  });

  it('fills the defaults of a sparse panel', async () => {
    respond('info', 200, { data: {} });
    respond('comm/config', 200, { data: { currency_symbol: null } });
    respond('getSubscribe', 200, { data: { plan: 'x', u: '5' } });
    const catalog = await repository().catalog();
    expect(catalog.account).toMatchObject({ balance: 0, planId: null, currencySymbol: '¥' });
    expect(catalog.subscription).toMatchObject({
      planName: null,
      usedBytes: 5,
      totalBytes: null,
      expiredAt: null,
    });
  });

  it('takes members nested too deep to write as absent', async () => {
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    respond('comm/config', 200, `{"data":{"currency_symbol":${deep}}}`);
    respond('getSubscribe', 200, `{"data":{"plan":{"name":${deep}}}}`);
    const catalog = await repository().catalog();
    expect(catalog.account.currencySymbol).toBe('¥');
    expect(catalog.subscription.planName).toBeNull();
  });

  it('stops at the first failure', async () => {
    fault('info', { mode: 'status', status: 400 });
    await expect(repository().catalog()).rejects.toThrow('演示故障 (HTTP 400)');
    expect(sent()).toEqual(['GET plan/fetch', 'GET info']);
  });

  it.each([
    ['info', { data: [] }],
    ['comm/config', { data: 'x' }],
    ['getSubscribe', { data: null }],
  ])('refuses %s data that is not an object', async (path, body) => {
    respond(path, 200, body);
    await expect(repository().catalog()).rejects.toEqual(new PanelException('服务器数据格式无效'));
  });
});

describe('orders, coupons and payment methods', () => {
  it('lists the orders in server order and reads one', async () => {
    const repo = repository();
    const orders = await repo.orders();
    expect(orders.map((o) => o.status)).toEqual([StoreOrderStatus.canceled, StoreOrderStatus.completed]);
    const one = await repo.order(orders[1]!.tradeNo);
    expect(one).toEqual(orders[1]);
    respond('order/detail', 200, { data: [] });
    await expect(repo.order('x')).rejects.toEqual(new PanelException('服务器数据格式无效'));
  });

  it('checks a coupon for the plan and period', async () => {
    const coupon = await repository().coupon('DEMO15', 2, 'month_price');
    expect(coupon).toMatchObject({ code: 'DEMO15', name: '新用户 85 折', type: 2, value: 15 });
    expect(coupon.discount(1999)).toBe(299);
  });

  it.each([
    ['limited to another period', 'YEARONLY', 2, '优惠券不适用于所选周期'],
    ['unknown to the panel', 'NOPE', 2, '优惠券无效'],
    ['limited to another plan', 'PRO10', 2, '该订阅无法使用此优惠码'],
  ])('refuses a coupon %s', async (_name, code, planId, message) => {
    const error = await failureOf(repository().coupon(code, planId, 'month_price'));
    expect(error).toBeInstanceOf(PanelException);
    expect((error as Error).message).toBe(message);
  });

  it('keeps the available payment methods, a text "0" counting as available', async () => {
    expect((await repository().paymentMethods()).map((m) => m.name)).toEqual([
      '扫码支付',
      '在线支付',
      '面板收银台',
    ]);
    respond('order/getPaymentMethod', 200, {
      data: [
        { id: 1, name: 'a', is_available: '0' },
        { id: 2, name: 'b', is_available: 0 },
        { id: 3, name: 'c', is_available: false },
        { id: 4, name: 'd' },
        { id: 5, name: 'e', is_available: 1 },
      ],
    });
    expect((await repository().paymentMethods()).map((m) => m.id)).toEqual(['1', '4', '5']);
  });
});

describe('createOrder', () => {
  it('creates an order, then refuses another while it is unfinished', async () => {
    const repo = repository();
    const tradeNo = await repo.createOrder(2, 'month_price');
    expect(panel.orders(DEMO_EMAIL).find((o) => o.tradeNo === tradeNo)).toMatchObject({
      status: 0,
      planId: 2,
    });
    expect(sent()).toEqual(['GET order/fetch', 'POST order/save']);
    expect(panel.requests[1]!.body).toBe('plan_id=2&period=month_price');

    const error = await failureOf(repo.createOrder(3, 'month_price'));
    expect(error).toBeInstanceOf(UnfinishedOrderException);
    expect((error as UnfinishedOrderException).order.tradeNo).toBe(tradeNo);
    expect(repo.creatingOrder).toBe(false);
  });

  it.each([
    ['no coupon', undefined, 'plan_id=2&period=month_price'],
    ['an empty coupon text', '', 'plan_id=2&period=month_price'],
    ['a coupon', 'FIX5', 'plan_id=2&period=month_price&coupon_code=FIX5'],
  ])('sends %s', async (_name, code, body) => {
    await repository().createOrder(2, 'month_price', code);
    expect(panel.requests.find((r) => r.path.endsWith('order/save'))!.body).toBe(body);
  });

  it('reports the first unfinished order in list order', async () => {
    respond('order/fetch', 200, {
      data: [pendingOrder('done', 3), pendingOrder('proc', 1), pendingOrder('pend', 0)],
    });
    const error = await failureOf(repository().createOrder(2, 'month_price'));
    expect((error as UnfinishedOrderException).order.tradeNo).toBe('proc');
    expect(sent()).toEqual(['GET order/fetch']);
  });

  it('refuses a period outside the table without touching the guard or the panel', async () => {
    const repo = repository();
    await expect(repo.createOrder(2, 'week_price')).rejects.toEqual(new PanelException('不支持的订阅周期'));
    expect(repo.creatingOrder).toBe(false);
    expect(panel.requests).toEqual([]);
  });

  it('lets one creation run at a time', async () => {
    const repo = repository();
    fault('order/fetch', { mode: 'delay', delayMs: 150 });
    const first = repo.createOrder(2, 'month_price');
    expect(repo.creatingOrder).toBe(true);
    await expect(repo.createOrder(2, 'month_price')).rejects.toEqual(
      new PanelException('订单正在提交，请稍候'),
    );
    expect(typeof (await first)).toBe('string');
    expect(repo.creatingOrder).toBe(false);
    expect(sent()).toEqual(['GET order/fetch', 'POST order/save']);
  });

  it('passes a failure to list the orders through unchanged', async () => {
    fault('order/fetch', { mode: 'html' });
    storeFailure(
      '服务器响应无效 (HTTP 502)',
      true,
    )(await failureOf(repository().createOrder(2, 'month_price')));
  });

  it.each<[string, () => void]>([
    ['an HTML 502 page', () => fault('order/save', { mode: 'html', status: 502 })],
    ['broken JSON', () => fault('order/save', { mode: 'broken-json' })],
    ['a 500 refusal', () => fault('order/save', { mode: 'status', status: 500 })],
    ['a 302', () => fault('order/save', { mode: 'redirect' })],
    ['no answer in time', () => fault('order/save', { mode: 'hang' })],
    ['a dropped connection', () => fault('order/save', { mode: 'drop' })],
    [
      'data true instead of a trade number',
      () => respond('order/save', 200, { status: 'success', data: true }),
    ],
    ['an empty trade number', () => respond('order/save', 200, { data: '' })],
    ['a numeric trade number', () => respond('order/save', 200, { data: 12345 })],
  ])('calls the outcome uncertain on %s', async (_name, breakPanel) => {
    breakPanel();
    const repo = repository();
    const error = await failureOf(repo.createOrder(2, 'month_price'));
    expect(error).toBe(orderCreationUncertain);
    expect(error).toBeInstanceOf(OrderCreationUncertain);
    expect((error as Error).message).toBe('未能确认订单是否创建，请先到“我的订单”查询，避免重复下单');
    expect(repo.creatingOrder).toBe(false);
  });

  it.each<[string, () => void, string]>([
    [
      'a 400 with the panel message',
      () => respond('order/save', 400, { status: 'fail', message: '该订阅已售罄' }),
      '该订阅已售罄',
    ],
    [
      'a 422 for a missing field',
      () => respond('order/save', 422, { message: '请选择订阅周期' }),
      '请选择订阅周期',
    ],
    [
      'a refusal inside a 200',
      () => respond('order/save', 200, { status: 'fail', message: '库存不足' }),
      '库存不足',
    ],
    ['an expired credential', () => respond('order/save', 403, { message: 'x' }), '登录已失效，请重新登录'],
  ])('passes %s through', async (_name, breakPanel, message) => {
    breakPanel();
    const repo = repository();
    const error = await failureOf(repo.createOrder(2, 'month_price'));
    expect(error).toBeInstanceOf(PanelException);
    expect(error).not.toBeInstanceOf(OrderCreationUncertain);
    expect((error as Error).message).toBe(message);
    expect(repo.creatingOrder).toBe(false);
  });

  it('passes the panel own refusal of a plan that cannot be renewed', async () => {
    // The demo account holds plan 2; plan 5 is no longer sold to others.
    await expect(repository().createOrder(5, 'month_price')).rejects.toThrow('该订阅已售罄，请更换其它订阅');
  });
});

describe('checkout', () => {
  async function order(repo: StoreRepository): Promise<string> {
    const tradeNo = await repo.createOrder(2, 'month_price');
    panel.clearRequests();
    return tradeNo;
  }

  it.each([
    ['1', 1, '?via=qr'],
    ['2', 0, ''],
  ])('answers method %s with its checkout', async (method, type, suffix) => {
    const repo = repository();
    const tradeNo = await order(repo);
    const checkout = await repo.checkout(tradeNo, method);
    expect(checkout).toMatchObject({ type, data: `${panel.url}/pay/${tradeNo}${suffix}` });
    expect(panel.requests[0]!.body).toBe(`trade_no=${tradeNo}&method=${method}`);
  });

  it('answers a free order as paid', async () => {
    const repo = repository();
    const tradeNo = await repo.createOrder(1, 'month_price');
    const checkout = await repo.checkout(tradeNo, '0');
    expect(checkout.type).toBe(-1);
    expect(checkout.data).toBeNull();
    expect(await repo.checkStatus(tradeNo)).toBe(StoreOrderStatus.completed);
  });

  it('lets one checkout per order run at a time, others alongside', async () => {
    const repo = repository();
    const tradeNo = await order(repo);
    fault('order/checkout', { mode: 'delay', delayMs: 150 });
    const first = repo.checkout(tradeNo, '1');
    const other = failureOf(repo.checkout('another-order', '1'));
    await expect(repo.checkout(tradeNo, '2')).rejects.toEqual(new PanelException('支付正在提交，请稍候'));
    expect((await first).type).toBe(1);
    expect(await other).toMatchObject({ message: '订单不存在' });
    expect(sent()).toEqual(['POST order/checkout', 'POST order/checkout']);
    expect(repo.checkoutsInFlight.size).toBe(0);
    expect((await repo.checkout(tradeNo, '2')).type).toBe(0);
  });

  it('clears the guard after a failure', async () => {
    const repo = repository();
    const tradeNo = await order(repo);
    fault('order/checkout', { mode: 'hang' });
    await expect(repo.checkout(tradeNo, '1')).rejects.toBeInstanceOf(TimeoutError);
    expect(repo.checkoutsInFlight.has(tradeNo)).toBe(false);
    respond('order/checkout', 200, { type: 0, data: 'alipays://platformapi/x' });
    await expect(repo.checkout(tradeNo, '1')).rejects.toEqual(new FormatError('支付链接格式不受支持'));
    expect(repo.checkoutsInFlight.has(tradeNo)).toBe(false);
  });
});

describe('paymentUri', () => {
  it('swaps a panel login link with an in-panel redirect for a one-time login link', async () => {
    const repo = repository();
    const tradeNo = await repo.createOrder(2, 'month_price');
    const checkout = await repo.checkout(tradeNo, '3');
    panel.clearRequests();
    const opened = new URL(await repo.paymentUri(checkout.data!));
    expect(sent()).toEqual(['POST getQuickLoginUrl']);
    expect(panel.requests[0]!.body).toBe('');
    expect(opened.origin).toBe(panel.url);
    const inner = new URL(opened.hash.slice(1), 'http://x');
    expect(inner.pathname).toBe('/login');
    // The panel's own redirect ("dashboard") gives way to the order's.
    expect(inner.searchParams.get('redirect')).toBe(`/order/${tradeNo}`);
    expect(inner.searchParams.get('verify')).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['another origin', 'https://pay.example/#/login?redirect=/order/1'],
    ['a protocol-relative redirect', '{panel}/#/login?redirect=//evil.example/'],
    ['a relative redirect', '{panel}/#/login?redirect=order/1'],
    ['no redirect', '{panel}/#/login'],
    ['a fragment that is no login page', '{panel}/#/order?redirect=/order/1'],
    ['no fragment', '{panel}/pay/1'],
  ])('opens %s as it came, without asking the panel', async (_name, template) => {
    const url = template.replace('{panel}', panel.url);
    expect(await repository().paymentUri(url)).toBe(new URL(url).href);
    expect(panel.requests).toEqual([]);
  });

  it.each([
    ['a failing panel', () => fault('getQuickLoginUrl', { mode: 'status', status: 500 })],
    [
      'a link on another origin',
      () => respond('getQuickLoginUrl', 200, { data: 'https://elsewhere.example/#/login?verify=x' }),
    ],
    ['a link that is not text', () => respond('getQuickLoginUrl', 200, { data: { url: 'x' } })],
    ['an unsafe link', () => respond('getQuickLoginUrl', 200, { data: 'javascript:alert(1)' })],
    ['no answer in time', () => fault('getQuickLoginUrl', { mode: 'hang' })],
  ])('falls back to the checked address on %s', async (_name, breakPanel) => {
    breakPanel();
    const url = `${panel.url}/#/login?redirect=/order/7`;
    expect(await repository().paymentUri(url)).toBe(url);
  });

  it('moves a legacy address onto the panel host', async () => {
    const url = `https://${LEGACY_HOST}:8443/pay/9?x=1#top`;
    expect(await repository().paymentUri(url)).toBe(`${panel.url}/pay/9?x=1#top`);
  });

  it.each([
    'alipays://platformapi/startapp?x=1',
    'https://user:pass@pay.example/x',
    'https:///pay.example',
    'not a url',
    '',
  ])('refuses %s', async (url) => {
    await expect(repository().paymentUri(url)).rejects.toEqual(new PanelException('支付链接格式不受支持'));
  });
});

describe('checkStatus and cancelOrder', () => {
  it('follows an order from pending to completed', async () => {
    const repo = repository();
    const tradeNo = await repo.createOrder(2, 'month_price');
    expect(await repo.checkStatus(tradeNo)).toBe(StoreOrderStatus.pending);
    panel.markPaid(tradeNo);
    expect(await repo.checkStatus(tradeNo)).toBe(StoreOrderStatus.completed);
  });

  it.each<[string, () => void, StoreOrderStatus | null, string[]]>([
    [
      'an object answer',
      () => respond('order/check', 200, { data: { status: '1' } }),
      StoreOrderStatus.processing,
      ['GET order/check'],
    ],
    [
      'a 404, then order/status',
      () => respond('order/check', 404, { message: 'Not Found' }),
      StoreOrderStatus.canceled,
      ['GET order/check', 'GET order/status'],
    ],
    [
      'no status, then order/status',
      () => respond('order/check', 200, { data: null }),
      StoreOrderStatus.canceled,
      ['GET order/check', 'GET order/status'],
    ],
    [
      'two panel errors',
      () => {
        respond('order/check', 404, {});
        fault('order/status', { mode: 'status', status: 400 });
      },
      null,
      ['GET order/check', 'GET order/status'],
    ],
    [
      'order/status data that is not an object',
      () => {
        respond('order/check', 200, { data: 'x' });
        respond('order/status', 200, { data: 2 });
      },
      null,
      ['GET order/check', 'GET order/status'],
    ],
  ])('reads %s', async (_name, breakPanel, status, requests) => {
    const [canceled] = await repository().orders();
    panel.clearRequests();
    breakPanel();
    expect(await repository().checkStatus(canceled!.tradeNo)).toBe(status);
    expect(sent()).toEqual(requests);
    expect(panel.requests.every((r) => r.query === `?trade_no=${canceled!.tradeNo}`)).toBe(true);
  });

  it('passes transport failures through', async () => {
    fault('order/check', { mode: 'drop' });
    await expect(repository().checkStatus('x')).rejects.toBeInstanceOf(SocketError);
    respond('order/check', 404, {});
    fault('order/status', { mode: 'hang' });
    await expect(repository().checkStatus('x')).rejects.toBeInstanceOf(TimeoutError);
  });

  it('cancels a pending order and refuses an unconfirmed cancellation', async () => {
    const repo = repository();
    const tradeNo = await repo.createOrder(2, 'month_price');
    await repo.cancelOrder(tradeNo);
    expect(panel.orders(DEMO_EMAIL).find((o) => o.tradeNo === tradeNo)!.status).toBe(2);
    await expect(repo.cancelOrder(tradeNo)).rejects.toThrow('只可以取消待支付订单');
    respond('order/cancel', 200, { data: 1 });
    await expect(repo.cancelOrder(tradeNo)).rejects.toEqual(
      new PanelException('未能确认取消结果，请刷新订单'),
    );
  });
});

describe('hostile replies', () => {
  let server: Server;
  let origin: string;
  let reply: Uint8Array = new Uint8Array();

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(reply);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const encoder = new TextEncoder();
  const random = (n: number, seed: number) => {
    let x = seed;
    return Uint8Array.from({ length: n }, () => (x = (x * 1103515245 + 12345) >>> 0) >>> 24);
  };

  it.each<[string, Uint8Array, string]>([
    [
      'invalid UTF-8 around valid JSON',
      Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
      '服务器响应无效 (HTTP 200)',
    ],
    ['a lone surrogate escape', encoder.encode('{"data":"\\ud800","status":"fail"}'), '请求失败 (HTTP 200)'],
    ['random bytes', random(4096, 7), '服务器响应无效 (HTTP 200)'],
    [
      'nesting 200,000 lists deep',
      encoder.encode('{"data":' + '['.repeat(200_000) + ']'.repeat(200_000) + '}'),
      '服务器数据格式无效',
    ],
    ['unterminated nesting', encoder.encode('{"data":' + '['.repeat(200_000)), '服务器响应无效 (HTTP 200)'],
    ['an empty body', new Uint8Array(), '服务器响应无效 (HTTP 200)'],
  ])('fails cleanly on %s', async (_name, bytes, message) => {
    reply = bytes;
    const account = new Airport({ id: 'primary', domain: origin, panelType: 'xboard', authData: 't' });
    const error = await failureOf(new StoreRepository(account, client, { timeoutMs: 5_000 }).orders());
    expect(error).toBeInstanceOf(PanelException);
    expect((error as Error).message).toBe(message);
  });
});

describe('a closed client', () => {
  it('fails every call with the client error', async () => {
    const own = createNodeHttp().newClient();
    own.close();
    const repo = new StoreRepository(repository().account, own);
    await expect(repo.orders()).rejects.toBeInstanceOf(HttpClientError);
  });
});
