/**
 * The demo panel: a small stand-in for a V2board / XBoard panel's user API, kept in memory, for
 * the desktop preview and for the tests. It is a development tool and is never shipped.
 *
 * It answers the way real panels do, not the way the client would like:
 * - XBoard shape (default): success `{"status":"success","message":"操作成功","data":...}`;
 *   refusals `{"status":"fail","message":...}` with 400; a missing or expired credential on a
 *   user request 403; a missing form field 422 (`errors` names the field). Plan prices are
 *   price × 100 computed in floating point (19.99 arrives as 1998.9999999999998) and flags are
 *   booleans.
 * - V2board shape (`style: 'v2board'`, or `POST /__demo/style`): success a bare `{"data":...}`;
 *   refusals 500 `{"message":...}`; 403 and 422 as above without "status"; prices in integer
 *   cents and flags as 0/1.
 * - Checkout answers `{"type":...,"data":...}` at the top level in both shapes. Amounts are
 *   integer cents, times seconds since the epoch, `transfer_enable` GB for plans and bytes for
 *   the user, `subscribe_url` `{origin}/s/{token}`.
 *
 * Endpoints (below `/api/v1/`): `passport/auth/login` (POST email, password),
 * `passport/auth/token2Login` (GET verify), and with the `Authorization` header set to the
 * login's `auth_data`: `user/getSubscribe`, `user/info`, `user/comm/config`, `user/plan/fetch`
 * (optional id), `user/order/fetch`, `user/order/detail`, `user/order/check`,
 * `user/order/status`, `user/order/getPaymentMethod`, `user/coupon/check` (POST code, plan_id,
 * period), `user/order/save` (POST plan_id, period, coupon_code), `user/order/checkout` (POST
 * trade_no, method), `user/order/cancel` (POST trade_no), `user/getQuickLoginUrl` (POST, optional
 * redirect). Subscriptions: `GET /s/{token}` and `GET /api/v1/client/subscribe?token=`; a "flag"
 * naming a Clash client (flclash, clash, meta, stash), or such a User-Agent without a flag, gives
 * Clash YAML, anything else a base64 list of share links. `GET /pay/{trade_no}` is the payment
 * page; submitting it (`POST /pay/{trade_no}`) marks the order paid. `GET /` is the panel's web
 * app stand-in that one-time login links and the "面板收银台" method lead to.
 *
 * A paid order goes to processing and, after `processingMs` (default at once), to completed,
 * which applies the plan to the account.
 *
 * Faults, for the next answers of one path:
 * - `POST /__demo/fault` with JSON `{"path":"/api/v1/user/getSubscribe","mode":"status",
 *   "status":502,"count":2}` (count defaults to 1; `"persistent":true` keeps the rule until
 *   `DELETE /__demo/fault`; path "*" matches every path), or in process `panel.addFault(rule)`.
 * - or per request, the query parameter `__fault=mode[:argument]`, e.g. `__fault=status:502`.
 * Modes: `delay` (wait `delayMs`, default 25 000 — past the client's 20-second limit — then
 * answer normally), `hang` (never answer), `status` (the shape's refusal with `status`, default
 * 500), `html` (an HTML error page, `status` default 502), `broken-json` (200 with a truncated JSON
 * body), `drop` (close the connection without an answer), `redirect` (302 to `location`, default
 * `{origin}/login`, with an HTML body), `respond` (exactly `status`, `body` and `contentType`).
 *
 * Other test hooks: `POST /__demo/reset`, `POST /__demo/accounts` (JSON like `createAccount`),
 * `POST /__demo/orders/{trade_no}/paid`, `POST /__demo/sessions/expire` (`{"email":...}`),
 * `POST /__demo/style` (`{"style":"v2board"}`), `GET /__demo/state` (accounts without passwords,
 * orders). The demo account is `DEMO_EMAIL` / `DEMO_PASSWORD` (demo@quellar.dev / quellar-demo).
 *
 * Logs carry method, path and status only: no query string, no body, no header, and the token
 * in a subscription path is masked, so credentials never reach them.
 *
 * CLI: `node dev/demoPanel.ts [--port N] [--v2board] [--listeners]`.
 */
import http from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DEMO_PERIODS,
  DEMO_PERIOD_KEYS,
  GB,
  seedCoupons,
  seedDemoAccount,
  seedPaymentMethods,
  seedPlans,
} from './demoPanelSeed.ts';
import type {
  DemoAccountInit,
  DemoCoupon,
  DemoPaymentMethod,
  DemoPeriod,
  DemoPlan,
} from './demoPanelSeed.ts';
import { clashDocument, createNodes, linkListDocument } from './demoPanelNodes.ts';
import type { DemoNode, SubscriptionUser } from './demoPanelNodes.ts';

/**
 * Passing the seed's credentials and types through lets a user of the panel import them from this
 * module, without reaching into demoPanelSeed.ts.
 */
export { DEMO_EMAIL, DEMO_PASSWORD };
export type { DemoAccountInit, DemoNode, DemoPlan, DemoCoupon, DemoPaymentMethod, DemoPeriod };

/**
 * The style is looked up while an answer is being built, so a switch affects the very next answer,
 * including those about orders and accounts made before it.
 */
export type DemoPanelStyle = 'xboard' | 'v2board';

/**
 * `drop`, `hang` and `delay` are carried out in `handle`, the other five by `faultReply`. A new
 * mode needs a place in one of the two and in the list inside `faultFromQuery`; a mode that
 * neither knows is answered as if there were no fault.
 */
export type DemoFaultMode =
  'delay' | 'hang' | 'status' | 'html' | 'broken-json' | 'drop' | 'redirect' | 'respond';

/**
 * Which fields count depends on the mode: `delayMs` goes with `delay`, `location` with `redirect`,
 * `body` and `contentType` with `respond`. `status` is read by the five modes that build a reply,
 * each with its own default. A field that the mode does not read is ignored.
 */
export interface DemoFault {
  mode: DemoFaultMode;
  status?: number;
  delayMs?: number;
  body?: string;
  contentType?: string;
  location?: string;
}

/**
 * Rules are tried in the order they were added and the first match wins, so an earlier "*" rule is
 * used up before a later one for an exact path.
 */
export interface DemoFaultRule extends DemoFault {
  /** Request path without query; "*" for every path outside /__demo/. */
  path: string;
  /** How many answers misbehave; default 1. */
  count?: number;
  /** Keep the rule until the faults are cleared. */
  persistent?: boolean;
}

export interface DemoPanelOptions {
  /** 0 or absent: an ephemeral port. */
  port?: number;
  /** A loopback address; default 127.0.0.1. */
  host?: string;
  style?: DemoPanelStyle;
  /** Open a TCP listener on every demo node's address (the preview turns this on). */
  nodeListeners?: boolean;
  /** Port of the demo nodes; default 18443 (an ephemeral one when taken). */
  nodePort?: number;
  /** Lifetime of a login's credential; default 7 days. */
  sessionTtlSeconds?: number;
  /** How long a paid order stays "processing" before it completes; default 0. */
  processingMs?: number;
  /** Receives one line per answered request; silent when absent. */
  log?: (line: string) => void;
  /** Clock in milliseconds; default Date.now. */
  now?: () => number;
}

/** An account as tests see it (no password). */
export interface DemoAccountView {
  id: number;
  email: string;
  uuid: string;
  token: string;
  /**
   * Null means no plan, which alone makes the account unusable whatever its expiry.
   */
  planId: number | null;
  /**
   * Seconds since the epoch; null means the account does not expire, as after a one-time purchase.
   */
  expiredAt: number | null;
  /**
   * `u` and `d` are sent as upload and download in the subscription header, in bytes like
   * `transferEnable`.
   */
  u: number;
  d: number;
  transferEnable: number;
  /**
   * Integer cents, spent when an order is saved and given back when that order is canceled.
   */
  balance: number;
  banned: boolean;
}

