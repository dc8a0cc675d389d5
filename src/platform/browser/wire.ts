/**
 * What the page and the dev host say to each other under `/__host/`. Both sides import this
 * module, so a route or header cannot be renamed on one side only.
 */
import {
  BodyTooLargeError,
  ChannelError,
  HttpClientError,
  NoHandlerError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../errors.ts';
import type { HttpRequest } from '../ports.ts';

export const HOST_PREFIX = '/__host/';
/** Request header carrying the per-start token the host wrote into the page. */
export const TOKEN_HEADER = 'x-quellar-host-token';
/** Meta tags the host writes into the HTML it serves. */
export const TOKEN_META = 'quellar-host-token';
export const RUNTIME_CONFIG_META = 'quellar-runtime-config';
/** WebSocket subprotocols: the fixed one the host answers with, and the token's carrier. */
export const EVENTS_PROTOCOL = 'quellar-host';
export const TOKEN_PROTOCOL_PREFIX = 'quellar-token.';

/**
 * The page load a call comes from (a random id per load). The host serves one live page at a
 * time; a call or socket naming another page is refused with PAGE_NOT_LIVE_STATUS, and the
 * sockets of a page that lost its place are closed with PAGE_NOT_LIVE_CLOSE.
 */
export const PAGE_HEADER = 'x-quellar-page';
export const PAGE_PROTOCOL_PREFIX = 'quellar-page.';
export const PAGE_NOT_LIVE_STATUS = 409;
export const PAGE_NOT_LIVE_CLOSE = 4001;
export const PAGE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * Body of ROUTES.page. `claim`: a page load takes the live place. `resume`: a page that lost the
 * host (a restart) takes it back only if no other page took it meanwhile.
 */
export interface PageCall {
  pageId: string;
  mode: 'claim' | 'resume';
}

/**
 * Answer of ROUTES.page: this start's token, whether the page is the live one now, and an id of
 * the state folder, so a page can tell that the host came back over other stores.
 */
export interface PageAnswer {
  token: string;
  live: boolean;
  stateId: string;
  /** False when the host serves every page at once (the Vitest plugin): no place to lose, no link. */
  onePage: boolean;
}

export const ROUTES = {
  http: '/__host/http',
  httpClose: '/__host/http/close',
  tcp: '/__host/tcp',
  udp: '/__host/udp',
  /** Several connects in one call; the answer streams one `TcpBatchLine` per probe as it ends. */
  tcpBatch: '/__host/tcp/batch',
  dns: '/__host/dns',
  store: (name: StoreName, action: 'load' | 'set' | 'remove' | 'piece') => `/__host/store/${name}/${action}`,
  vpnInvoke: '/__host/vpn/invoke',
  vpnEvents: '/__host/vpn/events',
  page: '/__host/page',
  /** WebSocket the page holds only to learn at once that the host went away or another page took over. */
  pageLink: '/__host/page/link',
} as const;

export type StoreName = 'plain' | 'secure';

/**
 * Characters of a stored value sent in one store call. A longer value (the node list of a large
 * subscription runs past the host's per-call limit) goes as pieces of this size under one
 * upload, which the host writes in one atomic write when the last piece has come: a list is
 * never stored half. Sending a call costs the page's thread about a quarter of a millisecond
 * per thousand characters at phone speed (the body's JSON and its hand-over to the network), so
 * a piece this small keeps each call's task far under a frame's budget; the list of a 5,000-node
 * import no longer stops the screen for its save.
 */
export const STORE_PIECE_CHARS = 128 * 1024;

/** Body of one piece: the upload it belongs to, its place, and how many pieces there are. */
export interface StorePiece {
  key: string;
  upload: string;
  index: number;
  count: number;
  value: string;
}

/** One probe of a ROUTES.tcpBatch call, as ROUTES.tcp takes it alone. */
export interface TcpProbeCall {
  host: string;
  port: number;
  timeoutMs: number;
}

/** Body of ROUTES.tcpBatch; at most TCP_BATCH_MAX probes. */
export interface TcpBatchCall {
  probes: TcpProbeCall[];
}

export const TCP_BATCH_MAX = 256;

/**
 * A line of the answer to ROUTES.tcpBatch (newline-delimited JSON, in the order the probes end):
 * the result of the probe at `index` of the call.
 */
export type TcpBatchLine = { index: number } & WireResult<number>;

/** Headers of an answer to ROUTES.http: the outcome, then either the upstream status and headers or an error body. */
export const HTTP_OUTCOME_HEADER = 'x-quellar-outcome';
export const HTTP_STATUS_HEADER = 'x-quellar-status';
/** The upstream headers as JSON text, percent-encoded so any byte survives a header line. */
export const HTTP_HEADERS_HEADER = 'x-quellar-headers';

/** Body of ROUTES.http: the request itself, and `client` naming an own client of the page
 * (absent: the shared one). */
export type HttpCall = HttpRequest & { client?: string };

export type WireError =
  | { kind: 'timeout'; message: string; limitMs: number }
  | { kind: 'tls'; message: string }
  | { kind: 'socket'; message: string; osMessage?: string; osCode?: number }
  | { kind: 'http-client'; message: string; uri: string; tooLarge?: { limitBytes: number; status: number } }
  | { kind: 'no-handler'; method: string }
  | { kind: 'channel'; code: string; message: string };

/** Every JSON answer of the host: a value, or an error of one of the port kinds. */
export type WireResult<T> = { ok: true; value: T } | { ok: false; error: WireError };

/** A frame on the VPN events WebSocket. */
export type EventFrame = { type: 'event'; data: unknown } | { type: 'error'; code: string; message: string };

export function errorToWire(error: unknown): WireError {
  if (error instanceof TimeoutError)
    return { kind: 'timeout', message: error.message, limitMs: error.limitMs };
  if (error instanceof TlsError) return { kind: 'tls', message: error.message };
  if (error instanceof SocketError) {
    return {
      kind: 'socket',
      message: error.message,
      ...(error.osMessage === undefined ? {} : { osMessage: error.osMessage }),
      ...(error.osCode === undefined ? {} : { osCode: error.osCode }),
    };
  }
  if (error instanceof BodyTooLargeError) {
    const tooLarge = { limitBytes: error.limitBytes, status: error.status };
    return { kind: 'http-client', message: error.message, uri: error.uri, tooLarge };
  }
  if (error instanceof HttpClientError)
    return { kind: 'http-client', message: error.message, uri: error.uri };
  if (error instanceof NoHandlerError) return { kind: 'no-handler', method: error.method };
  if (error instanceof ChannelError) return { kind: 'channel', code: error.code, message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'channel', code: 'internal', message };
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * Rebuilds the port error from its wire form, so code in the page sees the same classes as on the
 * phone. Anything malformed becomes `fallback` (the caller knows which port it was).
 */
export function errorFromWire(wire: unknown, fallback: () => Error): Error {
  if (typeof wire !== 'object' || wire === null) return fallback();
  const w = wire as Record<string, unknown>;
  switch (w['kind']) {
    case 'timeout': {
      const limit = count(w['limitMs']) ?? 0;
      return new TimeoutError(limit, text(w['message'], `Timed out after ${limit} ms`));
    }
    case 'tls':
      return new TlsError(text(w['message']));
    case 'socket':
      return new SocketError(
        text(w['message']),
        typeof w['osMessage'] === 'string' ? w['osMessage'] : undefined,
        count(w['osCode']),
      );
    case 'http-client': {
      const tooLarge = w['tooLarge'];
      if (typeof tooLarge === 'object' && tooLarge !== null) {
        const { limitBytes, status } = tooLarge as Record<string, unknown>;
        const limit = count(limitBytes);
        const code = count(status);
        if (limit !== undefined && code !== undefined)
          return new BodyTooLargeError(limit, code, text(w['uri']));
      }
      return new HttpClientError(text(w['message']), text(w['uri']));
    }
    case 'no-handler':
      return new NoHandlerError(text(w['method']));
    case 'channel':
      return new ChannelError(text(w['code'], 'channel'), text(w['message']));
    default:
      return fallback();
  }
}
