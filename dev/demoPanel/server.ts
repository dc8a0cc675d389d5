/**
 * The demo panel's HTTP server on a loopback address: reads each request, records it, applies a
 * fault when one is due, hands it to the routes or the test hooks, and logs one line per answer.
 */
import http from 'node:http';
import { admin } from './admin.ts';
import type { AdminContext } from './admin.ts';
import { DEFAULT_DELAY_MS, FaultRules, faultFromQuery, faultReply } from './faults.ts';
import { DemoFeeds } from './feeds.ts';
import type { DemoFault, DemoFaultRule } from './faults.ts';
import { createNodes } from './nodes.ts';
import type { DemoNode } from './nodes.ts';
import { markPaid, resumeProcessing } from './orders.ts';
import { PanelFileWriter, readPanelFile } from './dataFile.ts';
import { route } from './routes.ts';
import type { Params } from './routes.ts';
import type { DemoAccountInit } from './seed.ts';
import { PanelState } from './state.ts';
import type { DemoAccountView, DemoOrderView, DemoPanelStyle } from './state.ts';
import { json } from './wire.ts';
import type { Reply } from './wire.ts';

/** Where a kept port is chosen: below Linux's default range for outgoing ports (32768–60999). */
const KEEPABLE_PORTS = { from: 20_000, to: 30_000 } as const;
const KEEPABLE_PORT_TRIES = 8;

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
  /**
   * Keep the port and the records in this file (the preview's state folder): a later start with
   * the same file listens on the same port when it is free and carries on with the same accounts,
   * sessions, orders and coupon uses. `port` overrides the kept port.
   */
  dataFile?: string;
}

/** One request as the panel received it, for tests that check what the client sent. */
export interface DemoRequestRecord {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | undefined>;
  body: string;
}

export interface DemoPanel {
  /** The origin, e.g. http://127.0.0.1:43210. */
  readonly url: string;
  readonly port: number;
  /** The port kept in the data file when it was taken at this start, so another one was chosen. */
  readonly movedFrom: number | undefined;
  readonly nodes: readonly DemoNode[];
  readonly style: DemoPanelStyle;
  /** The last 200 requests outside /__demo/, oldest first. */
  readonly requests: readonly DemoRequestRecord[];
  setStyle(style: DemoPanelStyle): void;
  /** Back to the seeded state: demo accounts, catalog, no sessions, orders or faults. */
  reset(): void;
  createAccount(init: DemoAccountInit): DemoAccountView;
  account(email: string): DemoAccountView | undefined;
  /** Makes every credential issued to this account expire now. */
  expireSessions(email: string): void;
  addFault(rule: DemoFaultRule): void;
  clearFaults(): void;
  /** Pays a pending order; false when there is no pending order of that number. */
  markPaid(tradeNo: string): boolean;
  orders(email?: string): DemoOrderView[];
  clearRequests(): void;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;
const MAX_RECORDED_REQUESTS = 200;

function isLoopbackHost(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1' || host === 'localhost';
}

/** Masks the token of a subscription path, so logs never hold a credential. */
function loggedPath(path: string): string {
  return path.startsWith('/s/') ? '/s/***' : path;
}

function send(res: http.ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...reply.headers };
  if (reply.contentType) headers['content-type'] = reply.contentType;
  headers['cache-control'] = 'no-store';
  res.writeHead(reply.status, headers);
  res.end(reply.body);
}

/** The whole body as text; null when it exceeds the limit or the request fails. */
function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/** Query and body fields in one list, body fields replacing query fields of the same name. */
function paramsOf(url: URL, body: string, contentType: string): Params {
  const params = new URLSearchParams(url.searchParams);
  params.delete('__fault');
  let fields: [string, string][] = [];
  if (contentType.includes('application/json')) {
    try {
      const parsed: unknown = JSON.parse(body);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        fields = Object.entries(parsed).map(([k, v]) => [k, v === null ? '' : String(v)]);
      }
    } catch {
      // A body that does not parse carries no fields, as in the panel's framework.
    }
  } else if (body) {
    fields = [...new URLSearchParams(body)];
  }
  for (const [k, v] of fields) params.set(k, v);
  return params;
}

/** Test hooks take JSON, or a form for quick use from a shell. */
function hookBody(body: string): Record<string, unknown> {
  try {
    const value: unknown = body ? JSON.parse(body) : {};
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return Object.fromEntries(new URLSearchParams(body));
  }
}