/**
 * A copy made by `orderView`. The email stands in for the internal user id and is empty when no
 * account has that id.
 */
export interface DemoOrderView {
  tradeNo: string;
  email: string;
  planId: number;
  period: DemoPeriod;
  status: number;
  /**
   * What is left to pay: price less coupon less balance, plus the fee of the payment method once
   * checkout has chosen one.
   */
  totalAmount: number;
  discountAmount: number;
  balanceAmount: number;
  handlingAmount: number;
  createdAt: number;
}

/** One request as the panel received it, for tests that check what the client sent. */
export interface DemoRequestRecord {
  method: string;
  path: string;
  /**
   * Keeps its leading "?" and any `__fault` parameter; it is the empty string when the request had
   * no query.
   */
  query: string;
  headers: Record<string, string | undefined>;
  body: string;
}

/**
 * The handle returned by `startDemoPanel`. Its methods act directly on the running server's state
 * in this process, so a test sees their effect on the next request without waiting.
 */
export interface DemoPanel {
  /** The origin, e.g. http://127.0.0.1:43210. */
  readonly url: string;
  readonly port: number;
  readonly nodes: readonly DemoNode[];
  readonly style: DemoPanelStyle;
  /** The last 200 requests outside /__demo/, oldest first. */
  readonly requests: readonly DemoRequestRecord[];
  setStyle(style: DemoPanelStyle): void;
  /** Back to the seeded state: demo account, catalog, no sessions, orders or faults. */
  reset(): void;
  createAccount(init: DemoAccountInit): DemoAccountView;
  account(email: string): DemoAccountView | undefined;
  /** Makes every credential issued to this account expire now. */
  expireSessions(email: string): void;
  addFault(rule: DemoFaultRule): void;
  clearFaults(): void;
  /** Pays a pending order; false when there is no pending order of that number. */
  markPaid(tradeNo: string): boolean;
  /**
   * In order of creation, with the two seeded orders first; without an email the orders of all
   * accounts are returned.
   */
  orders(email?: string): DemoOrderView[];
  clearRequests(): void;
  /**
   * Safe to call twice: the second call returns at once, without waiting for the first to finish.
   */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// State

interface Account extends DemoAccountView {
  /**
   * Held as plain text and compared directly by `login`. `accountView` lists its fields by name,
   * which keeps this one out of what tests and the state hook get.
   */
  password: string;
  createdAt: number;
}

/**
 * Amounts are integer cents and times are seconds. After creation `baseAmount` stays fixed, while
 * `totalAmount` and `handlingAmount` are rewritten by each checkout that picks a payment method.
 */
interface Order {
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
  /**
   * Set by `order/save`: 1 for a first plan, 2 for renewing the current plan, 3 for changing to
   * another plan, 4 for a traffic reset.
   */
  type: number;
  couponId: number | null;
  /**
   * Null until a checkout picks a method; an order with nothing left to pay completes with it
   * still null.
   */
  paymentId: number | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * Used both for logins and for one-time login links. `expiresAt` is in seconds, and the second it
 * names already counts as expired.
 */
interface Session {
  userId: number;
  expiresAt: number;
}

interface State {
  accounts: Account[];
  plans: DemoPlan[];
  coupons: DemoCoupon[];
  methods: DemoPaymentMethod[];
  orders: Order[];
  /**
   * Keyed by the complete `Authorization` value, including the "Bearer" prefix of the XBoard
   * shape. Lookup is by exact text, so a credential issued before a style switch still works after
   * it.
   */
  sessions: Map<string, Session>;
  /**
   * Keyed by the code in a one-time link; `token2Login` removes an entry the first time its code
   * is presented.
   */
  quickLogins: Map<string, Session>;
  nextAccountId: number;
  /**
   * `left` counts the answers a rule still has to spoil; it is not used for persistent rules.
   */
  faults: (DemoFaultRule & { left: number })[];
}

/**
 * An order moves from pending to processing to completed, or from pending to canceled. Nothing
 * leaves the last two states. The numbers go out unchanged in the answers, and `order/save`
 * compares with 0 and 1 directly, so they cannot be renumbered here alone.
 */
const STATUS_PENDING = 0;
const STATUS_PROCESSING = 1;
const STATUS_CANCELED = 2;
const STATUS_COMPLETED = 3;

const UNAUTHORIZED = '未登录或登陆已过期';
/**
 * Counted in raw bytes before decoding; a body of exactly 1,048,576 bytes is still accepted.
 */
const MAX_BODY_BYTES = 1024 * 1024;

/**
 * A finished answer that has not been written yet. Handlers return one instead of touching the
 * response, so `handle` can log the status and `send` can add the common headers in one place.
 */
interface Reply {
  status: number;
  body: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * Thrown by handlers for an expected "no" and turned into an answer by `refusal`. With neither
 * option the status follows the style (400 or 500). A `field` leads to 422 and takes precedence
 * over `status`.
 */
class Refusal extends Error {
  readonly status: number | undefined;
  readonly field: string | undefined;
  constructor(message: string, options: { status?: number; field?: string } = {}) {
    super(message);
    this.status = options.status;
    this.field = options.field;
  }
}

function escapeHtml(text: string): string {
  // Numeric references cover text and attribute values alike: "<" becomes "&#60;". The single pass
  // matters, since a second one would escape the "&" of the references just written.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function isLoopbackHost(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1' || host === 'localhost';
}

/**
 * Fourteen digits of UTC time and eight random ones, so orders made in the same second differ. For
 * `nowMs` 0 the stamp is 19700101000000. The result must stay alphanumeric, because the `/pay/`
 * route and the web app's script accept no other characters.
 */
function tradeNumber(nowMs: number): string {
  const d = new Date(nowMs);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp =
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  // Each byte gives its last decimal digit, e.g. 137 gives 7.
  const random = [...randomBytes(8)].map((b) => String(b % 10)).join('');
  return stamp + random;
}

function addMonths(seconds: number, months: number): number {
  const d = new Date(seconds * 1000);
  // Months past December carry into the next year. A day that the target month lacks runs over
  // into the month after: 31 January plus 1 gives 3 March in a common year.
  d.setUTCMonth(d.getUTCMonth() + months);
  return Math.floor(d.getTime() / 1000);
}

/** Parses `mode[:argument]` from the `__fault` query parameter. */
function faultFromQuery(value: string): DemoFault | null {
  const [mode, arg] = value.split(':', 2) as [string, string | undefined];
  const modes: DemoFaultMode[] = [
    'delay',
    'hang',
    'status',
    'html',
    'broken-json',
    'drop',
    'redirect',
    'respond',
  ];
  // With null the caller falls back to the stored rules, so an unknown mode in the query behaves
  // as if the parameter were absent.
  if (!modes.includes(mode as DemoFaultMode)) return null;
  const fault: DemoFault = { mode: mode as DemoFaultMode };
  // NaN when there is no argument fails both number checks below, which leaves the field unset and
  // the mode's default in force. "status:502" gives status 502, while plain "status" later becomes
  // 500.
  const n = arg !== undefined ? Number(arg) : NaN;
  if (mode === 'delay' && Number.isFinite(n)) fault.delayMs = n;
  if ((mode === 'status' || mode === 'html' || mode === 'respond') && Number.isInteger(n)) fault.status = n;
  if (mode === 'redirect' && arg) fault.location = arg;
  return fault;
}

/** Masks the token of a subscription path, so logs never hold a credential. */
function loggedPath(path: string): string {
  return path.startsWith('/s/') ? '/s/***' : path;
}

/**
 * Order matters here: the host is checked, the nodes are created, the state is seeded, and only
 * then does the server listen and the origin become known. The functions inside share `state`,
 * `style`, `origin` and `timers` through the closure, so two panels in one process do not mix
 * their accounts or orders.
 */
export async function startDemoPanel(options: DemoPanelOptions = {}): Promise<DemoPanel> {
  const host = options.host ?? '127.0.0.1';
  // Checked before anything is opened, so a refused host leaves no listener behind.
  if (!isLoopbackHost(host)) throw new Error(`The demo panel binds loopback addresses only, not ${host}`);
  // This clock decides expiry, coupon periods and time stamps. Delays and order processing run on
  // real timers, so moving a fake clock forward expires a session but does not complete a
  // processing order.
  const now = options.now ?? Date.now;
  const nowSeconds = () => Math.floor(now() / 1000);
  const sessionTtl = options.sessionTtlSeconds ?? 7 * 86_400;
  const processingMs = options.processingMs ?? 0;
  const log = options.log ?? (() => {});
  let style: DemoPanelStyle = options.style ?? 'xboard';

  // Comes before the HTTP server because the subscription documents need the nodes' final port.
  // What it opens is released by `listeners.close()` in `close`.
  const listeners = await createNodes(options.nodeListeners ?? false, options.nodePort);
  const nodes = listeners.nodes;
  // Pending delayed answers and order completions. `reset` and `close` cancel them, so that
  // nothing belonging to the old state fires afterwards.
  const timers = new Set<NodeJS.Timeout>();
  const requests: DemoRequestRecord[] = [];
  // Filled in once the server listens, since an ephemeral port is unknown before that. Handlers
  // read it at request time, when it is set.
  let origin = '';

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      // Removed before `fn` runs, so the set holds just the timers that can still be canceled.
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  // The object itself lives as long as the panel; `reset` replaces its contents, so closures may
  // keep referring to `state` but should not hold on to its arrays.
  const state: State = {
    accounts: [],
    plans: [],
    coupons: [],
    methods: [],
    orders: [],
    sessions: new Map(),
    quickLogins: new Map(),
    nextAccountId: 1,
    faults: [],
  };

  // Throws a `Refusal` on a missing or taken address. Through `panel.createAccount` it reaches the
  // calling test as an exception, through the HTTP hook it becomes a 400.
  function addAccount(init: DemoAccountInit): Account {
    const email = init.email.trim();
    if (!email || !init.password) throw new Refusal('邮箱和密码不能为空');
    // Letter case is ignored here as it is in `login`, so an address cannot belong to two accounts
    // that differ just in case.
    if (state.accounts.some((a) => a.email.toLowerCase() === email.toLowerCase())) {
      throw new Refusal('邮箱已被注册');
    }
    // An id that no plan has is treated like no plan at all: the account gets a null `planId` and,
    // unless given, no traffic.
    const plan = init.planId != null ? state.plans.find((p) => p.id === init.planId) : undefined;
    // An explicit null for `expiredAt` is kept and means no expiry; that is why it is compared
    // with undefined instead of using `??`. Left out, it becomes 30 days from now with a plan and
    // null without one. Traffic likewise defaults to the plan's.
    const account: Account = {
      id: state.nextAccountId++,
      email,
      password: init.password,
      uuid: randomUUID(),
      token: randomBytes(16).toString('hex'),
      planId: plan ? plan.id : null,
      expiredAt: init.expiredAt !== undefined ? init.expiredAt : plan ? nowSeconds() + 30 * 86_400 : null,
      u: init.u ?? 0,
      d: init.d ?? 0,
      transferEnable: init.transferEnable ?? (plan ? plan.transferGb * GB : 0),
      balance: init.balance ?? 0,
      banned: init.banned ?? false,
      createdAt: nowSeconds(),
    };
    state.accounts.push(account);
    return account;
  }

  // Leaves the style and the recorded requests as they are; those have `setStyle` and
  // `clearRequests`.
  function reset(): void {
    const t = nowSeconds();
    state.accounts = [];
    state.plans = seedPlans();
    state.coupons = seedCoupons(t);
    state.methods = seedPaymentMethods();
    state.orders = [];
    state.sessions.clear();
    state.quickLogins.clear();
    // Must precede `addAccount` below, so that the demo account gets id 1 after each reset.
    state.nextAccountId = 1;
    state.faults = [];
    // Without this, an order from before the reset would still complete later, and could change a
    // new account that has the same id.
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    // Needs the plans seeded above, since `addAccount` looks the account's plan up in
    // `state.plans`.
    const demo = addAccount(seedDemoAccount(t));
    // Order history to show: one finished purchase and one the user gave up on.
    state.orders.push(
      {
        tradeNo: tradeNumber((t - 40 * 86_400) * 1000),
        userId: demo.id,
        planId: 2,
        period: 'month_price',
        baseAmount: 1999,
        totalAmount: 1999,
        discountAmount: 0,
        balanceAmount: 0,
        handlingAmount: 0,
        status: STATUS_COMPLETED,
        type: 1,
        couponId: null,
        paymentId: 1,
        createdAt: t - 40 * 86_400,
        updatedAt: t - 40 * 86_400,
      },
      {
        tradeNo: tradeNumber((t - 10 * 86_400) * 1000),
        userId: demo.id,
        planId: 3,
        period: 'month_price',
        baseAmount: 3999,
        totalAmount: 3999,
        discountAmount: 0,
        balanceAmount: 0,
        handlingAmount: 0,
        status: STATUS_CANCELED,
        type: 3,
        couponId: null,
        paymentId: null,
        createdAt: t - 10 * 86_400,
        updatedAt: t - 10 * 86_400,
      },
    );
  }

  // Seeds the state before the server listens, so the first request already finds the demo account
  // and the catalog.
  reset();

  // Fields are listed one by one rather than spread, because a spread would carry the password
  // along.
  const accountView = (a: Account): DemoAccountView => ({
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
  });

  const orderView = (o: Order): DemoOrderView => ({
    tradeNo: o.tradeNo,
    email: state.accounts.find((a) => a.id === o.userId)?.email ?? '',
    planId: o.planId,
    period: o.period,
    status: o.status,
    totalAmount: o.totalAmount,
    discountAmount: o.discountAmount,
    balanceAmount: o.balanceAmount,
    handlingAmount: o.handlingAmount,
    createdAt: o.createdAt,
  });

  // -------------------------------------------------------------------------------------------
  // Answer shapes

  const json = (status: number, value: unknown): Reply => ({
    status,
    body: JSON.stringify(value),
    contentType: 'application/json',
  });

  // The wrapper for successful data in the current style. Checkout does not use it, as its `type`
  // and `data` sit at the top level.
  const ok = (data: unknown): Reply =>
    style === 'xboard'
      ? json(200, { status: 'success', message: '操作成功', data, error: null })
      : json(200, { data });

  const refusal = (error: Refusal): Reply => {
    // The field case is decided first. A missing email, for example, gives 422 with `errors:
    // {"email": [message]}`, a list because one field may have several messages.
    if (error.field !== undefined) {
      const errors = { [error.field]: [error.message] };
      return json(
        422,
        style === 'xboard'
          ? { status: 'fail', message: error.message, data: null, errors }
          : { message: error.message, errors },
      );
    }
    // Kept apart because an XBoard 403 has no `data` or `error` key, unlike the refusal below.
    if (error.status === 403) {
      return json(
        403,
        style === 'xboard' ? { status: 'fail', message: error.message } : { message: error.message },
      );
    }
    // A status given with the refusal wins over the style's default, which is how a `status` fault
    // gets its 502 out in either shape.
    return style === 'xboard'
      ? json(error.status ?? 400, { status: 'fail', message: error.message, data: null, error: null })
      : json(error.status ?? 500, { message: error.message });
  };

  const html = (status: number, title: string, inner: string): Reply => ({
    status,
    contentType: 'text/html; charset=utf-8',
    body:
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>` +
      `<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem}` +
      `button{font-size:1rem;padding:.6rem 1.2rem}</style></head><body>${inner}</body></html>`,
  });

  // -------------------------------------------------------------------------------------------
  // Records as the panel writes them

  const planJson = (p: DemoPlan): Record<string, unknown> => {
    // The same truth value in the style's own type: true stays true for XBoard and becomes 1 for
    // V2board.
    const flag = (b: boolean) => (style === 'xboard' ? b : b ? 1 : 0);
    const record: Record<string, unknown> = {
      id: p.id,
      group_id: 1,
      transfer_enable: p.transferGb,
      device_limit: p.deviceLimit,
      speed_limit: p.speedLimit,
      name: p.name,
      show: flag(p.show),
      sell: flag(p.sell),
      renew: flag(p.renew),
      content: p.content,
      sort: p.sort,
      reset_traffic_method: null,
      capacity_limit: null,
    };
    // Walking the full list of periods puts a key for each one into the record; null tells the
    // client that the plan is not sold for that period, which differs from a price of 0.
    for (const key of DEMO_PERIOD_KEYS) {
      const yuan = p.prices[key];
      // XBoard multiplies the stored yuan in floating point; V2board stores integer cents.
      record[key] = yuan === undefined ? null : style === 'xboard' ? yuan * 100 : Math.round(yuan * 100);
    }
    record.created_at = 1_700_000_000;
    record.updated_at = 1_700_000_000;
    return record;
  };

  // What an order really charges, in whole cents whichever the style: 19.99 gives 1999, although
  // an XBoard plan record shows 1998.9999999999998. Null means the period is not for sale.
  const planPrice = (p: DemoPlan, period: DemoPeriod): number | null => {
    const yuan = p.prices[period];
    return yuan === undefined ? null : Math.round(yuan * 100);
  };

  // An amount that plays no part in an order is reported as null instead of 0.
  const nullIfZero = (n: number) => (n === 0 ? null : n);

  // The id is the order's position in `state.orders` plus one. It stays stable because orders are
  // appended and not removed or rearranged between resets. The plan is looked up when answering,
  // so its record follows the current style.
  const orderJson = (o: Order): Record<string, unknown> => {
    const plan = state.plans.find((p) => p.id === o.planId);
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
      plan: plan ? planJson(plan) : null,
    };
  };

  // Decides whether the account may buy a traffic reset and is passed on to the subscription
  // documents. An expiry equal to the current second already counts as past.
  const usable = (a: Account) =>
    a.planId !== null && !a.banned && (a.expiredAt === null || a.expiredAt > nowSeconds());

  const subscribeJson = (a: Account): Record<string, unknown> => {
    // The device and speed limits come from the plan, while the traffic comes from the account,
    // which may have been created with a figure of its own.
    const plan = a.planId !== null ? state.plans.find((p) => p.id === a.planId) : undefined;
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
      plan: plan ? planJson(plan) : null,
      subscribe_url: `${origin}/s/${a.token}`,
      reset_day: null,
    };
  };

  // -------------------------------------------------------------------------------------------
  // Orders

  function completeOrder(order: Order): void {
    const account = state.accounts.find((a) => a.id === order.userId);
    const plan = state.plans.find((p) => p.id === order.planId);
    // Set before the lookup is checked, so an order whose account or plan cannot be found still
    // ends as completed, without effect on any account.
    order.status = STATUS_COMPLETED;
    order.updatedAt = nowSeconds();
    if (!account || !plan) return;
    const t = nowSeconds();
    // A reset pack clears the used traffic and leaves plan, allowance and expiry alone.
    if (order.period === 'reset_price') {
      account.u = 0;
      account.d = 0;
      return;
    }
    // Has to be worked out before `planId` is overwritten below, since both the usage reset and
    // the new expiry depend on it.
    const samePlan = account.planId === plan.id;
    // Changing plans starts the usage from zero; a renewal keeps what has been used.
    if (!samePlan) {
      account.u = 0;
      account.d = 0;
    }
    account.planId = plan.id;
    account.transferEnable = plan.transferGb * GB;
    if (order.period === 'onetime_price') {
      account.expiredAt = null;
    } else {
      // A renewal adds to the time that is left: with 10 days to go, a one-month order ends a
      // month after that expiry, not a month from today. A lapsed plan, one without expiry, or a
      // different plan counts from now.
      const from = samePlan && account.expiredAt !== null && account.expiredAt > t ? account.expiredAt : t;
      account.expiredAt = addMonths(from, DEMO_PERIODS[order.period]);
    }
  }

  function payOrder(order: Order): boolean {
    // Makes paying twice harmless. The payment page, `markPaid` and a free checkout all come
    // through here, and only the first call on a pending order has an effect and returns true.
    if (order.status !== STATUS_PENDING) return false;
    order.status = STATUS_PROCESSING;
    order.updatedAt = nowSeconds();
    // With a zero delay the order completes before this function returns, so the very answer that
    // pays it can already report the new state. While processing it can no longer be canceled, as
    // cancel demands a pending order.
    if (processingMs > 0) later(processingMs, () => completeOrder(order));
    else completeOrder(order);
    return true;
  }

  // Checks without using the coupon up: `coupon/check` may be called repeatedly, and `order/save`
  // takes the use itself. The period limit is not tested here because `coupon/check` does not read
  // a period.
  function checkCoupon(code: string, planId: number): DemoCoupon {
    const coupon = state.coupons.find((c) => c.code === code);
    if (!coupon) throw new Refusal('优惠券无效');
    // Null means unlimited use, so it must not be confused with 0.
    if (coupon.limitUse !== null && coupon.limitUse <= 0) throw new Refusal('优惠券已无可用次数');
    const t = nowSeconds();
    // Both ends are inclusive: a coupon is valid in its first and in its last second.
    if (t < coupon.startedAt) throw new Refusal('优惠券还未到可用时间');
    if (t > coupon.endedAt) throw new Refusal('优惠券已过期');
    // Without a list the coupon fits each plan. A plan id that was not a number arrives as NaN,
    // which no list of real ids contains.
    if (coupon.limitPlanIds && !coupon.limitPlanIds.includes(planId))
      throw new Refusal('该订阅无法使用此优惠码');
    return coupon;
  }

  // Plan ids go out as strings although they are numbers here, and the period limit is included so
  // that the client can apply it before ordering.
  const couponJson = (c: DemoCoupon): Record<string, unknown> => ({
    id: c.id,
    code: c.code,
    name: c.name,
    type: c.type,
    value: c.value,
    show: style === 'xboard' ? true : 1,
    limit_use: c.limitUse,
    limit_use_with_user: null,
    limit_plan_ids: c.limitPlanIds ? c.limitPlanIds.map(String) : null,
    limit_period: c.limitPeriods,
    started_at: c.startedAt,
    ended_at: c.endedAt,
    created_at: c.startedAt,
    updated_at: c.startedAt,
  });

  // -------------------------------------------------------------------------------------------
  // Handlers

  type Params = URLSearchParams;
  // Gets an account that `authenticate` has already accepted. Handlers are synchronous, so no
  // other request can run between a check, such as the one for an open order, and the write that
  // relies on it.
  type UserHandler = (user: Account, params: Params) => Reply;

  // Blanks alone count as missing. The value itself is returned untrimmed, which a password needs;
  // callers trim where it matters.
  const required = (params: Params, field: string, message: string): string => {
    const value = params.get(field);
    if (value === null || value.trim() === '') throw new Refusal(message, { field });
    return value;
  };

  const ownOrder = (user: Account, tradeNo: string): Order => {
    // Another user's order gives the same refusal as an unknown number, so the answer does not
    // reveal that it exists.
    const order = state.orders.find((o) => o.tradeNo === tradeNo && o.userId === user.id);
    if (!order) throw new Refusal('订单不存在');
    return order;
  };

  // Adds a session beside the existing ones, so several logins of one account stay valid together.
  // The client has to send `auth_data` back unchanged, since that exact text is the key.
  const issueSession = (user: Account) => {
    const secret = randomBytes(24).toString('base64url');
    const authData = style === 'xboard' ? `Bearer ${user.id}|${secret}` : secret;
    state.sessions.set(authData, { userId: user.id, expiresAt: nowSeconds() + sessionTtl });
    return { token: user.token, is_admin: style === 'xboard' ? false : 0, auth_data: authData };
  };

  // Keys are method and path joined by a space and must match exactly; a wrong method therefore
  // ends in the 404 for unknown API paths. An entry added here is behind the login automatically,
  // because `route` authenticates before it calls one.
  const userHandlers: Record<string, UserHandler> = {
    'GET /api/v1/user/getSubscribe': (user) => ok(subscribeJson(user)),
    'GET /api/v1/user/info': (user) =>
      ok({
        email: user.email,
        transfer_enable: user.transferEnable,
        device_limit: null,
        last_login_at: nowSeconds(),
        created_at: user.createdAt,
        banned: style === 'xboard' ? user.banned : user.banned ? 1 : 0,
        remind_expire: style === 'xboard' ? true : 1,
        remind_traffic: style === 'xboard' ? true : 1,
        expired_at: user.expiredAt,
        balance: user.balance,
        commission_balance: 0,
        plan_id: user.planId,
        discount: null,
        commission_rate: null,
        telegram_id: null,
        uuid: user.uuid,
        avatar_url: null,
      }),
    'GET /api/v1/user/comm/config': () =>
      ok({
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
      }),
    'GET /api/v1/user/plan/fetch': (_user, params) => {
      // Asking by id also finds plans that are hidden from the list, so a user can still load and
      // renew a plan that is no longer shown.
      const id = params.get('id');
      if (id !== null) {
        const plan = state.plans.find((p) => String(p.id) === id);
        if (!plan) throw new Refusal('该订阅不存在');
        return ok(planJson(plan));
      }
      // `filter` makes a new array, so the sort does not rearrange `state.plans`.
      return ok(
        state.plans
          .filter((p) => p.show)
          .sort((a, b) => a.sort - b.sort)
          .map(planJson),
      );
    },
    'GET /api/v1/user/order/fetch': (user, params) => {
      // Compared as text, so "0" selects the pending orders; without the parameter the orders of
      // each status are listed, newest first.
      const status = params.get('status');
      return ok(
        state.orders
          .filter((o) => o.userId === user.id && (status === null || String(o.status) === status))
          .sort((a, b) => b.createdAt - a.createdAt)
          .map(orderJson),
      );
    },
    'GET /api/v1/user/order/detail': (user, params) =>
      ok(orderJson(ownOrder(user, required(params, 'trade_no', '订单号不能为空')))),
    'GET /api/v1/user/order/check': (user, params) =>
      ok(ownOrder(user, required(params, 'trade_no', '订单号不能为空')).status),
    'GET /api/v1/user/order/status': (user, params) =>
      ok({ status: ownOrder(user, required(params, 'trade_no', '订单号不能为空')).status }),
    'GET /api/v1/user/order/getPaymentMethod': () =>
      ok(
        state.methods.map((m) => ({
          id: m.id,
          name: m.name,
          payment: m.payment,
          icon: null,
          handling_fee_fixed: m.handlingFeeFixed,
          handling_fee_percent: m.handlingFeePercent,
          is_available: style === 'xboard' ? m.available : m.available ? 1 : 0,
        })),
      ),
    'POST /api/v1/user/coupon/check': (user, params) => {
      const code = required(params, 'code', '优惠券不能为空').trim();
      const planId = Number(required(params, 'plan_id', '请选择订阅'));
      // The result is the same for each user; `void` marks the parameter as intentionally unread.
      void user;
      return ok(couponJson(checkCoupon(code, planId)));
    },
    'POST /api/v1/user/order/save': (user, params) => {
      // Text that is not a number becomes NaN, which equals no plan id and ends in the refusal for
      // an unknown plan.
      const planId = Number(required(params, 'plan_id', '请选择订阅'));
      const period = required(params, 'period', '请选择订阅周期') as DemoPeriod;
      // One open order per user, whether pending or processing. It must be canceled or completed
      // before the next can be saved.
      if (state.orders.some((o) => o.userId === user.id && (o.status === 0 || o.status === 1))) {
        throw new Refusal('您有未付款或开通中的订单，请稍后再试或将其取消');
      }
      const plan = state.plans.find((p) => p.id === planId);
      if (!plan) throw new Refusal('该订阅不存在');
      // The period is raw client text despite the cast, so it is checked against the known keys
      // before it is used to index the plan's prices.
      if (!(DEMO_PERIOD_KEYS as string[]).includes(period))
        throw new Refusal('该订阅周期无法进行购买，请选择其它周期');
      const price = planPrice(plan, period);
      if (price === null) throw new Refusal('该订阅周期无法进行购买，请选择其它周期');
      const samePlan = user.planId === plan.id;
      // Three cases: a reset needs the user's own plan, still usable; a renewal needs `renew` and
      // ignores `show` and `sell`; any other purchase needs both of those. A plan taken off sale
      // can thus still be renewed by those who have it.
      if (period === 'reset_price') {
        if (!samePlan || !usable(user)) throw new Refusal('订阅已过期或无有效订阅，无法购买重置包');
      } else if (samePlan) {
        if (!plan.renew) throw new Refusal('该订阅无法续费，请更换其它订阅');
      } else if (!plan.show || !plan.sell) {
        throw new Refusal('该订阅已售罄，请更换其它订阅');
      }
      let total = price;
      let discount = 0;
      let couponId: number | null = null;
      const code = params.get('coupon_code')?.trim();
      if (code) {
        // The coupon's checks finish before its use is counted and before the balance is touched,
        // so a refused order changes nothing.
        const coupon = checkCoupon(code, plan.id);
        if (coupon.limitPeriods && !coupon.limitPeriods.includes(period)) {
          throw new Refusal('该订阅周期无法使用此优惠码');
        }
        // Type 1 is a fixed sum in cents, otherwise the value is a percentage rounded down: 20 on
        // 1999 gives 399.8, so 399.
        discount = coupon.type === 1 ? coupon.value : Math.trunc((total * coupon.value) / 100);
        // A fixed sum larger than the price is cut to the price: 5000 off 1999 takes 1999 and
        // leaves 0, not a negative total.
        discount = Math.max(0, Math.min(total, discount));
        total -= discount;
        couponId = coupon.id;
        // The use is taken when the order is created, not when it is paid.
        if (coupon.limitUse !== null) coupon.limitUse -= 1;
      }
      // Like XBoard, the account balance is spent first, at order creation.
      let balanceUsed = 0;
      if (user.balance > 0 && total > 0) {
        // With a balance of 500 and 1600 to pay, 500 is used and 1100 remains. The amount is
        // stored in the order so that canceling can return it.
        balanceUsed = Math.min(user.balance, total);
        user.balance -= balanceUsed;
        total -= balanceUsed;
      }
      const t = nowSeconds();
      // Base and total start out equal; the fee is unknown until checkout chooses a method.
      const order: Order = {
        tradeNo: tradeNumber(now()),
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
      return ok(order.tradeNo);
    },
    'POST /api/v1/user/order/checkout': (user, params) => {
      const order = ownOrder(user, required(params, 'trade_no', '订单号不能为空'));
      if (order.status !== STATUS_PENDING) throw new Refusal('订单不存在或已支付');
      // Coupon and balance covered everything, so the order is paid on the spot and no method is
      // asked for. Type -1 tells the client that there is nothing to open.
      if (order.baseAmount <= 0) {
        payOrder(order);
        return json(200, { type: -1, data: true });
      }
      const methodId = required(params, 'method', '请选择支付方式');
      // An unavailable method is refused like an unknown one, even though the method list still
      // shows it.
      const method = state.methods.find((m) => String(m.id) === methodId && m.available);
      if (!method) throw new Refusal('支付方式不可用');
      const percent = method.handlingFeePercent === null ? 0 : Number(method.handlingFeePercent);
      // Percentage and fixed part are added before rounding. With a base of 1999, 2.5 percent and
      // 30 fixed it is 49.975 + 30 = 79.975, so 80 cents and a total of 2079.
      const fee = Math.round((order.baseAmount * percent) / 100 + (method.handlingFeeFixed ?? 0));
      order.handlingAmount = fee;
      // Worked out from `baseAmount` rather than the old total, so a second checkout with another
      // method replaces the first fee instead of adding to it.
      order.totalAmount = order.baseAmount + fee;
      order.paymentId = method.id;
      order.updatedAt = nowSeconds();
      const page = `${origin}/pay/${order.tradeNo}`;
      // Type 1 carries text to show as a QR code, type 0 an address to open. The `panel` kind
      // leads to the web app instead of the payment page; its script turns the `/order/` redirect
      // into a link to the page.
      switch (method.kind) {
        case 'qr':
          return json(200, { type: 1, data: `${page}?via=qr` });
        case 'page':
          return json(200, { type: 0, data: page });
        case 'panel':
          return json(200, { type: 0, data: `${origin}/#/login?redirect=/order/${order.tradeNo}` });
      }
    },
    'POST /api/v1/user/order/cancel': (user, params) => {
      const order = ownOrder(user, required(params, 'trade_no', '订单号不能为空'));
      // Also keeps the balance from being returned twice, since a canceled order is no longer
      // pending.
      if (order.status !== STATUS_PENDING) throw new Refusal('只可以取消待支付订单');
      order.status = STATUS_CANCELED;
      order.updatedAt = nowSeconds();
      user.balance += order.balanceAmount;
      return ok(true);
    },
    'POST /api/v1/user/getQuickLoginUrl': (user, params) => {
      const code = randomBytes(16).toString('hex');
      // Valid for 60 seconds and for one use, whichever ends first.
      state.quickLogins.set(code, { userId: user.id, expiresAt: nowSeconds() + 60 });
      // `||` rather than `??`, so that an empty redirect also becomes the dashboard.
      const redirect = params.get('redirect') || 'dashboard';
      return ok(`${origin}/#/login?verify=${code}&redirect=${encodeURIComponent(redirect)}`);
    },
  };

