import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import type { HttpClient, HttpPort, HttpRequest, HttpResponse, Resolver } from '../ports.ts';
import { BodyTooLargeError, HttpClientError, TimeoutError } from '../errors.ts';
import { bareHost, withLimit } from './dns.ts';
import { normaliseError } from './normalise.ts';
import { fixedLookup } from './tcp.ts';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;
/** Headers that carry the caller's identity and must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];
/**
 * How long before a server's announced keep-alive timeout ("Keep-Alive: timeout=5", Node's
 * default) an idle connection is dropped. Node's own margin is one second; on a busy machine the
 * end of an answer can be read more than that after the server started its idle clock, and the
 * next request then went out on a connection the server was just closing (ECONNRESET). Nothing
 * is sent twice instead: a request that may have reached the server is never repeated here.
 */
export const KEEP_ALIVE_MARGIN_MS = 2500;

export interface NodeHttpOptions {
  /**
   * Resolves every host before connecting (each redirect hop too) and the socket connects to
   * exactly what it answered; the dev host passes one that refuses targets outside loopback.
   * Without it Node's own lookup is used.
   */
  resolver?: Resolver;
}

/**
 * `names` must be lower case, since only the header's side is lowered. The result is a new object,
 * so the earlier hop's headers stay as they were.
 */
