import type { DnsPort, KeyValueBackend, StoreContents, UdpPort } from '../ports.ts';
import { SocketError, TimeoutError } from '../errors.ts';
import type { HostConnection } from './hostConnection.ts';
import { ROUTES, STORE_PIECE_CHARS } from './wire.ts';
import type { StoreName, StorePiece } from './wire.ts';

export { createBrowserTcp } from './tcpBatch.ts';

const HOST_GRACE_MS = 5000;

/** A host call with the port's limit plus a margin, for a host that stopped answering. */
async function limited<T>(host: HostConnection, path: string, body: unknown, limitMs: number): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs + HOST_GRACE_MS);
  try {
    return await host.call<T>(path, body, (message) => new SocketError(message), abort.signal);
  } catch (error) {
    if (abort.signal.aborted) throw new TimeoutError(limitMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The QUIC probe through the dev host; answers the milliseconds the host measured. */
export function createBrowserUdp(host: HostConnection): UdpPort {
  return {
    quicRoundTrip: (target, port, timeoutMs) =>
      limited<number>(host, ROUTES.udp, { host: target, port, timeoutMs }, timeoutMs),
  } satisfies UdpPort;
}

/** Name resolution through the dev host. */
export function createBrowserDns(host: HostConnection): DnsPort {
  return {
    resolve: (name, timeoutMs) => limited<string[]>(host, ROUTES.dns, { host: name, timeoutMs }, timeoutMs),
  } satisfies DnsPort;
}

/**
 * A store the dev host keeps in its state folder. The protected one in particular never touches
 * the page's localStorage: other code of the origin (and anyone with the profile folder) could
 * read it there.
 */
export class HostBackend implements KeyValueBackend {
  readonly #host: HostConnection;
  readonly #name: StoreName;

  constructor(host: HostConnection, name: StoreName) {
    this.#host = host;
    this.#name = name;
  }

  loadAll(): Promise<StoreContents> {
    return this.#call<StoreContents>('load', {});
  }

  /** A long value goes in pieces, one after another; the host writes it once the last has come. */
  async set(key: string, value: string): Promise<void> {
    if (value.length <= STORE_PIECE_CHARS) {
      await this.#call('set', { key, value });
      return;
    }
    const id = new Uint8Array(16);
    crypto.getRandomValues(id);
    const upload = Array.from(id, (b) => b.toString(16).padStart(2, '0')).join('');
    const count = Math.ceil(value.length / STORE_PIECE_CHARS);
    for (let index = 0; index < count; index++) {
      // A pair of surrogates cut in two survives: JSON escapes a lone half, and the host joins them.
      const from = index * STORE_PIECE_CHARS;
      const piece: StorePiece = {
        key,
        upload,
        index,
        count,
        value: value.slice(from, from + STORE_PIECE_CHARS),
      };
      await this.#call('piece', piece);
    }
  }

  async remove(key: string): Promise<void> {
    await this.#call('remove', { key });
  }

  #call<T>(action: 'load' | 'set' | 'remove' | 'piece', body: unknown): Promise<T> {
    const what = `${this.#name} store ${action}`;
    return this.#host.call<T>(
      ROUTES.store(this.#name, action),
      body,
      (message) => new Error(`${what} failed: ${message}`),
    );
  }
}
