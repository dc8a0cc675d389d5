import { isJsonObject, jsonText, member, memberText } from '../platform/json.ts';
import type { JsonObject } from '../platform/json.ts';
import { safeWebUrl } from '../platform/webUrl.ts';
import type { SubscriptionInfo } from './airport.ts';
import { FormatError } from './errors.ts';
import { planDescription } from './planDescription.ts';

/**
 * The store's records, built from the panel's loosely typed JSON replies, and the money
 * arithmetic on them. Everything here is a pure function of its arguments.
 *
 * Amounts are whole cents. A JavaScript number holds integers exactly only up to 2^53, so an
 * amount beyond that reads as absent rather than as a nearby wrong value.
 */

/** A Map that refuses changes once built, so records can share it safely. */
class FixedMap<K, V> extends Map<K, V> {
  #sealed = false;

  constructor(entries: Iterable<readonly [K, V]>) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.#sealed = true;
  }

  override set(key: K, value: V): this {
    if (this.#sealed) throw new TypeError('This map is read-only');
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    if (this.#sealed) throw new TypeError('This map is read-only');
    return super.delete(key);
  }

  override clear(): void {
    if (this.#sealed) throw new TypeError('This map is read-only');
    super.clear();
  }
}

function fixedMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  return new FixedMap(entries);
}

/** The purchase periods with their labels, in the order periods are listed and searched. */
export const periodLabels: ReadonlyMap<PeriodKey, string> = fixedMap([
  ['month_price', '月付'],
  ['quarter_price', '季付'],
  ['half_year_price', '半年付'],
  ['year_price', '年付'],
  ['two_year_price', '两年付'],
  ['three_year_price', '三年付'],
  ['onetime_price', '一次性'],
  // Not a period: a one-off purchase that resets the traffic of the user's current plan.
  ['reset_price', '重置流量'],
]);

export type PeriodKey =
  | 'month_price'
  | 'quarter_price'
  | 'half_year_price'
  | 'year_price'
  | 'two_year_price'
  | 'three_year_price'
  | 'onetime_price'
  | 'reset_price';

export function isPeriodKey(key: string): key is PeriodKey {
  return periodLabels.has(key as PeriodKey);
}

/** The label of a period; a key outside the table (orders may carry any text) is shown as is. */
export function periodLabel(key: string): string {
  return periodLabels.get(key as PeriodKey) ?? key;
}

// ---------------------------------------------------------------------------------------------
// Lenient readers

/**
 * Reads an integer from whatever the panel sent: an integer as it is; a real only when it is
 * an integer (within 1e-6, because XBoard computes prices as price × 100 in floating point and
 * sends 1998.9999999999998 for 19.99); a text only when it is a decimal integer (surrounding
 * blanks and a sign allowed, "12.0" refused). Everything else, and any integer beyond 2^53,
 * gives null.
 */
export function storeInt(value: unknown): number | null {
  if (typeof value === 'number') return integerOf(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL_INTEGER.test(text) ? safe(Number(text)) : null;
  }
  return null;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const INTEGER_TOLERANCE = 1e-6;

function integerOf(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  const nearest = Math.round(value);
  return Math.abs(value - nearest) <= INTEGER_TOLERANCE ? safe(nearest) : null;
}

function safe(value: number): number | null {
  // `+ 0` turns -0 into 0, so "-0" reads and prints like 0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}

/** `storeInt` of a required field; fails with "无效的 {key}". */
export function _requiredInt(json: JsonObject, key: string): number {
  const value = storeInt(member(json, key));
  if (value === null) throw new FormatError(`无效的 ${key}`);
  return value;
}

/**
 * A panel flag. Missing counts as set, so a panel that omits show, sell and renew lists, sells
 * and renews the plan; otherwise only true, 1 and "1" are set ("true" and "0" are not).
 */
export function _flag(value: unknown): boolean {
  return value === undefined || value === null || value === true || value === 1 || value === '1';
}

// The fraction hangs off its point, so a long run of digits can be split only one way; with an
// optional point between two digit runs a hostile 40,000-digit text took seconds to refuse.
const DECIMAL_REAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number written as text; null when it is not one or does not fit a finite real. */
function realOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = jsonText(value)?.trim();
  if (text === undefined || !DECIMAL_REAL.test(text)) return null;
  const real = Number(text);
  return Number.isFinite(real) ? real + 0 : null;
}

// ---------------------------------------------------------------------------------------------
// Money

/**
 * An amount for display: the currency symbol, then the cents as units with exactly two
 * decimals (1990 and "¥" give "¥19.90", -150 gives "¥-1.50"). Formatted from the integer, so no
 * floating-point rounding can change a cent.
 */
export function money(cents: number, symbol: string): string {
  const whole = Number.isFinite(cents) ? Math.round(cents) : 0;
  const abs = Math.abs(whole);
  const rest = abs % 100;
  const units = (abs - rest) / 100;
  const sign = whole < 0 ? '-' : '';
  return `${symbol}${sign}${units}.${String(rest).padStart(2, '0')}`;
}

/**
 * A payment address that may be opened: the one rule for every address the app hands to a
 * browser, which the URL opener applies as well.
 */
export function safePaymentUri(text: string): URL | null {
  return safeWebUrl(text);
}

// ---------------------------------------------------------------------------------------------
// Records

export interface StorePlanInit {
  id: number;
  name?: string;
  transferGb?: number;
  speedLimit?: number | null;
  deviceLimit?: number | null;
  show?: boolean;
  sell?: boolean;
  renew?: boolean;
  description?: string;
  prices?: Iterable<readonly [PeriodKey, number]>;
}

/** One plan of the panel. */
export class StorePlan {
  readonly id: number;
  readonly name: string;
  /** Traffic allowance in GB; may be a real. */
  readonly transferGb: number;
  /** Mbps; null, 0 or negative means unlimited. */
  readonly speedLimit: number | null;
  /** Simultaneous devices; null, 0 or negative means unlimited. */
  readonly deviceLimit: number | null;
  /** Listed in the store. */
  readonly show: boolean;
  /** May be bought by users whose current plan is another one. */
  readonly sell: boolean;
  /** May be renewed by users whose current plan is this one. */
  readonly renew: boolean;
  /** Plain text; see `planDescription`. */
  readonly description: string;
  /** Cents per period, only the priced periods, in `periodLabels` order. */
  readonly prices: ReadonlyMap<PeriodKey, number>;

  constructor(init: StorePlanInit) {
    this.id = init.id;
    this.name = init.name ?? '未命名套餐';
    this.transferGb = init.transferGb ?? 0;
    this.speedLimit = init.speedLimit ?? null;
    this.deviceLimit = init.deviceLimit ?? null;
    this.show = init.show ?? true;
    this.sell = init.sell ?? true;
    this.renew = init.renew ?? true;
    this.description = init.description ?? '';
    const given = new Map(init.prices ?? []);
    this.prices = fixedMap(
      [...periodLabels.keys()].flatMap((key) => {
        const cents = given.get(key);
        return cents === undefined ? [] : [[key, cents] as const];
      }),
    );
    Object.freeze(this);
  }

  /** Fails with a FormatError only for a missing or unreadable id. */
  static fromJson(json: JsonObject): StorePlan {
    const prices: [PeriodKey, number][] = [];
    for (const key of periodLabels.keys()) {
      const cents = storeInt(member(json, key));
      // A price of 0 is a free period; negatives are the panel's way of saying "not sold".
      if (cents !== null && cents >= 0) prices.push([key, cents]);
    }
    return new StorePlan({
      id: _requiredInt(json, 'id'),
      name: memberText(json, 'name') ?? '未命名套餐',
      transferGb: realOf(member(json, 'transfer_enable')) ?? 0,
      speedLimit: storeInt(member(json, 'speed_limit')),
      deviceLimit: storeInt(member(json, 'device_limit')),
      show: _flag(member(json, 'show')),
      sell: _flag(member(json, 'sell')),
      renew: _flag(member(json, 'renew')),
      description: planDescription(memberText(json, 'content') ?? ''),
      prices,
    });
  }

  /**
   * The periods the user may buy now, given the id of their current plan (null for none). A
   * traffic reset is offered only on the user's own plan; the other periods need `renew` on the
   * user's own plan and `sell` on any other.
   */
  periodsFor(currentPlanId: number | null | undefined): ReadonlyMap<PeriodKey, number> {
    const own = currentPlanId !== null && currentPlanId !== undefined && currentPlanId === this.id;
    const regular = own ? this.renew : this.sell;
    return fixedMap([...this.prices].filter(([key]) => (key === 'reset_price' ? own : regular)));
  }
}

/** The state of an order, with the code the panel sends and the label the screens show. */
export class StoreOrderStatus {
  static readonly pending = new StoreOrderStatus('pending', 0, '待付款');
  static readonly processing = new StoreOrderStatus('processing', 1, '开通中');
  static readonly canceled = new StoreOrderStatus('canceled', 2, '已取消');
  static readonly completed = new StoreOrderStatus('completed', 3, '已完成');
  static readonly credited = new StoreOrderStatus('credited', 4, '已折抵');
  static readonly unknown = new StoreOrderStatus('unknown', -1, '未知状态');

  /** Every member, in declaration order. */
  static readonly values: readonly StoreOrderStatus[] = Object.freeze([
    StoreOrderStatus.pending,
    StoreOrderStatus.processing,
    StoreOrderStatus.canceled,
    StoreOrderStatus.completed,
    StoreOrderStatus.credited,
    StoreOrderStatus.unknown,
  ]);

  readonly name: string;
  readonly code: number;
  readonly label: string;

  private constructor(name: string, code: number, label: string) {
    this.name = name;
    this.code = code;
    this.label = label;
    Object.freeze(this);
  }

  /** The member whose code the value reads as (`storeInt`); `unknown` for anything else. */
  static parse(value: unknown): StoreOrderStatus {
    const code = storeInt(value);
    return StoreOrderStatus.values.find((member) => member.code === code) ?? StoreOrderStatus.unknown;
  }

  toString(): string {
    return this.name;
  }
}

export interface StoreOrderInit {
  tradeNo: string;
  planName?: string;
  period?: string;
  totalAmount: number;
  discountAmount?: number;
  balanceAmount?: number;
  surplusAmount?: number;
  handlingAmount?: number;
  status?: StoreOrderStatus;
  createdAt?: Date | null;
}

/** One order. */
export class StoreOrder {
  readonly tradeNo: string;
  readonly planName: string;
  /** A period key; may be a key outside `periodLabels`, or "". */
  readonly period: string;
  /** Still to pay after every deduction. */
  readonly totalAmount: number;
  /** Coupon discount. */
  readonly discountAmount: number;
  /** Paid from the account balance. */
  readonly balanceAmount: number;
  /** Credit carried over from the previous plan. */
  readonly surplusAmount: number;
  /** Handling fee already added by the panel. */
  readonly handlingAmount: number;
  readonly status: StoreOrderStatus;
  readonly createdAt: Date | null;

  constructor(init: StoreOrderInit) {
    this.tradeNo = init.tradeNo;
    this.planName = init.planName ?? '订阅套餐';
    this.period = init.period ?? '';
    this.totalAmount = init.totalAmount;
    this.discountAmount = init.discountAmount ?? 0;
    this.balanceAmount = init.balanceAmount ?? 0;
    this.surplusAmount = init.surplusAmount ?? 0;
    this.handlingAmount = init.handlingAmount ?? 0;
    this.status = init.status ?? StoreOrderStatus.unknown;
    const ms = init.createdAt ? init.createdAt.getTime() : NaN;
    // Copied, so the caller's Date cannot change this record.
    this.createdAt = Number.isFinite(ms) ? new Date(ms) : null;
    Object.freeze(this);
  }

  /** Waiting for payment or being provisioned. */
  get unfinished(): boolean {
    return this.status === StoreOrderStatus.pending || this.status === StoreOrderStatus.processing;
  }

  /**
   * Fails with "缺少订单号" without a trade number text, and with "无效的 total_amount" or
   * "订单金额无效" without a readable, non-negative total.
   */
  static fromJson(json: JsonObject): StoreOrder {
    const tradeNo = member(json, 'trade_no');
    if (typeof tradeNo !== 'string' || tradeNo === '') throw new FormatError('缺少订单号');
    const totalAmount = _requiredInt(json, 'total_amount');
    if (totalAmount < 0) throw new FormatError('订单金额无效');
    const plan = member(json, 'plan');
    const createdAt = storeInt(member(json, 'created_at'));
    return new StoreOrder({
      tradeNo,
      planName: (isJsonObject(plan) ? memberText(plan, 'name') : null) ?? '订阅套餐',
      period: memberText(json, 'period') ?? '',
      totalAmount,
      discountAmount: storeInt(member(json, 'discount_amount')) ?? 0,
      balanceAmount: storeInt(member(json, 'balance_amount')) ?? 0,
      surplusAmount: storeInt(member(json, 'surplus_amount')) ?? 0,
      handlingAmount: storeInt(member(json, 'handling_amount')) ?? 0,
      status: StoreOrderStatus.parse(member(json, 'status')),
      // A time no Date can hold reads as none.
      createdAt: createdAt === null ? null : new Date(createdAt * 1000),
    });
  }
}

export interface StoreCouponInit {
  code: string;
  name?: string;
  type: number;
  value: number;
  limitPeriods?: readonly string[] | null;
}

/** A coupon the panel verified for one plan and period. */
export class StoreCoupon {
  /** As the user typed it (trimmed); the reply's own code is not used. */
  readonly code: string;
  readonly name: string;
  /** 1 = fixed amount, 2 = percentage; any other type discounts nothing. */
  readonly type: number;
  /** Cents for type 1, percent for type 2. */
  readonly value: number;
  /** The periods the coupon is limited to; null (or empty) for all. */
  readonly limitPeriods: readonly string[] | null;

  constructor(init: StoreCouponInit) {
    this.code = init.code.trim();
    this.name = init.name ?? this.code;
    this.type = init.type;
    this.value = init.value;
    this.limitPeriods = init.limitPeriods ? Object.freeze([...init.limitPeriods]) : null;
    Object.freeze(this);
  }

  /** Fails with "无效的 type" or "无效的 value" when either is missing or unreadable. */
  static fromJson(code: string, json: JsonObject): StoreCoupon {
    const type = _requiredInt(json, 'type');
    const value = _requiredInt(json, 'value');
    const limit = member(json, 'limit_period');
    const trimmed = code.trim();
    return new StoreCoupon({
      code: trimmed,
      name: memberText(json, 'name') ?? trimmed,
      type,
      value,
      // An element that cannot be written matches no period, so the coupon stays limited.
      limitPeriods: Array.isArray(limit) ? limit.map((period) => jsonText(period) ?? '') : null,
    });
  }

  allows(period: string): boolean {
    return this.limitPeriods === null || this.limitPeriods.length === 0 || this.limitPeriods.includes(period);
  }

  /**
   * The discount on an amount in cents, never more than the amount nor below 0; null for a
   * coupon type this store does not know. A percentage is clamped to 0…100 and truncated
   * toward zero (1999 at 15 % gives 299).
   */
  discount(amount: number): number | null {
    let raw: number;
    if (this.type === 1) {
      raw = this.value;
    } else if (this.type === 2) {
      const percent = Math.min(100, Math.max(0, this.value));
      // In BigInt: amount × percent can pass 2^53 before the division brings it back.
      const whole = Number.isFinite(amount) ? Math.trunc(amount) : 0;
      raw = Number((BigInt(whole) * BigInt(percent)) / 100n);
    } else {
      return null;
    }
    return Math.max(0, Math.min(raw, amount)) + 0;
  }
}

export interface StorePaymentMethodInit {
  id: string;
  name?: string;
  feeFixed?: number;
  feePercent?: number;
}

/** One payment channel of the panel. */
export class StorePaymentMethod {
  readonly id: string;
  readonly name: string;
  /** Cents added to every payment. */
  readonly feeFixed: number;
  /** Percent of the amount added to every payment. */
  readonly feePercent: number;

  constructor(init: StorePaymentMethodInit) {
    this.id = init.id;
    this.name = init.name ?? '支付';
    this.feeFixed = init.feeFixed ?? 0;
    this.feePercent = init.feePercent ?? 0;
    Object.freeze(this);
  }

  /** Fails with "支付方式缺少 ID" when the id is missing or empty. */
  static fromJson(json: JsonObject): StorePaymentMethod {
    const id = memberText(json, 'id');
    if (id === null || id === '') throw new FormatError('支付方式缺少 ID');
    return new StorePaymentMethod({
      id,
      name: memberText(json, 'name') ?? '支付',
      feeFixed: storeInt(member(json, 'handling_fee_fixed')) ?? 0,
      // A percentage that is no finite number (the texts "NaN", "Infinity") counts as none.
      feePercent: realOf(member(json, 'handling_fee_percent')) ?? 0,
    });
  }

  /**
   * The handling fee on an amount in cents: amount × percent ÷ 100 + fixed, in that order in
   * floating point as the panel computes it, rounded half away from zero (1000 at 0.25 % is 2.5,
   * which gives 3), and clamped to 0…2^53.
   */
  feeFor(amount: number): number {
    const fee = (amount * this.feePercent) / 100 + this.feeFixed;
    if (Number.isNaN(fee)) return 0;
    const rounded = Math.sign(fee) * Math.round(Math.abs(fee));
    return Math.min(MAX_FEE, Math.max(0, rounded)) + 0;
  }
}

const MAX_FEE = 2 ** 53;

/** How the panel wants an order paid. */
export class StoreCheckout {
  /** -1 = already paid (free order or balance), 0 = a payment page to open, 1 = QR-code data. */
  readonly type: -1 | 0 | 1;
  /** The address (type 0) or QR-code content (type 1), as the panel sent it; null for -1. */
  readonly data: string | null;

  constructor(type: -1 | 0 | 1, data: string | null) {
    this.type = type;
    this.data = type === -1 ? null : data;
    Object.freeze(this);
  }

  get paid(): boolean {
    return this.type === -1;
  }

  /**
   * Reads the whole reply: the fields sit in its "data" object when there is one (XBoard), at
   * the top otherwise (V2board). Fails with "支付响应无效，请查询订单状态后重试" when the reply is
   * neither a paid answer nor a non-blank text of type 0 or 1, and with "支付链接格式不受支持"
   * when a payment page address is not one that may be opened.
   */
  static fromJson(reply: JsonObject): StoreCheckout {
    const nested = member(reply, 'data');
    const chosen = isJsonObject(nested) ? nested : reply;
    const type = storeInt(member(chosen, 'type'));
    const payload = member(chosen, 'data');
    if (type === -1 && payload === true) return new StoreCheckout(-1, null);
    if ((type !== 0 && type !== 1) || typeof payload !== 'string' || payload.trim() === '') {
      throw new FormatError('支付响应无效，请查询订单状态后重试');
    }
    // QR content need not be a web address (wallet schemes are common); a page to open must be.
    if (type === 0 && safePaymentUri(payload) === null) throw new FormatError('支付链接格式不受支持');
    return new StoreCheckout(type, payload);
  }
}

export interface StoreAccountInit {
  balance?: number;
  planId?: number | null;
  currencySymbol?: string;
}

/** The user's side of the store: balance, current plan and the panel's currency. */
export class StoreAccount {
  /** Cents. */
  readonly balance: number;
  /** The user's current plan; null for none. */
  readonly planId: number | null;
  readonly currencySymbol: string;

  constructor(init: StoreAccountInit = {}) {
    this.balance = init.balance ?? 0;
    this.planId = init.planId ?? null;
    this.currencySymbol = init.currencySymbol ?? '¥';
    Object.freeze(this);
  }
}

/** Everything the store page shows. */
export class StoreCatalog {
  /** In the panel's order. */
  readonly plans: readonly StorePlan[];
  readonly account: StoreAccount;
  readonly subscription: SubscriptionInfo;

  constructor(plans: readonly StorePlan[], account: StoreAccount, subscription: SubscriptionInfo) {
    this.plans = Object.freeze([...plans]);
    this.account = account;
    this.subscription = subscription;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Failures

/**
 * The order may or may not have been created: the panel's answer was lost or unreadable. The
 * user is sent to the order list instead of ordering again.
 */
export class OrderCreationUncertain extends Error {
  override name = 'OrderCreationUncertain';

  constructor() {
    super('未能确认订单是否创建，请先到“我的订单”查询，避免重复下单');
  }

  override toString(): string {
    return this.message;
  }
}

/** The one instance every uncertain creation throws. */
export const orderCreationUncertain = new OrderCreationUncertain();

/** An unfinished order stands in the way of a new one; the purchase screen words the message. */
export class UnfinishedOrderException extends Error {
  override name = 'UnfinishedOrderException';
  readonly order: StoreOrder;

  constructor(order: StoreOrder) {
    super('');
    this.order = order;
  }
}
