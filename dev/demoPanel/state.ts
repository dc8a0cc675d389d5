/**
 * What the demo panel remembers: accounts, the catalog, orders and sessions, kept in memory (and,
 * for the preview, mirrored to a data file, see dataFile.ts), and the clock and timers its rules
 * run on. Every reset rebuilds it from the seed, so tests always start from the same data.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { DemoNode } from './nodes.ts';
import { GB, seedCoupons, seedDemoAccounts, seedPaymentMethods, seedPlans } from './seed.ts';
import type { DemoAccountInit, DemoCoupon, DemoPaymentMethod, DemoPeriod, DemoPlan } from './seed.ts';

/** The dialect the panel speaks: XBoard's envelope and types, or the older V2board ones. */
export type DemoPanelStyle = 'xboard' | 'v2board';

/** An account as tests see it (no password). */
export interface DemoAccountView {
  id: number;
  email: string;
  uuid: string;
  token: string;
  planId: number | null;
  expiredAt: number | null;
  u: number;
  d: number;
  transferEnable: number;
  balance: number;
  banned: boolean;
  emptySubscription: boolean;
}

export interface DemoOrderView {
  tradeNo: string;
  email: string;
  planId: number;
  period: DemoPeriod;
  status: number;
  totalAmount: number;
  discountAmount: number;
  balanceAmount: number;
  handlingAmount: number;
  createdAt: number;
}

export interface Account extends DemoAccountView {
  password: string;
  createdAt: number;
}

export interface Order {
  tradeNo: string;
  userId: number;
  planId: number;
  period: DemoPeriod;
  /** Price after coupon and balance, before any handling fee. */
  baseAmount: number;
  totalAmount: number;
  discountAmount: number;
  balanceAmount: number;
  handlingAmount: number;
  status: number;
  type: number;
  couponId: number | null;
  paymentId: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface Session {
  userId: number;
  expiresAt: number;
}

export const STATUS_PENDING = 0;
export const STATUS_PROCESSING = 1;
export const STATUS_CANCELED = 2;
export const STATUS_COMPLETED = 3;

/** A trade number as XBoard writes it: the UTC time to the second, then random digits. */
export function tradeNumber(nowMs: number): string {
  const d = new Date(nowMs);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp =
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  const random = [...randomBytes(8)].map((b) => String(b % 10)).join('');
  return stamp + random;
}

export interface PanelStateOptions {
  style: DemoPanelStyle;
  nodes: readonly DemoNode[];
  now: () => number;
  sessionTtlSeconds: number;
  processingMs: number;
}

/** Everything a restart must keep, as plain JSON: the records, and the sessions issued so far. */
export interface PanelData {
  version: 1;
  style: DemoPanelStyle;
  accounts: Account[];
  plans: DemoPlan[];
  coupons: DemoCoupon[];
  methods: DemoPaymentMethod[];
  orders: Order[];
  sessions: [string, Session][];
  nextAccountId: number;
}

export class PanelState {
  accounts: Account[] = [];
  plans: DemoPlan[] = [];
  coupons: DemoCoupon[] = [];
  methods: DemoPaymentMethod[] = [];
  orders: Order[] = [];
  readonly sessions = new Map<string, Session>();
  readonly quickLogins = new Map<string, Session>();
  style: DemoPanelStyle;
  /** Known once the server listens; every address the panel hands out starts with it. */
  origin = '';
  readonly nodes: readonly DemoNode[];
  readonly now: () => number;
  readonly sessionTtlSeconds: number;
  readonly processingMs: number;
  #nextAccountId = 1;
  readonly #timers = new Set<NodeJS.Timeout>();
  /** Called after a timer's work, which changes records outside any request. */
  onTimerDone: () => void = () => {};

