/**
 * The panel's public routes: passport, subscription documents, the user API behind the
 * credential, and the pages. Every refusal a handler throws becomes the dialect's refusal here.
 */
import { randomBytes } from 'node:crypto';
import { clashDocument, linkListDocument } from './nodes.ts';
import type { SubscriptionUser } from './nodes.ts';
import { cancelOrder, checkCoupon, checkout, createOrder, ownOrder } from './orders.ts';
import { payPage, webApp } from './pages.ts';
import type { DemoPeriod } from './seed.ts';
import type { Account, PanelState } from './state.ts';
import {
  COMM_CONFIG,
  Refusal,
  couponJson,
  html,
  json,
  ok,
  orderJson,
  paymentMethodJson,
  planJson,
  refusal,
  subscribeJson,
  userInfoJson,
} from './wire.ts';
import type { Reply } from './wire.ts';

/** Query and form fields together, the form winning, as the panel's framework merges them. */
export type Params = URLSearchParams;

export interface PanelRequest {
  method: string;
  path: string;
  params: Params;
  authorization: string | undefined;
  userAgent: string;
}

const UNAUTHORIZED = '未登录或登陆已过期';

type UserHandler = (state: PanelState, user: Account, params: Params) => Reply;

/**
 * Blank text counts as missing, but the value comes back untrimmed: a password keeps its spaces,
 * while callers that want trimming, such as the e-mail in login, do it themselves.
 */
function required(params: Params, field: string, message: string): string {
  const value = params.get(field);
  if (value === null || value.trim() === '') throw new Refusal(message, { field });
  return value;
}

const tradeNo = (params: Params) => required(params, 'trade_no', '订单号不能为空');

/**
 * The whole auth_data text is the session's key, including the "Bearer " prefix in the xboard
 * style, so authenticate finds a session only when the client sends that text back unchanged in
 * the authorization header.
 */
function issueSession(state: PanelState, user: Account) {
  const secret = randomBytes(24).toString('base64url');
  const authData = state.style === 'xboard' ? `Bearer ${user.id}|${secret}` : secret;
  state.sessions.set(authData, { userId: user.id, expiresAt: state.nowSeconds() + state.sessionTtlSeconds });
  return { token: user.token, is_admin: state.style === 'xboard' ? false : 0, auth_data: authData };
}

function authenticate(state: PanelState, authData: string | undefined): Account {
  const session = authData ? state.sessions.get(authData) : undefined;
  // A session is already over in the second its expiry names. Unknown, expired and orphaned
  // sessions share one refusal with status 403.
  if (!session || session.expiresAt <= state.nowSeconds()) throw new Refusal(UNAUTHORIZED, { status: 403 });
  const user = state.accounts.find((a) => a.id === session.userId);
  if (!user) throw new Refusal(UNAUTHORIZED, { status: 403 });
  return user;
}

function login(state: PanelState, params: Params): Reply {
  const email = required(params, 'email', '邮箱不能为空').trim();
  const password = required(params, 'password', '密码不能为空');
  const user = state.account(email);
  // An unknown e-mail and a wrong password give the same message; the ban is reported only once
  // the password matches.
  if (!user || user.password !== password) throw new Refusal('邮箱或密码错误');
  if (user.banned) throw new Refusal('该账户已被停止使用');
  return ok(state.style, issueSession(state, user));
}

function token2Login(state: PanelState, params: Params): Reply {
  const code = required(params, 'verify', '令牌不能为空');
  const grant = state.quickLogins.get(code);
  // Deleted before the expiry is looked at, so a code is spent by its first use whether or not
  // that use succeeds.
  state.quickLogins.delete(code);
  const user =
    grant && grant.expiresAt > state.nowSeconds()
      ? state.accounts.find((a) => a.id === grant.userId)
      : undefined;
  if (!user) throw new Refusal('令牌有效期已过');
  return ok(state.style, issueSession(state, user));
}

/**
 * A "flag" naming a Clash client, or such a User-Agent without a flag, gets Clash YAML; anything
 * else the base64 link list. An account with an empty subscription gets an empty body in both.
 */
