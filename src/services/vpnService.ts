import type { SingboxConfigOptions } from '../models/settings.ts';
import type { VpnProfile } from '../models/vpnProfile.ts';
import { VpnStatus } from '../models/vpnStatus.ts';
import { NoHandlerError } from '../platform/errors.ts';
import { isJsonObject } from '../platform/json.ts';
import type { VpnChannelEvent, VpnChannelPort } from '../platform/ports.ts';

/** The core-document builder, loaded at the first connect: the first screen does without it. */
const mihomoConfig = () => import('../proxy/mihomoConfig.ts');

/** Runs a call whose absence on the native side means "nothing to do"; other failures pass. */
async function unlessUnhandled<T>(call: Promise<T>, fallback: T): Promise<T> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof NoHandlerError) return fallback;
    throw error;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Reads one event of the status channel; a channel error or an unreadable event is an error status. */
export function statusOfEvent(event: VpnChannelEvent): VpnStatus {
  if (event.kind === 'error') return new VpnStatus('error', errorText(event.error));
  if (isJsonObject(event.data)) return VpnStatus.fromMap(event.data);
  return new VpnStatus('error', `Unexpected status event: ${describe(event.data)}`);
}

/**
 * The only place that talks to the native VPN service. It holds no state of its own, so any
 * number of instances over the same channel behave alike.
 */
export class VpnService {
  readonly #channel: VpnChannelPort;

  constructor(channel: VpnChannelPort) {
    this.#channel = channel;
  }

  /**
   * Starts (or restarts) the tunnel through `profile`. The document is built before anything
   * is sent, so a node that cannot be converted fails here with its FormatError.
   * Resolves once the service accepted the request; progress arrives as status events.
   */
  async connect(profile: VpnProfile, options: SingboxConfigOptions): Promise<void> {
    const { buildMihomoConfigJson } = await mihomoConfig();
    const config = buildMihomoConfigJson(profile.outbound, options);
    await this.#channel.invoke('connect', { config, name: profile.name });
  }

  /**
   * Starts the tunnel with the fastest of all nodes that are not information nodes, in list
   * order; fails with "没有可用的订阅节点" before anything is sent when none is left.
   */
  async connectSmart(profiles: readonly VpnProfile[], options: SingboxConfigOptions): Promise<void> {
    const outbounds = profiles.filter((profile) => !profile.isInfo).map((profile) => profile.outbound);
    const { buildMihomoSmartConfig, SMART_GROUP_NAME } = await mihomoConfig();
    const config = JSON.stringify(buildMihomoSmartConfig(outbounds, options));
    await this.#channel.invoke('connect', { config, name: SMART_GROUP_NAME });
  }

  /** Stops the tunnel; without a native service there is nothing to stop. */
  async disconnect(): Promise<void> {
    await unlessUnhandled(this.#channel.invoke('disconnect'), undefined);
  }

  /** The current status; a reply that is not a status map reads as disconnected. */
  async refreshStatus(): Promise<VpnStatus> {
    const reply = await this.#channel.invoke('status');
    return isJsonObject(reply) ? VpnStatus.fromMap(reply) : VpnStatus.disconnected;
  }

  /** The core's whole current log text ("" when there is none or no service). */
  async readLogs(): Promise<string> {
    const reply = await unlessUnhandled(this.#channel.invoke('readLogs'), '');
    return typeof reply === 'string' ? reply : '';
  }

  /** Empties the core's log; without a native service there is nothing to empty. */
  async clearLogs(): Promise<void> {
    await unlessUnhandled(this.#channel.invoke('clearLogs'), undefined);
  }

  /** The core's version text, "-" when unknown. */
  async coreVersion(): Promise<string> {
    const reply = await unlessUnhandled(this.#channel.invoke('coreVersion'), null);
    return typeof reply === 'string' ? reply : '-';
  }

  /** Asks the system for local-network access; true only when it was granted. */
  async requestLanAccess(): Promise<boolean> {
    const reply = await this.#channel.invoke('requestLanAccess');
    return reply === true;
  }

  /**
   * Follows the status events: `onStatus` receives every later status. Channel errors and
   * events that are not status maps arrive as error statuses and never end the stream.
   * Returns the unsubscribe.
   */
  statusStream(onStatus: (status: VpnStatus) => void): () => void {
    return this.#channel.listen((event) => onStatus(statusOfEvent(event)));
  }
}
