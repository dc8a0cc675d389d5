/**
 * The four Capacitor plugins of our own, as their native sides must implement them. The
 * Android VPN service and the iOS network extension are built against this file; the adapters
 * beside it (vpnChannel.ts, tcp.ts, udp.ts, dns.ts) are the only code that calls them.
 *
 * Failures: reject the call (`call.reject(message, code, error, data)`, the same on Android and
 * iOS) with these codes, which the adapters map to the app's own error kinds (nativeErrors.ts):
 *
 * | code                             | meaning                                              | the app sees                |
 * | -------------------------------- | ---------------------------------------------------- | --------------------------- |
 * | `"UNIMPLEMENTED"`, `"UNAVAILABLE"` | the plugin or method does not exist on this platform | "no handler" (VPN channel) |
 * | `"TIMEOUT"`                      | the time limit given in the call ran out             | a timeout carrying the limit |
 * | any other, with `data.osCode`    | an OS socket error (`errno`, a positive number) and `data.osMessage` | a socket failure |
 *
 * A message that names TLS, SSL, a certificate or a handshake is read as a TLS failure.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { VpnMethod } from '../ports.ts';

/** Extra detail a rejected network call carries in `data`. */
export interface NativeNetworkFailureData {
  /** The OS error number (`errno`), positive, e.g. 111 for "connection refused" on Linux. */
  osCode?: number;
  /** The OS's own text for `osCode`, e.g. "Connection refused". */
  osMessage?: string;
}

/**
 * A status of the tunnel, pushed on every change and answered by the "status" method.
 * Both members may be absent; an absent or unknown `state` reads as "disconnected".
 */
export interface NativeVpnStatus {
  /** "disconnected" | "connecting" | "connected" | "disconnecting" | "reasserting" | "error". */
  state?: string;
  /** Why the tunnel failed, shown to the user as it stands (Chinese where the service can). */
  message?: string;
}

/** The methods of the VPN channel, with what each takes in `args` and answers in `value`. */
export interface VpnChannelMethods {
  /**
   * Starts the tunnel with a complete core document, or restarts it with a new one. Resolves as
   * soon as the request is accepted; progress arrives as `status` events ("connecting", then
   * "connected" or "error" with a message). Rejects when the request cannot be accepted at all
   * (for example the user refused the VPN permission); the message is shown as
   * "连接失败：{message}".
   */
  connect: {
    args: {
      /** The core document as JSON text. */
      config: string;
      /** The node's display name (or "智能极速"), for the notification only. */
      name: string;
    };
    value: null;
  };
  /** Stops the tunnel. No handler is taken as nothing to stop. */
  disconnect: { args: undefined; value: null };
  /** The current status, as an event would carry it. Anything but a map reads as disconnected. */
  status: { args: undefined; value: NativeVpnStatus | null };
  /**
   * The core's whole current log buffer as one text, lines separated by "\n", oldest first.
   * The logs screen asks every 1.5 s and replaces what it shows, so keep the buffer bounded
   * (the app shows it whole). null or no handler reads as no log.
   */
  readLogs: { args: undefined; value: string | null };
  /** Empties the log buffer. No handler is taken as nothing to clear. */
  clearLogs: { args: undefined; value: null };
  /** The core's version text, e.g. "v1.19.0". null or no handler shows "-". */
  coreVersion: { args: undefined; value: string | null };
  /**
   * Asks the system for local-network access (iOS shows its prompt; Android may answer true at
   * once). Answers whether access is granted; anything but `true` reads as refused.
   */
  requestLanAccess: { args: undefined; value: boolean | null };
}

// The table above documents exactly the methods the port calls: no more, no fewer.
type UndocumentedMethods = Exclude<VpnMethod, keyof VpnChannelMethods>;
type UnknownMethods = Exclude<keyof VpnChannelMethods, VpnMethod>;
export const contractCoversPort: [UndocumentedMethods, UnknownMethods] extends [never, never] ? true : never =
  true;

