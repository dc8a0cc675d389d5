import type { VpnProfile } from '../models/vpnProfile.ts';
import { GLOBE, isoToFlag } from '../proxy/region.ts';
import { GeoIp } from '../services/geoIp.ts';
import { Notifier, computed, notifier, sharedPrefsProvider } from './cells.ts';
import type { Getter } from './cells.ts';
import { clientDiagnosticsProvider } from './clientDiagnostics.ts';
import { nextFrame } from './latencyNotifier.ts';
import { GrowingMap } from '../core/growingMap.ts';
import { inSlices, nextTask } from '../core/slices.ts';

export const GEO_FLAGS_KEY = 'geoFlags';
/** Lookups of one `detect` run in flight at a time. */
export const GEO_BATCH_SIZE = 6;
/** Nodes whose servers are gathered in one task before the first lookup. */
const SCAN_SLICE_NODES = 5000;

/** Server host → flag (two regional indicators, or the globe when the lookup found nothing). */
export type GeoFlagMap = ReadonlyMap<string, string>;

/** One geo-IP client per container, so its memo lives as long as the process. */
export const geoIpProvider = computed((get) => new GeoIp(get(sharedPrefsProvider)));

function decodeFlags(text: string | null): GeoFlagMap {
  if (text === null) return new Map();
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return new Map();
    const entries = Object.entries(decoded);
    if (!entries.every(([, flag]) => typeof flag === 'string')) return new Map();
    // A Map, since hosts are untrusted keys ("__proto__" included).
    return new Map(entries as [string, string][]);
  } catch {
    return new Map();
  }
}

/**
 * Flags found by geo-IP for servers whose name and host say nothing about their region. The
 * map only grows; a host whose lookup failed keeps the globe and is never asked about again.
 */
export class GeoFlagNotifier extends Notifier<GeoFlagMap> {
  build(get: Getter): GeoFlagMap {
    return decodeFlags(get(sharedPrefsProvider).prefs.getString(GEO_FLAGS_KEY));
  }

  /**
   * Looks up the servers of the nodes that have no entry yet, six at a time; each batch shows
   * as soon as it is done. The map is written once at the end, unawaited.
   */
  async detect(nodes: readonly Pick<VpnProfile, 'server'>[]): Promise<void> {
    const known = this.state;
    const wanted = new Set<string>();
    await inSlices(nodes.length, SCAN_SLICE_NODES, (from, to) => {
      for (let i = from; i < to; i++) {
        const host = nodes[i]!.server;
        if (host !== '' && !known.has(host)) wanted.add(host);
      }
    });
    const hosts = [...wanted];
    if (hosts.length === 0) return;
    const geoIp = this.store.get(geoIpProvider);
    for (let i = 0; i < hosts.length; i += GEO_BATCH_SIZE) {
      // One batch a frame at most: each lookup is a request through the platform, and started
      // back to back the lookups of thousands of servers would crowd every frame of the list.
      if (i > 0) await new Promise<void>((resolve) => nextFrame(() => setTimeout(resolve, 0)));
      const batch = hosts.slice(i, i + GEO_BATCH_SIZE);
      // A task apart, so the frame can be drawn between the requests of one batch.
      const lookups: Promise<string | null>[] = [];
      for (const host of batch) {
        if (lookups.length > 0) await nextTask();
        lookups.push(geoIp.countryCode(host));
      }
      const codes = await Promise.all(lookups);
      // Merged into the state of this moment, so an overlapping run loses nothing; in place, since
      // a copy per batch of six would make the lookups of a long list quadratic.
      this.state = GrowingMap.with(
        this.state,
        batch.map((host, j): [string, string] => {
          const code = codes[j];
          return [host, code ? isoToFlag(code) : GLOBE];
        }),
      );
    }
    const { prefs } = this.store.get(sharedPrefsProvider);
    // Losing this write only means asking again at the next start.
    prefs
      .setString(GEO_FLAGS_KEY, JSON.stringify(Object.fromEntries(this.state)))
      .catch((error: unknown) =>
        clientDiagnosticsProvider.notifier(this.store).storageWriteFailure('geoFlags', error),
      );
  }
}

export const geoFlagProvider = notifier(() => new GeoFlagNotifier());
