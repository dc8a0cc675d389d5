/**
 * The panel's selling rules: which plan and period can be ordered, coupons, balance, handling
 * fees, payment and what a completed order does to the account. They follow XBoard's order
 * service closely enough that the client meets the same refusals it meets in the field.
 */
import { DEMO_PERIODS, DEMO_PERIOD_KEYS, GB } from './seed.ts';
import type { DemoCoupon, DemoPeriod } from './seed.ts';
import type { Account, Order, PanelState } from './state.ts';
import {
  STATUS_CANCELED,
  STATUS_COMPLETED,
  STATUS_PENDING,
  STATUS_PROCESSING,
  tradeNumber,
} from './state.ts';
import { Refusal } from './wire.ts';

/**
 * Month arithmetic runs in UTC, and a day the target month lacks rolls into the next: 31 January
 * plus one month in a common year gives 3 March.
 */
function addMonths(seconds: number, months: number): number {
  const d = new Date(seconds * 1000);
  d.setUTCMonth(d.getUTCMonth() + months);
  return Math.floor(d.getTime() / 1000);
}

/**
 * Applies a paid order to the account. The order is marked completed even when its account or plan
 * no longer exists; then nothing else changes.
 */
function completeOrder(state: PanelState, order: Order): void {
  const account = state.accounts.find((a) => a.id === order.userId);
  const plan = state.plan(order.planId);
  order.status = STATUS_COMPLETED;
  order.updatedAt = state.nowSeconds();
  if (!account || !plan) return;
  const t = state.nowSeconds();
  // A traffic reset clears only the usage counters and returns early, so plan, allowance and
  // expiry stay as they were.
  if (order.period === 'reset_price') {
    account.u = 0;
    account.d = 0;
    return;
  }
  const samePlan = account.planId === plan.id;
  if (!samePlan) {
    account.u = 0;
    account.d = 0;
  }
  account.planId = plan.id;
  account.transferEnable = plan.transferGb * GB;
  if (order.period === 'onetime_price') {
    account.expiredAt = null;
  } else {
    // Renewing the same plan before it expires adds to the time left; a plan change, a lapsed plan
    // or one without expiry counts from now. With ten days left, a `month_price` renewal ends one
    // month after the old expiry.
    const from = samePlan && account.expiredAt !== null && account.expiredAt > t ? account.expiredAt : t;
    account.expiredAt = addMonths(from, DEMO_PERIODS[order.period]);
  }
}

/** Orders that were processing when the panel last stopped finish as if it had not. */
export function resumeProcessing(state: PanelState): void {
  for (const order of state.orders) {
    if (order.status !== STATUS_PROCESSING) continue;
    // The wait starts over at the full `processingMs`, whatever part had passed before the stop.
    state.later(state.processingMs, () => completeOrder(state, order));
  }
}

/** Pays a pending order: processing, then completed after `processingMs`. False when not pending. */
export function payOrder(state: PanelState, order: Order): boolean {
  // This check makes a repeated payment harmless: the second call returns false and the plan is
  // not extended twice.
  if (order.status !== STATUS_PENDING) return false;
  order.status = STATUS_PROCESSING;
  order.updatedAt = state.nowSeconds();
  // Without a delay the order is already completed when this returns.
  if (state.processingMs > 0) state.later(state.processingMs, () => completeOrder(state, order));
  else completeOrder(state, order);
  return true;
}

/**
 * Looks the order up by number alone, whoever owns it; an unknown number and an order that is not
 * pending both give false.
 */
export function markPaid(state: PanelState, tradeNo: string): boolean {
  const order = state.orders.find((o) => o.tradeNo === tradeNo);
  return order ? payOrder(state, order) : false;
}

/**
 * Only checks, without spending a use. The limit on periods is left to `createOrder`, since no
 * period is passed here. Both ends of the validity window are inclusive.
 */
export function checkCoupon(state: PanelState, code: string, planId: number): DemoCoupon {
  const coupon = state.coupons.find((c) => c.code === code);
  if (!coupon) throw new Refusal('优惠券无效');
  if (coupon.limitUse !== null && coupon.limitUse <= 0) throw new Refusal('优惠券已无可用次数');
  const t = state.nowSeconds();
  if (t < coupon.startedAt) throw new Refusal('优惠券还未到可用时间');
  if (t > coupon.endedAt) throw new Refusal('优惠券已过期');
  if (coupon.limitPlanIds && !coupon.limitPlanIds.includes(planId))
    throw new Refusal('该订阅无法使用此优惠码');
  return coupon;
}

/**
 * Another user's order gets the same refusal as a missing one.
 */
export function ownOrder(state: PanelState, user: Account, tradeNo: string): Order {
  const order = state.orders.find((o) => o.tradeNo === tradeNo && o.userId === user.id);
  if (!order) throw new Refusal('订单不存在');
  return order;
}

export interface OrderRequest {
  planId: number;
  period: DemoPeriod;
  couponCode: string | undefined;
}

