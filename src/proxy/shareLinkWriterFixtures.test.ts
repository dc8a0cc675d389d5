import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OutboundMap } from '../models/vpnProfile.ts';
import { isJsonObject } from '../platform/json.ts';
import { parseShareLink } from './shareLinkParser.ts';
import { SHAREABLE_TYPES, writeShareLink } from './shareLinkWriter.ts';
import { parseSubscription } from './subscription.ts';
import { LINK_LISTS, SHARED_FIXTURES_DIR, readSharedFixture } from '../testing/fixtures/sharedFixtures.ts';

// Every node of every real subscription file (link lists, sing-box documents, Clash lists), only
// ever parsed: written as a link, read back and compared with what was imported.

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.name === 'SOURCE.txt' || entry.name === 'README.md' ? [] : [path];
  });
}

/** The JSON text of a value with every map's keys sorted: equal maps, whatever their key order. */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${sortedJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * The value as it means to the core: false, empty texts, lists and maps, a map that is not
 * enabled (TLS, uTLS, REALITY, multiplex), a uTLS whose fingerprint is empty and an alter id
 * of 0 are what their absence means; an enabled uTLS without a fingerprint is chrome.
 */
function meaning(value: unknown, key = ''): unknown {
  if (value === false || value === '' || value === null || value === undefined) return undefined;
  if (key === 'alter_id' && value === 0) return undefined;
  if (Array.isArray(value)) return value.length === 0 ? undefined : value;
  if (!isJsonObject(value)) return value;
  if ('enabled' in value && value.enabled !== true) return undefined;
  if (key === 'utls') {
    if (value.fingerprint === '') return undefined;
    if (value.fingerprint === undefined) return { ...value, fingerprint: 'chrome' };
  }
  const kept = Object.entries(value)
    .map(([k, v]) => [k, meaning(v, k)] as const)
    .filter(([, v]) => v !== undefined);
  return kept.length === 0 ? undefined : Object.fromEntries(kept);
}

/** The key paths where `after` differs from `before`: a key lost, changed or added by the trip. */
function differences(before: unknown, after: unknown, path = ''): string[] {
  if (isJsonObject(before) && isJsonObject(after)) {
    const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
    return [...keys].flatMap((key) => differences(before[key], after[key], path ? `${path}.${key}` : key));
  }
  return sortedJson(before) === sortedJson(after) ? [] : [path];
}

/**
 * What a link cannot carry, by type: every difference in meaning that a real node shows after
 * its trip must be one of these; anything else is a fault of the writer or the reader.
 */
const CANNOT_CARRY: Record<string, readonly string[]> = {
  vmess: [
    'tls.insecure', // the v2rayN JSON has no insecure flag
    'transport.host', // an HTTP transport's second and later hosts
    'transport.method', // an HTTP transport's method
    'transport.max_early_data', // WebSocket early data
    'transport.early_data_header_name',
  ],
  vless: [
    'tls.utls', // REALITY with an empty fingerprint: the reader gives it chrome
    'transport.method',
    'transport.max_early_data',
    'transport.early_data_header_name',
    'packet_encoding',
  ],
  tuic: [
    'tls.server_name', // none in the map: the reader names the server
    'heartbeat',
  ],
};
// General keys of sing-box outbounds, which no link form holds.
const GENERAL = [
  'tcp_fast_open',
  'tcp_multi_path',
  'domain_strategy',
  'network',
  'connect_timeout',
  'multiplex',
];

interface Figures {
  nodes: number;
  written: number;
  /** Read back to the same JSON text. */
  sameText: number;
  /** Read back to an equal map, key order aside. */
  equal: number;
  /** Read back to a map that means the same to a client. */
  sameMeaning: number;
  /** Differences in meaning, by key path. */
  lost: Map<string, number>;
}

/** The files that are lists of share links: their nodes must read back to the very same text. */
const LINK_LIST_FILES = new Set(LINK_LISTS);
const linkListNodes = { nodes: 0, sameText: 0, changed: [] as string[] };

const files = filesUnder(SHARED_FIXTURES_DIR);
const byType = new Map<string, Figures>();
const faults: string[] = [];
for (const path of files) {
  const name = relative(SHARED_FIXTURES_DIR, path);
  for (const outbound of parseSubscription(readSharedFixture(name))) {
    const type = String(outbound.type);
    const figures = byType.get(type) ?? {
      nodes: 0,
      written: 0,
      sameText: 0,
      equal: 0,
      sameMeaning: 0,
      lost: new Map<string, number>(),
    };
    byType.set(type, figures);
    figures.nodes += 1;
    const link = writeShareLink(outbound);
    if (link === null) continue;
    figures.written += 1;
    const back: OutboundMap | null = parseShareLink(link);
    const sameText = JSON.stringify(back) === JSON.stringify(outbound);
    if (sameText) figures.sameText += 1;
    if (LINK_LIST_FILES.has(name)) {
      linkListNodes.nodes += 1;
      if (sameText) linkListNodes.sameText += 1;
      else linkListNodes.changed.push(`${name}: ${link}`);
    }
    if (differences(outbound, back).length === 0) figures.equal += 1;
    const lost = differences(meaning(outbound), meaning(back));
    if (lost.length === 0) figures.sameMeaning += 1;
    for (const key of lost) {
      figures.lost.set(key, (figures.lost.get(key) ?? 0) + 1);
      const allowed = [...(CANNOT_CARRY[type] ?? []), ...GENERAL];
      if (!allowed.includes(key)) faults.push(`${name}: ${type} ${key} (${String(outbound.tag)})`);
    }
  }
}

describe('share links of every node of the real subscription files', () => {
  it('prints the figures per type', () => {
    const rows = [...byType.entries()].sort(([a], [b]) => a.localeCompare(b));
    for (const [type, f] of rows) {
      const lost = [...f.lost.entries()].map(([key, n]) => `${key} ${n}`).join(', ');
      console.log(
        `${type}: ${f.nodes} nodes, ${f.written} written; read back: ${f.sameText} same text, ` +
          `${f.equal} equal, ${f.sameMeaning} same meaning` +
          (lost ? `; lost: ${lost}` : ''),
      );
    }
    expect(rows.length).toBeGreaterThan(0);
  });

  it('gives back every node of the link lists as the very same map, key order included', () => {
    console.log(
      `link lists: ${linkListNodes.nodes} nodes, ${linkListNodes.sameText} read back to the same text`,
    );
    expect(linkListNodes.nodes).toBeGreaterThan(1500);
    expect(linkListNodes.changed).toEqual([]);
  });

  it('writes a link for every node of a type that has one', () => {
    for (const type of SHAREABLE_TYPES) {
      const f = byType.get(type);
      expect(f, type).toBeDefined();
      expect(f!.written, type).toBe(f!.nodes);
    }
  });

  it('loses nothing but what a link cannot carry', () => {
    expect(faults).toEqual([]);
  });
});
