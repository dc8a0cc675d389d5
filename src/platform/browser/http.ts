import type { HttpClient, HttpPort, HttpRequest, HttpResponse } from '../ports.ts';
import { BodyTooLargeError, HttpClientError, TimeoutError } from '../errors.ts';
import { HostConnection } from './hostConnection.ts';
import {
  HTTP_HEADERS_HEADER,
  HTTP_OUTCOME_HEADER,
  HTTP_STATUS_HEADER,
  ROUTES,
  errorFromWire,
} from './wire.ts';
import type { HttpCall } from './wire.ts';

/** The host enforces the limit; this margin only catches a host that stopped answering. */
const HOST_GRACE_MS = 5000;

/**
 * Headers arrive as percent-encoded JSON. A missing, malformed or non-object value gives an empty
 * map and non-string entries are dropped, so bad headers never cost the caller the response.
 */
function parseHeaders(encoded: string | null): Record<string, string> {
  if (!encoded) return {};
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(encoded));
    if (typeof parsed !== 'object' || parsed === null) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}

/**
 * The relayed body, read piece by piece so that one longer than `max` is dropped as soon as it
 * passes the limit. The host holds to the same limit; this keeps a page that talks to another
 * host to it too. The browser undoes any content coding, so these are the decoded bytes.
 */
async function readBody(response: Response, max: number | undefined, status: number, uri: string) {
  if (max === undefined || response.body === null) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  let parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      parts = [];
      await reader.cancel();
      throw new BodyTooLargeError(max, status, uri);
    }
    parts.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * HTTP for the desktop preview: the page's own fetch cannot see a 3xx or reach other origins,
 * so the dev host makes the request and hands back status, headers and body bytes as they came.
 */
export class BrowserHttpClient implements HttpClient {
  readonly #host: HostConnection;
  /** The host keeps a client (and its connections) per id; absent for the shared one. */
  readonly #id: string | undefined;
  readonly #pending = new Set<AbortController>();
  #closed = false;

  constructor(host: HostConnection, id?: string) {
    this.#host = host;
    this.#id = id;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new HttpClientError('HTTP client is closed', request.url);
    const call: HttpCall = {
      ...(this.#id ? { client: this.#id } : {}),
      method: request.method,
      url: request.url,
      timeoutMs: request.timeoutMs,
      ...(request.headers ? { headers: request.headers } : {}),
      ...(request.form ? { form: request.form } : {}),
      ...(request.followRedirects === false ? { followRedirects: false } : {}),
      ...(request.maxBodyBytes === undefined ? {} : { maxBodyBytes: request.maxBodyBytes }),
    };
    const abort = new AbortController();
    this.#pending.add(abort);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, request.timeoutMs + HOST_GRACE_MS);
    try {
      const response = await this.#host.post(ROUTES.http, call, abort.signal);
      if (response.headers.get(HTTP_OUTCOME_HEADER) === 'response') {
        const status = Number(response.headers.get(HTTP_STATUS_HEADER));
        const body = await readBody(response, request.maxBodyBytes, status, request.url);
        return {
          status,
          headers: parseHeaders(response.headers.get(HTTP_HEADERS_HEADER)),
          body,
        };
      }
      const answer = (await response.json()) as { error?: unknown };
      throw errorFromWire(
        answer.error,
        () => new HttpClientError('The dev host gave a malformed answer', request.url),
      );
    } catch (error) {
      if (timedOut) throw new TimeoutError(request.timeoutMs);
      if (abort.signal.aborted) throw new HttpClientError('HTTP client is closed', request.url);
      if (error instanceof HttpClientError || (error instanceof Error && 'kind' in error)) throw error;
      throw new HttpClientError(error instanceof Error ? error.message : String(error), request.url);
    } finally {
      clearTimeout(timer);
      this.#pending.delete(abort);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const abort of this.#pending) abort.abort();
    this.#pending.clear();
    // Not awaited, and a failure is ignored, because close returns nothing. The shared client has
    // no id, so the host is not told.
    if (this.#id) this.#host.post(ROUTES.httpClose, { client: this.#id }).catch(() => undefined);
  }
}

export function createBrowserHttp(host: HostConnection): HttpPort {
  const shared = new BrowserHttpClient(host);
  return {
    request: (request) => shared.request(request),
    close: () => shared.close(),
    newClient: () => new BrowserHttpClient(host, randomId()),
  } satisfies HttpPort;
}
