/**
 * Misbehaviour on request: the ways a panel or the proxy in front of it fails in the field, for
 * the next answers of one path or for one request.
 */
import type { DemoPanelStyle } from './state.ts';
import { Refusal, html, refusal } from './wire.ts';
import type { Reply } from './wire.ts';

const FAULT_MODES = [
  'delay',
  'hang',
  'status',
  'html',
  'broken-json',
  'drop',
  'redirect',
  'respond',
  'web-page',
  'empty',
  'info-only',
] as const;

export type DemoFaultMode = (typeof FAULT_MODES)[number];

export interface DemoFault {
  mode: DemoFaultMode;
  status?: number;
  delayMs?: number;
  body?: string;
  contentType?: string;
  location?: string;
}

export interface DemoFaultRule extends DemoFault {
  /** Request path without query; "*" for every path outside /__demo/. */
  path: string;
  /** How many answers misbehave; default 1. */
  count?: number;
  /** Keep the rule until the faults are cleared. */
  persistent?: boolean;
  /**
   * Only requests for this account misbehave (signed with one of its sessions, or a login with
   * its e-mail): tests that share one panel (the ui tests of every file, run side by side) then
   * never take each other's faults.
   */
  email?: string;
}

/**
 * What a provider answers for a subscription that has run out: only the lines that announce
 * traffic and expiry, no node. They point at the discard port of loopback, never anywhere else.
 */
const INFO_ONLY_LINKS = ['剩余流量：0 B', '套餐到期：2026-12-01', '官网：panel.quellar.dev'].map(
  (name) => `trojan://expired@127.0.0.1:9#${encodeURIComponent(name)}`,
);

/** A delay past the client's 20-second limit, so an unqualified delay is a timeout. */
export const DEFAULT_DELAY_MS = 25_000;

/** The rules in force, first added first matched. */
export class FaultRules {
  #rules: (DemoFaultRule & { left: number })[] = [];

  add(rule: DemoFaultRule): void {
    this.#rules.push({ ...rule, left: rule.count ?? 1 });
  }

  clear(): void {
    this.#rules = [];
  }

  /**
   * The fault for this answer of `path`, asked by the account `email` (null when unsigned), used
   * up unless its rule is persistent.
   */
  take(path: string, email: string | null = null): DemoFault | null {
    const index = this.#rules.findIndex(
      (f) =>
        (f.path === path || f.path === '*') &&
        (f.email === undefined || f.email.toLowerCase() === email?.toLowerCase()),
    );
    if (index < 0) return null;
    const rule = this.#rules[index]!;
    if (!rule.persistent) {
      rule.left -= 1;
      if (rule.left <= 0) this.#rules.splice(index, 1);
    }
    return rule;
  }
}

/** Parses `mode[:argument]` from the `__fault` query parameter; null for an unknown mode. */
export function faultFromQuery(value: string): DemoFault | null {
  const [mode, arg] = value.split(':', 2) as [string, string | undefined];
  if (!(FAULT_MODES as readonly string[]).includes(mode)) return null;
  const fault: DemoFault = { mode: mode as DemoFaultMode };
  const n = arg !== undefined ? Number(arg) : NaN;
  if (mode === 'delay' && Number.isFinite(n)) fault.delayMs = n;
  const withStatus = ['status', 'html', 'respond', 'web-page', 'empty', 'info-only'];
  if (withStatus.includes(mode) && Number.isInteger(n)) fault.status = n;
  if (mode === 'redirect' && arg) fault.location = arg;
  return fault;
}

/**
 * The answer a fault puts in place of the real one; null for the modes that change when or
 * whether the real answer goes out (delay, hang, drop).
 */
export function faultReply(style: DemoPanelStyle, origin: string, fault: DemoFault): Reply | null {
  switch (fault.mode) {
    case 'status': {
      const status = fault.status ?? 500;
      return refusal(style, new Refusal(`演示故障 (HTTP ${status})`, { status }));
    }
    case 'html': {
      const status = fault.status ?? 502;
      return html(
        status,
        `${status} Bad Gateway`,
        `<center><h1>${status} Bad Gateway</h1></center><hr><center>nginx</center>`,
      );
    }
    case 'broken-json':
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
    // A login or captcha page put in front of the subscription, answered with 200.
    case 'web-page':
      return html(
        fault.status ?? 200,
        '请先登录',
        '<h1>请先登录</h1><form method="post" action="/login"><input name="email"><button>登录</button></form>',
      );
    case 'empty':
      return { status: fault.status ?? 200, body: '', contentType: 'text/plain; charset=utf-8' };
    case 'info-only':
      return {
        status: fault.status ?? 200,
        body: Buffer.from(INFO_ONLY_LINKS.join('\n'), 'utf8').toString('base64'),
        contentType: 'text/plain; charset=utf-8',
      };
    default:
      return null;
  }
}
