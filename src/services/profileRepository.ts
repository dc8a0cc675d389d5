import { FormatError } from '../models/errors.ts';
import { VpnProfile } from '../models/vpnProfile.ts';
import type { OutboundMap } from '../models/vpnProfile.ts';
import type { SubscriptionReadOptions } from './subscriptionImport.ts';
import { utf8Decode } from '../core/encoding.ts';
import { BodyTooLargeError } from '../platform/errors.ts';
import type { SubscriptionReadSummary } from '../proxy/subscription.ts';
import { HttpStatusError, contentProblem } from './subscriptionErrors.ts';
import type { ContentProblem } from './subscriptionErrors.ts';
import type { HttpClient, KeyValueStore } from '../platform/ports.ts';
import { dedupeIds } from '../proxy/nodeIds.ts';
import { parseShareLink } from '../proxy/shareLinkParser.ts';
import { readSubscriptionInfo } from '../proxy/subscriptionInfo.ts';
import type { SubscriptionInfo } from '../proxy/subscriptionInfo.ts';

/**
 * The subscription readers (the Clash reader brings a YAML parser) and the import worker that
 * runs them, loaded at the first fetch: the first screen does without them. Single links stay at
 * hand, since `parseLink` answers at once.
 */
const subscriptionReaders = () => import('./subscriptionImport.ts');

/** Protected storage: the outbound maps hold node passwords and UUIDs. */
export const PROFILES_KEY = 'profiles';
/** Plain preferences. */
export const SELECTED_PROFILE_KEY = 'selectedProfileId';

export const SUBSCRIPTION_USER_AGENT = 'Mozilla/5.0 NTClient/1.0';
export const SUBSCRIPTION_TIMEOUT_MS = 20_000;

/**
 * Largest subscription body we buffer. The body comes from whoever runs the address, so it is
 * capped before it reaches memory and the parsers. An honest list of 10,000 links is about 4 MB
 * in base64 and a Clash document of 5,000 proxies under 2 MB; 16 MiB leaves room for several
 * times that.
 */
export const SUBSCRIPTION_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Longest text taken as one share link. Real links are a few hundred characters, the longest
 * seen a few kilobytes; a pasted or clipboard text beyond this is no link, and is refused before
 * the parser sees it, as a downloaded body is capped before it reaches memory.
 */
export const SHARE_LINK_MAX_CHARS = 64 * 1024;

export const UNRECOGNIZED_LINK = 'Unrecognized or unsupported link';
export const INVALID_SUBSCRIPTION_URL = '订阅地址无效';

/** The ports the repository works through. */
export interface ProfileRepositoryPorts {
  prefs: KeyValueStore;
  secure: KeyValueStore;
  http: HttpClient;
}

/** A source of uniform numbers in [0, 1). */
export type RandomSource = () => number;

/**
 * Small seeded generator (mulberry32). Ids of single-link and manual nodes only need to differ,
 * not to be unguessable, so a generator of our own is enough and keeps ids reproducible in tests.
 */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Microseconds since the epoch; sub-millisecond digits come from the monotonic clock. */
export function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export interface ProfileRepositoryOptions {
  random?: RandomSource;
  /** Clock for `_newId`, in microseconds since the epoch. */
  nowMicros?: () => number;
  /** How subscriptions are read: in the import worker by default (tests start their own). */
  startImportWorker?: SubscriptionReadOptions['startWorker'];
}

/**
 * Keeps the node list and the selected id, and turns outside input (subscriptions, links, the
 * manual form) into nodes with their ids. It holds no list in memory: the node list state owns
 * the list and loads and saves it through here.
 */
export class ProfileRepository {
  readonly #prefs: KeyValueStore;
  readonly #secure: KeyValueStore;
  readonly #http: HttpClient;
  readonly #random: RandomSource;
  readonly #nowMicros: () => number;
  readonly #startImportWorker: SubscriptionReadOptions['startWorker'];

  constructor(ports: ProfileRepositoryPorts, options: ProfileRepositoryOptions = {}) {
    this.#prefs = ports.prefs;
    this.#secure = ports.secure;
    this.#http = ports.http;
    this.#random = options.random ?? seededRandom((Math.random() * 4294967296) ^ Date.now());
    this.#nowMicros = options.nowMicros ?? epochMicros;
    this.#startImportWorker = options.startImportWorker;
  }

  /** The stored node list, duplicate ids separated. Never throws: unreadable text gives []. */
  load(): VpnProfile[] {
    try {
      const text = this.#secure.getString(PROFILES_KEY);
      if (text === null || text === '') return [];
      return dedupeIds(VpnProfile.decodeList(text));
    } catch {
      return [];
    }
  }

  /** The stored selection ("__smart_fastest__" included), or null. */
  selectedId(): string | null {
    return this.#prefs.getString(SELECTED_PROFILE_KEY);
  }

  /** Settles when the store has written the list. */
  async save(list: readonly VpnProfile[]): Promise<void> {
    await this.#secure.setString(PROFILES_KEY, await VpnProfile.encodeListInSlices(list));
  }

  /** null removes the selection. Settles when the store has finished. */
  setSelectedId(id: string | null): Promise<void> {
    return id === null
      ? this.#prefs.remove(SELECTED_PROFILE_KEY)
      : this.#prefs.setString(SELECTED_PROFILE_KEY, id);
  }

