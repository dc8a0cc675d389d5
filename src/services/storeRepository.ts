import { AirportConfig } from '../core/airportConfig.ts';
import { utf8DecodeStrict } from '../core/encoding.ts';
import { formatUri, parseUri } from '../platform/uriParts.ts';
import { SubscriptionInfo } from '../models/airport.ts';
import type { Airport } from '../models/airport.ts';
import {
  StoreAccount,
  StoreCatalog,
  StoreCheckout,
  StoreCoupon,
  StoreOrder,
  StoreOrderStatus,
  StorePaymentMethod,
  StorePlan,
  UnfinishedOrderException,
  isPeriodKey,
  orderCreationUncertain,
  safePaymentUri,
  storeInt,
} from '../models/store.ts';
import { isJsonObject, optionalJsonText, parseJsonObject } from '../platform/json.ts';
import type { JsonObject } from '../platform/json.ts';
import type { HttpClient } from '../platform/ports.ts';
import { PANEL_TIMEOUT_MS, PanelException, panelUrl, sendPanelCall } from './panel/panelApi.ts';

/**
 * A store reply that did not come back as a success. `uncertain` is true when the reply does
 * not prove the panel turned the request down (no JSON object, a 3xx, a 5xx): the request may
 * have been carried out all the same. Order creation reads it that way.
 *
 * @internal exported for the tests; screens only ever see it as a `PanelException`.
 */
export class _StoreResponseException extends PanelException {
  readonly uncertain: boolean;

  constructor(message: string, uncertain: boolean) {
    super(message);
    this.uncertain = uncertain;
  }
}

export const NOT_LOGGED_IN = '请先登录账号';
export const NO_STORE_ON_SSPANEL = '当前面板不支持商店';
export const SESSION_EXPIRED = '登录已失效，请重新登录';

export interface StoreRepositoryOptions {
  /** The whole-exchange limit of every request; the panel's 20 seconds unless a test shortens it. */
  timeoutMs?: number;
}

interface RequestOptions {
  /** Form fields; a body makes the request a POST. */
  body?: Record<string, string>;
  query?: Record<string, string>;
}

/** The reply object; null for a body that is no JSON object or was too long to read. */
function decodeObject(body: Uint8Array | null): JsonObject | null {
  if (body === null) return null;
  const text = utf8DecodeStrict(body);
  return text === null ? null : parseJsonObject(text);
}

function _list(data: unknown): JsonObject[] {
  if (!Array.isArray(data)) throw new PanelException('服务器列表格式无效');
  if (!data.every(isJsonObject)) throw new PanelException('服务器数据格式无效');
  return data as JsonObject[];
}

function _map(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new PanelException('服务器数据格式无效');
  return data;
}

