import type {
  AppInfoPort,
  ClipboardPort,
  DnsPort,
  HttpPort,
  KeyValueBackend,
  LifecyclePort,
  PlatformAdapters,
  SharePort,
  StoreContents,
  TcpPort,
  UdpPort,
  UrlOpenerPort,
  VpnChannelEvent,
  VpnChannelPort,
} from './ports.ts';
import { HttpClientError, NoHandlerError, SocketError } from './errors.ts';
import { LinkInbox } from './linkInbox.ts';

/** A backend kept in a plain object; tests read `values` to see what was written. */
export class MemoryBackend implements KeyValueBackend {
  readonly values: Record<string, string>;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    this.values = { ...initial };
  }

  async loadAll(): Promise<StoreContents> {
    return { values: { ...this.values } };
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error(`write of ${key} failed`);
    this.values[key] = value;
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error(`removal of ${key} failed`);
    delete this.values[key];
  }
}

/** A VPN channel without a native side: every call fails with NoHandlerError. */
export class UnhandledVpnChannel implements VpnChannelPort {
  readonly #listeners = new Set<(event: VpnChannelEvent) => void>();

  async invoke(method: string): Promise<unknown> {
    throw new NoHandlerError(method);
  }

  listen(listener: (event: VpnChannelEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Delivers an event to the current listeners, as the native side would. */
  emit(event: VpnChannelEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }
}

export class MemoryClipboard implements ClipboardPort {
  text = '';
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** Records what it was asked to open instead of leaving the page. */
export class RecordingUrlOpener implements UrlOpenerPort {
  readonly opened: string[] = [];
  result = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

/** A share sheet that records what it was handed; `available` false plays a platform without one. */
export class RecordingShare implements SharePort {
  readonly shared: { text: string; title: string }[] = [];
  readonly hasSheet: boolean;
  /** What `shareText` answers: false plays a user who closed the sheet. */
  result = true;
  constructor(hasSheet = false) {
    this.hasSheet = hasSheet;
  }
  async available(): Promise<boolean> {
    return this.hasSheet;
  }
  async shareText(text: string, title: string): Promise<boolean> {
    if (!this.hasSheet) return false;
    this.shared.push({ text, title });
    return this.result;
  }
}

export class ManualLifecycle implements LifecyclePort {
  readonly #listeners = new Set<(foreground: boolean) => void>();
  onForegroundChange(listener: (foreground: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(foreground: boolean): void {
    for (const listener of [...this.#listeners]) listener(foreground);
  }
  exits = 0;
  exit(): void {
    this.exits += 1;
  }
}

const noNetwork = (what: string) => new SocketError(`${what} is not available in this test`);

const offlineHttp: HttpPort = {
  async request(request) {
    throw new HttpClientError('No HTTP adapter installed', request.url);
  },
  close() {},
  newClient() {
    return offlineHttp;
  },
};

/**
 * Adapters that touch nothing outside the process; tests replace the ones they exercise
 * (for example the Node HTTP adapter against a loopback server).
 */
export function memoryAdapters(overrides: Partial<PlatformAdapters> = {}): PlatformAdapters {
  const tcp: TcpPort = {
    async connect() {
      throw noNetwork('TCP');
    },
  };
  const udp: UdpPort = {
    async quicRoundTrip() {
      throw noNetwork('UDP');
    },
  };
  const dns: DnsPort = {
    async resolve() {
      throw noNetwork('Name resolution');
    },
  };
  const appInfo: AppInfoPort = { version: async () => '1.0.0' };
  return {
    plainBackend: new MemoryBackend(),
    secureBackend: new MemoryBackend(),
    http: offlineHttp,
    tcp,
    udp,
    dns,
    clipboard: new MemoryClipboard(),
    urlOpener: new RecordingUrlOpener(),
    share: new RecordingShare(),
    appInfo,
    lifecycle: new ManualLifecycle(),
    incomingLinks: new LinkInbox(),
    vpn: new UnhandledVpnChannel(),
    ...overrides,
  };
}