  function authenticate(req: http.IncomingMessage): Account {
    // A missing header, an unknown or expired credential and a vanished account all give the same
    // 403, which the client has to treat as being logged out.
    const authData = req.headers.authorization;
    const session = authData ? state.sessions.get(authData) : undefined;
    if (!session || session.expiresAt <= nowSeconds()) throw new Refusal(UNAUTHORIZED, { status: 403 });
    const user = state.accounts.find((a) => a.id === session.userId);
    if (!user) throw new Refusal(UNAUTHORIZED, { status: 403 });
    return user;
  }

  function login(params: Params): Reply {
    const email = required(params, 'email', '邮箱不能为空').trim();
    const password = required(params, 'password', '密码不能为空');
    const user = state.accounts.find((a) => a.email.toLowerCase() === email.toLowerCase());
    // An unknown address and a wrong password get one answer. The banned check follows, so that
    // message appears only after the right password.
    if (!user || user.password !== password) throw new Refusal('邮箱或密码错误');
    if (user.banned) throw new Refusal('该账户已被停止使用');
    return ok(issueSession(user));
  }

  function token2Login(params: Params): Reply {
    const code = required(params, 'verify', '令牌不能为空');
    const grant = state.quickLogins.get(code);
    // Removed before it is judged, so a code is spent by its first use even when it had already
    // expired.
    state.quickLogins.delete(code);
    const user =
      grant && grant.expiresAt > nowSeconds() ? state.accounts.find((a) => a.id === grant.userId) : undefined;
    if (!user) throw new Refusal('令牌有效期已过');
    return ok(issueSession(user));
  }