/** Seconds since the epoch as a date; null when absent or outside what a date can hold. */
function dateOfSeconds(value: unknown): Date | null {
  const seconds = storeInt(value);
  if (seconds === null) return null;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The origin of an http(s) address; null for anything else. */
function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The store's only door to the panel: the user API below "/api/v1/user/" with the account's
 * credential, its replies turned into store records. One repository serves one account; its
 * HTTP client belongs to the cell that made it.
 */
export class StoreRepository {
  readonly account: Airport;
  readonly client: HttpClient;
  /** An order creation is running; a second one is refused until it ends. */
  creatingOrder = false;
  /** Trade numbers whose checkout is running. */
  readonly checkoutsInFlight = new Set<string>();
  readonly #timeoutMs: number;

  constructor(account: Airport, client: HttpClient, options: StoreRepositoryOptions = {}) {
    this.account = account;
    this.client = client;
    this.#timeoutMs = options.timeoutMs ?? PANEL_TIMEOUT_MS;
  }

  /** Plans, then the user's balance and plan, then the currency, then usage; strictly in turn. */
  async catalog(): Promise<StoreCatalog> {
    const plans = _list((await this._request('plan/fetch')).data).map((json) => StorePlan.fromJson(json));
    const info = _map((await this._request('info')).data);
    const config = _map((await this._request('comm/config')).data);
    const subscribe = _map((await this._request('getSubscribe')).data);

    const account = new StoreAccount({
      balance: storeInt(info.balance) ?? 0,
      planId: storeInt(info.plan_id),
      currencySymbol: optionalJsonText(config.currency_symbol) ?? '¥',
    });
    const plan = subscribe.plan;
    const planName = isJsonObject(plan) ? optionalJsonText(plan.name) : null;
    const subscription = new SubscriptionInfo({
      subscribeUrl: '',
      planName,
      expiredAt: dateOfSeconds(subscribe.expired_at),
      usedBytes: (storeInt(subscribe.u) ?? 0) + (storeInt(subscribe.d) ?? 0),
      totalBytes: storeInt(subscribe.transfer_enable),
      email: null,
    });
    return new StoreCatalog(plans, account, subscription);
  }

  async orders(): Promise<StoreOrder[]> {
    return _list((await this._request('order/fetch')).data).map((json) => StoreOrder.fromJson(json));
  }

  async order(tradeNo: string): Promise<StoreOrder> {
    return StoreOrder.fromJson(
      _map((await this._request('order/detail', { query: { trade_no: tradeNo } })).data),
    );
  }

  /** Checks a coupon for one plan and period; one limited to other periods is refused here. */
  async coupon(code: string, planId: number, period: string): Promise<StoreCoupon> {
    const typed = code.trim();
    const reply = await this._request('coupon/check', {
      body: { code: typed, plan_id: String(planId), period },
    });
    const coupon = StoreCoupon.fromJson(typed, _map(reply.data));
    if (!coupon.allows(period)) throw new PanelException('优惠券不适用于所选周期');
    return coupon;
  }

  /**
   * Creates an order and gives its trade number. Refuses while another creation runs and while
   * an unfinished order exists. When the panel's answer does not settle whether the order was
   * made, fails with `OrderCreationUncertain`, so that nobody simply tries again and pays twice.
   */
  async createOrder(planId: number, period: string, couponCode?: string | null): Promise<string> {
    if (this.creatingOrder) throw new PanelException('订单正在提交，请稍候');
    if (!isPeriodKey(period)) throw new PanelException('不支持的订阅周期');
    this.creatingOrder = true;
    try {
      const unfinished = (await this.orders()).find((order) => order.unfinished);
      if (unfinished) throw new UnfinishedOrderException(unfinished);

      const body: Record<string, string> = { plan_id: String(planId), period };
      if (couponCode) body.coupon_code = couponCode;
      let reply: JsonObject;
      try {
        reply = await this._request('order/save', { body });
      } catch (error) {
        if (!(error instanceof PanelException)) throw orderCreationUncertain;
        if (error instanceof _StoreResponseException && error.uncertain) throw orderCreationUncertain;
        throw error;
      }
      const tradeNo = reply.data;
      if (typeof tradeNo === 'string' && tradeNo.length > 0) return tradeNo;
      throw orderCreationUncertain;
    } finally {
      this.creatingOrder = false;
    }
  }

  /** Starts paying an order; a second checkout of the same order is refused while one runs. */
  async checkout(tradeNo: string, methodId: string): Promise<StoreCheckout> {
    if (this.checkoutsInFlight.has(tradeNo)) throw new PanelException('支付正在提交，请稍候');
    this.checkoutsInFlight.add(tradeNo);
    try {
      const reply = await this._request('order/checkout', { body: { trade_no: tradeNo, method: methodId } });
      return StoreCheckout.fromJson(reply);
    } finally {
      this.checkoutsInFlight.delete(tradeNo);
    }
  }

  /** The available payment methods in the panel's order. */
  async paymentMethods(): Promise<StorePaymentMethod[]> {
    return _list((await this._request('order/getPaymentMethod')).data)
      .filter((json) => json.is_available !== false && json.is_available !== 0)
      .map((json) => StorePaymentMethod.fromJson(json));
  }

  /**
   * The address to open for a checkout's data. A link to the panel's own login page that
   * carries an in-panel redirect is swapped for a one-time login link with the same redirect,
   * so the user lands on the order already logged in; whenever that cannot be done safely, the
   * checked address is opened as it came.
   */
  async paymentUri(data: string): Promise<string> {
    const url = this.#acceptablePaymentUrl(data);
    if (url === null) throw new PanelException('支付链接格式不受支持');
    const panelOrigin = originOf(this.account.domain);
    if (panelOrigin === null || url.origin !== panelOrigin) return url.href;
    const inner = parseUri(fragmentOf(url));
    if (inner === null || !inner.path.endsWith('/login')) return url.href;
    const redirect = new URLSearchParams(inner.query ?? '').get('redirect');
    if (redirect === null || !redirect.startsWith('/') || redirect.startsWith('//')) return url.href;
    try {
      const reply = await this._request('getQuickLoginUrl', { body: {} });
      const link = typeof reply.data === 'string' ? this.#acceptablePaymentUrl(reply.data) : null;
      if (link === null || link.origin !== panelOrigin) return url.href;
      const linkInner = parseUri(fragmentOf(link));
      if (linkInner === null) return url.href;
      const query = new URLSearchParams(linkInner.query ?? '');
      query.set('redirect', redirect);
      link.hash = formatUri({ ...linkInner, query: query.toString() });
      return link.href;
    } catch {
      return url.href;
    }
  }

  /**
   * The order's status from order/check, falling back to order/status; null when neither gives
   * one. Panel refusals count as no answer; transport failures pass through.
   */
  async checkStatus(tradeNo: string): Promise<StoreOrderStatus | null> {
    let data: unknown;
    try {
      data = (await this._request('order/check', { query: { trade_no: tradeNo } })).data;
    } catch (error) {
      if (!(error instanceof PanelException)) throw error;
      data = undefined;
    }
    if (isJsonObject(data)) return StoreOrderStatus.parse(data.status);
    const code = storeInt(data);
    if (code !== null) return StoreOrderStatus.parse(code);
    try {
      const fallback = (await this._request('order/status', { query: { trade_no: tradeNo } })).data;
      return isJsonObject(fallback) ? StoreOrderStatus.parse(fallback.status) : null;
    } catch (error) {
      if (error instanceof PanelException) return null;
      throw error;
    }
  }

  /** Cancels an order; only an answer of exactly true confirms it. */
  async cancelOrder(tradeNo: string): Promise<void> {
    const reply = await this._request('order/cancel', { body: { trade_no: tradeNo } });
    if (reply.data !== true) throw new PanelException('未能确认取消结果，请刷新订单');
  }

  /** Moves a legacy address onto the panel, then accepts it only as a safe web address. */
  #acceptablePaymentUrl(text: string): URL | null {
    return safePaymentUri(AirportConfig.rewriteLegacyUrl(text, this.account.domain));
  }

  /** The request frame of every store call; answers the reply object of a success. */
  private async _request(path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const { authData, panelType, domain } = this.account;
    if (!authData) throw new PanelException(NOT_LOGGED_IN);
    if (panelType === 'sspanel') throw new PanelException(NO_STORE_ON_SSPANEL);

    const url = new URL(panelUrl(domain, `/api/v1/user/${path}`));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    const response = await sendPanelCall(this.client, {
      method: options.body ? 'POST' : 'GET',
      url: url.href,
      authData,
      ...(options.body ? { form: options.body } : {}),
      timeoutMs: this.#timeoutMs,
    });

    const status = response.status;
    if (status === 401 || status === 403) throw new PanelException(SESSION_EXPIRED);
    const reply = decodeObject(response.body);
    if (reply === null) throw new _StoreResponseException(`服务器响应无效 (HTTP ${status})`, true);
    if (status >= 200 && status <= 299 && reply.success !== false && reply.status !== 'fail') return reply;
    const message = typeof reply.message === 'string' ? reply.message : `请求失败 (HTTP ${status})`;
    throw new _StoreResponseException(message, (status >= 300 && status <= 399) || status >= 500);
  }
}

/** The fragment of a URL as written, without the "#". */
function fragmentOf(url: URL): string {
  return url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
}
