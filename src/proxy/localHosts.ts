/**
 * Whether a host names this device or the network it sits in: loopback, private (RFC 1918,
 * carrier-grade NAT, IPv6 unique-local), link-local, the unspecified address, and the names
 * that only resolve inside a home or office network. A link that sends the app there is often
 * an attack on the user's own router or printer rather than a proxy service, so the screens
 * warn before anything is fetched or stored.
 *
 * Only what the host text itself says is judged: a public name that resolves to a private
 * address is not caught here, since resolving it would already send a query for the link.
 */

const LOCAL_NAMES = ['localhost'];
const LOCAL_SUFFIXES = ['.localhost', '.local', '.lan', '.internal', '.home.arpa'];

/** [first octet, second octet low, second octet high] or a whole first octet. */
const LOCAL_V4: readonly (readonly [number, number, number])[] = [
  [0, 0, 255],
  [10, 0, 255],
  [100, 64, 127],
  [127, 0, 255],
  [169, 254, 254],
  [172, 16, 31],
  [192, 168, 168],
];

/**
 * The host as the WHATWG parser writes it: "127.1", "0x7f.0.0.1" and "2130706433" all become
 * "127.0.0.1", and IPv6 is compressed in lower case, so each range is checked on one spelling.
 */
function canonicalHost(host: string): string | null {
  let text = host.trim().toLowerCase();
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (text.includes(':') && !text.startsWith('[')) text = `[${text}]`;
  try {
    return new URL(`http://${text}/`).hostname;
  } catch {
    return null;
  }
}

function localV4(address: string): boolean | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const [a, b] = parts.map(Number) as [number, number];
  return LOCAL_V4.some(([first, low, high]) => a === first && b >= low && b <= high);
}

/** The eight 16-bit groups of a compressed IPv6 address without brackets; null if it is none. */
function v6Groups(address: string): number[] | null {
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const read = (text: string) => (text === '' ? [] : text.split(':').map((group) => parseInt(group, 16)));
  const head = read(halves[0]!);
  const tail = halves.length === 2 ? read(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...Array<number>(missing).fill(0), ...tail];
  return groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff) ? groups : null;
}

function localV6(address: string): boolean {
  const groups = v6Groups(address);
  if (groups === null) return false;
  const [first] = groups as [number];
  const zeroHead = groups.slice(0, 5).every((group) => group === 0);
  // ::ffff:a.b.c.d reaches the IPv4 address it carries.
  if (zeroHead && groups[5] === 0xffff) {
    const v4 = [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
    return localV4(v4) === true;
  }
  if (zeroHead && groups[5] === 0 && groups[6] === 0 && groups[7]! <= 1) return true; // :: and ::1
  if ((first & 0xfe00) === 0xfc00) return true; // unique local fc00::/7
  if ((first & 0xffc0) === 0xfe80) return true; // link-local fe80::/10
  return (first & 0xffc0) === 0xfec0; // the former site-local fec0::/10
}

/** True for loopback, private and link-local addresses and for local-only names. */
export function isLocalNetworkHost(host: string): boolean {
  const canonical = canonicalHost(host);
  if (canonical === null || canonical === '') return false;
  if (canonical.startsWith('[')) return localV6(canonical.slice(1, -1));
  const v4 = localV4(canonical);
  if (v4 !== null) return v4;
  return LOCAL_NAMES.includes(canonical) || LOCAL_SUFFIXES.some((suffix) => canonical.endsWith(suffix));
}
