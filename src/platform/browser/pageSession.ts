import type { HostLinkPort, HostLinkState } from '../ports.ts';
import { readHostToken } from './runtimeConfig.ts';
import {
  EVENTS_PROTOCOL,
  PAGE_NOT_LIVE_CLOSE,
  PAGE_NOT_LIVE_STATUS,
  PAGE_PROTOCOL_PREFIX,
  ROUTES,
  TOKEN_PROTOCOL_PREFIX,
} from './wire.ts';
import type { PageAnswer, PageCall } from './wire.ts';

/** How often a page that lost its host asks whether it is back. */
const PROBE_MS = 1000;

function randomId(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replaceAll('=', '');
}

/**
 * This page load's standing with the dev host that served it: its id, the token it calls with,
 * and whether it is the live page. The host serves one live page at a time; this load claims the
 * place before its first call, so a second tab takes over from the first.
 *
 * While it is live the page holds a WebSocket to the host that carries nothing: the host closes
 * it with PAGE_NOT_LIVE_CLOSE when another page takes over, and it drops when the host stops.
 *
 * When the host goes away (the link drops, or a call cannot reach it) the page asks every
 * second to resume. The host hands its token to any request whose Host and Origin are its own,
 * the same checks under which it serves the page (and the token in it) in the first place, so
 * the page served by an earlier start gets the new token without a reload. It takes its place
 * back unless another page took it meanwhile, and only over the same state folder: stores
 * other than those it loaded mean a reload.
 */
export class PageSession implements HostLinkPort {
  readonly pageId = randomId();
  #token: string | null;
  #stateId: string | undefined;
  #state: HostLinkState = 'live';
  #claimed: Promise<void> | undefined;
  #resuming: Promise<void> | undefined;
  #probeTimer: ReturnType<typeof setTimeout> | undefined;
  #link: WebSocket | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #fetch: typeof fetch;

  constructor(options: { token?: string | null; fetch?: typeof fetch } = {}) {
    this.#token = options.token === undefined ? readHostToken() : options.token;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  get token(): string | null {
    return this.#token;
  }

  state(): HostLinkState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A new page load: claims the live place anew, and with it everything the host keeps. */
  reload(): void {
    location.reload();
  }

  /** Resolves once this load holds the live place (or the claim failed, which calls will show). */
  ready(): Promise<void> {
    if (this.#token === null) return Promise.resolve();
    return (this.#claimed ??= this.#take('claim').catch(() => {
      this.#claimed = undefined;
    }));
  }

  /** A call or the events socket could not reach the host. */
  lost(): void {
    if (this.#state !== 'live') return;
    this.#set('reconnecting');
    this.#probeSoon();
  }

  /** The host says another page is live. */
  displaced(): void {
    this.#stop();
    this.#set('elsewhere');
  }

  /**
   * The host refused the token: it was restarted while this page had nothing under way. Asks
   * for the new one now; true when the page may call again.
   */
  async refreshToken(): Promise<boolean> {
    await (this.#resuming ??= this.#take('resume')
      .catch(() => this.lost())
      .finally(() => (this.#resuming = undefined)));
    return this.#state === 'live';
  }

  async #take(mode: PageCall['mode']): Promise<void> {
    const response = await this.#fetch(ROUTES.page, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pageId: this.pageId, mode } satisfies PageCall),
      credentials: 'same-origin',
      cache: 'no-store',
    });
    if (response.status === PAGE_NOT_LIVE_STATUS) return this.displaced();
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const answer = (await response.json()) as { value?: PageAnswer };
    const value = answer.value;
    if (!value || typeof value.token !== 'string') throw new Error('malformed answer');
    if (this.#stateId !== undefined && value.stateId !== this.#stateId) {
      this.#stop();
      return this.#set('restarted');
    }
    this.#stateId = value.stateId;
    this.#token = value.token;
    if (!value.live) return this.displaced();
    this.#stop();
    this.#set('live');
    if (value.onePage) this.#watch();
  }

  #watch(): void {
    if (this.#link || this.#token === null) return;
    const url = `${location.origin.replace(/^http/, 'ws')}${ROUTES.pageLink}`;
    const link = new WebSocket(url, [
      EVENTS_PROTOCOL,
      `${TOKEN_PROTOCOL_PREFIX}${this.#token}`,
      `${PAGE_PROTOCOL_PREFIX}${this.pageId}`,
    ]);
    this.#link = link;
    link.addEventListener('close', (event) => {
      if (this.#link === link) this.#link = undefined;
      if (event.code === PAGE_NOT_LIVE_CLOSE) this.displaced();
      else this.lost();
    });
  }

  #probeSoon(): void {
    if (this.#probeTimer !== undefined) return;
    this.#probeTimer = setTimeout(() => {
      this.#probeTimer = undefined;
      if (this.#state !== 'reconnecting') return;
      this.#take('resume').catch(() => this.#probeSoon());
    }, PROBE_MS);
  }

  #stop(): void {
    if (this.#probeTimer !== undefined) clearTimeout(this.#probeTimer);
    this.#probeTimer = undefined;
  }

  #set(state: HostLinkState): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}

let shared: PageSession | undefined;

/** The one session of this page load, shared by every connection the page makes. */
export function pageSession(): PageSession {
  return (shared ??= new PageSession());
}