function subscription(state: PanelState, token: string | null, params: Params, userAgent: string): Reply {
  const user = token ? state.accounts.find((a) => a.token === token) : undefined;
  // Returns the refusal instead of throwing it; the reply is built the same way as in route's
  // catch.
  if (!user) return refusal(state.style, new Refusal('token is error', { status: 403 }));
  const sub: SubscriptionUser = {
    uuid: user.uuid,
    u: user.u,
    d: user.d,
    transferEnable: user.transferEnable,
    expiredAt: user.expiredAt,
    usable: state.usable(user),
  };
  // The User-Agent is consulted only when no flag parameter exists at all; a flag that is present
  // but empty still overrides it and selects the link list.
  const clash = /clash|meta|stash/i.test(params.get('flag') ?? userAgent);
  // Sent even with an empty body, so usage remains readable from the header. An account that never
  // expires reports expire=0.
  const headers = {
    'subscription-userinfo': `upload=${user.u}; download=${user.d}; total=${user.transferEnable}; expire=${user.expiredAt ?? 0}`,
    'profile-update-interval': '24',
    'content-disposition': "attachment;filename*=UTF-8''Quellar",
  };
  const body = user.emptySubscription
    ? ''
    : clash
      ? clashDocument(state.nodes, sub, state.origin)
      : linkListDocument(state.nodes, sub);
  return {
    status: 200,
    body,
    contentType: clash ? 'text/yaml; charset=utf-8' : 'text/plain; charset=utf-8',
    headers,
  };
}

/**
 * Keyed by method and exact path. The handlers can rely on a signed-in user, because route
 * authenticates before it calls them, and may throw a Refusal to answer with an error.
 */
const userHandlers: Record<string, UserHandler> = {
  'GET /api/v1/user/getSubscribe': (state, user) => ok(state.style, subscribeJson(state, user)),
  'GET /api/v1/user/info': (state, user) => ok(state.style, userInfoJson(state, user)),
  'GET /api/v1/user/comm/config': (state) => ok(state.style, COMM_CONFIG),
  'GET /api/v1/user/plan/fetch': (state, _user, params) => {
    // With an id, one plan is looked up whether or not it is shown; without one, only shown plans
    // are listed. Ids are compared as text, so "02" doesn't match plan 2.
    const id = params.get('id');
    if (id !== null) {
      const plan = state.plans.find((p) => String(p.id) === id);
      if (!plan) throw new Refusal('该订阅不存在');
      return ok(state.style, planJson(state.style, plan));
    }
    // The filter makes a new array, so sorting it leaves the order of state.plans alone.
    const shown = state.plans.filter((p) => p.show).sort((a, b) => a.sort - b.sort);
    return ok(
      state.style,
      shown.map((p) => planJson(state.style, p)),
    );
  },
  'GET /api/v1/user/order/fetch': (state, user, params) => {
    // An absent status lists the account's orders in every state; otherwise it must equal the
    // status number as text. Newest orders come first.
    const status = params.get('status');
    const orders = state.orders
      .filter((o) => o.userId === user.id && (status === null || String(o.status) === status))
      .sort((a, b) => b.createdAt - a.createdAt);
    return ok(
      state.style,
      orders.map((o) => orderJson(state, o)),
    );
  },
  'GET /api/v1/user/order/detail': (state, user, params) =>
    ok(state.style, orderJson(state, ownOrder(state, user, tradeNo(params)))),
  'GET /api/v1/user/order/check': (state, user, params) =>
    ok(state.style, ownOrder(state, user, tradeNo(params)).status),
  'GET /api/v1/user/order/status': (state, user, params) =>
    ok(state.style, { status: ownOrder(state, user, tradeNo(params)).status }),
  'GET /api/v1/user/order/getPaymentMethod': (state) =>
    ok(
      state.style,
      state.methods.map((m) => paymentMethodJson(state.style, m)),
    ),
  'POST /api/v1/user/coupon/check': (state, _user, params) => {
    const code = required(params, 'code', '优惠券不能为空').trim();
    const planId = Number(required(params, 'plan_id', '请选择订阅'));
    return ok(state.style, couponJson(state.style, checkCoupon(state, code, planId)));
  },
  'POST /api/v1/user/order/save': (state, user, params) => {
    // The cast checks nothing at run time; createOrder refuses a period it doesn't know. A plan_id
    // that isn't a number becomes NaN and matches no plan. An empty coupon code means no coupon.
    const order = createOrder(state, user, {
      planId: Number(required(params, 'plan_id', '请选择订阅')),
      period: required(params, 'period', '请选择订阅周期') as DemoPeriod,
      couponCode: params.get('coupon_code')?.trim(),
    });
    return ok(state.style, order.tradeNo);
  },
  // Checkout answers at the top level, without the envelope, in both dialects.
  'POST /api/v1/user/order/checkout': (state, user, params) =>
    json(
      200,
      checkout(state, ownOrder(state, user, tradeNo(params)), () =>
        required(params, 'method', '请选择支付方式'),
      ),
    ),
  'POST /api/v1/user/order/cancel': (state, user, params) => {
    cancelOrder(state, user, ownOrder(state, user, tradeNo(params)));
    return ok(state.style, true);
  },
  'POST /api/v1/user/getQuickLoginUrl': (state, user, params) => {
    const code = randomBytes(16).toString('hex');
    // The code is good for 60 seconds and is redeemed by token2Login, which issues a fresh session
    // for this user.
    state.quickLogins.set(code, { userId: user.id, expiresAt: state.nowSeconds() + 60 });
    const redirect = params.get('redirect') || 'dashboard';
    // The parameters follow the "#", so the browser keeps them out of its page request and the
    // script in webApp reads them. Encoding the redirect stops an "&" in it from splitting the
    // parameters.
    return ok(state.style, `${state.origin}/#/login?verify=${code}&redirect=${encodeURIComponent(redirect)}`);
  },
};

