import type { OutboundMap } from '../models/vpnProfile.ts';
import { isJsonObject, toText } from '../platform/json.ts';
import { parseClashProxies } from './clashYamlParser.ts';
import { tryBase64ToString, parseShareLink } from './shareLinkParser.ts';

/** Outbound types of a sing-box document that are kept as nodes; the rest are groups and helpers. */
const SINGBOX_NODE_TYPES: ReadonlySet<string> = new Set([
  'vmess',
  'vless',
  'trojan',
  'shadowsocks',
  'hysteria2',
  'hysteria',
  'tuic',
  'wireguard',
  'shadowtls',
  'anytls',
  'socks',
  'http',
  'ssh',
]);

// Real outbounds nest four or five levels ("tls" → "reality", "transport" → "headers"). A
// document from a stranger can nest thousands; such a map would later blow the stack of every
// JSON encoding of the node list, so it is not taken.
const MAX_OUTBOUND_DEPTH = 32;

/** Whether the value nests no deeper than `limit` levels of lists and maps; iterative on purpose. */
function withinDepth(value: unknown, limit: number): boolean {
  const stack: unknown[] = [value];
  const depths: number[] = [0];
  while (stack.length > 0) {
    const v = stack.pop();
    const depth = depths.pop() ?? 0;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= limit) return false;
    const children = Array.isArray(v) ? v : Object.values(v);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) {
        stack.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return true;
}

/** The node outbounds of a sing-box document ("outbounds" list); empty when it is not one. */
export function _parseSingboxOutbounds(text: string): OutboundMap[] {
  try {
    const doc: unknown = JSON.parse(text);
    if (!isJsonObject(doc) || !Array.isArray(doc.outbounds)) return [];
    const result: OutboundMap[] = [];
    for (const element of doc.outbounds as unknown[]) {
      if (!isJsonObject(element)) continue;
      const type = element.type;
      if (typeof type !== 'string' || !SINGBOX_NODE_TYPES.has(type)) continue;
      if (!withinDepth(element, MAX_OUTBOUND_DEPTH)) continue;
      const outbound: OutboundMap = { ...element };
      const tag = outbound.tag;
      const blank = tag === undefined || tag === null || (typeof tag === 'string' && tag.trim() === '');
      if (blank) outbound.tag = `${toText(outbound.server, 'null')}:${toText(outbound.server_port, 'null')}`;
      result.push(outbound);
    }
    return result;
  } catch {
    return [];
  }
}

/** Splits at LF, CR LF and CR. */
function splitLines(text: string): string[] {
  if (text.indexOf('\r') < 0) return text.split('\n');
  return text.split(/\r\n?|\n/);
}

/**
 * The nodes of a downloaded subscription document, in document order: a sing-box document, a
 * plain or base64-encoded list of share links, or, when neither gives a node, a Clash YAML
 * proxy list. Never throws; an unreadable document gives an empty list.
 */
export function parseSubscription(text: string): OutboundMap[] {
  try {
    let body = text.trim();
    if (body === '') return [];
    if (body.startsWith('{')) {
      const outbounds = _parseSingboxOutbounds(body);
      if (outbounds.length > 0) return outbounds;
    }
    if (!body.includes('://')) {
      const decoded = tryBase64ToString(body);
      if (decoded !== null && decoded.includes('://')) body = decoded;
    }
    const result: OutboundMap[] = [];
    for (const line of splitLines(body)) {
      const link = line.trim();
      if (link === '') continue;
      const outbound = parseShareLink(link);
      if (outbound !== null) result.push(outbound);
    }
    return result.length > 0 ? result : parseClashProxies(body);
  } catch {
    return [];
  }
}
