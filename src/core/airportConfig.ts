import { buildConfig, PANEL_PLACEHOLDER } from './buildConfig.ts';
import { formatUri, hostOf, parseUri } from '../platform/uriParts.ts';

/**
 * Trims a panel address, puts "https://" in front of a bare host and drops every trailing
 * slash, so that API paths can be appended as text.
 */
export function normalizeDomain(raw: string): string {
  let text = raw.trim();
  if (text === '') return text;
  if (!text.startsWith('http://') && !text.startsWith('https://')) text = `https://${text}`;
  while (text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

/**
 * The built-in panel and the service's former host, read from the build settings at use so
 * that the dev host's announcement and test overrides apply.
 */
export class AirportConfig {
  /** The built-in panel address; holds "your-panel-domain" when the build configured none. */
  static get panelBaseUrl(): string {
    return buildConfig.panelBaseUrl;
  }

  static get configured(): boolean {
    return !buildConfig.panelBaseUrl.includes(PANEL_PLACEHOLDER);
  }

  /** Hosts whose subscription addresses must be moved to the current panel host. */
  static get legacyHosts(): ReadonlySet<string> {
    return new Set(buildConfig.legacyHosts.map((h) => h.toLowerCase()));
  }

  static normalizeDomain(raw: string): string {
    return normalizeDomain(raw);
  }

  /** True when `url`'s host is a legacy host or one of its subdomains (case-insensitive). */
  static isLegacyUrl(url: string): boolean {
    const parts = parseUri(url);
    if (!parts) return false;
    const host = hostOf(parts);
    if (host === '') return false;
    for (const legacy of AirportConfig.legacyHosts) {
      if (host === legacy || host.endsWith(`.${legacy}`)) return true;
    }
    return false;
  }

  /**
   * Moves a legacy address onto the panel `base`: base's scheme, host and explicit port, the
   * address's own path, query and fragment. The legacy address's user info and port are
   * dropped. Anything else comes back unchanged.
   */
  static rewriteLegacyUrl(url: string, base: string): string {
    if (!AirportConfig.isLegacyUrl(url)) return url;
    const source = parseUri(url);
    const target = parseUri(base);
    if (!source || !target || target.scheme === null || target.host === '') return url;
    return formatUri({
      scheme: target.scheme.toLowerCase(),
      userInfo: null,
      host: target.host.toLowerCase(),
      port: target.port,
      // An authority needs an absolute path; an empty one stays empty.
      path: source.path === '' || source.path.startsWith('/') ? source.path : `/${source.path}`,
      query: source.query,
      fragment: source.fragment,
    });
  }
}

export const isLegacyUrl = (url: string): boolean => AirportConfig.isLegacyUrl(url);
export const rewriteLegacyUrl = (url: string, base: string): string =>
  AirportConfig.rewriteLegacyUrl(url, base);
