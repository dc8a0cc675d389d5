/**
 * The dev host: one Node process on 127.0.0.1 that serves the app to a desktop browser and, on
 * the same origin under /__host/, does for the page what only the phone's native side could (HTTP
 * to other origins, TCP probes, name resolution, protected storage, the VPN service).
 *
 *   npm start -- [--port 5179] [--dist [folder]] [--loopback-only] [--state-dir DIR]
 *
 * Environment: QUELLAR_STATE_DIR (default ${XDG_STATE_HOME:-~/.local/state}/quellar-dev),
 * QUELLAR_LOOPBACK_ONLY=1 (refuse every target outside loopback), QUELLAR_PANEL_URL (a real
 * panel instead of the demo panel).
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { homedir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import type { Resolver } from '../src/platform/ports.ts';
import { RUNTIME_CONFIG_META, TOKEN_META } from '../src/platform/browser/wire.ts';
import type { RuntimeConfig } from '../src/platform/browser/runtimeConfig.ts';
import { FileBackend } from '../src/platform/node/fileBackend.ts';
import { PLAIN_STORE_FILE, SECURE_STORE_FILE } from '../src/platform/node/index.ts';
import { startDemoPanel } from './demoPanel/index.ts';
import type { DemoPanel, DemoPanelOptions } from './demoPanel/index.ts';
import { GEOIP_PREFIX, createHostApi, refuseUpgrade, requestPath } from './hostApi.ts';
import { VpnStandIn } from './vpnStandIn.ts';

export const DEFAULT_PORT = 5179;
/** How long a request that came during the start waits for it; Vite's first start takes seconds. */
const READY_WAIT_MS = 20_000;
/** What a request turned away during the start is told to wait before it tries again. */
const RETRY_AFTER_S = 2;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The demo panel's port and records, beside the stores, so a restart keeps a stored login working. */
export const DEMO_PANEL_FILE = 'demo-panel.json';

export interface DevHostOptions {
  /** Default 5179; 0 picks a free port. */
  port?: number;
  /** Serve a built app from this folder (true: dist/ of the project) instead of Vite's dev server. */
  dist?: string | boolean;
  /** Default: $QUELLAR_STATE_DIR, else ${XDG_STATE_HOME:-~/.local/state}/quellar-dev. */
  stateDir?: string;
  /** Refuse targets outside loopback. Default: on when QUELLAR_LOOPBACK_ONLY is 1 or true. */
  loopbackOnly?: boolean;
  /** Resolver for the page's names (tests inject one); the system's otherwise. */
  resolver?: Resolver;
  /** A real panel's address; default $QUELLAR_PANEL_URL, else the demo panel is started. */
  panelUrl?: string;
  /**
   * The demo panel, started when no panel address is given: false to go without, or its options
   * (default: node listeners on, so latency probes of the demo nodes show real numbers).
   */
  demoPanel?: boolean | DemoPanelOptions;
  /** Tell the page to record the URLs it is asked to open instead of opening them (e2e). */
  recordUrlOpens?: boolean;
  /** Pause between the VPN stand-in's status steps (default 400 ms). */
  vpnStepDelayMs?: number;
  /**
   * Awaited once the port is bound, before the demo panel and Vite start; tests hold the start
   * open here to see what a request arriving meanwhile gets. A rejection fails the start.
   */
  holdStart?: (starting: {
    port: number;
    url: string;
    /** Requests and upgrades waiting for the start now. */
    waiting: () => number;
  }) => Promise<void>;
  /** How long a request that arrives during the start waits for it before a 503 (default 20 s). */
  readyWaitMs?: number;
  /** Where the host announces itself; silent when null. */
  log?: ((line: string) => void) | null;
}

