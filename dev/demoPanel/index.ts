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
 * app stand-in that one-time login links and the "面板收银台" method lead to. Every subscription
 * answer carries `subscription-userinfo` (the account's usage and expiry) and
 * `profile-update-interval` (24 hours).
 *
 * Feeds, plain subscriptions as another provider serves them: `GET /feeds/{name}` with their
 * usage and interval headers. `sample` (35 GB of 100 GB used, 20 days left, every 12 hours) and
 * `expired` (expired three days ago, the expiry in milliseconds) stand ready for the preview;
 * `POST /__demo/feeds/{name}` (form or JSON: body, status, userinfo, interval; an empty one sends
 * no such header) sets one, and `GET /__demo/feeds/{name}` answers `{"fetches":n}`.
 *
 * A paid order goes to processing and, after `processingMs` (default at once), to completed,
 * which applies the plan to the account.
 *
 * Faults, for the next answers of one path:
 * - `POST /__demo/fault` with JSON `{"path":"/api/v1/user/getSubscribe","mode":"status",
 *   "status":502,"count":2}` (count defaults to 1; `"persistent":true` keeps the rule until
 *   `DELETE /__demo/fault`; path "*" matches every path; `"email"` limits the rule to requests
 *   signed with a session of that account and to its logins), or in process `panel.addFault(rule)`.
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
 * orders). Demo accounts, both with the password quellar-demo: `DEMO_EMAIL` (demo@quellar.dev:
 * five nodes, two usage lines, an order history) and `EMPTY_DEMO_EMAIL` (empty@quellar.dev: a plan
 * whose subscription document is empty in both forms, for the client's empty states).
 * A test file gets a panel of its own, reset before each test, from `demoPanelForTests()`
 * (dev/testing/demoPanel.ts).
 *
 * Logs carry method, path and status only: no query string, no body, no header, and the token
 * in a subscription path is masked, so credentials never reach them.
 *
 * CLI: `npx node dev/demoPanel/index.ts [--port N] [--v2board] [--listeners]` (the project's own Node).
 *
 * Modules beside this index: state (records, clock, reset), seed (starting data), nodes (demo
 * nodes and subscription documents), wire (envelopes and records per dialect), orders (selling
 * rules and coupons), faults, pages, routes, admin (the /__demo/ hooks), server, cli.
 */
import { fileURLToPath } from 'node:url';
import { runCli } from './cli.ts';

export { startDemoPanel } from './server.ts';
export type { DemoPanel, DemoPanelOptions, DemoRequestRecord } from './server.ts';
export type { DemoAccountView, DemoOrderView, DemoPanelStyle } from './state.ts';
export type { DemoFault, DemoFaultMode, DemoFaultRule } from './faults.ts';
export type { DemoNode } from './nodes.ts';
export { DEMO_EMAIL, DEMO_PASSWORD, EMPTY_DEMO_EMAIL, EMPTY_DEMO_PASSWORD } from './seed.ts';
export type { DemoAccountInit, DemoCoupon, DemoPaymentMethod, DemoPeriod, DemoPlan } from './seed.ts';

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runCli(process.argv.slice(2));
}
