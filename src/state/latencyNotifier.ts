import type { VpnProfile } from '../models/vpnProfile.ts';
import { Notifier, notifier, sharedPrefsProvider } from './cells.ts';

/** The probe of a node is running. */
export const LATENCY_TESTING = -2;
/** No connection within the limit, refused, unresolvable, or any other failure. */
export const LATENCY_FAILED = -1;
export const PROBE_TIMEOUT_MS = 3000;

/** Node id → TCP connect time in whole milliseconds, or one of the two markers above. */
export type LatencyMap = ReadonlyMap<string, number>;

/** What a probe needs of a node: its display fields, never the outbound map. */
export type ProbedNode = Pick<VpnProfile, 'id' | 'server' | 'port'>;

/**
 * TCP connect times of the nodes, measured directly from the phone rather than through the
 * tunnel. Held in memory only: every launch starts with no results.
 */
export class LatencyNotifier extends Notifier<LatencyMap> {
  build(): LatencyMap {
    return new Map();
  }

  /**
   * Probes every node at once. Results of nodes not in the list are dropped when the test
   * starts; each probe's result shows as soon as it is known. Never fails.
   */
  async testAll(nodes: readonly ProbedNode[]): Promise<void> {
    if (nodes.length === 0) return;
    this.state = new Map(nodes.map((node) => [node.id, LATENCY_TESTING]));
    await Promise.all(
      nodes.map(async (node) => {
        const result = await this._ping(node.server, node.port);
        const next = new Map(this.state);
        next.set(node.id, result);
        this.state = next;
      }),
    );
  }

  /**
   * Whole milliseconds from the start of the attempt (name resolution included) until the
   * connection stands; it is closed again at once without sending anything. -1 on any failure.
   */
  async _ping(host: string, port: number): Promise<number> {
    const started = performance.now();
    try {
      await this.store.get(sharedPrefsProvider).tcp.connect(host, port, PROBE_TIMEOUT_MS);
      return Math.floor(performance.now() - started);
    } catch {
      return LATENCY_FAILED;
    }
  }
}

export const latencyProvider = notifier(() => new LatencyNotifier());
