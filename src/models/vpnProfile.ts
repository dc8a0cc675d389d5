import { inSlices } from '../core/slices.ts';
import { isJsonObject } from '../platform/json.ts';
import type { JsonObject } from '../platform/json.ts';

/**
 * A connection description in the form of a sing-box outbound: "type", "tag", "server",
 * "server_port", protocol keys and nested "tls" / "transport" maps. Key order is part of the
 * value: subscription node ids hash its compact JSON text, so producers insert keys in a fixed
 * order and nobody reorders them.
 */
export type OutboundMap = JsonObject;

/** The stored JSON form of one node. Keys in this order. */
export interface VpnProfileJson {
  id: string;
  name: string;
  type: string;
  server: string;
  port: number;
  outbound: OutboundMap;
  subscriptionUrl: string | null;
}

export interface VpnProfileFields {
  id: string;
  name: string;
  type: string;
  server: string;
  port: number;
  outbound: OutboundMap;
  subscriptionUrl?: string | undefined;
}

// Fake nodes that subscriptions use to announce traffic left, expiry or the provider's site.
const INFO_KEYWORDS: readonly string[] = [
  '剩余流量',
  '套餐',
  '到期',
  '过期',
  '有效期',
  '距离下次',
  '重置',
  '官网',
  '网址',
  '客服',
  '续费',
  '购买',
  '邀请',
  '用户中心',
  '充值',
  'expire',
  'expiry',
].map((k) => k.toLowerCase());

/**
 * Any of the keywords, in one pattern: the screens ask this of every node of a list of tens of
 * thousands, and one pattern is several times quicker than a search per keyword.
 */
const INFO_NAME = new RegExp(INFO_KEYWORDS.map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));

/** True when the name announces traffic, expiry, renewal or a website rather than naming a server. */
export function isInfoNodeName(name: string): boolean {
  return INFO_NAME.test(name.toLowerCase());
}

/**
 * Parses a decimal integer with an optional sign and surrounding white space ("443", " +8443 ",
 * "-1"); null for anything else, including hexadecimal, fractions and values beyond the range
 * where a JavaScript number is exact. A loop rather than a pattern: it runs for every port of
 * every link of a subscription.
 */
export function parseDecimalInt(text: string): number | null {
  const s = text.trim();
  const end = s.length;
  let i = 0;
  let negative = false;
  const first = s.charCodeAt(0);
  if (first === 0x2b || first === 0x2d) {
    negative = first === 0x2d;
    i = 1;
  }
  if (i >= end) return null;
  let value = 0;
  for (; i < end; i++) {
    const d = s.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return null;
    value = value * 10 + d;
  }
  // Past 2^53 the digits above no longer add up exactly; such a number is no port anyway.
  if (!Number.isSafeInteger(value)) return null;
  return negative ? 0 - value : value;
}

function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`node field "${key}" is not a string`);
  return value;
}

/**
 * Stored JSON text of nodes whose text was made where they were built (the import worker), so
 * saving a long imported list joins texts instead of encoding every node again. A node never
 * changes (a change makes a new one), so its text cannot go stale.
 */
const encodedNodes = new WeakMap<VpnProfile, string>();

/** Nodes encoded in one task of a save: a few milliseconds at phone speed. */
const ENCODE_SLICE_NODES = 2000;

/** One proxy node: display fields plus the outbound map that is the truth for connecting. */
export class VpnProfile {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly server: string;
  readonly port: number;
  readonly outbound: OutboundMap;
  /** The trimmed subscription address the node came from; undefined for single-link and manual nodes. */
  readonly subscriptionUrl: string | undefined;

  constructor(fields: VpnProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.server = fields.server;
    this.port = fields.port;
    this.outbound = fields.outbound;
    this.subscriptionUrl = fields.subscriptionUrl;
  }

  /** Learnt at the first question; a node never changes. */
  #info: boolean | undefined;

  /** True for the pseudo-nodes that only announce traffic, expiry or a website. */
  get isInfo(): boolean {
    return (this.#info ??= isInfoNodeName(this.name));
  }

  /**
   * The user named the node: its name is not the one its outbound gives it (the "tag", else
   * server and port). A rename keeps the outbound, so the provider's name stays beside it.
   */
  get renamed(): boolean {
    const tag = this.outbound.tag;
    const trimmed = typeof tag === 'string' ? tag.trim() : '';
    return this.name !== (trimmed !== '' ? trimmed : `${this.server}:${this.port}`);
  }

  /** A copy with the given fields replaced; `subscriptionUrl: undefined` given explicitly clears it. */
  copyWith(changes: Partial<VpnProfileFields>): VpnProfile {
    return new VpnProfile({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      type: changes.type ?? this.type,
      server: changes.server ?? this.server,
      port: changes.port ?? this.port,
      outbound: changes.outbound ?? this.outbound,
      subscriptionUrl: 'subscriptionUrl' in changes ? changes.subscriptionUrl : this.subscriptionUrl,
    });
  }

  toJson(): VpnProfileJson {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      server: this.server,
      port: this.port,
      outbound: this.outbound,
      subscriptionUrl: this.subscriptionUrl ?? null,
    };
  }

