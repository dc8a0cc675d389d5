/**
 * Test hooks under /__demo/, for tests and tools outside the panel's process: what
 * `startDemoPanel`'s handle offers in process, over HTTP with JSON bodies. No password is ever
 * answered.
 */
import type { DemoFaultRule, FaultRules } from './faults.ts';
import { feedFrom } from './feeds.ts';
import type { DemoFeeds } from './feeds.ts';
import { markPaid } from './orders.ts';
import type { DemoAccountInit } from './seed.ts';
import type { PanelState } from './state.ts';
import { json } from './wire.ts';
import type { Reply } from './wire.ts';

export interface AdminContext {
  state: PanelState;
  faults: FaultRules;
  feeds: DemoFeeds;
  /** Back to the seeded state, faults included. */
  reset(): void;
}

const NUMBER_FIELDS = ['planId', 'expiredAt', 'u', 'd', 'transferEnable', 'balance'] as const;
const FLAG_FIELDS = ['banned', 'emptySubscription'] as const;

/**
 * A form (from a shell, or from a page whose HTTP port only posts forms) carries every field as
 * text; read as they are, a plan id would match no plan and usage would add up as text. An
 * empty text stands for null ("planId=" gives no plan, "expiredAt=" never expires).
 */
function accountInit(body: Record<string, unknown>): DemoAccountInit {
  const init: Record<string, unknown> = { ...body };
  for (const key of NUMBER_FIELDS) {
    const value = init[key];
    if (typeof value === 'string') init[key] = value.trim() === '' ? null : Number(value);
  }
  for (const key of FLAG_FIELDS) {
    const value = init[key];
    if (typeof value === 'string') init[key] = value === 'true' || value === '1';
  }
  return init as unknown as DemoAccountInit;
}

export function admin(
  panel: AdminContext,
  method: string,
  path: string,
  body: Record<string, unknown>,
): Reply {
  const { state, faults } = panel;
  const route = `${method} ${path}`;
  if (route === 'POST /__demo/reset') {
    panel.reset();
    return json(200, { ok: true });
  }
  if (route === 'POST /__demo/accounts') {
    try {
      return json(201, state.accountView(state.addAccount(accountInit(body))));
    } catch (error) {
      return json(400, { message: error instanceof Error ? error.message : String(error) });
    }
  }
  if (route === 'POST /__demo/fault') {
    if (typeof body.path !== 'string' || typeof body.mode !== 'string') {
      return json(400, { message: 'path and mode are required' });
    }
    faults.add(body as unknown as DemoFaultRule);
    return json(200, { ok: true });
  }
  if (route === 'DELETE /__demo/fault') {
    faults.clear();
    return json(200, { ok: true });
  }
  if (route === 'POST /__demo/style') {
    if (body.style !== 'xboard' && body.style !== 'v2board') return json(400, { message: 'style?' });
    state.style = body.style;
    return json(200, { ok: true });
  }
  if (route === 'POST /__demo/sessions/expire') {
    state.expireSessions(String(body.email ?? ''));
    return json(200, { ok: true });
  }
  if (route === 'GET /__demo/state') {
    return json(200, {
      style: state.style,
      accounts: state.accounts.map((a) => state.accountView(a)),
      orders: state.orders.map((o) => state.orderView(o)),
    });
  }
  const feed = /^\/__demo\/feeds\/([^/]+)$/.exec(path);
  if (feed) {
    const name = decodeURIComponent(feed[1] ?? '');
    if (method === 'POST') panel.feeds.set(name, feedFrom(body));
    return json(200, { fetches: panel.feeds.fetches(name) });
  }
  const paid = /^\/__demo\/orders\/([^/]+)\/paid$/.exec(path);
  if (method === 'POST' && paid) {
    return json(200, { ok: markPaid(state, decodeURIComponent(paid[1] ?? '')) });
  }
  return json(404, { message: 'unknown demo hook' });
}