/**
 * Plugin "VpnChannel": the bridge to the native VPN service. It carries the calls of the method
 * channel "com.mirel.vpnApp/method" and the events of "com.mirel.vpnApp/event".
 */
export interface VpnChannelPlugin {
  /**
   * Calls one method of the VPN service. Answers `{ value }` (see `VpnChannelMethods`; `value`
   * may be left out for null). Rejects with code "UNIMPLEMENTED" for a method the platform
   * does not have; any other rejection is shown to the user as it stands.
   */
  invoke(options: { method: string; args?: Record<string, unknown> }): Promise<{ value?: unknown }>;
  /**
   * `status`: every change of the tunnel state, for as long as the app listens (a broadcast:
   * each listener gets the events after it was added).
   */
  addListener(event: 'status', listener: (status: NativeVpnStatus) => void): Promise<PluginListenerHandle>;
  /**
   * `statusError`: the status source failed; the app shows it as an error status and keeps
   * listening, so the service may go on sending `status` events afterwards.
   */
  addListener(
    event: 'statusError',
    listener: (error: { message?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Plugin "TcpProbe": one TCP connect for the latency figures, closed at once. */
export interface TcpProbePlugin {
  /**
   * Resolves `host` (a name or an address literal), opens one TCP connection to `port` and
   * closes it as soon as it is established, sending nothing.
   *
   * @param options.timeoutMs the limit in milliseconds for resolution and connect together
   *   (the app asks 3000); when it runs out, reject with code "TIMEOUT".
   * @returns `ms`: milliseconds from the start of the connect to its establishment, measured
   *   natively (a whole number is enough).
   * Rejections carry `data: NativeNetworkFailureData` when the OS gave an error number.
   */
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ ms: number }>;
}

/**
 * Plugin "UdpProbe": one QUIC probe datagram for the latency figures of the nodes whose servers
 * listen on UDP (hysteria2, TUIC). `src/platform/quicPacket.ts` builds and checks the same
 * datagrams and is the reference for the bytes.
 */
export interface UdpProbePlugin {
  /**
   * Resolves `host` (a name or an address literal), sends to its first address and `port` one
   * UDP datagram of exactly 1,200 bytes: 0xC0, a random reserved version 0x?a?a?a?a (big-endian),
   * 8, an 8-byte random destination id, 8, an 8-byte random source id, zeros to the end. Waits
   * for the first datagram from that address and port that is a Version Negotiation packet
   * answering it: first bit set, version 0, destination id equal to the sent source id, source
   * id equal to the sent destination id, then a non-empty list of 4-byte versions that does not
   * name the sent one. Every other datagram is ignored and the wait goes on. Sends nothing else.
   *
   * @param options.timeoutMs the limit in milliseconds for resolution and the round trip
   *   together (the app asks 3000); when it runs out, reject with code "TIMEOUT". A server that
   *   never answers (an obfuscated one, or none at all) ends this way.
   * @returns `ms`: milliseconds from the start of the call (resolution included) to the answer,
   *   measured natively (a whole number is enough).
   * Rejections carry `data: NativeNetworkFailureData` when the OS gave an error number (for
   * example an ICMP port unreachable read as "Connection refused").
   */
  quicRoundTrip(options: { host: string; port: number; timeoutMs: number }): Promise<{ ms: number }>;
}

/** Plugin "HostResolver": the system resolver, for the region flags. */
export interface HostResolverPlugin {
  /**
   * Every address the system resolver gives for `host`, IPv4 and IPv6, in its order, as
   * literals without brackets or zone. An address literal answers itself.
   *
   * @param options.timeoutMs the limit in milliseconds (the app asks 4000); reject with code
   *   "TIMEOUT" when it runs out.
   * Rejections for a name that does not exist carry the resolver's message (for example
   * "No address associated with hostname").
   */
  resolve(options: { host: string; timeoutMs: number }): Promise<{ addresses: string[] }>;
}