  constructor(options: PanelStateOptions) {
    this.style = options.style;
    this.nodes = options.nodes;
    this.now = options.now;
    this.sessionTtlSeconds = options.sessionTtlSeconds;
    this.processingMs = options.processingMs;
    this.reset();
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** Runs `fn` later unless the panel is reset or closed first. */
  later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      fn();
      this.onTimerDone();
    }, ms);
    this.#timers.add(timer);
  }

  cancelTimers(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  account(email: string): Account | undefined {
    const key = email.toLowerCase();
    return this.accounts.find((a) => a.email.toLowerCase() === key);
  }

  plan(id: number | null): DemoPlan | undefined {
    return id === null ? undefined : this.plans.find((p) => p.id === id);
  }

  addAccount(init: DemoAccountInit): Account {
    const email = init.email.trim();
    if (!email || !init.password) throw new Error('邮箱和密码不能为空');
    if (this.account(email)) throw new Error('邮箱已被注册');
    const plan = init.planId != null ? this.plan(init.planId) : undefined;
    const account: Account = {
      id: this.#nextAccountId++,
      email,
      password: init.password,
      uuid: randomUUID(),
      token: randomBytes(16).toString('hex'),
      planId: plan ? plan.id : null,
      expiredAt:
        init.expiredAt !== undefined ? init.expiredAt : plan ? this.nowSeconds() + 30 * 86_400 : null,
      u: init.u ?? 0,
      d: init.d ?? 0,
      transferEnable: init.transferEnable ?? (plan ? plan.transferGb * GB : 0),
      balance: init.balance ?? 0,
      banned: init.banned ?? false,
      emptySubscription: init.emptySubscription ?? false,
      createdAt: this.nowSeconds(),
    };
    this.accounts.push(account);
    return account;
  }

  /** A plan that has not run out and an account that may use it. */
  usable(a: Account): boolean {
    return a.planId !== null && !a.banned && (a.expiredAt === null || a.expiredAt > this.nowSeconds());
  }

  expireSessions(email: string): void {
    const user = this.account(email);
    if (!user) return;
    for (const session of this.sessions.values()) if (session.userId === user.id) session.expiresAt = 0;
  }

  /** Back to the seeded accounts and catalog, with no session, pending timer or new order. */
  reset(): void {
    const t = this.nowSeconds();
    this.accounts = [];
    this.plans = seedPlans();
    this.coupons = seedCoupons(t);
    this.methods = seedPaymentMethods();
    this.orders = [];
    this.sessions.clear();
    this.quickLogins.clear();
    this.#nextAccountId = 1;
    this.cancelTimers();
    const [demo] = seedDemoAccounts(t).map((init) => this.addAccount(init));
    if (demo) this.#seedOrderHistory(demo, t);
  }

  /** One finished purchase and one the user gave up on, so the order list has something to show. */
  #seedOrderHistory(user: Account, t: number): void {
    const order = (o: { ageDays: number; planId: number; amount: number; status: number; type: number }) => {
      const { planId, amount, status, type } = o;
      const at = t - o.ageDays * 86_400;
      this.orders.push({
        tradeNo: tradeNumber(at * 1000),
        userId: user.id,
        planId,
        period: 'month_price',
        baseAmount: amount,
        totalAmount: amount,
        discountAmount: 0,
        balanceAmount: 0,
        handlingAmount: 0,
        status,
        type,
        couponId: null,
        paymentId: status === STATUS_COMPLETED ? 1 : null,
        createdAt: at,
        updatedAt: at,
      });
    };
    order({ ageDays: 40, planId: 2, amount: 1999, status: STATUS_COMPLETED, type: 1 });
    order({ ageDays: 10, planId: 3, amount: 3999, status: STATUS_CANCELED, type: 3 });
  }

  toData(): PanelData {
    return structuredClone({
      version: 1,
      style: this.style,
      accounts: this.accounts,
      plans: this.plans,
      coupons: this.coupons,
      methods: this.methods,
      orders: this.orders,
      sessions: [...this.sessions],
      nextAccountId: this.#nextAccountId,
    });
  }

  /**
   * Takes the records of an earlier run. One-time login codes are not kept: they live a minute.
   * The caller checked the shape (`isPanelData`).
   */
  restore(data: PanelData): void {
    const copy = structuredClone(data);
    this.cancelTimers();
    this.style = copy.style;
    this.accounts = copy.accounts;
    this.plans = copy.plans;
    this.coupons = copy.coupons;
    this.methods = copy.methods;
    this.orders = copy.orders;
    this.sessions.clear();
    for (const [key, session] of copy.sessions) this.sessions.set(key, session);
    this.quickLogins.clear();
    this.#nextAccountId = copy.nextAccountId;
  }

  accountView(a: Account): DemoAccountView {
    return {
      id: a.id,
      email: a.email,
      uuid: a.uuid,
      token: a.token,
      planId: a.planId,
      expiredAt: a.expiredAt,
      u: a.u,
      d: a.d,
      transferEnable: a.transferEnable,
      balance: a.balance,
      banned: a.banned,
      emptySubscription: a.emptySubscription,
    };
  }

  orderView(o: Order): DemoOrderView {
    return {
      tradeNo: o.tradeNo,
      email: this.accounts.find((a) => a.id === o.userId)?.email ?? '',
      planId: o.planId,
      period: o.period,
      status: o.status,
      totalAmount: o.totalAmount,
      discountAmount: o.discountAmount,
      balanceAmount: o.balanceAmount,
      handlingAmount: o.handlingAmount,
      createdAt: o.createdAt,
    };
  }
}