export interface DevHost {
  /** The page's address, e.g. http://127.0.0.1:5179/ */
  url: string;
  token: string;
  stateDir: string;
  port: number;
  /** The runtime configuration the page is given. */
  config: RuntimeConfig;
  /** The VPN service stand-in, for tests that look at it directly. */
  vpn: VpnStandIn;
  /** The demo panel this host started (absent with a real panel or without one). */
  panel: DemoPanel | undefined;
  close(): Promise<void>;
}

/** The state folder the preview keeps its stores in when none is given. */
export function defaultStateDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env['QUELLAR_STATE_DIR']) return resolve(env['QUELLAR_STATE_DIR']);
  const base = env['XDG_STATE_HOME'] || join(homedir(), '.local', 'state');
  return join(base, 'quellar-dev');
}

function envFlag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/** Writes stores as the host keeps them, so a test can start a host with stored preferences. */
export async function seedStateDir(
  stateDir: string,
  values: { plain?: Record<string, string>; secure?: Record<string, string> },
): Promise<void> {
  for (const [file, entries] of [
    [PLAIN_STORE_FILE, values.plain],
    [SECURE_STORE_FILE, values.secure],
  ] as const) {
    if (!entries) continue;
    const backend = new FileBackend(join(stateDir, file));
    for (const [key, value] of Object.entries(entries)) await backend.set(key, value);
  }
}

const escapeAttribute = (value: string) =>
  value.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** The meta tags the page's adapters read; placed first in <head> so they precede every script. */
export function hostMetaTags(token: string, config: RuntimeConfig): string {
  return (
    `<meta name="${TOKEN_META}" content="${escapeAttribute(token)}">` +
    `<meta name="${RUNTIME_CONFIG_META}" content="${escapeAttribute(JSON.stringify(config))}">`
  );
}

export function injectMetaTags(html: string, tags: string): string {
  // After <meta charset> when there is one (it must stay early), else right after <head>.
  const anchor = /<meta\s+charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) return `${tags}${html}`;
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}${tags}${html.slice(at)}`;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  // WebAssembly compiles while it downloads only when served as such.
  '.wasm': 'application/wasm',
};

/**
 * A file of the built app for this path, or undefined; never a file outside the folder. The
 * check is on the real path, so a symlink inside the folder cannot lead out of it either.
 */
async function builtFile(realFolder: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const inside = (file: string) => file === realFolder || file.startsWith(realFolder + sep);
  const file = resolve(realFolder, `.${decoded}`);
  if (!inside(file)) return undefined;
  try {
    const real = await realpath(file);
    return inside(real) && (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

const codeOf = (error: unknown) => String((error as { code?: unknown }).code ?? (error as Error).message);

/**
 * The state folder, created if needed and tightened to the owner alone if it was opened up. The
 * owner's own bits stay as they are: a folder its owner made read-only is kept so, and the
 * answer says that nothing can be saved there.
 */
async function prepareStateDir(stateDir: string): Promise<{ readOnly: boolean }> {
  try {
    await mkdir(stateDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(
      `The state folder ${stateDir} cannot be created (${codeOf(error)}). ` +
        'Choose a folder you can write to: QUELLAR_STATE_DIR=<folder> npm start',
      { cause: error },
    );
  }
  const mode = (await stat(stateDir)).mode & 0o777;
  // mkdir leaves an existing folder as it was; the protected store must not sit in a 0755 one.
  if ((mode & 0o077) !== 0) {
    try {
      await chmod(stateDir, mode & 0o700);
    } catch (error) {
      throw new Error(
        `The state folder ${stateDir} is open to other users (mode 0${mode.toString(8)}) and cannot be ` +
          `made private to its owner (${codeOf(error)}). It holds the panel login and the nodes' passwords, ` +
          'so no one else may read it: set it to 0700 yourself (chmod 700 <folder>), or choose another ' +
          'folder: QUELLAR_STATE_DIR=<folder> npm start',
        { cause: error },
      );
    }
  }
  return { readOnly: (mode & 0o200) === 0 };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') return reject(error);
      const busy = new Error(
        `Port ${port} on 127.0.0.1 is already in use: another preview (npm start) may be running. ` +
          'Stop it, or choose another port: npm start -- --port N (0 picks any free port).',
      );
      reject(Object.assign(busy, { code: error.code }));
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

