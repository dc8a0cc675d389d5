import { buildConfig } from '../core/buildConfig.ts';
import { utf8Decode } from '../core/encoding.ts';
import type { DnsPort, HttpClient } from '../platform/ports.ts';

export const GEOIP_RESOLVE_TIMEOUT_MS = 4000;
export const GEOIP_REQUEST_TIMEOUT_MS = 6000;

export interface GeoIpPorts {
  dns: DnsPort;
  http: HttpClient;
}

const IPV4 = /^(?:\d{1,3}\.){3}\d{1,3}$/;

function isIpLiteral(host: string): boolean {
  return IPV4.test(host) || host.includes(':');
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
      code = await this._lookup(host);
    } catch {
      code = null;
    }
    this.#memo.set(host, code);
    return code;
  }

  private async _lookup(host: string): Promise<string | null> {
    // An address needs no resolution: it resolves to itself.
    const addresses = isIpLiteral(host) ? [host] : await this.#dns.resolve(host, GEOIP_RESOLVE_TIMEOUT_MS);
    const address = addresses.find((a) => IPV4.test(a)) ?? addresses[0];
    if (address === undefined) return null;
    const base = buildConfig.geoIpBaseUrl.replace(/\/+$/, '');
    const response = await this.#http.request({
      method: 'GET',
      url: `${base}/${address}`,
      timeoutMs: GEOIP_REQUEST_TIMEOUT_MS,
    });
    if (response.status !== 200) return null;
    const answer: unknown = JSON.parse(utf8Decode(response.body));
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
    const country = (answer as Record<string, unknown>).country;
    return typeof country === 'string' && country.length === 2 ? country.toUpperCase() : null;
  }
}
