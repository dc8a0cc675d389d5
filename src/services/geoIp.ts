import { buildConfig } from '../core/buildConfig.ts';
import { utf8Decode } from '../core/encoding.ts';
import type { DnsPort, HttpClient } from '../platform/ports.ts';

export const GEOIP_RESOLVE_TIMEOUT_MS = 4000;
export const GEOIP_REQUEST_TIMEOUT_MS = 6000;

export interface GeoIpPorts {
  dns: DnsPort;
  http: HttpClient;
}

// Dotted decimal only, no leading zeros: "010.1.1.1" or "127.1" mean different addresses to
// different parsers, so such texts are left to the resolver rather than guessed at here.
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
// What an IPv6 literal can be made of; checked before the URL parser sees the text, so nothing
// in it can end the bracketed host and spill into the rest of a URL. No zone ids: a link-local
// scope means nothing to a geo-IP service.
const IPV6_TEXT = /^[0-9A-Fa-f:.]+$/;

/**
 * The address in canonical text form when `text` is an IPv4 or IPv6 literal (IPv6 bare or in
 * brackets, as URLs write it); null for anything else, names included.
 */
export function ipLiteral(text: string): string | null {
  if (IPV4.test(text)) return text;
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (!bare.includes(':') || !IPV6_TEXT.test(bare)) return null;
  try {
    // The platform's URL parser knows every IPv6 form and gives the compressed lower-case one.
    return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

const isIpv4 = (address: string): boolean => IPV4.test(address);

/**
 * The address as one path segment. A checked address holds only hex digits, dots and colons,
 * so the encoding is a second line of defence; colons are legal in a segment and are what
 * lookup services expect for IPv6, so they stay as they are.
 */
function pathSegment(address: string): string {
  return encodeURIComponent(address).replaceAll('%3A', ':');
}

/**
 * Country of a server from a geo-IP lookup of its address. Answers, failures included, are
 * remembered for the life of the process, so a host is asked about at most once per run
 * (two overlapping first lookups may both go out).
 */
export class GeoIp {
  readonly #dns: DnsPort;
  readonly #http: HttpClient;
  readonly #memo = new Map<string, string | null>();

  constructor(ports: GeoIpPorts) {
    this.#dns = ports.dns;
    this.#http = ports.http;
  }

  /** Upper-case two-letter code, or null when the host's country cannot be found. Never fails. */
  async countryCode(host: string): Promise<string | null> {
    const known = this.#memo.get(host);
    if (known !== undefined) return known;
    let code: string | null;
    try {
      code = await this.#lookup(host);
    } catch {
      code = null;
    }
    this.#memo.set(host, code);
    return code;
  }

  async #lookup(host: string): Promise<string | null> {
    // The host is a node's server text, written by whoever runs the subscription: only a real
    // address skips resolution, and only real addresses from the answer reach the URL, so no
    // server text can choose the path the geo-IP service is asked for.
    const literal = ipLiteral(host);
    const answers = literal !== null ? [literal] : await this.#dns.resolve(host, GEOIP_RESOLVE_TIMEOUT_MS);
    const addresses = answers.map(ipLiteral).filter((a) => a !== null);
    const address = addresses.find(isIpv4) ?? addresses[0];
    if (address === undefined) return null;
    const base = buildConfig.geoIpBaseUrl.replace(/\/+$/, '');
    const response = await this.#http.request({
      method: 'GET',
      url: `${base}/${pathSegment(address)}`,
      timeoutMs: GEOIP_REQUEST_TIMEOUT_MS,
    });
    if (response.status !== 200) return null;
    const answer: unknown = JSON.parse(utf8Decode(response.body));
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
    const country = (answer as Record<string, unknown>).country;
    return typeof country === 'string' && country.length === 2 ? country.toUpperCase() : null;
  }
}