/** Creates a pending order, spending a coupon use and the balance at once as XBoard does. */
export function createOrder(state: PanelState, user: Account, request: OrderRequest): Order {
  const { planId, period } = request;
  // Each user may have one unfinished order at a time.
  if (state.orders.some((o) => o.userId === user.id && (o.status === 0 || o.status === 1))) {
    throw new Refusal('您有未付款或开通中的订单，请稍后再试或将其取消');
  }
  const plan = state.plan(planId);
  if (!plan) throw new Refusal('该订阅不存在');
  // The key check keeps a request text such as `constructor` from reaching an inherited property.
  // A price of 0 is valid, so only undefined is refused.
  const yuan = DEMO_PERIOD_KEYS.includes(period) ? plan.prices[period] : undefined;
  if (yuan === undefined) throw new Refusal('该订阅周期无法进行购买，请选择其它周期');
  const samePlan = user.planId === plan.id;
  if (period === 'reset_price') {
    if (!samePlan || !state.usable(user)) throw new Refusal('订阅已过期或无有效订阅，无法购买重置包');
  } else if (samePlan) {
    // Renewal depends on `renew` alone: a plan with `sell` false can still be extended by its
    // holders, while others meet the next branch.
    if (!plan.renew) throw new Refusal('该订阅无法续费，请更换其它订阅');
  } else if (!plan.show || !plan.sell) {
    throw new Refusal('该订阅已售罄，请更换其它订阅');
  }
  // Amounts are whole cents from here on; rounding absorbs floating-point error, so 19.99 yuan
  // becomes 1999.
  let total = Math.round(yuan * 100);
  let discount = 0;
  let couponId: number | null = null;
  if (request.couponCode) {
    const coupon = checkCoupon(state, request.couponCode, plan.id);
    if (coupon.limitPeriods && !coupon.limitPeriods.includes(period)) {
      throw new Refusal('该订阅周期无法使用此优惠码');
    }
    // A percentage is cut down to whole cents: 15% of 1999 is 299.85, so 299 comes off and 1700
    // remains. The clamp below keeps a fixed coupon from pushing the total under zero.
    discount = coupon.type === 1 ? coupon.value : Math.trunc((total * coupon.value) / 100);
    discount = Math.max(0, Math.min(total, discount));
    total -= discount;
    couponId = coupon.id;
    // Spent only after the last refusal above, so a rejected request costs no use.
    if (coupon.limitUse !== null) coupon.limitUse -= 1;
  }
  let balanceUsed = 0;
  if (user.balance > 0 && total > 0) {
    // Balance covers what the discount left: 1000 cents against 1700 leaves 700 to pay.
    balanceUsed = Math.min(user.balance, total);
    user.balance -= balanceUsed;
    total -= balanceUsed;
  }
  const t = state.nowSeconds();
  // Both amounts hold the remainder after discount and balance. `type` is 4 for a traffic reset, 2
  // for a renewal, 1 for a first plan and 3 for a switch from another plan.
  const order: Order = {
    tradeNo: tradeNumber(state.now()),
    userId: user.id,
    planId: plan.id,
    period,
    baseAmount: total,
    totalAmount: total,
    discountAmount: discount,
    balanceAmount: balanceUsed,
    handlingAmount: 0,
    status: STATUS_PENDING,
    type: period === 'reset_price' ? 4 : samePlan ? 2 : user.planId === null ? 1 : 3,
    couponId,
    paymentId: null,
    createdAt: t,
    updatedAt: t,
  };
  state.orders.push(order);
  return order;
}

/** What checkout answers: `type` -1 paid already, 0 a page to open, 1 a QR code's content. */
export interface Checkout {
  type: -1 | 0 | 1;
  data: string | true;
}

export function checkout(state: PanelState, order: Order, methodId: () => string): Checkout {
  if (order.status !== STATUS_PENDING) throw new Refusal('订单不存在或已支付');
  // Nothing left to pay: the order is settled here, and `methodId` is never called, so no payment
  // method is needed.
  if (order.baseAmount <= 0) {
    payOrder(state, order);
    return { type: -1, data: true };
  }
  const id = methodId();
  const method = state.methods.find((m) => String(m.id) === id && m.available);
  if (!method) throw new Refusal('支付方式不可用');
  const percent = method.handlingFeePercent === null ? 0 : Number(method.handlingFeePercent);
  // As XBoard keeps it: the fee stands beside the order's amount, never inside it, and the
  // gateway is asked for both together. A second checkout with another method replaces it.
  order.handlingAmount = Math.round((order.baseAmount * percent) / 100 + (method.handlingFeeFixed ?? 0));
  // Choosing a method leaves the order pending; it moves on only through `payOrder`.
  order.paymentId = method.id;
  order.updatedAt = state.nowSeconds();
  const page = `${state.origin}/pay/${order.tradeNo}`;
  switch (method.kind) {
    case 'qr':
      return { type: 1, data: `${page}?via=qr` };
    case 'page':
      return { type: 0, data: page };
    case 'panel':
      return { type: 0, data: `${state.origin}/#/login?redirect=/order/${order.tradeNo}` };
  }
}

export function cancelOrder(state: PanelState, user: Account, order: Order): void {
  // Checking the status first also prevents a second cancellation from returning the balance
  // twice.
  if (order.status !== STATUS_PENDING) throw new Refusal('只可以取消待支付订单');
  order.status = STATUS_CANCELED;
  order.updatedAt = state.nowSeconds();
  user.balance += order.balanceAmount;
}