export async function startDemoPanel(options: DemoPanelOptions = {}): Promise<DemoPanel> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`The demo panel binds loopback addresses only, not ${host}`);
  const log = options.log ?? (() => {});
  const listeners = await createNodes(options.nodeListeners ?? false, options.nodePort);
  const state = new PanelState({
    style: options.style ?? 'xboard',
    nodes: listeners.nodes,
    now: options.now ?? Date.now,
    sessionTtlSeconds: options.sessionTtlSeconds ?? 7 * 86_400,
    processingMs: options.processingMs ?? 0,
  });
  const faults = new FaultRules();
  const feeds = new DemoFeeds(listeners.nodes, () => state.nowSeconds());
  const context: AdminContext = {
    state,
    faults,
    feeds,
    reset() {
      state.reset();
      faults.clear();
      feeds.reset();
    },
  };
  const requests: DemoRequestRecord[] = [];
  const kept = options.dataFile ? await readPanelFile(options.dataFile) : undefined;
  if (kept === null) log(`data file ${options.dataFile} is unreadable; starting from the seed`);
  const writer = options.dataFile
    ? new PanelFileWriter(options.dataFile, (error) =>
        log(`cannot write ${options.dataFile}: ${error instanceof Error ? error.message : String(error)}`),
      )
    : undefined;
  let port = 0;
  const persist = () => writer?.save({ port, data: state.toData() });
  state.onTimerDone = persist;

  /**
   * The account a request is for, for faults aimed at one account: the one whose session signs
   * it, or for an unsigned request (a login) the e-mail it carries.
   */
  function requestedBy(authorization: string | undefined, params: Params): string | null {
    const session = authorization ? state.sessions.get(authorization) : undefined;
    if (session) return state.accounts.find((a) => a.id === session.userId)?.email ?? null;
    return params.get('email')?.trim() ?? null;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', state.origin);
    const method = req.method ?? 'GET';
    const body = await readBody(req);
    if (body === null) {
      if (!res.headersSent && !res.destroyed) send(res, json(413, { message: 'Payload Too Large' }));
      return;
    }
    if (url.pathname.startsWith('/__demo/')) {
      send(res, admin(context, method, url.pathname, hookBody(body)));
      persist();
      return;
    }
    requests.push({
      method,
      path: url.pathname,
      query: url.search,
      headers: { ...req.headers } as Record<string, string | undefined>,
      body,
    });
    if (requests.length > MAX_RECORDED_REQUESTS) requests.shift();

    const params = paramsOf(url, body, String(req.headers['content-type'] ?? ''));
    const queryFault = url.searchParams.get('__fault');
    const fault: DemoFault | null =
      (queryFault !== null ? faultFromQuery(queryFault) : null) ??
      faults.take(url.pathname, requestedBy(req.headers.authorization, params));
    const logged = `${method} ${loggedPath(url.pathname)}`;
    const routed = () =>
      feeds.answer(url.pathname) ??
      route(state, {
        method,
        path: url.pathname,
        params,
        authorization: req.headers.authorization,
        userAgent: req.headers['user-agent'] ?? '',
      });
    // Routing has effects (a login issues a session), so nothing is routed for a closed socket.
    const answer = (reply: () => Reply, note: string) => {
      if (res.destroyed) return;
      const sent = reply();
      log(`${logged} ${sent.status}${note}`);
      send(res, sent);
    };
    switch (fault?.mode) {
      case 'drop':
        log(`${logged} dropped (fault drop)`);
        req.socket.destroy();
        return;
      case 'hang':
        log(`${logged} left unanswered (fault hang)`);
        return;
      case 'delay':
        state.later(fault.delayMs ?? DEFAULT_DELAY_MS, () => answer(routed, ' (fault delay)'));
        return;
      default:
        answer(
          () => (fault && faultReply(state.style, state.origin, fault)) ?? routed(),
          fault ? ` (fault ${fault.mode})` : '',
        );
    }
    persist();
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) send(res, json(500, { message: 'Server Error' }));
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  const bind = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  /**
   * A port to keep across restarts is taken outside the system's range for outgoing
   * connections: one from that range is free again while the preview is stopped, and any
   * outgoing connection of the machine may take it meanwhile.
   */
  const bindKeepable = async () => {
    if (options.dataFile === undefined) return bind(0);
    for (let attempt = 0; attempt < KEEPABLE_PORT_TRIES; attempt++) {
      const wanted =
        KEEPABLE_PORTS.from + Math.floor(Math.random() * (KEEPABLE_PORTS.to - KEEPABLE_PORTS.from));
      try {
        return await bind(wanted);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
    return bind(0);
  };
  const keptPort = options.port === undefined ? kept?.port : undefined;
  let movedFrom: number | undefined;
  try {
    if (options.port !== undefined || keptPort !== undefined) await bind(options.port ?? keptPort!);
    else await bindKeepable();
  } catch (error) {
    // A kept port someone else took now: another one, as on a first start.
    if (keptPort === undefined || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
      await listeners.close();
      throw error;
    }
    movedFrom = keptPort;
    await bindKeepable();
  }
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  state.origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (kept) {
    state.restore(kept.data);
    resumeProcessing(state);
  }
  persist();

  let closed = false;
  return {
    url: state.origin,
    port,
    movedFrom,
    nodes: state.nodes,
    get style() {
      return state.style;
    },
    requests,
    setStyle(next) {
      state.style = next;
      persist();
    },
    reset() {
      context.reset();
      persist();
    },
    createAccount(init) {
      const account = state.accountView(state.addAccount(init));
      persist();
      return account;
    },
    account(email) {
      const found = state.account(email);
      return found ? state.accountView(found) : undefined;
    },
    expireSessions(email) {
      state.expireSessions(email);
      persist();
    },
    addFault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    markPaid(tradeNo) {
      const paid = markPaid(state, tradeNo);
      persist();
      return paid;
    },
    orders(email) {
      const key = email?.toLowerCase();
      return state.orders
        .map((o) => state.orderView(o))
        .filter((o) => key === undefined || o.email.toLowerCase() === key);
    },
    clearRequests() {
      requests.length = 0;
    },
    async close() {
      if (closed) return;
      closed = true;
      state.cancelTimers();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await Promise.all([stopped, listeners.close()]);
      await writer?.flush();
    },
  };
}
