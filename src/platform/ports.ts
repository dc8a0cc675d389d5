/**
 * The contracts of every outside facility. The rest of the code sees only these; each adapter
 * (node/, browser/, capacitor/) is checked against them with `satisfies`.
 */

/**
 * A key-value store whose reads are synchronous from memory (loaded once at start) and whose
 * writes go through to the backing store; the returned promise settles when the write is durable.
 */
export interface KeyValueStore {
  getString(key: string): string | null;
  /** The stored text read as an integer; null when absent or not an integer. */
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/**
 * What a load could not give back although the store was there: the value of each of `keys` is
 * gone, and so is whatever followed the damage, whose keys cannot be known; `kept` values before
 * it are whole.
 */
export interface StoreLoss {
  keys: string[];
  kept: number;
  /**
   * Whether the damaged original was kept aside, so writes go on in a fresh store. When it could
   * not be, writes are refused rather than overwrite it.
   */
  keptAside: boolean;
}

/** A store's values as loaded, and what was lost on the way, said once after the damage is found. */
export interface StoreContents {
  values: Record<string, string>;
  loss?: StoreLoss;
}

/**
 * What an adapter provides for one store: a bulk load at start, then single writes. A load that
 * fails found nothing it could read; a later load tries again.
 */
export interface KeyValueBackend {
  loadAll(): Promise<StoreContents>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Sent as application/x-www-form-urlencoded, keys in insertion order. */
  form?: Record<string, string>;
  /** Limit for the whole exchange, connect to last body byte. */
  timeoutMs: number;
  /** Defaults to true; when false a 3xx answer is returned as it is. */
  followRedirects?: boolean;
  /** A body longer than this fails with HttpClientError instead of being buffered. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One HTTP client; `close` releases its connections, and later requests fail. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface HttpPort extends HttpClient {
  /** A client of its own, for owners that must close it (the store repository). */
  newClient(): HttpClient;
}

/** Resolves a host name to addresses; injectable so tests never query off the machine. */
export type Resolver = (host: string, timeoutMs: number) => Promise<string[]>;

export interface TcpPort {
  /**
   * Opens a TCP connection to host:port and closes it again; resolves with the milliseconds the
   * connect took. Fails with TimeoutError past `timeoutMs`, SocketError otherwise.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<number>;
}

export interface UdpPort {
  /**
   * Sends one QUIC probe datagram (a reserved version, random ids, 1,200 bytes: quicPacket.ts) to
   * host:port and resolves with the whole milliseconds from the start of the attempt, name
   * resolution included, to the first Version Negotiation packet that answers it; other
   * datagrams are ignored. Fails with TimeoutError past `timeoutMs`, SocketError otherwise.
   */
  quicRoundTrip(host: string, port: number, timeoutMs: number): Promise<number>;
}

export interface DnsPort {
  resolve: Resolver;
}

export interface ClipboardPort {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface UrlOpenerPort {
  /** Resolves true when the address was handed to a browser or app. */
  open(url: string): Promise<boolean>;
}

/** The platform's share sheet, which hands a text to another app (mail, chat, notes). */
export interface SharePort {
  /** Whether this platform has a share sheet; the desktop preview has none. */
  available(): Promise<boolean>;
  /** Opens the sheet with the text; true when the user sent it somewhere, false when they closed it or it failed. */
  shareText(text: string, title: string): Promise<boolean>;
}

export interface AppInfoPort {
  version(): Promise<string>;
}

export interface LifecyclePort {
  /** Calls back with true when the app comes to the foreground, false when it leaves it. */
  onForegroundChange(listener: (foreground: boolean) => void): () => void;
  /** Leaves the app, as the back button does on the root screen (nothing where a page cannot leave). */
  exit(): void;
}

/**
 * Links handed to the app from outside to import from (another app, a web page, the preview's
 * address). Nothing arrives before a listener does: links that came first wait for it.
 */
export interface IncomingLinksPort {
  /** Calls back with every link, in order of arrival. Returns the unsubscribe. */
  listen(listener: (link: string) => void): () => void;
}

/** A status event or a channel error on the VPN event channel. */
export type VpnChannelEvent = { kind: 'event'; data: unknown } | { kind: 'error'; error: Error };

/**
 * Every method the app calls on the VPN service's method channel. The native side, the preview's
 * stand-in and docs/native-contract.md answer exactly these (a test holds them together).
 */
export const VPN_METHODS = [
  'connect',
  'disconnect',
  'status',
  'readLogs',
  'clearLogs',
  'coreVersion',
  'requestLanAccess',
] as const;
export type VpnMethod = (typeof VPN_METHODS)[number];

/**
 * The native VPN service's channels: "com.mirel.vpnApp/method" for calls and
 * "com.mirel.vpnApp/event" for status events. `invoke` fails with NoHandlerError when the native
 * side has no handler for the method.
 */
export interface VpnChannelPort {
  invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown>;
  /** Broadcast: a listener receives only events after it subscribed. Returns the unsubscribe. */
  listen(listener: (event: VpnChannelEvent) => void): () => void;
}

export const VPN_METHOD_CHANNEL = 'com.mirel.vpnApp/method';
export const VPN_EVENT_CHANNEL = 'com.mirel.vpnApp/event';

/**
 * The desktop preview's standing with the dev host that served the page: `live` while calls are
 * served; `reconnecting` while the host cannot be reached (it stopped, or restarts); `elsewhere`
 * when another tab took the preview over; `restarted` when the host came back over other stores
 * than those the page loaded. Absent on the phone, whose native side never goes away.
 */
export type HostLinkState = 'live' | 'reconnecting' | 'elsewhere' | 'restarted';

export interface HostLinkPort {
  state(): HostLinkState;
  /** Called on every change of `state()`. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Loads the page anew, which takes the preview over from any other tab. */
  reload(): void;
}

/** What one look through the phone's camera scanner gave. */
export type QrCameraResult =
  | { kind: 'read'; text: string }
  /** The user closed the scanner without a code. */
  | { kind: 'cancelled' }
  /** The system's scanner is still being fetched (Android without it so far); a later try works. */
  | { kind: 'preparing' }
  /** The user refused the camera. */
  | { kind: 'denied' };

/** The phone's camera scanner for QR codes. */
export interface QrCameraPort {
  kind: 'camera';
  /** Opens the scanner until it reads a code or the user closes it. */
  scan(): Promise<QrCameraResult>;
}

/** The preview's decoder of QR codes in pictures (a chosen file or a pasted image). */
export interface QrPicturePort {
  kind: 'picture';
  /** The text of the QR code in the picture; null when it shows none or is no picture at all. */
  read(picture: Blob): Promise<string | null>;
}

/**
 * Reads QR codes: on the phone the system's camera scanner, in the preview a picture decoded in
 * the page. A failure of the camera or the decoder rejects with its own message.
 */
export type QrReaderPort = QrCameraPort | QrPicturePort;

/** The ports that reach the outside directly, the same in the adapters and in the platform. */
export interface DevicePorts {
  http: HttpPort;
  tcp: TcpPort;
  udp: UdpPort;
  dns: DnsPort;
  clipboard: ClipboardPort;
  urlOpener: UrlOpenerPort;
  share: SharePort;
  appInfo: AppInfoPort;
  lifecycle: LifecyclePort;
  incomingLinks: IncomingLinksPort;
  vpn: VpnChannelPort;
  /** Only in the desktop preview. */
  hostLink?: HostLinkPort;
  /** Absent where neither a camera scanner nor a picture decoder is there (tests, tools). */
  qrReader?: QrReaderPort;
}

/**
 * What opening a store at start could not give back: the whole store (it could not be read, and
 * opened empty) or part of it (damaged; the values before the damage were kept).
 */
export type StoreProblem =
  | { store: 'prefs' | 'secure'; kind: 'unreadable'; error: unknown }
  | { store: 'prefs' | 'secure'; kind: 'damaged'; loss: StoreLoss };

/** Everything the app needs from its platform; installed once by the entry. */
export interface Platform extends DevicePorts {
  /** The plain key-value preferences store. */
  prefs: KeyValueStore;
  /** Protected storage for credentials ("profiles", "account_v1"). */
  secure: KeyValueStore;
  /** What the stores lost at start, for the app to tell the user once. */
  storeProblems: readonly StoreProblem[];
}

/** What one platform's adapters provide; `createPlatform` turns it into the `Platform`. */
export interface PlatformAdapters extends DevicePorts {
  plainBackend: KeyValueBackend;
  secureBackend: KeyValueBackend;
}