function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  const dropped = new Set(names);
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !dropped.has(name.toLowerCase())));
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function flattenHeaders(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    // Node gives repeated `set-cookie` headers as an array; they are joined into one string here.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Servers may compress even unasked; the caller gets the bytes the server meant. */
function decodedBody(message: IncomingMessage): Readable {
  // An unknown or stacked encoding such as `gzip, br` matches no branch and is returned undecoded.
  // The answer's headers are not adjusted, so `content-encoding` and `content-length` still
  // describe the bytes as sent.
  const encoding = (message.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return message.pipe(createGunzip());
  if (encoding === 'deflate') return message.pipe(createInflate());
  if (encoding === 'br') return message.pipe(createBrotliDecompress());
  return message;
}

/**
 * What one leg of a redirect chain sends. An undefined `body` means no body at all, which also
 * decides whether a `content-length` is set.
 */
interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string | undefined;
}

/** One client with its own connection pool; see HttpClient. */
export class NodeHttpClient implements HttpClient {
  readonly #httpAgent = new HttpAgent({ keepAlive: true, agentKeepAliveTimeoutBuffer: KEEP_ALIVE_MARGIN_MS });
  readonly #httpsAgent = new HttpsAgent({
    keepAlive: true,
    agentKeepAliveTimeoutBuffer: KEEP_ALIVE_MARGIN_MS,
  });
  readonly #resolver: Resolver | undefined;
  /** Requests under way, with the URI each one is for. */
  readonly #inFlight = new Map<ClientRequest, string>();
  #closed = false;

  constructor(options: NodeHttpOptions = {}) {
    this.#resolver = options.resolver;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new HttpClientError('HTTP client is closed', request.url);
    const limitMs = request.timeoutMs;
    // Fixed once for the whole chain: with a limit of 5000 ms and a first hop of 1200 ms, the
    // second hop gets about 3800. Timeouts still report 5000.
    const deadline = performance.now() + limitMs;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpClientError(`Invalid URL: ${request.url}`, request.url);
    }
    // Copied because a content-type may be added below, which must not show up in the caller's
    // object.
    const headers = { ...(request.headers ?? {}) };
    let body: string | undefined;
    if (request.form) {
      body = new URLSearchParams(Object.entries(request.form)).toString();
      if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/x-www-form-urlencoded';
    }
    let hop: Hop = { method: request.method, url, headers, body };
    for (let redirects = 0; ; redirects++) {
      const remaining = deadline - performance.now();
      if (remaining <= 0) throw new TimeoutError(limitMs);
      const answer = await this.#exchange(hop, request, remaining, limitMs);
      const location = answer.headers['location'];
      // Leaving `followRedirects` undefined means following. A redirect status without a Location
      // is returned as an ordinary answer.
      if (request.followRedirects === false || !REDIRECTS.has(answer.status) || location === undefined) {
        return answer;
      }
      // Checked after the exchange: `redirects` is 10 when the eleventh answer arrives, so ten
      // redirects are followed and an eleventh one fails.
      if (redirects >= MAX_REDIRECTS) {
        throw new HttpClientError(`Too many redirects (more than ${MAX_REDIRECTS})`, hop.url.href);
      }
      hop = this.#nextHop(hop, answer.status, location);
    }
  }

  close(): void {
    if (this.#closed) return;
    // Set before anything is destroyed, so a request still waiting for its resolver sees it on
    // waking and opens no connection.
    this.#closed = true;
    // The error given to `destroy` comes back through the request's own error listener, which
    // rejects the caller's promise with it. Clearing the map first would leave these requests
    // running.
    for (const [pending, uri] of this.#inFlight)
      pending.destroy(new HttpClientError('HTTP client is closed', uri));
    this.#inFlight.clear();
    this.#httpAgent.destroy();
    this.#httpsAgent.destroy();
  }

  /** Browsers' rules: 303, and 301/302 after a POST, continue as GET without the body. */
  #nextHop(hop: Hop, status: number, location: string): Hop {
    let url: URL;
    try {
      url = new URL(location, hop.url);
    } catch {
      throw new HttpClientError(`Invalid redirect location: ${location}`, hop.url.href);
    }
    let { method, headers, body } = hop;
    // Only POST changes on 301 and 302, so a PUT is repeated with its body. HEAD stays HEAD on
    // 303, and 307 and 308 never enter here.
    if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = withoutHeaders(headers, ['content-type', 'content-length']);
    }
    // The origin is scheme, host and port together, so a move from http to https on one host also
    // drops them. Headers pass from hop to hop, so a later redirect back does not restore them.
    if (url.origin !== hop.url.origin) headers = withoutHeaders(headers, CREDENTIAL_HEADERS);
    return { method, url, headers, body };
  }

  async #exchange(
    hop: Hop,
    request: HttpRequest,
    remainingMs: number,
    limitMs: number,
  ): Promise<HttpResponse> {
    const uri = hop.url.href;
    const secure = hop.url.protocol === 'https:';
    if (!secure && hop.url.protocol !== 'http:') {
      throw new HttpClientError(`Unsupported URL scheme ${hop.url.protocol}`, uri);
    }
    const started = performance.now();
    const hostname = bareHost(hop.url.hostname);
    const options: RequestOptions = {
      method: hop.method,
      hostname,
      port: hop.url.port || (secure ? 443 : 80),
      path: `${hop.url.pathname}${hop.url.search}`,
      headers:
        hop.body === undefined
          ? hop.headers
          : { ...hop.headers, 'content-length': String(Buffer.byteLength(hop.body)) },
      agent: secure ? this.#httpsAgent : this.#httpAgent,
    };
    if (this.#resolver) {
      try {
        const addresses = await withLimit(this.#resolver(hostname, remainingMs), remainingMs);
        options.lookup = fixedLookup(addresses);
      } catch (error) {
        throw error instanceof TimeoutError ? new TimeoutError(limitMs) : normaliseError(error, uri);
      }
    }
    const left = remainingMs - (performance.now() - started);
    if (left <= 0) throw new TimeoutError(limitMs);
    if (this.#closed) throw new HttpClientError('HTTP client is closed', uri);

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#inFlight.delete(outgoing);
        if (error) {
          outgoing.destroy();
          reject(error);
        } else if (response) resolve(response);
      };
      const outgoing = (secure ? httpsRequest : httpRequest)(options, (incoming) => {
        const status = incoming.statusCode ?? 0;
        const headers = flattenHeaders(incoming);
        const max = request.maxBodyBytes;
        const stream = decodedBody(incoming);
        // The limit is on the decoded bytes; a declared length says so up front only when the
        // body is sent as it is.
        const declared = stream === incoming ? Number(headers['content-length']) : NaN;
        if (max !== undefined && Number.isFinite(declared) && declared > max) {
          finish(new BodyTooLargeError(max, status, uri));
          return;
        }
        let chunks: Buffer[] = [];
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (max !== undefined && size > max) {
            // Decoding stops here, and what was kept goes at once: a small compressed body can
            // unpack to gigabytes.
            chunks = [];
            stream.destroy();
            finish(new BodyTooLargeError(max, status, uri));
            return;
          }
          chunks.push(chunk);
        });
        stream.once('end', () => {
          const joined = Buffer.concat(chunks, size);
          // A view of exactly the body's bytes, not of Node's shared pool.
          finish(undefined, {
            status,
            headers,
            body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
          });
        });
        const failed = (error: Error) => finish(normaliseError(error, uri));
        incoming.once('error', failed);
        if (stream !== incoming) stream.once('error', failed);
        incoming.once('close', () => {
          if (!incoming.complete) finish(new HttpClientError('Connection closed before the body ended', uri));
        });
      });
      this.#inFlight.set(outgoing, uri);
      const timer = setTimeout(() => finish(new TimeoutError(limitMs)), left);
      outgoing.once('error', (error) => finish(normaliseError(error, uri)));
      if (hop.body !== undefined) outgoing.end(hop.body);
      else outgoing.end();
    });
  }
}

/** The Node HTTP port: one shared client, and own clients for owners that close theirs. */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpPort {
  const shared = new NodeHttpClient(options);
  return {
    request: (request) => shared.request(request),
    close: () => shared.close(),
    newClient: () => new NodeHttpClient(options),
  } satisfies HttpPort;
}
