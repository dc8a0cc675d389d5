import type { UrlOpenerPort } from './ports.ts';
import { parseUri } from './uriParts.ts';

/**
 * An address that may leave the app for a browser: it must parse, use http or https, name a host,
 * and carry no user info (which could dress another host up as a trusted one). Every other scheme
 * is refused, since the phone hands intent:, content:, view-source: or an app's own scheme to
 * whatever claims it. Read with the generic URI syntax first, so an address the WHATWG parser would
 * mend ("https:///host", backslashes, blanks) is refused instead of silently pointing elsewhere.
 */
export function safeWebUrl(text: string): URL | null {
  const parts = parseUri(text);
  if (parts === null || parts.scheme === null) return null;
  const scheme = parts.scheme.toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') return null;
  if (parts.host === '' || parts.userInfo !== null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url;
}

/** The opener behind every adapter: an address `safeWebUrl` refuses never reaches `open`. */
export function webUrlsOnly(open: (url: string) => Promise<boolean>): UrlOpenerPort {
  return {
    open: async (url) => (safeWebUrl(url) === null ? false : open(url)),
  };
}