/** How to throw the stored state away; printed at start and again at stop. */
const FRESH_START_HINT =
  '  to start fresh: stop the host and delete that folder, or run QUELLAR_STATE_DIR=<another folder> npm start';

/** An upgrade socket nobody has written to or closed yet. */
const unanswered = (socket: Socket) =>
  !socket.destroyed && !socket.writableEnded && socket.bytesWritten === 0;

/** What answers requests once the host is up. */
interface Serving {
  request(req: IncomingMessage, res: ServerResponse, pathname: string): void;
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
}

/**
 * Holds the requests that come while the host starts (the port is bound before the panel and
 * Vite are up) until it is serving, or turns them away when the start fails or takes too long.
 */
function startGate(readyWaitMs: number) {
  let phase: Serving | 'starting' | 'failed' = 'starting';
  let waitingNow = 0;
  const started = Promise.withResolvers<Serving>();
  // A start that fails with nobody waiting is reported by startDevHost itself.
  started.promise.catch(() => {});
  return {
    whenStarted(go: (serving: Serving) => void, unavailable: () => void): void {
      if (phase === 'failed') return unavailable();
      if (phase !== 'starting') return go(phase);
      let waiting = true;
      waitingNow++;
      const settle = (next: () => void) => {
        if (!waiting) return;
        waiting = false;
        waitingNow--;
        clearTimeout(timer);
        next();
      };
      const timer = setTimeout(() => settle(unavailable), readyWaitMs);
      started.promise.then(
        (serving) => settle(() => go(serving)),
        () => settle(unavailable),
      );
    },
    waiting: () => waitingNow,
    open(serving: Serving): void {
      phase = serving;
      started.resolve(serving);
    },
    fail(error: unknown): void {
      phase = 'failed';
      started.reject(error);
    },
  };
}

type StartGate = ReturnType<typeof startGate>;

function plain(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(body);
}

function notFound(res: ServerResponse): void {
  plain(res, 404, 'Not found');
}