  function subscription(token: string | null, params: Params, userAgent: string): Reply {
    // The token in the address identifies the user here; no login session is involved, as proxy
    // clients fetch this address without one.
    const user = token ? state.accounts.find((a) => a.token === token) : undefined;
    if (!user) return refusal(new Refusal('token is error', { status: 403 }));
    // An expired or planless account still gets a document with status 200; `usable` tells the
    // document builders about it.
    const sub: SubscriptionUser = {
      uuid: user.uuid,
      u: user.u,
      d: user.d,
      transferEnable: user.transferEnable,
      expiredAt: user.expiredAt,
      usable: usable(user),
    };
    const flag = params.get('flag');
    // A flag, once present, decides alone. The User-Agent is consulted when there is no flag, so a
    // Clash client that sends another flag gets the link list.
    const clash = /clash|meta|stash/i.test(flag ?? (userAgent || ''));
    // Traffic is in bytes and expiry in seconds, with 0 standing for no expiry because the format
    // is a line of plain numbers.
    const headers = {
      'subscription-userinfo': `upload=${user.u}; download=${user.d}; total=${user.transferEnable}; expire=${user.expiredAt ?? 0}`,
      'profile-update-interval': '24',
      'content-disposition': "attachment;filename*=UTF-8''Quellar",
    };
    return clash
      ? {
          status: 200,
          body: clashDocument(nodes, sub, origin),
          contentType: 'text/yaml; charset=utf-8',
          headers,
        }
      : {
          status: 200,
          body: linkListDocument(nodes, sub),
          contentType: 'text/plain; charset=utf-8',
          headers,
        };
  }

