import { GrowingMap } from '../core/growingMap.ts';
import type { VpnProfile } from '../models/vpnProfile.ts';

/** The flag and clean label shown for a node. */
export interface Region {
  /** Two regional-indicator characters, or the globe "🌐" when no region is known. */
  readonly flag: string;
  readonly label: string;
}

/** Shown when no region is known. */
export const GLOBE = '🌐';

/** Host-to-flag map from the geo-IP lookups; a plain object (as stored) or a `Map`. */
export type GeoFlags = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** What `flagForProfile` reads of a node. */
export type FlaggedNode = Pick<VpnProfile, 'name' | 'server'>;

const RI_FIRST = 0x1f1e6;
const RI_LAST = 0x1f1ff;
// Regional indicator A minus the letter A.
const RI_OFFSET = 127397;

/** Keywords (lowercase or Chinese) of names and hosts, by ISO 3166-1 alpha-2 code. */
export const _keywordTable: ReadonlyArray<readonly [code: string, keywords: readonly string[]]> = [
  ['HK', ['香港', 'hongkong', 'hong kong', 'hk']],
  ['TW', ['台湾', '台灣', 'taiwan', 'tw']],
  ['JP', ['日本', 'japan', 'tokyo', 'osaka', 'jp']],
  ['SG', ['新加坡', 'singapore', 'sg']],
  ['US', ['美国', '美國', 'united states', 'america', 'usa', 'us']],
  ['KR', ['韩国', '韓國', 'korea', 'seoul', 'kr']],
  ['GB', ['英国', '英國', 'united kingdom', 'britain', 'london', 'uk', 'gb']],
  ['DE', ['德国', '德國', 'germany', 'de']],
  ['FR', ['法国', '法國', 'france', 'paris', 'fr']],
  ['RU', ['俄罗斯', '俄羅斯', 'russia', 'ru']],
  ['IN', ['印度', 'india', 'in']],
  ['NL', ['荷兰', '荷蘭', 'netherlands', 'nl']],
  ['CA', ['加拿大', 'canada', 'ca']],
  ['AU', ['澳大利亚', '澳洲', 'australia', 'sydney', 'au']],
  ['BR', ['巴西', 'brazil', 'br']],
  ['TR', ['土耳其', 'turkey', 'tr']],
  ['VN', ['越南', 'vietnam', 'vn']],
  ['TH', ['泰国', 'thailand', 'th']],
  ['MY', ['马来', '馬來', 'malaysia', 'my']],
  ['PH', ['菲律宾', 'philippines', 'ph']],
  ['ID', ['印尼', 'indonesia', 'id']],
  ['AR', ['阿根廷', 'argentina', 'ar']],
  ['IT', ['意大利', 'italy', 'it']],
  ['ES', ['西班牙', 'spain', 'es']],
  ['CH', ['瑞士', 'switzerland', 'ch']],
  ['SE', ['瑞典', 'sweden', 'se']],
  ['PL', ['波兰', 'poland', 'pl']],
  ['AE', ['阿联酋', 'dubai', 'ae']],
  ['CN', ['中国', '回国', 'china', 'cn']],
];

interface Matcher {
  readonly code: string;
  readonly keyword: string;
  /** The keyword's second character (every keyword has at least two), checked before the rest. */
  readonly second: number;
  /** Position in the order keywords are tried; lower is tried first. */
  readonly rank: number;
  /** One or two characters: counts only as a whole word. */
  readonly short: boolean;
}

interface Matchers {
  /** Groups by first character: ASCII directly indexed, the rest (Chinese) in a map. */
  readonly ascii: ReadonlyArray<readonly Matcher[] | undefined>;
  readonly other: ReadonlyMap<number, readonly Matcher[]>;
}

/**
 * Keywords in the order they are tried: longest first, so "tokyo" beats "in" in "node in tokyo";
 * among equal lengths, the table's order. Keywords of one or two characters only count as whole
 * words (no letter a to z on either side), so "hook" is not Hong Kong but "hk01" is.
 *
 * The keywords are grouped by their first character, each group in that order, so one pass over
 * the text finds the first keyword in the order that the text holds, instead of searching the
 * whole text for each of the 109 keywords in turn.
 */