/** Answers a request whose handling failed, and logs it. */
function answerFailure(
  log: (line: string) => void,
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
): void {
  log(`Dev host: ${req.method} ${req.url} failed: ${error instanceof Error ? error.message : String(error)}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Internal error');
}

/**
 * The checks every request and upgrade passes before the host serves it: its own address only,
 * a well-formed target, and a host that has started. Whatever a request holds, its failure is
 * answered here and never reaches the process.
 */
function guardDoors(
  server: Server,
  {
    isOwnHost,
    gate,
    log,
  }: { isOwnHost: (req: IncomingMessage) => boolean; gate: StartGate; log: (line: string) => void },
): void {
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const guarded = (step: () => void) => {
      try {
        step();
      } catch (error) {
        answerFailure(log, req, res, error);
      }
    };
    guarded(() => {
      // A page fetched under a foreign name (DNS rebinding) gets nothing, not even the token.
      if (!isOwnHost(req)) return plain(res, 403, 'This dev host answers only to its own address');
      const pathname = requestPath(req.url);
      if (pathname === undefined) {
        req.resume();
        return plain(res, 400, 'Malformed request target');
      }
      gate.whenStarted(
        (serving) => guarded(() => serving.request(req, res, pathname)),
        () =>
          guarded(() => {
            req.resume();
            plain(res, 503, 'The dev host is not ready yet; try again in a moment', {
              'retry-after': String(RETRY_AFTER_S),
            });
          }),
      );
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // The server lets go of an upgraded socket: without this, a client resetting it ends the process.
    socket.on('error', () => socket.destroy());
    const guarded = (step: () => void) => {
      try {
        step();
      } catch (error) {
        log(`Dev host: upgrade ${req.url} failed: ${error instanceof Error ? error.message : String(error)}`);
        socket.destroy();
      }
    };
    guarded(() => {
      if (!isOwnHost(req)) return refuseUpgrade(socket, 403, 'This dev host answers only to its own address');
      const pathname = requestPath(req.url);
      if (pathname === undefined) return refuseUpgrade(socket, 400, 'Malformed request target');
      gate.whenStarted(
        (serving) => guarded(() => serving.upgrade(req, socket, head)),
        () => {
          // Vite's HMR listener may have taken it meanwhile.
          if (unanswered(socket))
            refuseUpgrade(socket, 503, 'The dev host is not ready yet', {
              'retry-after': String(RETRY_AFTER_S),
            });
        },
      );
    });
  });
}

interface Backends {
  panel: DemoPanel | undefined;
  vite: ViteDevServer | undefined;
  config: RuntimeConfig;
}

/**
 * The demo panel (unless a real panel is named or the panel is turned off) and, without a built
 * app, Vite in middleware mode. `started` receives each one as it comes up, so a start that
 * fails half-way still closes what it opened.
 */
async function startBackends(
  options: DevHostOptions,
  {
    server,
    origin,
    stateDir,
    ownHosts,
    realPanel,
    started,
  }: {
    server: Server;
    origin: string;
    stateDir: string;
    ownHosts: readonly string[];
    realPanel: string | undefined;
    started: (part: { panel?: DemoPanel; vite?: ViteDevServer }) => void;
  },
  distFolder: string | undefined,
): Promise<Backends> {
  const panelOptions = typeof options.demoPanel === 'object' ? options.demoPanel : {};
  const panel =
    realPanel || options.demoPanel === false
      ? undefined
      : await startDemoPanel({
          nodeListeners: true,
          dataFile: join(stateDir, DEMO_PANEL_FILE),
          ...panelOptions,
          host: '127.0.0.1',
        });
  started({ panel });
  const panelBaseUrl = (realPanel || panel?.url)?.replace(/\/+$/, '');
  const config: RuntimeConfig = {
    ...(panelBaseUrl ? { panelBaseUrl } : {}),
    geoIpBaseUrl: `${origin}${GEOIP_PREFIX.slice(0, -1)}`,
    ...(options.recordUrlOpens ? { recordUrlOpens: true } : {}),
  };
  let vite: ViteDevServer | undefined;
  if (!distFolder) {
    const { createServer: createViteServer } = await import('vite');
    vite = await createViteServer({
      root: ROOT,
      appType: 'custom',
      server: {
        middlewareMode: true,
        ws: { server },
        // Vite's default answers every loopback origin, so a page on any other local port
        // could read the sources; only the preview's own origins may.
        cors: { origin: ownHosts.map((address) => `http://${address}`) },
      },
      logLevel: options.log === null ? 'silent' : 'info',
    });
    started({ vite });
  }
  return { panel, vite, config };
}

function wantsPage(req: IncomingMessage, pathname: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (pathname === '/' || pathname === '/index.html') return true;
  return extname(pathname) === '' && (req.headers.accept ?? '').includes('text/html');
}