  function payPage(method: string, tradeNo: string): Reply {
    const order = state.orders.find((o) => o.tradeNo === tradeNo);
    if (!order) return html(404, '订单不存在', '<h1>订单不存在</h1>');
    const plan = state.plans.find((p) => p.id === order.planId);
    // Cents to yuan with two decimals: 2079 shows as ¥20.79.
    const amount = `¥${(order.totalAmount / 100).toFixed(2)}`;
    const summary =
      `<p>订单号 ${escapeHtml(order.tradeNo)}</p><p>${escapeHtml(plan?.name ?? '订阅套餐')}</p>` +
      `<p>应付 ${escapeHtml(amount)}</p>`;
    if (method === 'POST') {
      // Submitting the form again finds the order no longer pending and says that no payment is
      // needed. The summary was built before paying, which does not change the amount.
      const paid = payOrder(order);
      return html(200, '支付结果', `<h1>${paid ? '支付成功' : '订单无需支付'}</h1>${summary}`);
    }
    if (order.status !== STATUS_PENDING) return html(200, '演示收银台', `<h1>订单已处理</h1>${summary}`);
    // The form has no action, so the browser posts it to the page's own address, which is the
    // request that pays.
    return html(
      200,
      '演示收银台',
      `<h1>演示收银台</h1>${summary}<form method="post"><button type="submit">模拟支付成功</button></form>`,
    );
  }

