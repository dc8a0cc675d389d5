import type { VpnProfile } from '../models/vpnProfile.ts';
import { Notifier, notifier, sharedPrefsProvider, value } from './cells.ts';
import { GrowingMap } from '../core/growingMap.ts';
import { probeKindFor } from '../proxy/probeKind.ts';
import type { ProbeKind } from '../proxy/probeKind.ts';

/** The probe of a node is running. */
export const LATENCY_TESTING = -2;
/** No connection within the limit, refused, unresolvable, or any other failure. */
export const LATENCY_FAILED = -1;
export const PROBE_TIMEOUT_MS = 3000;

/**
 * Probes running at once. Thousands of simultaneous connects exhaust a phone's sockets (its
 * per-process descriptor limit and the network stack's tables): the process crashes, or the
 * connects wait in the system past their limit and working nodes show as timed out. A few dozen
 * keeps every figure true, and a list of thousands still finishes within seconds.
 */
export const MAX_PROBES_IN_FLIGHT = 32;

/**
 * Main-thread milliseconds one frame gives to starting probes. Starting one is a call through
 * the platform (in the desktop preview an HTTP request to the dev host, milliseconds each on a
 * slow phone); started back to back as results come in, the probes of a long list would fill
 * every frame and the list would stutter for the whole test. Past this share the next probes
 * wait for the next frame; those in flight go on.
 */
export const PROBE_STARTS_MS_PER_FRAME = 4;

/**
 * Runs `callback` at the next frame: just before the browser paints, or at the next turn of the
 * event loop where there are no frames (Node, a page without requestAnimationFrame). A hidden
 * page gets no frames until it is shown again; the end of a test publishes in any case.
 */
export function nextFrame(callback: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    globalThis.requestAnimationFrame(() => callback());
  } else {
    setTimeout(callback, 0);
  }
}

/**
 * Node id → round trip in whole milliseconds (a TCP connect, or a QUIC probe's answer for the
 * nodes `probeKindFor` sends over UDP), or one of the two markers above.
 */
export type LatencyMap = ReadonlyMap<string, number>;

/**
 * What a probe needs of a node: where it listens, and its type and outbound map, which say
 * whether it listens on TCP or on UDP. A node given without them is probed over TCP.
 */
export type ProbedNode = Pick<VpnProfile, 'id' | 'server' | 'port'> &
  Partial<Pick<VpnProfile, 'type' | 'outbound'>>;

function kindOf(node: ProbedNode): ProbeKind {
  return node.type === undefined ? 'tcp' : probeKindFor({ type: node.type, outbound: node.outbound });
}

/**
 * When the latest test ended, in the milliseconds of the clock its caller gave; null while a test
 * runs and before the first. Every figure in the map comes from that test (a test replaces the
 * map for its nodes and drops the rest), so this is the age of all of them.
 */
export const latencyTestedAtProvider = value<number | null>(null);

/**
 * Round trips to the nodes, measured directly from the phone rather than through the
 * tunnel. Held in memory only: every launch starts with no results.
 */
export class LatencyNotifier extends Notifier<LatencyMap> {
  /** Results known but not yet published, waiting for the next frame. */
  readonly #pending = new Map<string, number>();
  #frameRequested = false;
  /** Milliseconds spent starting probes since the last frame, and the wait for the next one. */
  #startsSpent = 0;
  #pendingSlice: Promise<void> | null = null;
  /** Counts the tests started, so only the latest one says when it ended. */
  #runs = 0;

  build(): LatencyMap {
    return new Map();
  }

  /**
   * Probes every node once, at most `MAX_PROBES_IN_FLIGHT` at a time in list order. Results of
   * nodes not in the list are dropped when the test starts; results show at the next frame
   * after they are known, all of them together, and every one is shown when this settles.
   * Never fails. `now` stamps the end of the test into `latencyTestedAtProvider`.
   */
  async testAll(nodes: readonly ProbedNode[], now: () => number = Date.now): Promise<void> {
    if (nodes.length === 0) return;
    const run = ++this.#runs;
    this.store.set(latencyTestedAtProvider, null);
    // Results still waiting for their frame were known before this reset, which replaces them.
    this.#pending.clear();
    this.state = new GrowingMap(new Map(nodes.map((node) => [node.id, LATENCY_TESTING])));
    let next = 0;
    const probes = Math.min(MAX_PROBES_IN_FLIGHT, nodes.length);
    const probeInTurn = async () => {
      while (next < nodes.length) {
        // The first probes all start at once; the share only paces those that follow them.
        if (next >= probes && this.#startsSpent >= PROBE_STARTS_MS_PER_FRAME) {
          await this.#nextSlice();
          continue;
        }
        const node = nodes[next++]!;
        const starting = performance.now();
        const probe = this.ping(node.server, node.port, kindOf(node));
        this.#startsSpent += performance.now() - starting;
        this.#record(node.id, await probe);
      }
    };
    await Promise.all(Array.from({ length: probes }, probeInTurn));
    this.#publish();
    if (run === this.#runs) this.store.set(latencyTestedAtProvider, now());
  }

  /** Settles after the next frame, which gives the probes a fresh share of the main thread. */
  #nextSlice(): Promise<void> {
    // Resumed in a task of its own after the frame, so the starts never lengthen the frame itself.
    this.#pendingSlice ??= new Promise<void>((resolve) =>
      nextFrame(() =>
        setTimeout(() => {
          this.#startsSpent = 0;
          this.#pendingSlice = null;
          resolve();
        }, 0),
      ),
    );
    return this.#pendingSlice;
  }

  /**
   * A render per result would cost one per node; one publish per frame holds every result known
   * by then.
   */
  #record(id: string, result: number): void {
    this.#pending.set(id, result);
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    nextFrame(() => {
      this.#frameRequested = false;
      this.#publish();
    });
  }

  /**
   * Merges the waiting results into the map of this moment, so a later test's reset stands. The
   * map is written in place: a copy per frame would cost every node of a long list each frame,
   * and the rows read their own node's cell, so only the rows whose result changed re-render.
   */
  #publish(): void {
    if (this.#pending.size === 0) return;
    const next = GrowingMap.with(this.state, this.#pending);
    this.#pending.clear();
    this.state = next;
  }

  /**
   * Whole milliseconds from the start of the attempt (name resolution included) until the TCP
   * connection stands (closed again at once without sending anything), or until the QUIC probe's
   * answer arrives. -1 on any failure, an obfuscated QUIC server's silence included.
   */
  async ping(host: string, port: number, kind: ProbeKind = 'tcp'): Promise<number> {
    const started = performance.now();
    const platform = this.store.get(sharedPrefsProvider);
    try {
      if (kind === 'udp') await platform.udp.quicRoundTrip(host, port, PROBE_TIMEOUT_MS);
      else await platform.tcp.connect(host, port, PROBE_TIMEOUT_MS);
      return Math.floor(performance.now() - started);
    } catch {
      return LATENCY_FAILED;
    }
  }
}

export const latencyProvider = notifier(() => new LatencyNotifier());
