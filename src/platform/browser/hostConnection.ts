import { readHostToken } from './runtimeConfig.ts';
import { TOKEN_HEADER, errorFromWire } from './wire.ts';

/** A call the host itself refused (wrong token, malformed call): not a failure of the target. */
export class HostRefusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HostRefusal';
    this.status = status;
  }
}

/**
 * The page's line to the dev host that served it: same origin, the token from the page's meta
 * tag on every call. Without a token (a page the host did not serve) every call fails at once.
 */
export class HostConnection {
  readonly token: string | null;
  readonly #fetch: typeof fetch;

  constructor(options: { token?: string | null; fetch?: typeof fetch } = {}) {
    this.token = options.token === undefined ? readHostToken() : options.token;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  /** POSTs a JSON body; answers the raw response of a call the host accepted. */
  async post(path: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    if (this.token === null)
      throw new HostRefusal(0, 'This page was not served by the dev host (no host token)');
    const response = await this.#fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: this.token },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
      ...(signal ? { signal } : {}),
    });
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