  // The link's details sit behind "#", which browsers do not send to the server, so the page's
  // script has to read them. It exchanges `verify` for a login and, for a redirect such as
  // `/order/123`, adds a link to `/pay/123`. Backslashes are doubled because the script is inside
  // a template string.
  const webApp = (): Reply =>
    html(
      200,
      'Quellar 演示面板',
      `<h1>Quellar 演示面板</h1><p id="status">正在读取链接…</p><p id="next"></p>` +
        `<script>(function(){var h=location.hash.replace(/^#/,'');var q=h.indexOf('?');` +
        `var p=new URLSearchParams(q<0?'':h.slice(q+1));var r=p.get('redirect')||'';` +
        `var m=/^\\/order\\/([0-9A-Za-z]+)$/.exec(r);var s=document.getElementById('status');` +
        `function next(){if(m){var a=document.createElement('a');a.href='/pay/'+m[1];a.textContent='前往支付订单 '+m[1];` +
        `document.getElementById('next').appendChild(a);}}` +
        `var v=p.get('verify');if(!v){s.textContent='请在客户端内登录后继续';next();return;}` +
        `fetch('/api/v1/passport/auth/token2Login?verify='+encodeURIComponent(v)).then(function(x){return x.json();})` +
        `.then(function(j){s.textContent=j&&j.data?'已通过一次性链接登录':'登录链接已失效';next();})` +
        `.catch(function(){s.textContent='登录链接已失效';next();});})();</script>`,
    );

