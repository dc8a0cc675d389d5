/**
 * The dev host: one Node process on 127.0.0.1 that serves the app to a desktop browser and, on
 * the same origin under /__host/, does for the page what only the phone's native side could (HTTP
 * to other origins, TCP probes, name resolution, protected storage, the VPN service).
 *
 *   node dev/host.ts [--port 5179] [--dist [folder]] [--loopback-only] [--state-dir DIR]
 *
 * Environment: QUELLAR_STATE_DIR (default ${XDG_STATE_HOME:-~/.local/state}/quellar-dev),
 * QUELLAR_LOOPBACK_ONLY=1 (refuse every target outside loopback), QUELLAR_PANEL_URL (a real
 * panel instead of the demo panel).
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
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
import { startDemoPanel } from './demoPanel.ts';
import type { DemoPanel, DemoPanelOptions } from './demoPanel.ts';
import { GEOIP_PREFIX, createHostApi, pathOf } from './hostApi.ts';
import { VpnStandIn } from './vpnStandIn.ts';

export const DEFAULT_PORT = 5179;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
};

/** A file of the built app for this path, or undefined; never a file outside the folder. */
async function builtFile(folder: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = resolve(folder, `.${decoded}`);
  if (file !== folder && !file.startsWith(folder + sep)) return undefined;
  try {
    return (await stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

/** Starts a dev host; see DevHostOptions for the defaults. */
export async function startDevHost(options: DevHostOptions = {}): Promise<DevHost> {
  const log = options.log === null ? () => {} : (options.log ?? ((line: string) => console.log(line)));
  const stateDir = resolve(options.stateDir ?? defaultStateDir());
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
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

  const server = createServer();
  const openSockets = new Set<Socket>();
  server.on('connection', (socket) => {
    openSockets.add(socket);
    socket.once('close', () => openSockets.delete(socket));
  });
  const port = await listen(server, options.port ?? DEFAULT_PORT);
  const ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const origin = `http://127.0.0.1:${port}`;

  const realPanel = options.panelUrl ?? process.env['QUELLAR_PANEL_URL'];
  const panelOptions = typeof options.demoPanel === 'object' ? options.demoPanel : {};
  const panel =
    realPanel || options.demoPanel === false
      ? undefined
      : await startDemoPanel({ nodeListeners: true, ...panelOptions, host: '127.0.0.1' });
  const panelBaseUrl = (realPanel || panel?.url)?.replace(/\/+$/, '');
  const config: RuntimeConfig = {
    ...(panelBaseUrl ? { panelBaseUrl } : {}),
    geoIpBaseUrl: `${origin}${GEOIP_PREFIX.slice(0, -1)}`,
    ...(options.recordUrlOpens ? { recordUrlOpens: true } : {}),
  };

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
  const tags = hostMetaTags(token, config);

  let vite: ViteDevServer | undefined;
  if (!distFolder) {
    const { createServer: createViteServer } = await import('vite');
    vite = await createViteServer({
      root: ROOT,
      appType: 'custom',
      server: { middlewareMode: true, ws: { server } },
      logLevel: options.log === null ? 'silent' : 'info',
    });
  }

  async function sendPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const template = await readFile(join(distFolder ?? ROOT, 'index.html'), 'utf8');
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

  function wantsPage(req: IncomingMessage, pathname: string): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (pathname === '/' || pathname === '/index.html') return true;
    return extname(pathname) === '' && (req.headers.accept ?? '').includes('text/html');
  }

  function notFound(res: ServerResponse): void {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }

  async function serveBuilt(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const file =
      pathname === '/' || pathname === '/index.html' ? undefined : await builtFile(distFolder!, pathname);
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

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // A page fetched under a foreign name (DNS rebinding) gets nothing, not even the token.
    if (!ownHosts.includes((req.headers.host ?? '').toLowerCase())) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('This dev host answers only to its own address');
      return;
    }
    if (api.handle(req, res)) return;
    const pathname = pathOf(req.url);
    const failed = (error: unknown) => {
      log(
        `Dev host: ${req.method} ${req.url} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    };
    if (distFolder) {
      serveBuilt(req, res, pathname).catch(failed);
    } else if (wantsPage(req, pathname)) {
      sendPage(req, res).catch(failed);
    } else {
      vite!.middlewares(req, res, (error?: unknown) => {
        if (error) failed(error);
        else if (wantsPage(req, pathname)) sendPage(req, res).catch(failed);
        else notFound(res);
      });
    }
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!ownHosts.includes((req.headers.host ?? '').toLowerCase())) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    // Vite's HMR socket listens on this server too and takes its own upgrades.
    api.handleUpgrade(req, socket, head);
  });

  const url = `${origin}/`;
  log(`Quellar dev host: ${url}`);
  log(`  state folder: ${stateDir}${loopbackOnly ? ' · loopback-only' : ''}`);
  if (panelBaseUrl) log(`  panel: ${panelBaseUrl}${realPanel ? '' : ' (demo panel)'}`);

  let closing: Promise<void> | undefined;
  return {
    url,
    token,
    stateDir,
    port,
    config,
    vpn,
    panel,
    close() {
      closing ??= (async () => {
        vpn.close();
        await api.close();
        await vite?.close();
        await panel?.close();
        for (const socket of openSockets) socket.destroy();
        await new Promise<void>((done) => server.close(() => done()));
      })();
      return closing;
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
      console.log('node dev/host.ts [--port 5179] [--dist [folder]] [--loopback-only] [--state-dir DIR]');
      process.exit(0);
    } else throw new Error(`Unknown argument ${arg}`);
  }
  return options;
}

if (import.meta.main) {
  try {
    const host = await startDevHost(parseArguments(process.argv.slice(2)));
    const stop = () => {
      host.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