function _prepareMatchers(): Matchers {
  const entries = _keywordTable.flatMap(([code, keywords]) => keywords.map((keyword) => ({ code, keyword })));
  // Array.prototype.sort is stable, which keeps the table order among equal lengths.
  entries.sort((a, b) => b.keyword.length - a.keyword.length);
  const ascii: Matcher[][] = [];
  const other = new Map<number, Matcher[]>();
  entries.forEach(({ code, keyword }, rank) => {
    const first = keyword.charCodeAt(0);
    let group = first < 128 ? ascii[first] : other.get(first);
    if (group === undefined) {
      group = [];
      if (first < 128) ascii[first] = group;
      else other.set(first, group);
    }
    group.push({ code, keyword, second: keyword.charCodeAt(1), rank, short: keyword.length <= 2 });
  });
  return { ascii: Array.from({ length: 128 }, (_, c) => ascii[c]), other };
}

const matchers = _prepareMatchers();

const isAsciiLetter = (c: number): boolean => c >= 0x61 && c <= 0x7a;

/** The ISO code of the first keyword, in the order described above, that the text holds. */
export function _matchCode(text: string): string | undefined {
  const lower = text.toLowerCase();
  const { ascii, other } = matchers;
  let best: Matcher | undefined;
  for (let i = 0; i < lower.length - 1; i++) {
    const c = lower.charCodeAt(i);
    const group = c < 128 ? ascii[c] : other.get(c);
    if (group === undefined) continue;
    const next = lower.charCodeAt(i + 1);
    for (const matcher of group) {
      if (best !== undefined && matcher.rank >= best.rank) break;
      if (matcher.second !== next) continue;
      const { keyword } = matcher;
      if (keyword.length > 2 && !lower.startsWith(keyword, i)) continue;
      if (
        matcher.short &&
        ((i > 0 && isAsciiLetter(lower.charCodeAt(i - 1))) || isAsciiLetter(lower.charCodeAt(i + 2)))
      ) {
        continue;
      }
      best = matcher;
      break;
    }
  }
  return best?.code;
}

function isRegionalIndicator(codePoint: number | undefined): boolean {
  return codePoint !== undefined && codePoint >= RI_FIRST && codePoint <= RI_LAST;
}

/** The first pair of adjacent regional-indicator characters anywhere in the name. */
export function _existingFlag(name: string): string | undefined {
  // Regional indicators sit outside the BMP: each is a surrogate pair of two code units.
  for (let i = 0; i + 3 < name.length; i++) {
    const first = name.codePointAt(i);
    if (first === undefined || first <= 0xffff) continue;
    if (isRegionalIndicator(first) && isRegionalIndicator(name.codePointAt(i + 2))) {
      return name.slice(i, i + 4);
    }
    i++;
  }
  return undefined;
}

/** The name without a flag that opens it, trimmed; a flag elsewhere stays. */
export function _stripLeadingFlag(name: string): string {
  if (isRegionalIndicator(name.codePointAt(0)) && isRegionalIndicator(name.codePointAt(2))) {
    return name.slice(4).trim();
  }
  return name.trim();
}

/** The flag and label of a node: a flag written in its name wins, then keywords of name and host. */
export function regionFor(name: string, server: string): Region {
  const existing = _existingFlag(name);
  if (existing !== undefined) return { flag: existing, label: _stripLeadingFlag(name) };
  const code = _matchCode(`${name} ${server}`);
  return { flag: code !== undefined ? isoToFlag(code) : GLOBE, label: name.trim() };
}

/** The flag of an ISO 3166-1 alpha-2 code (any case), or the globe for anything else. */
export function isoToFlag(code: string): string {
  const upper = code.toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper)) return GLOBE;
  return String.fromCodePoint(upper.charCodeAt(0) + RI_OFFSET, upper.charCodeAt(1) + RI_OFFSET);
}

function geoFlagOf(geoFlags: GeoFlags, host: string): string | undefined {
  if (geoFlags instanceof Map || geoFlags instanceof GrowingMap) return geoFlags.get(host);
  // Hosts are untrusted keys: never fall through to the object's prototype ("constructor").
  const record = geoFlags as Readonly<Record<string, string>>;
  return Object.hasOwn(record, host) ? record[host] : undefined;
}

/** The flag to show for a node: its own region's, else the geo-IP result for its server, else the globe. */
export function flagForProfile(geoFlags: GeoFlags, node: FlaggedNode): string {
  const flag = regionFor(node.name, node.server).flag;
  if (flag !== GLOBE) return flag;
  const geo = geoFlagOf(geoFlags, node.server);
  if (geo !== undefined && geo !== GLOBE) return geo;
  return GLOBE;
}
