import { createHash, timingSafeEqual } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { ChannelError, HttpClientError } from '../src/platform/errors.ts';
import type { HttpMethod, Resolver, TcpPort } from '../src/platform/ports.ts';
import {
  EVENTS_PROTOCOL,
  HOST_PREFIX,
  HTTP_HEADERS_HEADER,
  HTTP_OUTCOME_HEADER,
  HTTP_STATUS_HEADER,
  PAGE_HEADER,
  PAGE_ID_PATTERN,
  PAGE_NOT_LIVE_CLOSE,
  PAGE_NOT_LIVE_STATUS,
  PAGE_PROTOCOL_PREFIX,
  ROUTES,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
  STORE_PIECE_CHARS,
  TCP_BATCH_MAX,
  errorToWire,
} from '../src/platform/browser/wire.ts';
import type {
  EventFrame,
  HttpCall,
  PageAnswer,
  StoreName,
  TcpBatchLine,
  TcpProbeCall,
  WireResult,
} from '../src/platform/browser/wire.ts';
import { createNodeDns, nodeResolver } from '../src/platform/node/dns.ts';
import { FileBackend } from '../src/platform/node/fileBackend.ts';
import { NodeHttpClient } from '../src/platform/node/http.ts';
import { PLAIN_STORE_FILE, SECURE_STORE_FILE } from '../src/platform/node/index.ts';
import { createNodeTcp } from '../src/platform/node/tcp.ts';
import { createNodeUdp } from '../src/platform/node/udp.ts';
import { isLoopbackAddress, loopbackOnlyResolver } from './loopback.ts';
import type { VpnStandIn } from './vpnStandIn.ts';

/** Where the geo-IP stand-in answers: GET {GEOIP_PREFIX}{ip} → {"country": "XX"}. */
export const GEOIP_PREFIX = '/__geoip/';

/** Countries the geo-IP stand-in hands out to loopback addresses, by last octet. */
const STAND_IN_COUNTRIES = ['US', 'HK', 'JP', 'SG', 'TW', 'KR', 'DE', 'GB', 'FR', 'NL', 'CA', 'AU'];

/** Calls carry a form, a few headers or a stored value; nothing legitimate comes near this. */
const MAX_CALL_BYTES = 32 * 1024 * 1024;
/**
 * The longest answer the relay holds for the page when the page set no lower limit: it buffers
 * each answer whole before passing it on. The largest the app asks for is a subscription
 * (16 MiB).
 */
const MAX_RELAYED_BYTES = 32 * 1024 * 1024;

/** Pieces of one stored value (256 Mi characters); a node list of 100,000 nodes is a tenth of it. */
const MAX_STORE_PIECES = (256 * 1024 * 1024) / STORE_PIECE_CHARS;
/** Stored values arriving in pieces at once; the oldest unfinished one is dropped past this. */
const MAX_UPLOADS = 4;
/** Own HTTP clients a page may hold at once; the oldest is closed past this. */
const MAX_CLIENTS = 64;

export interface HostApiOptions {
  token: string;
  /** The Host values this host answers to ("127.0.0.1:5179", "localhost:5179"); read per call. */
  ownHosts: () => readonly string[];
  stateDir: string;
  loopbackOnly: boolean;
  /** Base resolver (tests inject one); the system's otherwise. */
  resolver?: Resolver;
  vpn: VpnStandIn;
  /**
   * Serve one live page at a time (default true): a page load that claims takes over, and calls
   * of the page it displaced are refused. The Vitest plugin turns it off, since test files run
   * in several frames of one origin at once.
   */
  onePage?: boolean;
}

export interface HostApi {
  /** Settles once both stores were opened, with a console line for each that lost something. */
  readonly opened: Promise<string[]>;
  /** Answers requests under /__host/ and /__geoip/; false for every other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes the events WebSocket upgrade; false for upgrades that are not its own. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Runtime resolver, so the host's own checks (and tests) see what the adapters see. */
  readonly resolver: Resolver;
  close(): Promise<void>;
}

/**
 * A failure that carries the HTTP status to answer with. Anything thrown that is not a Refusal is
 * treated as a failure of the work itself, so the class decides which way an error reaches the
 * page.
 */
class Refusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws when the buffers differ in byte length, so the lengths are compared
  // first and a mismatch simply yields false.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The checks every call must pass: the Host is this host's own address and the Origin names this
 * host (a rebound DNS name or another site fails both), then the token written into the page.
 */
function authorise(req: IncomingMessage, options: HostApiOptions, token: string | undefined): void {
  authoriseOrigin(req, options);
  if (token === undefined || !sameText(token, options.token))
    throw new Refusal(403, 'Missing or wrong host token');
}

/**
 * Host and Origin alone: what serving the page itself needs (the HTML carries the token), so the
 * call that hands the token to a page asks for exactly this much and no less.
 */
function authoriseOrigin(req: IncomingMessage, options: HostApiOptions): void {
  const own = options.ownHosts();
  const host = (req.headers.host ?? '').toLowerCase();
  if (!own.includes(host)) throw new Refusal(403, 'Host is not this dev host');
  const origin = (req.headers.origin ?? '').toLowerCase();
  if (!own.some((address) => origin === `http://${address}`))
    throw new Refusal(403, 'Origin is not this dev host');
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counted as the chunks arrive, before each one is kept, so the limit also holds for a body
    // sent without a content-length.
    if (size > MAX_CALL_BYTES) throw new Refusal(413, 'Call too large');
    chunks.push(chunk as Buffer);
  }
  // An empty body stands for a call without arguments, such as loading a store; a field that a
  // route requires is still refused later.
  if (size === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Refusal(400, 'Body is not JSON');
  }
  // typeof reports "object" for null and arrays as well, so both need their own test before fields
  // can be read by name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Refusal(400, 'Body is not a JSON object');
  return parsed as Record<string, unknown>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Serialised once so that the length can be counted in bytes: "é" is one character but two
  // bytes, and a character count would cut the answer short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function result<T>(value: T): WireResult<T> {
  return { ok: true, value };
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string') throw new Refusal(400, `${what} must be a text`);
  return value;
};
/**
 * Zero passes; a missing timeout does not, so every call that takes one must state it.
 */
const limit = (value: unknown): number => {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new Refusal(400, 'timeoutMs must be a number');
  return value;
};
const textRecord = (value: unknown, what: string): Record<string, string> | undefined => {
  // Null counts as absent, like a missing field, so the caller can leave the key out altogether.
  if (value === undefined || value === null) return undefined;
  if (
    typeof value !== 'object' ||
    Array.isArray(value) ||
    !Object.values(value).every((v) => typeof v === 'string')
  ) {
    throw new Refusal(400, `${what} must map texts to texts`);
  }
  return value as Record<string, string>;
};

function parseTcpProbe(value: unknown): TcpProbeCall {
  if (typeof value !== 'object' || value === null) throw new Refusal(400, 'A probe must be a map');
  const probe = value as Record<string, unknown>;
  const port = probe['port'];
  if (typeof port !== 'number') throw new Refusal(400, 'port must be a number');
  return { host: text(probe['host'], 'host'), port, timeoutMs: limit(probe['timeoutMs']) };
}

/** Checked whole before any probe starts, so a malformed call connects nowhere. */
function parseTcpBatch(body: Record<string, unknown>): TcpProbeCall[] {
  const probes = body['probes'];
  if (!Array.isArray(probes) || probes.length === 0 || probes.length > TCP_BATCH_MAX)
    throw new Refusal(400, `probes must list 1 to ${TCP_BATCH_MAX} probes`);
  return probes.map(parseTcpProbe);
}

/**
 * Each probe's line is written the moment it ends, so a quick node's figure is not held back by
 * a slow one of the same call.
 */
async function probeBatch(res: ServerResponse, tcp: TcpPort, probes: readonly TcpProbeCall[]): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
  await Promise.all(
    probes.map(async (probe, index) => {
      let line: TcpBatchLine;
      try {
        line = { index, ok: true, value: await tcp.connect(probe.host, probe.port, probe.timeoutMs) };
      } catch (error) {
        line = { index, ok: false, error: errorToWire(error) };
      }
      // A page that gave up on the call (it left, or its limit passed) reads nothing more.
      if (!res.destroyed) res.write(`${JSON.stringify(line)}\n`);
    }),
  );
  res.end();
}

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];