  // -------------------------------------------------------------------------------------------
  // Admin hooks

  function admin(method: string, path: string, body: Record<string, unknown>): Reply {
    const route = `${method} ${path}`;
    if (route === 'POST /__demo/reset') {
      reset();
      return json(200, { ok: true });
    }
    if (route === 'POST /__demo/accounts') {
      try {
        // Caught here because `route`, which otherwise turns a `Refusal` into an answer, is not
        // involved for these paths.
        return json(201, accountView(addAccount(body as unknown as DemoAccountInit)));
      } catch (error) {
        return json(400, { message: error instanceof Error ? error.message : String(error) });
      }
    }
    if (route === 'POST /__demo/fault') {
      // Without a string path a rule could match nothing, so a mistyped test setup is reported at
      // once.
      if (typeof body.path !== 'string' || typeof body.mode !== 'string') {
        return json(400, { message: 'path and mode are required' });
      }
      addFault(body as unknown as DemoFaultRule);
      return json(200, { ok: true });
    }
    if (route === 'DELETE /__demo/fault') {
      state.faults = [];
      return json(200, { ok: true });
    }
    if (route === 'POST /__demo/style') {
      if (body.style !== 'xboard' && body.style !== 'v2board') return json(400, { message: 'style?' });
      style = body.style;
      return json(200, { ok: true });
    }
    if (route === 'POST /__demo/sessions/expire') {
      expireSessions(String(body.email ?? ''));
      return json(200, { ok: true });
    }
    if (route === 'GET /__demo/state') {
      return json(200, {
        style,
        accounts: state.accounts.map(accountView),
        orders: state.orders.map(orderView),
      });
    }
    const paid = /^\/__demo\/orders\/([^/]+)\/paid$/.exec(path);
    if (method === 'POST' && paid) {
      // The status is 200 either way; `ok` is false when the number is unknown or the order is not
      // pending.
      return json(200, { ok: markPaid(decodeURIComponent(paid[1] ?? '')) });
    }
    return json(404, { message: 'unknown demo hook' });
  }

  function addFault(rule: DemoFaultRule): void {
    // The rule is copied, so counting down `left` does not alter the caller's object, which can be
    // added again.
    state.faults.push({ ...rule, left: rule.count ?? 1 });
  }

  function takeFault(path: string): DemoFault | null {
    const index = state.faults.findIndex((f) => f.path === path || f.path === '*');
    if (index < 0) return null;
    const rule = state.faults[index]!;
    // Counted when a request takes the rule, not when it is answered. With a count of 2, the first
    // request leaves 1 and the second removes the rule, yet still receives it. Persistent rules
    // skip the counting.
    if (!rule.persistent) {
      rule.left -= 1;
      if (rule.left <= 0) state.faults.splice(index, 1);
    }
    return rule;
  }

  function expireSessions(email: string): void {
    const user = state.accounts.find((a) => a.email.toLowerCase() === email.toLowerCase());
    if (!user) return;
    // Set to 0 instead of deleted; `authenticate` answers an expired session and an unknown one
    // alike.
    for (const session of state.sessions.values()) if (session.userId === user.id) session.expiresAt = 0;
  }

  function markPaid(tradeNo: string): boolean {
    const order = state.orders.find((o) => o.tradeNo === tradeNo);
    return order ? payOrder(order) : false;
  }

  // -------------------------------------------------------------------------------------------
  // Dispatch

  function faultReply(fault: DemoFault): Reply | null {
    // Null means that this mode has no reply of its own, and the caller then answers through
    // `route`.
    switch (fault.mode) {
      case 'status':
        // Goes through `refusal`, so the body has the current style's shape and a 403 looks like a
        // real expired login.
        return refusal(
          new Refusal(`演示故障 (HTTP ${fault.status ?? 500})`, { status: fault.status ?? 500 }),
        );
      case 'html':
        return html(
          fault.status ?? 502,
          `${fault.status ?? 502} Bad Gateway`,
          `<center><h1>${fault.status ?? 502} Bad Gateway</h1></center><hr><center>nginx</center>`,
        );
      case 'broken-json':
        // The text stops inside a string, so parsing fails although status and content type look
        // like success.
        return {
          status: fault.status ?? 200,
          body: '{"status":"success","message":"操作成功","data":{"token":"',
          contentType: 'application/json',
        };
      case 'redirect':
        return {
          status: fault.status ?? 302,
          contentType: 'text/html; charset=utf-8',
          body: '<html><body>Redirecting to <a href="/login">/login</a></body></html>',
          headers: { location: fault.location ?? `${origin}/login` },
        };
      case 'respond':
        return {
          status: fault.status ?? 200,
          body: fault.body ?? '',
          contentType: fault.contentType ?? 'application/json',
        };
      default:
        return null;
    }
  }

  function route(req: http.IncomingMessage, url: URL, params: Params): Reply {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const key = `${method} ${path}`;
    // The order of the tests is the routing: public paths first, then the user endpoints, then the
    // two kinds of 404. Decoding a malformed token throws inside this block, so it too ends in an
    // answer.
    try {
      if (key === 'POST /api/v1/passport/auth/login') return login(params);
      if (key === 'GET /api/v1/passport/auth/token2Login') return token2Login(params);
      if (method === 'GET' && path.startsWith('/s/')) {
        return subscription(decodeURIComponent(path.slice(3)), params, req.headers['user-agent'] ?? '');
      }
      if (key === 'GET /api/v1/client/subscribe') {
        return subscription(params.get('token'), params, req.headers['user-agent'] ?? '');
      }
      const pay = /^\/pay\/([0-9A-Za-z]+)$/.exec(path);
      if (pay && (method === 'GET' || method === 'POST')) return payPage(method, pay[1] ?? '');
      if (key === 'GET /') return webApp();
      // An empty answer without a content type, so `send` adds no such header.
      if (key === 'GET /generate_204') return { status: 204, body: '' };
      // Looked up before authenticating, so an unknown API path is a 404 even without a login, not
      // a 403.
      const handler = userHandlers[key];
      if (handler) return handler(authenticate(req), params);
      if (path.startsWith('/api/')) {
        return json(
          404,
          style === 'xboard' ? { status: 'fail', message: 'Not Found' } : { message: 'Not Found' },
        );
      }
      return html(404, 'Not Found', '<h1>404 Not Found</h1>');
    } catch (error) {
      if (error instanceof Refusal) return refusal(error);
      // A bug in the stand-in should look like what a panel's framework sends on one.
      return json(500, { message: 'Server Error' });
    }
  }

