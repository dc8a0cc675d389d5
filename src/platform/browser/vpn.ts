import type { VpnChannelEvent, VpnChannelPort } from '../ports.ts';
import { ChannelError } from '../errors.ts';
import type { HostConnection } from './hostConnection.ts';
import {
  EVENTS_PROTOCOL,
  PAGE_NOT_LIVE_CLOSE,
  PAGE_PROTOCOL_PREFIX,
  ROUTES,
  TOKEN_PROTOCOL_PREFIX,
} from './wire.ts';
import type { EventFrame } from './wire.ts';

/** How long a call waits for the events socket to open, so its own events are not missed. */
const OPEN_WAIT_MS = 2000;
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 10_000;

/**
 * The VPN channel of the desktop preview: calls go to the dev host's stand-in of the native
 * service, status events come over a WebSocket (the token rides as a subprotocol, since a
 * browser WebSocket cannot send headers). One socket serves every listener and is open while
 * someone listens; when it drops, listeners get one channel error and the socket is reopened
 * with backoff.
 *
 * React mounts every effect twice in development (StrictMode), so a listener often leaves in
 * the same turn it came. The socket is therefore opened a microtask after the first listener
 * arrives, and one that is still connecting when the last listener leaves is closed only once it
 * is open: closing a connecting socket is what the browser reports as a failed connection.
 *
 * For a page load's own connection, a socket that drops is the host going away (or another tab
 * taking over), which the page session reports once for the whole page: listeners get no error
 * of their own then. The socket is reopened when the session is live again, and the service's
 * status is read and handed to the listeners, since a restarted host has a stand-in of its own.
 */
export class HostVpnChannel implements VpnChannelPort {
  readonly #host: HostConnection;
  readonly #listeners = new Set<(event: VpnChannelEvent) => void>();
  #socket: WebSocket | undefined;
  #opened: Promise<void> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retryMs = RECONNECT_MIN_MS;
  #outageReported = false;
  #openQueued = false;
  /** Waiting for the page's claim before the socket may be opened. */
  #claiming = false;
  /** Waiting for the page session to be live again. */
  #awaitingHost: (() => void) | undefined;

  constructor(host: HostConnection) {
    this.#host = host;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    // A listener that subscribed before this call must see the events the call causes, even
    // when its socket is still to be opened.
    if (this.#wantsSocket() && this.#host.token !== null) this.#open();
    if (this.#opened && this.#listeners.size > 0) {
      await Promise.race([this.#opened, new Promise((resolve) => setTimeout(resolve, OPEN_WAIT_MS))]);
    }
    return this.#host.call<unknown>(
      ROUTES.vpnInvoke,
      { method, ...(args ? { args } : {}) },
      (message) => new ChannelError('host', message),
    );
  }

  listen(listener: (event: VpnChannelEvent) => void): () => void {
    this.#listeners.add(listener);
    if (this.#wantsSocket() && !this.#openQueued) {
      this.#openQueued = true;
      queueMicrotask(() => {
        this.#openQueued = false;
        if (this.#wantsSocket()) this.#open();
      });
    }
    return () => {
      if (this.#listeners.delete(listener) && this.#listeners.size === 0) this.#shut();
    };
  }

  /** Someone listens, and no socket is open, connecting or waiting for its retry. */
  #wantsSocket(): boolean {
    return (
      this.#listeners.size > 0 &&
      !this.#socket &&
      this.#retryTimer === undefined &&
      !this.#claiming &&
      this.#awaitingHost === undefined
    );
  }

  #emit(event: VpnChannelEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  #open(): void {
    const session = this.#host.session;
    if (!session) {
      void this.#connect();
      return;
    }
    this.#claiming = true;
    this.#opened = session.ready().then(() => {
      this.#claiming = false;
      if (this.#listeners.size === 0 || this.#socket) return undefined;
      if (session.state() === 'live') return this.#connect();
      this.#whenLive();
      return undefined;
    });
  }

  /** After an outage: reopens once the page is live again and tells the listeners where the service is. */
  #whenLive(): void {
    const session = this.#host.session;
    if (!session || this.#awaitingHost) return;
    const again = () => {
      if (session.state() !== 'live') return;
      stop();
      this.#awaitingHost = undefined;
      if (this.#listeners.size === 0) return;
      void this.#connect();
      this.#host
        .call<unknown>(ROUTES.vpnInvoke, { method: 'status' }, (message) => new ChannelError('host', message))
        .then(
          (status) => {
            if (this.#listeners.size > 0) this.#emit({ kind: 'event', data: status });
          },
          () => undefined,
        );
    };
    const stop = session.subscribe(again);
    this.#awaitingHost = stop;
    again();
  }

  /** Opens the socket; answers when it is open (or closed), nothing when there is no token. */
  #connect(): Promise<void> | undefined {
    const token = this.#host.token;
    if (token === null) {
      this.#emit({
        kind: 'error',
        error: new ChannelError('host', 'This page was not served by the dev host (no host token)'),
      });
      return undefined;
    }
    const url = `${location.origin.replace(/^http/, 'ws')}${ROUTES.vpnEvents}`;
    const session = this.#host.session;
    const protocols = [EVENTS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
    if (session) protocols.push(`${PAGE_PROTOCOL_PREFIX}${session.pageId}`);
    const socket = new WebSocket(url, protocols);
    this.#socket = socket;
    const opened = new Promise<void>((resolve) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('close', () => resolve(), { once: true });
    });
    this.#opened = opened;
    socket.addEventListener('open', () => {
      this.#retryMs = RECONNECT_MIN_MS;
      this.#outageReported = false;
      if (this.#socket === socket && this.#listeners.size === 0) this.#shut();
    });
    socket.addEventListener('message', (message) => this.#receive(message.data));
    socket.addEventListener('close', (event) => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.#opened = undefined;
      if (this.#listeners.size === 0) return;
      if (session) {
        if (event.code === PAGE_NOT_LIVE_CLOSE) session.displaced();
        else session.lost();
        this.#whenLive();
        return;
      }
      if (!this.#outageReported) {
        this.#outageReported = true;
        this.#emit({
          kind: 'error',
          error: new ChannelError('event-channel-closed', 'VPN event channel closed'),
        });
      }
      this.#retryTimer = setTimeout(() => {
        this.#retryTimer = undefined;
        if (this.#listeners.size > 0) this.#open();
      }, this.#retryMs);
      this.#retryMs = Math.min(this.#retryMs * 2, RECONNECT_MAX_MS);
    });
    return opened;
  }

  #receive(data: unknown): void {
    let frame: EventFrame | undefined;
    try {
      frame = typeof data === 'string' ? (JSON.parse(data) as EventFrame) : undefined;
    } catch {
      frame = undefined;
    }
    if (frame?.type === 'event') this.#emit({ kind: 'event', data: frame.data });
    else if (frame?.type === 'error') {
      this.#emit({ kind: 'error', error: new ChannelError(String(frame.code), String(frame.message)) });
    } else this.#emit({ kind: 'error', error: new ChannelError('malformed', 'Malformed event frame') });
  }

  #shut(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#awaitingHost?.();
    this.#awaitingHost = undefined;
    const socket = this.#socket;
    // Still connecting: kept, so a listener that comes back meanwhile gets it, and closed by its
    // open handler otherwise.
    if (!socket || socket.readyState === socket.CONNECTING) return;
    this.#socket = undefined;
    this.#opened = undefined;
    socket.close();
  }
}
