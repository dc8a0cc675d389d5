/**
 * Log text made safe to paste into a public thread: the user's servers, addresses, subscription
 * tokens and credentials are replaced, while times, ports, versions, counts and the sentences
 * stay as they were, so the text still explains what went on.
 */

/** What the masking knows of the user's own data. */
export interface LogMaskingContext {
  /** Every stored node's server (host name, IPv4 or IPv6 address). */
  readonly servers: Iterable<string>;
  /** Subscription and panel addresses; any address on their origin is cut to scheme and host. */
  readonly addresses: Iterable<string>;
  /** Exact texts that never appear (the panel credential). */
  readonly secrets?: Iterable<string>;
}

/** What stands for a credential, a user info part or a token. */
export const MASKED = '***';
const MASKED_UUID = 'xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx';
const MASKED_EMAIL = `${MASKED}@${MASKED}`;
/** A stored node's server, numbered by its first appearance in the text. */
export const serverPlaceholder = (n: number) => `节点${n}`;

/** Query parameters whose values are credentials: tokens, keys, passwords, auth strings, REALITY's short id and public key. */
const SECRET_PARAM_NAME = /token|key|pass|auth|sid|pbk|secret/i;

/** A URL up to the first blank, quote, backslash (lines escape quotes) or non-ASCII character. */
const URL_PATTERN = /(?<![\w+.-])([A-Za-z][A-Za-z0-9+.-]*):\/\/([^\s"'<>\\`\u0080-\uffff]+)/g;
const URL_TRAILING_PUNCTUATION = /[.,;:!?)}]+$/;
const QUERY_PARAM = /([?&])([\w.-]+)=([^&#\s"'<>\\]*)/g;
const UUID_PATTERN = /(?<![\w-])[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![\w-])/gi;
const EMAIL_PATTERN = /(?<![\w.+%-])[\w.+%-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}(?![\w-])/g;
/**
 * An IPv6 candidate (validated afterwards) or a host-like word: labels of ASCII letters, digits,
 * "_" and "-" joined by dots. A trailing dot that ends a sentence is not part of either.
 */
const ADDRESS_OR_WORD =
  /(?<![\w:.])([0-9A-Fa-f]{0,4}(?::[0-9A-Fa-f]{0,4}){2,7})(?![\w:*]|\.\w)|(?<![\w.-])([\w-]+(?:\.[\w-]+)*)/g;
/**
 * A share link's payload that is one base64 block (vmess, the older ss and ssr forms); a name
 * like "install-config" has neither capitals nor digits, which encoded JSON always has.
 */
const BASE64_PAYLOAD = /^(?=.*[A-Z0-9])[A-Za-z0-9+/=_-]{16,}$/;
const NESTED_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
/** What must stay encoded in a masked address put back into a query value. */
const QUERY_SEPARATORS = /[%&#=?+\s]/g;
const IPV4_SHAPE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const WEB_SCHEMES = new Set(['http', 'https', 'ws', 'wss']);

/** The eight groups of an IPv6 address, or null when the text is not one. */
function ipv6Groups(text: string): string[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const split = (half: string) => (half === '' ? [] : half.split(':'));
  const head = split(halves[0]!);
  const tail = halves.length === 2 ? split(halves[1]!) : [];
  const groups = [...head, ...tail];
  if (!groups.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return null;
  if (halves.length === 1) return groups.length === 8 ? groups : null;
  if (groups.length > 7) return null;
  const zeros = Array.from({ length: 8 - groups.length }, () => '0');
  return [...head, ...zeros, ...tail];
}

function isIpv4(text: string): boolean {
  if (!IPV4_SHAPE.test(text)) return false;
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/** Lower-case key of a host, with IPv6 addresses in one spelling, so a server matches however it is written. */
function hostKey(host: string): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const groups = ipv6Groups(bare);
  return groups
    ? groups.map((group) => Number.parseInt(group, 16).toString(16)).join(':')
    : bare.toLowerCase();
}

/** "scheme://host[:port]" as the URL parser writes it (default port dropped); null when it is not one. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.host === '' ? null : `${url.protocol}//${url.host}`.toLowerCase();
  } catch {
    return null;
  }
}

function decodedValue(value: string): string {
  try {
    return decodeURIComponent(value.replaceAll('+', ' '));
  } catch {
    return value;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Builds the masking for one set of user data; the returned function is pure and can be reused. */
export function createLogMasking(context: LogMaskingContext): (text: string) => string {
  const servers = new Set<string>();
  for (const server of context.servers) {
    const trimmed = server.trim();
    if (trimmed !== '') servers.add(hostKey(trimmed));
  }
  const origins = new Set<string>();
  for (const address of context.addresses) {
    const origin = originOf(address.trim());
    if (origin) origins.add(origin);
  }
  // Longest first, so a secret that contains another is replaced whole.
  const secrets = [...(context.secrets ?? [])]
    .filter((secret) => secret.length >= 4)
    .sort((a, b) => b.length - a.length);
  const secretPattern = secrets.length > 0 ? new RegExp(secrets.map(escapeRegExp).join('|'), 'g') : null;

  const maskUrl = (scheme: string, rest: string): string => {
    const authorityEnd = rest.search(/[/?#]/);
    const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
    const path = rest.slice(authority.length);
    const at = authority.lastIndexOf('@');
    const hostPort = authority.slice(at + 1);
    const lowerScheme = scheme.toLowerCase();
    if (WEB_SCHEMES.has(lowerScheme)) {
      const origin = originOf(`${scheme}://${hostPort}`);
      if (origin && origins.has(origin)) return `${scheme}://${new URL(`${scheme}://${hostPort}`).hostname}`;
    }
    if (at >= 0) return `${scheme}://${MASKED}@${hostPort}${path}`;
    const payloadEnd = rest.search(/[?#]/);
    const payload = payloadEnd < 0 ? rest : rest.slice(0, payloadEnd);
    if (!WEB_SCHEMES.has(lowerScheme) && !payload.includes('.') && BASE64_PAYLOAD.test(payload)) {
      return `${scheme}://${MASKED}${rest.slice(payload.length)}`;
    }
    return `${scheme}://${rest}`;
  };

  /** `numbers` is shared with the addresses nested in query values, so a server keeps one number. */
  const maskText = (text: string, numbers: Map<string, number>): string => {
    let masked = secretPattern ? text.replace(secretPattern, MASKED) : text;
    masked = masked.replace(URL_PATTERN, (_match, scheme: string, body: string) => {
      const trailing = URL_TRAILING_PUNCTUATION.exec(body)?.[0] ?? '';
      return maskUrl(scheme, body.slice(0, body.length - trailing.length)) + trailing;
    });
    masked = masked.replace(QUERY_PARAM, (match, lead: string, name: string, value: string) => {
      if (value === '') return match;
      if (SECRET_PARAM_NAME.test(name)) return `${lead}${name}=${MASKED}`;
      // An import link carries the subscription address as a query value, usually encoded.
      const decoded = decodedValue(value);
      if (!NESTED_URL.test(decoded)) return match;
      const inner = maskText(decoded, numbers);
      return `${lead}${name}=${decoded === value ? inner : inner.replace(QUERY_SEPARATORS, encodeURIComponent)}`;
    });
    masked = masked.replace(UUID_PATTERN, MASKED_UUID).replace(EMAIL_PATTERN, MASKED_EMAIL);

    const placeholder = (key: string) => {
      let n = numbers.get(key);
      if (n === undefined) numbers.set(key, (n = numbers.size + 1));
      return serverPlaceholder(n);
    };
    return masked.replace(ADDRESS_OR_WORD, (match, ipv6: string | undefined, word: string | undefined) => {
      if (ipv6 !== undefined) {
        const groups = ipv6Groups(ipv6);
        if (!groups) return match;
        const key = hostKey(ipv6);
        if (servers.has(key)) return placeholder(key);
        return `${groups
          .slice(0, 2)
          .map((group) => Number.parseInt(group, 16).toString(16))
          .join(':')}::*`;
      }
      // A word holds no colon, so its key is its lower case: the cheap path for every word of the log.
      const key = word!.toLowerCase();
      if (servers.has(key)) return placeholder(key);
      if (isIpv4(word!)) return word!.split('.').slice(0, 2).concat('*', '*').join('.');
      return match;
    });
  };

  return (text) => maskText(text, new Map());
}

/** The text with the user's data masked; see `createLogMasking`. */
export function maskLog(text: string, context: LogMaskingContext): string {
  return createLogMasking(context)(text);
}