/** What answers once the host is up: the host API, then the page and its files (built or from Vite). */
function serving({
  api,
  realDist,
  vite,
  tags,
  log,
}: {
  api: ReturnType<typeof createHostApi>;
  realDist: string | undefined;
  vite: ViteDevServer | undefined;
  tags: string;
  log: (line: string) => void;
}): Serving {
  async function sendPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const page = realDist ? await builtFile(realDist, '/index.html') : join(ROOT, 'index.html');
    if (!page) return notFound(res);
    const template = await readFile(page, 'utf8');
    const html = injectMetaTags(
      vite ? await vite.transformIndexHtml(req.url ?? '/', template) : template,
      tags,
    );
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      // The page carries this start's token: never cache it, never let it be framed.
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  async function serveBuilt(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const file =
      pathname === '/' || pathname === '/index.html' ? undefined : await builtFile(realDist!, pathname);
    if (file && (req.method === 'GET' || req.method === 'HEAD')) {
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': body.length,
        'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } else if (wantsPage(req, pathname)) await sendPage(req, res);
    else notFound(res);
  }

  return {
    request(req, res, pathname) {
      if (api.handle(req, res)) return;
      const fail = (error: unknown) => answerFailure(log, req, res, error);
      if (realDist) {
        serveBuilt(req, res, pathname).catch(fail);
      } else if (wantsPage(req, pathname)) {
        sendPage(req, res).catch(fail);
      } else {
        vite!.middlewares(req, res, (error?: unknown) => {
          if (error) fail(error);
          else if (wantsPage(req, pathname)) sendPage(req, res).catch(fail);
          else notFound(res);
        });
      }
    },
    upgrade(req, socket, head) {
      if (api.handleUpgrade(req, socket, head)) return;
      if (!vite) return refuseUpgrade(socket, 404, 'No WebSocket here');
      // Vite's HMR listener on this server takes its own upgrades in the same turn; one that is
      // still unanswered after it belongs to nobody.
      setImmediate(() => {
        if (unanswered(socket)) refuseUpgrade(socket, 404, 'No WebSocket here');
      });
    },
  };
}

/** What the host says once it is up: where it serves, where it keeps the state, which panel. */
function logStarted(
  log: (line: string) => void,
  {
    url,
    stateDir,
    loopbackOnly,
    storeLines,
    readOnly,
    config,
    realPanel,
    panel,
  }: {
    url: string;
    stateDir: string;
    loopbackOnly: boolean;
    storeLines: readonly string[];
    readOnly: boolean;
    config: RuntimeConfig;
    realPanel: string | undefined;
    panel: DemoPanel | undefined;
  },
): void {
  log(`Quellar dev host: ${url}`);
  log(
    `  state folder: ${stateDir} (preferences and protected storage)${loopbackOnly ? ' · loopback-only' : ''}`,
  );
  for (const line of storeLines) log(line);
  log(FRESH_START_HINT);
  if (readOnly) {
    log(
      `  the state folder is read-only: the preview shows what is stored there but cannot save there; ` +
        'changes are lost when the page reloads (chmod u+w the folder to save again)',
    );
  }
  if (config.panelBaseUrl) log(`  panel: ${config.panelBaseUrl}${realPanel ? '' : ' (demo panel)'}`);
  if (panel?.movedFrom !== undefined) {
    log(
      `  the demo panel's port ${panel.movedFrom} was taken, so it moved to ${panel.port}: a login stored ` +
        'for the old address fails as with a real panel that moved; log out and in again in the app',
    );
  }
}

/** Starts a dev host; see DevHostOptions for the defaults. */
export async function startDevHost(options: DevHostOptions = {}): Promise<DevHost> {
  const log = options.log === null ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  const stateDir = resolve(options.stateDir ?? defaultStateDir());
  const { readOnly } = await prepareStateDir(stateDir);
  const loopbackOnly = options.loopbackOnly ?? envFlag(process.env['QUELLAR_LOOPBACK_ONLY']);
  const token = randomBytes(32).toString('base64url');
  const distFolder =
    options.dist === true
      ? join(ROOT, 'dist')
      : typeof options.dist === 'string'
        ? resolve(options.dist)
        : undefined;
  if (distFolder && !existsSync(join(distFolder, 'index.html'))) {
    throw new Error(`${distFolder} holds no built app; run npm run build first`);
  }
  const realDist = distFolder && (await realpath(distFolder));

  const server = createServer();
  const openSockets = new Set<Socket>();
  server.on('connection', (socket) => {
    openSockets.add(socket);
    socket.once('close', () => openSockets.delete(socket));
  });

  // The port is bound before the panel and Vite are up, so early requests wait for them here.
  const gate = startGate(options.readyWaitMs ?? READY_WAIT_MS);
  let ownHosts: string[] = [];
  const isOwnHost = (req: IncomingMessage) => ownHosts.includes((req.headers.host ?? '').toLowerCase());
  guardDoors(server, { isOwnHost, gate, log });

  const port = await listen(server, options.port ?? DEFAULT_PORT);
  ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const origin = `http://127.0.0.1:${port}`;
  const url = `${origin}/`;

  const vpn = new VpnStandIn(
    options.vpnStepDelayMs === undefined ? {} : { stepDelayMs: options.vpnStepDelayMs },
  );
  const api = createHostApi({
    token,
    ownHosts: () => ownHosts,
    stateDir,
    loopbackOnly,
    vpn,
    ...(options.resolver ? { resolver: options.resolver } : {}),
  });
  const realPanel = options.panelUrl ?? process.env['QUELLAR_PANEL_URL'];
  let panel: DemoPanel | undefined;
  let vite: ViteDevServer | undefined;

  let closing: Promise<void> | undefined;
  const shutdown = () =>
    (closing ??= (async () => {
      vpn.close();
      await api.close();
      await vite?.close();
      await panel?.close();
      for (const socket of openSockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    })());

  let config: RuntimeConfig;
  let storeLines: string[] = [];
  try {
    await options.holdStart?.({ port, url, waiting: gate.waiting });
    storeLines = await api.opened;
    ({ config } = await startBackends(
      options,
      {
        server,
        origin,
        stateDir,
        ownHosts,
        realPanel,
        started: (part) => {
          if (part.panel) panel = part.panel;
          if (part.vite) vite = part.vite;
        },
      },
      distFolder,
    ));
  } catch (error) {
    gate.fail(error);
    // Let the requests that waited write their 503 before their sockets go.
    await new Promise((done) => setImmediate(done));
    await shutdown();
    throw error;
  }

  gate.open(serving({ api, realDist, vite, tags: hostMetaTags(token, config), log }));
  logStarted(log, { url, stateDir, loopbackOnly, storeLines, readOnly, config, realPanel, panel });

  return {
    url,
    token,
    stateDir,
    port,
    config,
    vpn,
    panel,
    async close() {
      const first = closing === undefined;
      await shutdown();
      if (first) {
        log(`Quellar dev host stopped; the state stays in ${stateDir}`);
        log(FRESH_START_HINT);
      }
    },
  };
}

function parseArguments(argv: readonly string[]): DevHostOptions {
  const options: DevHostOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const next = () => inline ?? argv[++i];
    if (name === '--port') {
      const port = Number(next());
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error('--port needs a port number (0 for any free port)');
      options.port = port;
    } else if (name === '--dist') {
      const folder = inline ?? (argv[i + 1] && !argv[i + 1]!.startsWith('--') ? argv[++i] : undefined);
      options.dist = folder ?? true;
    } else if (name === '--loopback-only') options.loopbackOnly = true;
    else if (name === '--state-dir') {
      const dir = next();
      if (!dir) throw new Error('--state-dir needs a folder');
      options.stateDir = dir;
    } else if (name === '--help' || name === '-h') {
      console.log('npm start -- [--port 5179|0] [--dist [folder]] [--loopback-only] [--state-dir DIR]');
      process.exit(0);
    } else throw new Error(`Unknown argument ${arg}`);
  }
  return options;
}

if (import.meta.main) {
  // The signal handlers come first: the start prints its address before it resolves, and a
  // Ctrl-C right after that line must still close the host cleanly.
  const started = startDevHost(parseArguments(process.argv.slice(2)));
  let stopping = false;
  const stop = () => {
    // A second Ctrl-C does not wait for a close that hangs.
    if (stopping) process.exit(1);
    stopping = true;
    started
      .then((host) => host.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error instanceof Error ? error.message : error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await started;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
