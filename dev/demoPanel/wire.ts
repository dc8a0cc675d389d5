/**
 * How the demo panel's answers look on the wire, in either dialect: the envelopes of success and
 * refusal, the HTML frame of its pages, and its records written as the panel writes them.
 */
import type { Account, DemoPanelStyle, Order, PanelState } from './state.ts';
import { STATUS_COMPLETED, STATUS_PROCESSING } from './state.ts';
import { DEMO_PERIOD_KEYS } from './seed.ts';
import type { DemoCoupon, DemoPaymentMethod, DemoPlan } from './seed.ts';

/**
 * The body is already serialized text, so `json` and `html` set the content type that matches it.
 * `headers` holds extras that neither helper fills in.
 */
export interface Reply {
  status: number;
  body: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/** A verdict of the panel: a field error (422), a missing credential (403) or a plain refusal. */
export class Refusal extends Error {
  /**
   * Left undefined, the dialect picks the status in `refusal`: 400 for XBoard, 500 for V2board.
   */
  readonly status: number | undefined;
  /**
   * When set, it outranks `status`: `refusal` then answers 422 whatever status was given.
   */
  readonly field: string | undefined;
  constructor(message: string, options: { status?: number; field?: string } = {}) {
    super(message);
    this.status = options.status;
    this.field = options.field;
  }
}

/**
 * JSON.stringify drops keys whose value is undefined, so the records below write null for what is
 * absent and keep the key.
 */
export const json = (status: number, value: unknown): Reply => ({
  status,
  body: JSON.stringify(value),
  contentType: 'application/json',
});

/**
 * Both dialects answer 200 with the payload under `data`; a V2board client gets no other key to
 * tell success by.
 */
export const ok = (style: DemoPanelStyle, data: unknown): Reply =>
  style === 'xboard'
    ? json(200, { status: 'success', message: '操作成功', data, error: null })
    : json(200, { data });

/**
 * The order of the checks matters. A refusal with both `field: 'email'` and `status: 403` leaves
 * through the first branch as a 422 with `errors: { email: [message] }`.
 */
export function refusal(style: DemoPanelStyle, error: Refusal): Reply {
  if (error.field !== undefined) {
    const errors = { [error.field]: [error.message] };
    return json(
      422,
      style === 'xboard'
        ? { status: 'fail', message: error.message, data: null, errors }
        : { message: error.message, errors },
    );
  }
  // This body is shorter than the general one below: neither dialect sends `data` or `error` with
  // a 403.
  if (error.status === 403) {
    return json(
      403,
      style === 'xboard' ? { status: 'fail', message: error.message } : { message: error.message },
    );
  }
  // An explicit status wins in both dialects; the defaults apply when the refusal names none.
  return style === 'xboard'
    ? json(error.status ?? 400, { status: 'fail', message: error.message, data: null, error: null })
    : json(error.status ?? 500, { message: error.message });
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `<b>` becomes
  // `&#60;b&#62;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but `inner` goes in as markup, so a caller must run any text inside it
 * through `escapeHtml` first.
 */
export const html = (status: number, title: string, inner: string): Reply => ({
  status,
  contentType: 'text/html; charset=utf-8',
  body:
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>` +
    `<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem}` +
    `button{font-size:1rem;padding:.6rem 1.2rem}</style></head><body>${inner}</body></html>`,
});

/** XBoard writes flags as booleans, V2board as 0/1. */
const flag = (style: DemoPanelStyle, b: boolean): boolean | number => (style === 'xboard' ? b : b ? 1 : 0);

/**
 * `transfer_enable` is in gigabytes here, while an account's own `transferEnable` is that figure
 * multiplied by `GB`.
 */
export function planJson(style: DemoPanelStyle, p: DemoPlan): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: p.id,
    group_id: 1,
    transfer_enable: p.transferGb,
    device_limit: p.deviceLimit,
    speed_limit: p.speedLimit,
    name: p.name,
    show: flag(style, p.show),
    sell: flag(style, p.sell),
    renew: flag(style, p.renew),
    content: p.content,
    sort: p.sort,
    reset_traffic_method: null,
    capacity_limit: null,
  };
  // Every period key is written, with null for a period the plan has no price for; a price of 0
  // stays 0. At 19.99 yuan XBoard yields 1998.9999999999998 and V2board 1999.
  for (const key of DEMO_PERIOD_KEYS) {
    const yuan = p.prices[key];
    // XBoard multiplies the stored yuan in floating point; V2board stores integer cents.
    record[key] = yuan === undefined ? null : style === 'xboard' ? yuan * 100 : Math.round(yuan * 100);
  }
  // Fixed stamps instead of the clock keep a plan's record the same from one call to the next.
  record.created_at = 1_700_000_000;
  record.updated_at = 1_700_000_000;
  return record;
}

/**
 * Used for the optional parts of an order's price. `total_amount` bypasses it, so an order that
 * costs nothing still shows 0.
 */
const nullIfZero = (n: number) => (n === 0 ? null : n);

/**
 * The id is the order's position in `state.orders` plus one, found by object identity: the first
 * order is 1, and a copy would get 0. Removing or sorting orders would change the ids of others.
 */
export function orderJson(state: PanelState, o: Order): Record<string, unknown> {
  const plan = state.plan(o.planId);
  // No payment time is stored, so `paid_at` repeats `updatedAt` for a processing or completed
  // order; any later change of `updatedAt` moves it too.
  return {
    id: state.orders.indexOf(o) + 1,
    invite_user_id: null,
    user_id: o.userId,
    plan_id: o.planId,
    coupon_id: o.couponId,
    payment_id: o.paymentId,
    type: o.type,
    period: o.period,
    trade_no: o.tradeNo,
    callback_no: null,
    total_amount: o.totalAmount,
    handling_amount: nullIfZero(o.handlingAmount),
    discount_amount: nullIfZero(o.discountAmount),
    surplus_amount: null,
    refund_amount: null,
    balance_amount: nullIfZero(o.balanceAmount),
    surplus_order_ids: null,
    status: o.status,
    commission_status: 0,
    commission_balance: 0,
    paid_at: o.status === STATUS_COMPLETED || o.status === STATUS_PROCESSING ? o.updatedAt : null,
    created_at: o.createdAt,
    updated_at: o.updatedAt,
    plan: plan ? planJson(state.style, plan) : null,
  };
}

/**
 * An account without a plan still gets a full record, with null limits and a null `plan`. The link
 * is built from `state.origin` at call time, so it is complete once the server listens.
 */
export function subscribeJson(state: PanelState, a: Account): Record<string, unknown> {
  const plan = state.plan(a.planId);
  return {
    plan_id: a.planId,
    token: a.token,
    expired_at: a.expiredAt,
    u: a.u,
    d: a.d,
    transfer_enable: a.transferEnable,
    device_limit: plan?.deviceLimit ?? null,
    speed_limit: plan?.speedLimit ?? null,
    email: a.email,
    uuid: a.uuid,
    next_reset_at: null,
    plan: plan ? planJson(state.style, plan) : null,
    subscribe_url: `${state.origin}/s/${a.token}`,
    reset_day: null,
  };
}

/**
 * `last_login_at` is the moment of this call, not a recorded login, so it changes between two
 * calls unless the clock is fixed.
 */
export function userInfoJson(state: PanelState, user: Account): Record<string, unknown> {
  const style = state.style;
  return {
    email: user.email,
    transfer_enable: user.transferEnable,
    device_limit: null,
    last_login_at: state.nowSeconds(),
    created_at: user.createdAt,
    banned: flag(style, user.banned),
    remind_expire: flag(style, true),
    remind_traffic: flag(style, true),
    expired_at: user.expiredAt,
    balance: user.balance,
    commission_balance: 0,
    plan_id: user.planId,
    discount: null,
    commission_rate: null,
    telegram_id: null,
    uuid: user.uuid,
    avatar_url: null,
  };
}

/**
 * Both dialects share this object, so its switches stay 0 and do not pass through `flag`.
 */
export const COMM_CONFIG: Readonly<Record<string, unknown>> = {
  is_telegram: 0,
  telegram_discuss_link: null,
  stripe_pk: null,
  withdraw_methods: ['支付宝', 'USDT'],
  withdraw_close: 0,
  currency: 'CNY',
  currency_symbol: '¥',
  commission_distribution_enable: 0,
  commission_distribution_l1: null,
  commission_distribution_l2: null,
  commission_distribution_l3: null,
};

/**
 * Fees go out as stored; the dialect changes the shape of `is_available` alone.
 */
export const paymentMethodJson = (style: DemoPanelStyle, m: DemoPaymentMethod): Record<string, unknown> => ({
  id: m.id,
  name: m.name,
  payment: m.payment,
  icon: null,
  handling_fee_fixed: m.handlingFeeFixed,
  handling_fee_percent: m.handlingFeePercent,
  is_available: flag(style, m.available),
});

/**
 * Plan ids become strings, so `[1, 3]` is sent as `["1", "3"]`. The start time also serves as both
 * creation and update time.
 */
export const couponJson = (style: DemoPanelStyle, c: DemoCoupon): Record<string, unknown> => ({
  id: c.id,
  code: c.code,
  name: c.name,
  type: c.type,
  value: c.value,
  show: flag(style, true),
  limit_use: c.limitUse,
  limit_use_with_user: null,
  limit_plan_ids: c.limitPlanIds ? c.limitPlanIds.map(String) : null,
  limit_period: c.limitPeriods,
  started_at: c.startedAt,
  ended_at: c.endedAt,
  created_at: c.startedAt,
  updated_at: c.startedAt,
});