function parseHttpCall(body: Record<string, unknown>): HttpCall {
  const method = text(body['method'], 'method').toUpperCase();
  if (!METHODS.includes(method as HttpMethod)) throw new Refusal(400, `Unsupported method ${method}`);
  const maxBodyBytes = body['maxBodyBytes'];
  if (maxBodyBytes !== undefined && (typeof maxBodyBytes !== 'number' || maxBodyBytes < 0)) {
    throw new Refusal(400, 'maxBodyBytes must be a number');
  }
  const headers = textRecord(body['headers'], 'headers');
  const form = textRecord(body['form'], 'form');
  return {
    ...(typeof body['client'] === 'string' ? { client: body['client'] } : {}),
    method: method as HttpMethod,
    url: text(body['url'], 'url'),
    ...(headers ? { headers } : {}),
    ...(form ? { form } : {}),
    timeoutMs: limit(body['timeoutMs']),
    followRedirects: body['followRedirects'] !== false,
    maxBodyBytes:
      typeof maxBodyBytes === 'number' ? Math.min(maxBodyBytes, MAX_RELAYED_BYTES) : MAX_RELAYED_BYTES,
  };
}

/** The geo-IP stand-in knows only this machine's addresses, each with a fixed country. */
function geoIpAnswer(res: ServerResponse, address: string): void {
  if (!isLoopbackAddress(address)) {
    sendJson(res, 404, { error: 'the stand-in answers for loopback addresses only' });
    return;
  }
  const lastOctet = Number(/(\d+)$/.exec(address)?.[1] ?? '1');
  sendJson(res, 200, { country: STAND_IN_COUNTRIES[lastOctet % STAND_IN_COUNTRIES.length] });
}

/**
 * The path of a request target, still percent-encoded, or undefined for a target that does not
 * parse or holds an escape that does not decode: such a request is malformed whatever its route,
 * and answering it 400 up front keeps every later decode of the path from throwing.
 */
export function requestPath(target: string | undefined): string | undefined {
  try {
    // Run only for its exception: the URL parser leaves a bad escape such as "%zz" in the path,
    // where a later decodeURIComponent would throw.
    decodeURI(target ?? '/');
    return new URL(target ?? '/', 'http://host').pathname;
  } catch {
    return undefined;
  }
}

/**
 * Answers an upgrade this host will not take with a plain HTTP refusal and closes the socket
 * once the answer is out; a socket left as it is would stay open as long as the client likes.
 */