  /** The stored list and selection exactly as they stand, for undoing a half-written change. */
  snapshot(): StoredNodes {
    return {
      profiles: this.#secure.getString(PROFILES_KEY),
      selectedId: this.#prefs.getString(SELECTED_PROFILE_KEY),
    };
  }

  /**
   * Puts both keys back as `snapshot` found them. Best effort: when the store refuses this too,
   * there is nothing better left to do, so failures are swallowed.
   */
  async restore(saved: StoredNodes): Promise<void> {
    const put = async (store: KeyValueStore, key: string, value: string | null) => {
      if (store.getString(key) === value) return;
      await (value === null ? store.remove(key) : store.setString(key, value)).catch(() => {});
    };
    await Promise.all([
      put(this.#secure, PROFILES_KEY, saved.profiles),
      put(this.#prefs, SELECTED_PROFILE_KEY, saved.selectedId),
    ]);
  }

  /**
   * Downloads one subscription and gives its nodes, with ids that stay the same when the same
   * content is imported again. Network, timeout and "HTTP {status}" failures pass through; so
   * does a node that cannot be built. Writes nothing. The body is read in the import worker;
   * `onWorkerFallback` hears of a worker that could not run, the read then done on this thread;
   * `onRead` hears how the body was read (entries left out, and why) and, when it gave no node,
   * what was wrong with it.
   */
  async fetchSubscription(
    url: string,
    onWorkerFallback?: (error: unknown) => void,
    onRead?: (read: SubscriptionAnswerRead) => void,
  ): Promise<VpnProfile[]> {
    return (await this.fetchSubscriptionAnswer(url, onWorkerFallback, onRead)).nodes;
  }

  /**
   * `fetchSubscription`, with what the provider said about the subscription in the answer's
   * headers (or its body's opening lines); an unreadable header is no information, never a
   * failure.
   */
  async fetchSubscriptionAnswer(
    url: string,
    onWorkerFallback?: (error: unknown) => void,
    onRead?: (read: SubscriptionAnswerRead) => void,
  ): Promise<{ nodes: VpnProfile[]; info: SubscriptionInfo }> {
    const address = url.trim();
    const uri = parseHttpUri(address);
    const response = await this.#http.request({
      method: 'GET',
      url: uri,
      headers: { 'User-Agent': SUBSCRIPTION_USER_AGENT },
      timeoutMs: SUBSCRIPTION_TIMEOUT_MS,
      maxBodyBytes: SUBSCRIPTION_MAX_BYTES,
    });
    if (response.status < 200 || response.status > 299) {
      throw new HttpStatusError(response.status, uri);
    }
    // Not every adapter can stop a download midway; none of them may hand us more than this.
    if (response.body.byteLength > SUBSCRIPTION_MAX_BYTES) {
      throw new BodyTooLargeError(SUBSCRIPTION_MAX_BYTES, response.status, uri);
    }
    const { readSubscription } = await subscriptionReaders();
    const options: SubscriptionReadOptions = {};
    if (this.#startImportWorker !== undefined) options.startWorker = this.#startImportWorker;
    if (onWorkerFallback) options.onFallback = onWorkerFallback;
    const info = readSubscriptionInfo(response.headers, response.body);
    let summary: SubscriptionReadSummary | null = null;
    options.onSummary = (read) => (summary = read);
    const nodes = await readSubscription(response.body, address, options);
    if (onRead && summary !== null) {
      const problem =
        nodes.length > 0
          ? null
          : contentProblem(
              response.headers['content-type'],
              utf8Decode(response.body.subarray(0, 256)),
              summary,
            );
      onRead({ summary, problem });
    }
    return { nodes, info };
  }

  /** One node from a share link; fails with "Unrecognized or unsupported link". */
  parseLink(text: string): VpnProfile {
    if (text.length > SHARE_LINK_MAX_CHARS) throw new FormatError(UNRECOGNIZED_LINK);
    const outbound = parseShareLink(text.trim());
    if (outbound === null) throw new FormatError(UNRECOGNIZED_LINK);
    return VpnProfile.fromOutbound(outbound, this._newId());
  }

  /** A node from an outbound map built by the manual form. */
  manualProfile(outbound: OutboundMap): VpnProfile {
    return VpnProfile.fromOutbound(outbound, this._newId());
  }

  /**
   * Id of a single-link or manual node: the time in microseconds and a random number below
   * 65535, both in lowercase hexadecimal, without separator or padding. Not checked for
   * uniqueness; a clash would be separated at the next load.
   */
  _newId(): string {
    const random = Math.floor(this.#random() * 65535);
    return this.#nowMicros().toString(16) + random.toString(16);
  }
}

/** How a subscription answer was read; `problem` is set when it gave no node. */
export interface SubscriptionAnswerRead {
  summary: SubscriptionReadSummary;
  problem: ContentProblem | null;
}

export interface StoredNodes {
  profiles: string | null;
  selectedId: string | null;
}

/**
 * The subscription address as a request URI. Only http and https: the address is typed or
 * pasted by the user, and any other scheme is not a subscription server.
 */
function parseHttpUri(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new FormatError(INVALID_SUBSCRIPTION_URL);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new FormatError(INVALID_SUBSCRIPTION_URL);
  }
  return parsed.href;
}