  /**
   * Builds a node from an outbound map, which becomes the node's own (it is not copied).
   * Throws when "tag" is present but not text: such a map cannot name a node.
   */
  static fromOutbound(outbound: OutboundMap, id: string, subscriptionUrl?: string): VpnProfile {
    const tag = outbound.tag;
    if (tag !== undefined && tag !== null && typeof tag !== 'string') {
      throw new TypeError('outbound "tag" is not text');
    }
    const server = outbound.server;
    const serverText = server === undefined || server === null ? '' : String(server);
    const port = VpnProfile._asInt(outbound.server_port);
    const trimmed = typeof tag === 'string' ? tag.trim() : '';
    const type = outbound.type;
    return new VpnProfile({
      id,
      name: trimmed !== '' ? trimmed : `${serverText}:${port}`,
      type: type === undefined || type === null ? 'unknown' : String(type),
      server: serverText,
      port,
      outbound,
      subscriptionUrl,
    });
  }

  /** Reads one stored node; throws when a field has the wrong kind. */
  static fromJson(json: unknown): VpnProfile {
    if (!isJsonObject(json)) throw new TypeError('node is not a JSON object');
    const outbound = json.outbound;
    if (!isJsonObject(outbound)) throw new TypeError('node field "outbound" is not an object');
    const subscriptionUrl = json.subscriptionUrl;
    if (subscriptionUrl !== undefined && subscriptionUrl !== null && typeof subscriptionUrl !== 'string') {
      throw new TypeError('node field "subscriptionUrl" is not a string');
    }
    return new VpnProfile({
      id: requireString(json, 'id'),
      name: requireString(json, 'name'),
      type: requireString(json, 'type'),
      server: requireString(json, 'server'),
      port: VpnProfile._asInt(json.port),
      outbound: { ...outbound },
      subscriptionUrl: subscriptionUrl ?? undefined,
    });
  }

  /**
   * Integer reading of a stored or imported port: integers as they are, other numbers truncated
   * toward zero, anything else through its text form as a decimal integer; 0 when unreadable.
   */
  static _asInt(value: unknown): number {
    if (typeof value === 'number') {
      if (Number.isInteger(value)) return value;
      return Number.isFinite(value) ? Math.trunc(value) : 0;
    }
    if (typeof value === 'string') return parseDecimalInt(value) ?? 0;
    if (value === null || value === undefined || typeof value === 'object') return 0;
    return parseDecimalInt(String(value)) ?? 0;
  }

  /** One node as the stored list holds it: its compact JSON text. */
  static encodeNode(profile: VpnProfile): string {
    return encodedNodes.get(profile) ?? JSON.stringify(profile.toJson());
  }

  /** A node with the JSON text `encodeNode` made of the same fields elsewhere. */
  static withEncoding(fields: VpnProfileFields, encoded: string): VpnProfile {
    const profile = new VpnProfile(fields);
    encodedNodes.set(profile, encoded);
    return profile;
  }

  /** The node list as compact JSON text, in list order. */
  static encodeList(list: readonly VpnProfile[]): string {
    return `[${list.map(VpnProfile.encodeNode).join(',')}]`;
  }

  /**
   * `encodeList`'s text, made `sliceNodes` nodes per task: a save of a long list would otherwise
   * hold the screen for the whole list's text at once.
   */
  static async encodeListInSlices(
    list: readonly VpnProfile[],
    sliceNodes = ENCODE_SLICE_NODES,
  ): Promise<string> {
    let text = '[';
    await inSlices(list.length, sliceNodes, (from, to) => {
      text += (from > 0 ? ',' : '') + list.slice(from, to).map(VpnProfile.encodeNode).join(',');
    });
    return `${text}]`;
  }

  /**
   * Reads a stored node list. Never throws: unreadable text gives an empty list, and an entry that
   * is not a valid node is left out, so one damaged entry cannot take every other node with it
   * at the next save.
   */
  static decodeList(text: string): VpnProfile[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const list: VpnProfile[] = [];
    for (const entry of decoded) {
      if (!isJsonObject(entry)) continue;
      try {
        list.push(VpnProfile.fromJson(entry));
      } catch {
        // Left out; the rest of the list still loads.
      }
    }
    return list;
  }
}