  function send(res: http.ServerResponse, reply: Reply): void {
    // A copy, so the reply stays unchanged. The caching header is set last and wins over one from
    // the reply, since answers change with the state from one request to the next.
    const headers: Record<string, string> = { ...reply.headers };
    if (reply.contentType) headers['content-type'] = reply.contentType;
    headers['cache-control'] = 'no-store';
    res.writeHead(reply.status, headers);
    res.end(reply.body);
  }

  function readBody(req: http.IncomingMessage): Promise<string | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          // Settles the promise before the request is destroyed; an error event caused by that
          // comes too late to matter, and `handle` sees null.
          resolve(null);
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      // The chunks are joined before decoding, because a Chinese character's bytes may be split
      // between two of them.
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', () => resolve(null));
    });
  }

  function paramsOf(url: URL, body: string, contentType: string): Params {
    // A copy, so that removing `__fault` does not affect the URL, from which `handle` has its own
    // reading. Handlers thus do not see the fault parameter.
    const params = new URLSearchParams(url.searchParams);
    params.delete('__fault');
    let fields: [string, string][] = [];
    if (contentType.includes('application/json')) {
      try {
        const parsed: unknown = JSON.parse(body);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          // Values become text as in a form: 3 turns into "3". Null becomes empty, which
          // `required` reports as a missing field.
          fields = Object.entries(parsed).map(([k, v]) => [k, v === null ? '' : String(v)]);
        }
      } catch {
        // A body that does not parse carries no fields, as in the panel's framework.
      }
    } else if (body) {
      fields = [...new URLSearchParams(body)];
    }
    // Body fields replace query parameters of the same name, and of a repeated field the last
    // value stays.
    for (const [k, v] of fields) params.set(k, v);
    return params;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The request line holds just the path and query, so the origin is needed to form a complete
    // URL.
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    const body = await readBody(req);
    if (body === null) {
      if (!res.headersSent && !res.destroyed) send(res, json(413, { message: 'Payload Too Large' }));
      return;
    }
    // Handled before recording and before faults, so a persistent "*" rule cannot block the
    // `DELETE` that clears it, and hooks do not use up a rule's count.
    if (url.pathname.startsWith('/__demo/')) {
      let parsed: Record<string, unknown> = {};
      try {
        const value: unknown = body ? JSON.parse(body) : {};
        if (value && typeof value === 'object' && !Array.isArray(value))
          parsed = value as Record<string, unknown>;
      } catch {
        // A body that is not JSON is read as a form, which lets simple hooks be called without a
        // JSON body.
        parsed = Object.fromEntries(new URLSearchParams(body));
      }
      send(res, admin(method, url.pathname, parsed));
      return;
    }
    // Recorded before the fault is applied, so tests also see requests that were dropped or left
    // hanging.
    requests.push({
      method,
      path: url.pathname,
      query: url.search,
      headers: { ...req.headers } as Record<string, string | undefined>,
      body,
    });
    // The array is trimmed in place because `panel.requests` exposes this same array.
    if (requests.length > 200) requests.shift();

    const queryFault = url.searchParams.get('__fault');
    // A valid fault in the query comes first, and `??` then skips `takeFault`, so a stored rule
    // keeps its count for a later request.
    const fault = (queryFault !== null ? faultFromQuery(queryFault) : null) ?? takeFault(url.pathname);
    const params = paramsOf(url, body, String(req.headers['content-type'] ?? ''));
    const answer = () => {
      if (res.destroyed) return;
      // When the fault supplies a reply, `route` does not run: a checkout answered with 502 leaves
      // the order untouched.
      const reply = (fault && faultReply(fault)) ?? route(req, url, params);
      log(`${method} ${loggedPath(url.pathname)} ${reply.status}${fault ? ` (fault ${fault.mode})` : ''}`);
      send(res, reply);
    };
    if (fault?.mode === 'drop') {
      log(`${method} ${loggedPath(url.pathname)} dropped (fault drop)`);
      req.socket.destroy();
      return;
    }
    if (fault?.mode === 'hang') {
      log(`${method} ${loggedPath(url.pathname)} left unanswered (fault hang)`);
      // The response stays open on this side until the client gives up or `close` cuts the
      // connection.
      return;
    }
    if (fault?.mode === 'delay') {
      // Routing happens after the wait, against the state of that moment. If the client has gone
      // by then, the request is not carried out at all, so a timed-out order is not created.
      later(fault.delayMs ?? 25_000, () => {
        if (res.destroyed) return;
        const reply = route(req, url, params);
        log(`${method} ${loggedPath(url.pathname)} ${reply.status} (fault delay)`);
        send(res, reply);
      });
      return;
    }
    answer();
  }

  const server = http.createServer((req, res) => {
    // Catches what fails outside `route`, such as a request target that does not form a URL;
    // without it the rejection would go unhandled.
    handle(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) send(res, json(500, { message: 'Server Error' }));
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    // Turns a port already in use into a rejection of `startDemoPanel`. It is taken off once
    // listening succeeds, as the promise is settled by then.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  // With port 0 the system picks one, so the real number has to be read back from the server.
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closed = false;
  return {
    url: origin,
    port,
    nodes,
    // A getter, because the style can also change through the HTTP hook; a plain property would
    // keep the value from start-up.
    get style() {
      return style;
    },
    requests,
    setStyle(next) {
      style = next;
    },
    reset,
    createAccount: (init) => accountView(addAccount(init)),
    account(email) {
      const found = state.accounts.find((a) => a.email.toLowerCase() === email.toLowerCase());
      return found ? accountView(found) : undefined;
    },
    expireSessions,
    addFault,
    clearFaults() {
      state.faults = [];
    },
    markPaid,
    orders(email) {
      // Mapped before filtering, since the email exists on the view but not on the stored order.
      return state.orders
        .map(orderView)
        .filter((o) => email === undefined || o.email.toLowerCase() === email.toLowerCase());
    },
    clearRequests() {
      // Emptied in place, so a reference to `panel.requests` taken earlier stays current.
      requests.length = 0;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // `close` stops new connections but waits for the open ones, and a hanging request would
      // keep it waiting forever. So its promise is created first, the connections are cut next,
      // and then both it and the node listeners are awaited.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await Promise.all([stopped, listeners.close()]);
    },
  };
}

function argValue(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  // Undefined when the name is absent or is the last argument; the value is the argument right
  // after it.
  return index >= 0 ? args[index + 1] : undefined;
}

// True when this file is the script being run, so importing it from a test starts no server.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  // Text that is not a whole number, such as "abc", falls back to 8787 below, as does a missing
  // option.
  const port = Number(argValue(args, '--port') ?? 8787);
  const panel = await startDemoPanel({
    port: Number.isInteger(port) ? port : 8787,
    style: args.includes('--v2board') ? 'v2board' : 'xboard',
    nodeListeners: args.includes('--listeners'),
    log: (line) => console.log(`[demo panel] ${line}`),
  });
  console.log(`Demo panel on ${panel.url} — account ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
  const stop = () => {
    // Exits after the ports are released, so the panel can be started again on the same port.
    void panel.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