/**
 * Public routes are tried first and need no session. Handlers signal errors by throwing, so they
 * must run inside this try for a Refusal to reach the client in the right dialect.
 */
export function route(state: PanelState, request: PanelRequest): Reply {
  const { method, path, params } = request;
  const key = `${method} ${path}`;
  try {
    if (key === 'POST /api/v1/passport/auth/login') return login(state, params);
    if (key === 'GET /api/v1/passport/auth/token2Login') return token2Login(state, params);
    if (method === 'GET' && path.startsWith('/s/')) {
      // Drops the three characters of "/s/", so "/s/abc" yields the token "abc". The query
      // parameter below is the other way to pass the same token.
      return subscription(state, decodeURIComponent(path.slice(3)), params, request.userAgent);
    }
    if (key === 'GET /api/v1/client/subscribe') {
      return subscription(state, params.get('token'), params, request.userAgent);
    }
    const pay = /^\/pay\/([0-9A-Za-z]+)$/.exec(path);
    // The payment page works without a session, as it opens in a browser that holds no credential;
    // the order number alone selects the order.
    if (pay && (method === 'GET' || method === 'POST')) return payPage(state, method, pay[1] ?? '');
    if (key === 'GET /') return webApp();
    if (key === 'GET /generate_204') return { status: 204, body: '' };
    const handler = userHandlers[key];
    // The session is checked as the argument is evaluated, before the handler starts. Since this
    // happens only for known keys, an unknown API path answers 404 rather than 403, even when
    // unsigned.
    if (handler) return handler(state, authenticate(state, request.authorization), params);
    if (path.startsWith('/api/')) {
      return json(
        404,
        state.style === 'xboard' ? { status: 'fail', message: 'Not Found' } : { message: 'Not Found' },
      );
    }
    return html(404, 'Not Found', '<h1>404 Not Found</h1>');
  } catch (error) {
    // Only a Refusal carries a message meant for the client; any other error is answered with a
    // plain 500 that reveals no detail.
    if (error instanceof Refusal) return refusal(state.style, error);
    // A bug in the stand-in should look like what a panel's framework sends on one.
    return json(500, { message: 'Server Error' });
  }
}
