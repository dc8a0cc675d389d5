import { pageSession } from './pageSession.ts';
import type { PageSession } from './pageSession.ts';
import { PAGE_HEADER, PAGE_NOT_LIVE_STATUS, TOKEN_HEADER, errorFromWire } from './wire.ts';

/** A call the host itself refused (wrong token, malformed call): not a failure of the target. */
export class HostRefusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HostRefusal';
    this.status = status;
  }
}

/** The host's refusal of a token from an earlier start, the one a token refresh can cure. */
const WRONG_TOKEN = 'Missing or wrong host token';

/**
 * The page's line to the dev host that served it: same origin, the token from the page's meta
 * tag on every call. Without a token (a page the host did not serve) every call fails at once.
 *
 * By default the connection speaks for this page load (`pageSession()`): it claims the live
 * place before its first call, names the page on every call, takes a fresh token when the host
 * was restarted, and reports a host that went away or a tab that took over. A connection given a
 * token of its own (tests) does none of that.
 */
export class HostConnection {
  readonly #fixedToken: string | null;
  readonly session: PageSession | undefined;
  readonly #fetch: typeof fetch;

  constructor(options: { token?: string | null; fetch?: typeof fetch; session?: PageSession } = {}) {
    this.session = options.token === undefined ? (options.session ?? pageSession()) : undefined;
    this.#fixedToken = options.token ?? null;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  get token(): string | null {
    return this.session ? this.session.token : this.#fixedToken;
  }

  /** Resolves once calls may go out (the page holds its place, or its claim failed). */
  ready(): Promise<void> {
    return this.session?.ready() ?? Promise.resolve();
  }

  /** POSTs a JSON body; answers the raw response of a call the host accepted. */
  async post(path: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    await this.ready();
    let response = await this.#send(path, body, signal);
    if (response.status === 403 && this.session && (await this.#reason(response.clone())) === WRONG_TOKEN) {
      // A host restarted since this page loaded: the call was not performed, so it may go again.
      if (await this.session.refreshToken()) response = await this.#send(path, body, signal);
    }
    if (response.status === PAGE_NOT_LIVE_STATUS) this.session?.displaced();
    if (response.status === 503) this.session?.lost();
    if (response.status !== 200) {
      let reason = `HTTP ${response.status}`;
      try {
        const answer = (await response.json()) as { error?: unknown };
        if (typeof answer.error === 'string') reason = answer.error;
      } catch {
        // the status says enough
      }
      throw new HostRefusal(response.status, `The dev host refused the call: ${reason}`);
    }
    return response;
  }

  async #send(path: string, body: unknown, signal: AbortSignal | undefined): Promise<Response> {
    const token = this.token;
    if (token === null) throw new HostRefusal(0, 'This page was not served by the dev host (no host token)');
    try {
      return await this.#fetch(path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [TOKEN_HEADER]: token,
          ...(this.session ? { [PAGE_HEADER]: this.session.pageId } : {}),
        },
        body: JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      // The host did not answer at all: it stopped, or it is being restarted.
      if (!signal?.aborted) this.session?.lost();
      throw error;
    }
  }

  async #reason(response: Response): Promise<string | undefined> {
    try {
      const answer = (await response.json()) as { error?: unknown };
      return typeof answer.error === 'string' ? answer.error : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * A JSON call answering `{ ok, value }` or `{ ok: false, error }`; errors come back as the
   * port's own classes, and `fallback` turns anything else (host down, refusal) into the kind
   * the calling port raises.
   */
  async call<T>(
    path: string,
    body: unknown,
    fallback: (message: string) => Error,
    signal?: AbortSignal,
  ): Promise<T> {
    let answer: unknown;
    try {
      answer = await (await this.post(path, body, signal)).json();
    } catch (error) {
      throw fallback(error instanceof Error ? error.message : String(error));
    }
    if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true) {
      return (answer as { value: T }).value;
    }
    const wire =
      typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
    throw errorFromWire(wire, () => fallback('The dev host gave a malformed answer'));
  }
}