export function refuseUpgrade(
  socket: Duplex,
  status: number,
  reason: string,
  headers: Record<string, string> = {},
): void {
  if (socket.destroyed) return;
  const body = `${reason}\n`;
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}`,
    'connection: close',
    'content-type: text/plain; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  // The blank line ends the headers. Destroying waits for the end callback, since doing it at once
  // could drop the answer before it is written.
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
}

/**
 * Opens both stores at start: temporary files of an interrupted write go, and a damaged file is
 * dealt with before any page asks. Answers the lines that say what was lost; the page is still
 * told, at its first load.
 */
function openStores(stores: Record<StoreName, FileBackend>): Promise<string[]> {
  return Promise.all(
    Object.values(stores).map(async (backend) => {
      try {
        const loss = await backend.open();
        if (!loss) return [];
        const lost =
          loss.keys.length > 0 ? loss.keys.map((key) => JSON.stringify(key)).join(', ') : 'what followed';
        return [
          `  ${backend.path} is damaged: kept the ${loss.kept} records before the damage, lost ${lost}; ` +
            (loss.keptAside
              ? 'the damaged file was moved aside next to it'
              : 'it could not be moved aside, so nothing is saved over it until the folder is writable'),
        ];
      } catch (error) {
        return [
          `  ${backend.path} cannot be read (${(error as { code?: unknown }).code ?? (error as Error).message}): ` +
            'the page starts without it and nothing is saved over it; repair it and reload the page',
        ];
      }
    }),
  ).then((lines) => lines.flat());
}

/**
 * The HTTP clients of the pages: one shared by calls that name none, and one per named client
 * (a page's own connection pool), the oldest closed once there are too many.
 */
function httpClients(resolver: Resolver) {
  const shared = new NodeHttpClient({ resolver });
  const clients = new Map<string, NodeHttpClient>();
  return {
    clientFor(id: string | undefined): NodeHttpClient {
      if (id === undefined) return shared;
      let client = clients.get(id);
      if (!client) {
        if (clients.size >= MAX_CLIENTS) {
          const [oldestId, oldest] = clients.entries().next().value as [string, NodeHttpClient];
          oldest.close();
          clients.delete(oldestId);
        }
        client = new NodeHttpClient({ resolver });
        clients.set(id, client);
      }
      return client;
    },
    close(id: string): void {
      clients.get(id)?.close();
      clients.delete(id);
    },
    closeAll(): void {
      shared.close();
      for (const client of clients.values()) client.close();
      clients.clear();
    },
  };
}

/**
 * Values too long for one call arrive as pieces under one upload id, in order; nothing is
 * written until the last one, and then the whole value in one write, so the store never holds
 * part of it.
 */
function pieceUploads(
  write: (store: StoreName, key: string, value: string) => Promise<void>,
): (store: StoreName, body: Record<string, unknown>) => Promise<null> {
  const uploads = new Map<string, { store: StoreName; key: string; count: number; pieces: string[] }>();

  async function storePiece(store: StoreName, body: Record<string, unknown>): Promise<null> {
    const upload = text(body['upload'], 'upload');
    const key = text(body['key'], 'key');
    const piece = text(body['value'], 'value');
    const { index, count } = body;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_STORE_PIECES)
      throw new Refusal(400, `count must be a whole number from 1 to ${MAX_STORE_PIECES}`);
    if (piece.length > STORE_PIECE_CHARS) throw new Refusal(400, 'Piece too long');
    let pending = uploads.get(upload);
    if (index === 0 && pending === undefined) {
      if (uploads.size >= MAX_UPLOADS) uploads.delete(uploads.keys().next().value!);
      pending = { store, key, count, pieces: [] };
      uploads.set(upload, pending);
    }
    if (
      pending === undefined ||
      pending.store !== store ||
      pending.key !== key ||
      pending.count !== count ||
      index !== pending.pieces.length
    ) {
      uploads.delete(upload);
      throw new Refusal(400, 'Piece out of order');
    }
    pending.pieces.push(piece);
    if (pending.pieces.length < count) return null;
    uploads.delete(upload);
    await write(store, key, pending.pieces.join(''));
    return null;
  }
  return storePiece;
}

export function createHostApi(options: HostApiOptions): HostApi {
  const resolver = options.loopbackOnly
    ? loopbackOnlyResolver(options.resolver)
    : (options.resolver ?? nodeResolver);
  const http = httpClients(resolver);
  const tcp = createNodeTcp({ resolver });
  const udp = createNodeUdp({ resolver });
  const dns = createNodeDns(resolver);
  const stores: Record<StoreName, FileBackend> = {
    plain: new FileBackend(join(options.stateDir, PLAIN_STORE_FILE)),
    secure: new FileBackend(join(options.stateDir, SECURE_STORE_FILE)),
  };
  const opened = openStores(stores);

  const events = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    // The token travels as a second subprotocol; only the fixed one is ever echoed back.
    handleProtocols: (offered) => (offered.has(EVENTS_PROTOCOL) ? EVENTS_PROTOCOL : false),
  });
  const sockets = new Set<WebSocket>();
  const onePage = options.onePage ?? true;
  const stateId = createHash('sha256').update(options.stateDir).digest('base64url').slice(0, 22);
  /** The page load whose calls are served; undefined until a page claims. */
  let livePage: string | undefined;
  /** The page each events socket was opened for. */
  const socketPages = new Map<WebSocket, string | undefined>();
  /** Store writes under way: a page taking over waits for them, so it loads what they wrote. */
  const writes = new Set<Promise<unknown>>();
  const tracked = <T>(write: Promise<T>): Promise<T> => {
    writes.add(write);
    void write.then(
      () => writes.delete(write),
      () => writes.delete(write),
    );
    return write;
  };
  const storePiece = pieceUploads((store, key, value) => tracked(stores[store].set(key, value)));
  const unsubscribe = options.vpn.subscribe((status) => {
    const frame: EventFrame = { type: 'event', data: status };
    const data = JSON.stringify(frame);
    for (const socket of sockets) socket.send(data);
  });

  async function relayHttp(res: ServerResponse, call: HttpCall): Promise<void> {
    try {
      const { client, ...request } = call;
      const answer = await http.clientFor(client).request(request);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': answer.body.byteLength,
        'cache-control': 'no-store',
        [HTTP_OUTCOME_HEADER]: 'response',
        [HTTP_STATUS_HEADER]: String(answer.status),
        [HTTP_HEADERS_HEADER]: encodeURIComponent(JSON.stringify(answer.headers)),
      });
      res.end(answer.body);
    } catch (error) {
      res.setHeader(HTTP_OUTCOME_HEADER, 'error');
      const wire = error instanceof Error ? error : new HttpClientError(String(error), call.url);
      sendJson(res, 200, { ok: false, error: errorToWire(wire) });
    }
  }

  /**
   * Calls name their page load; one that is not the live page is refused before it does
   * anything, so a displaced tab can never write over what the live one wrote. Calls that name no
   * page (tests, tools) are not pages and pass.
   */
  function checkLive(page: string | undefined): void {
    if (!onePage || page === undefined) return;
    if (page !== livePage) throw new Refusal(PAGE_NOT_LIVE_STATUS, 'Another page is live on this dev host');
  }

  async function takePage(body: Record<string, unknown>): Promise<PageAnswer> {
    const pageId = text(body['pageId'], 'pageId');
    if (!PAGE_ID_PATTERN.test(pageId)) throw new Refusal(400, 'pageId is malformed');
    const mode = body['mode'];
    if (mode !== 'claim' && mode !== 'resume') throw new Refusal(400, 'mode must be claim or resume');
    if (!onePage) return { token: options.token, live: true, stateId, onePage };
    if (mode === 'resume' && livePage !== undefined && livePage !== pageId) {
      return { token: options.token, live: false, stateId, onePage };
    }
    const previous = livePage;
    livePage = pageId;
    if (previous !== pageId) {
      // From here on the displaced page's calls are refused; what it already sent is finished
      // before the new page gets its answer and loads the stores.
      while (writes.size > 0) await Promise.allSettled([...writes]);
      for (const [socket, page] of socketPages) {
        if (page !== pageId) socket.close(PAGE_NOT_LIVE_CLOSE, 'Another page is live');
      }
    }
    return { token: options.token, live: true, stateId, onePage };
  }

  async function answer(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === ROUTES.page) {
      authoriseOrigin(req, options);
      if (req.method !== 'POST') throw new Refusal(405, 'Calls are POST requests');
      sendJson(res, 200, result(await takePage(await readJson(req))));
      return;
    }
    const header = req.headers[TOKEN_HEADER];
    authorise(req, options, typeof header === 'string' ? header : undefined);
    if (req.method !== 'POST') throw new Refusal(405, 'Calls are POST requests');
    const page = req.headers[PAGE_HEADER];
    checkLive(typeof page === 'string' ? page : undefined);
    const body = await readJson(req);
    // The body may take a while; a page displaced meanwhile must not act either.
    checkLive(typeof page === 'string' ? page : undefined);
    if (path === ROUTES.http) {
      await relayHttp(res, parseHttpCall(body));
      return;
    }
    if (path === ROUTES.tcpBatch) {
      await probeBatch(res, tcp, parseTcpBatch(body));
      return;
    }
    let value: unknown;
    try {
      value = await perform(path, body);
    } catch (error) {
      if (error instanceof Refusal) throw error;
      sendJson(res, 200, { ok: false, error: errorToWire(error) });
      return;
    }
    sendJson(res, 200, result(value ?? null));
  }

  async function perform(path: string, body: Record<string, unknown>): Promise<unknown> {
    if (path === ROUTES.httpClose) {
      http.close(text(body['client'], 'client'));
      return null;
    }
    if (path === ROUTES.tcp) {
      const port = body['port'];
      if (typeof port !== 'number') throw new Refusal(400, 'port must be a number');
      return tcp.connect(text(body['host'], 'host'), port, limit(body['timeoutMs']));
    }
    if (path === ROUTES.udp) {
      const port = body['port'];
      if (typeof port !== 'number') throw new Refusal(400, 'port must be a number');
      return udp.quicRoundTrip(text(body['host'], 'host'), port, limit(body['timeoutMs']));
    }
    if (path === ROUTES.dns) return dns.resolve(text(body['host'], 'host'), limit(body['timeoutMs']));
    const piece = /^\/__host\/store\/(plain|secure)\/piece$/.exec(path);
    if (piece) return storePiece(piece[1] as StoreName, body);
    const store = /^\/__host\/store\/(plain|secure)\/(load|set|remove)$/.exec(path);
    if (store) {
      const backend = stores[store[1] as StoreName];
      if (store[2] === 'load') return backend.loadAll();
      return tracked(
        store[2] === 'set'
          ? backend.set(text(body['key'], 'key'), text(body['value'], 'value'))
          : backend.remove(text(body['key'], 'key')),
      );
    }
    if (path === ROUTES.vpnInvoke) {
      const args = body['args'] ?? {};
      if (typeof args !== 'object' || args === null || Array.isArray(args)) {
        throw new ChannelError('INVALID_ARGUMENT', 'Arguments must be a map');
      }
      return options.vpn.invoke(text(body['method'], 'method'), args as Record<string, unknown>);
    }
    throw new Refusal(404, 'No such call');
  }

  return {
    opened,
    resolver,
    handle(req, res) {
      const path = requestPath(req.url);
      if (path === undefined) {
        const raw = req.url ?? '';
        if (!raw.startsWith(GEOIP_PREFIX) && !raw.startsWith(HOST_PREFIX)) return false;
        req.resume();
        sendJson(res, 400, { error: 'Malformed request target' });
        return true;
      }
      if (path.startsWith(GEOIP_PREFIX)) {
        if (req.method !== 'GET') sendJson(res, 405, { error: 'GET only' });
        else geoIpAnswer(res, decodeURIComponent(path.slice(GEOIP_PREFIX.length)));
        return true;
      }
      if (!path.startsWith(HOST_PREFIX)) return false;
      answer(req, res, path).catch((error: unknown) => {
        const status = error instanceof Refusal ? error.status : 500;
        const message = error instanceof Error ? error.message : String(error);
        if (!res.headersSent) sendJson(res, status, { error: message });
        else res.destroy();
        // A refused call may still be sending its body; drop it rather than read it.
        if (status !== 500) req.resume();
      });
      return true;
    },
    handleUpgrade(req, socket, head) {
      const path = requestPath(req.url);
      if (path !== ROUTES.vpnEvents && path !== ROUTES.pageLink) return false;
      const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
      const token = offered
        .find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))
        ?.slice(TOKEN_PROTOCOL_PREFIX.length);
      const page = offered
        .find((p) => p.startsWith(PAGE_PROTOCOL_PREFIX))
        ?.slice(PAGE_PROTOCOL_PREFIX.length);
      try {
        authorise(req, options, token);
        checkLive(page);
        if (!offered.includes(EVENTS_PROTOCOL))
          throw new Refusal(400, `Subprotocol ${EVENTS_PROTOCOL} required`);
      } catch (error) {
        const status = error instanceof Refusal ? error.status : 400;
        refuseUpgrade(socket, status, error instanceof Error ? error.message : 'Refused');
        return true;
      }
      events.handleUpgrade(req, socket, head, (ws) => {
        // The page may have been displaced while the handshake ran.
        if (onePage && page !== undefined && page !== livePage) {
          ws.close(PAGE_NOT_LIVE_CLOSE, 'Another page is live');
          return;
        }
        // The page's link hears nothing; it is there to be closed.
        if (path === ROUTES.vpnEvents) sockets.add(ws);
        socketPages.set(ws, page);
        ws.once('close', () => {
          sockets.delete(ws);
          socketPages.delete(ws);
        });
        ws.on('error', () => ws.terminate());
      });
      return true;
    },
    async close() {
      unsubscribe();
      for (const ws of socketPages.keys()) ws.terminate();
      events.close();
      http.closeAll();
    },
  };
}
