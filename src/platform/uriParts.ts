/**
 * A generic-syntax URI split into its parts, text kept exactly as written. The WHATWG `URL`
 * parser normalises what it reads (default ports, path escapes, special-scheme quirks), so
 * rebuilding an address through it would change characters the panel chose; address rewrites
 * work on these parts instead and leave every untouched part as it was.
 */
export interface UriParts {
  /** Without the colon; null when the text has none. */
  scheme: string | null;
  /** The text after "//" up to the path; null when there is no authority. */
  authority: string | null;
  userInfo: string | null;
  /** As written; IPv6 literals keep their brackets. "" without authority. */
  host: string;
  /** The port digits as written; null when none is stated (an empty port counts as none). */
  port: string | null;
  path: string;
  /** Without the "?"; null when the text has no "?". */
  query: string | null;
  /** Without the "#"; null when the text has no "#". */
  fragment: string | null;
}

const URI_SHAPE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Controls never belong in an address; a backslash is refused because browsers read it as a
// slash, which would put the host somewhere else than this split does. Blanks are let through
// in path, query and fragment (panels send raw ones) but never in scheme or host.
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;
// eslint-disable-next-line no-control-regex -- the range marks ASCII, to let other characters through
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\u0000-\u007f])*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;

/** Splits `text` into its parts; null when it is not a well-formed URI reference. */
export function parseUri(text: string): UriParts | null {
  if (FORBIDDEN.test(text)) return null;
  const match = URI_SHAPE.exec(text);
  if (!match) return null;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  let userInfo: string | null = null;
  let host = '';
  let port: string | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    const portMatch = /:(\d*)$/.exec(rest);
    if (portMatch && !(rest.startsWith('[') && !rest.slice(0, portMatch.index).endsWith(']'))) {
      port = portMatch[1] ? portMatch[1] : null;
      rest = rest.slice(0, portMatch.index);
    }
    if (rest.startsWith('[') ? !IP_LITERAL.test(rest) : !REG_NAME.test(rest)) return null;
    host = rest;
  } else if (path.startsWith('//')) {
    return null;
  }
  return {
    scheme: scheme ?? null,
    authority: authority ?? null,
    userInfo,
    host,
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/**
 * Joins parts back into text. A given `authority` is written as it stands; without one it is
 * built from user info, host and port.
 */
export function formatUri(parts: Omit<UriParts, 'authority'> & { authority?: string | null }): string {
  let text = parts.scheme !== null ? `${parts.scheme}:` : '';
  if (parts.authority !== undefined && parts.authority !== null) {
    text += `//${parts.authority}`;
  } else if (parts.host !== '' || parts.userInfo !== null || parts.port !== null) {
    text += '//';
    if (parts.userInfo !== null) text += `${parts.userInfo}@`;
    text += parts.host;
    if (parts.port !== null) text += `:${parts.port}`;
  }
  text += parts.path;
  if (parts.query !== null) text += `?${parts.query}`;
  if (parts.fragment !== null) text += `#${parts.fragment}`;
  return text;
}

/** The host in lower case, without the brackets of an IPv6 literal. */
export function hostOf(parts: UriParts): string {
  const host = parts.host.toLowerCase();
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
