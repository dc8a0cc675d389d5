/*
 * Generates share links from a small seeded generator instead of Math.random. The helpers all draw
 * from the one module-level seed, so the text of a link depends on how many draws came before it.
 * Adding, removing or reordering a draw therefore changes the links that follow as well.
 */
import { base64EncodeText } from '../src/core/encoding.ts';

/**
 * Share links shaped like those of real subscriptions: mostly vless (REALITY and ws+TLS), then
 * ss, trojan, vmess, hysteria2, a few tuic and anytls, with percent-encoded emoji and Chinese
 * names. Deterministic, so every run measures the same document.
 */
export function mixedLinks(count: number): string[] {
  // Restarting the sequence makes each call independent of earlier ones. A shorter list is also a
  // prefix of a longer one.
  seed = 0x2545f491;
  const lines: string[] = [];
  for (let i = 0; i < count; i++) lines.push(link(i));
  return lines;
}

let seed = 0x2545f491;
/**
 * A 32-bit xorshift step. The state must not be zero, which would stay zero forever. The unsigned
 * shift removes the sign before dividing by 2^32, so results stay below 1.
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
}
/**
 * The index stays below the length because random() is below 1. An empty list would give undefined
 * despite the cast.
 */
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}
function hex(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(random() * 16).toString(16);
  return s;
}
/**
 * The fixed 4 and a put the version and variant digits of a random UUID in place.
 */
function uuid(): string {
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
}

const REGIONS = ['🇭🇰 香港', '🇯🇵 日本', '🇸🇬 新加坡', '🇺🇸 美国', '🇹🇼 台湾', '🇰🇷 韩国', 'Germany'];
function name(i: number): string {
  return encodeURIComponent(`${pick(REGIONS)} ${String(i).padStart(4, '0')} | 专线 x${pick([1, 1.5, 2])}`);
}
/**
 * About half are IPv4 addresses, with a first octet of 1 to 223 and a last one of 1 to 254.
 */
function host(): string {
  return random() < 0.5
    ? `${Math.floor(random() * 223) + 1}.${Math.floor(random() * 256)}.${Math.floor(random() * 256)}.${Math.floor(random() * 254) + 1}`
    : `n${hex(6)}.${pick(['example.com', 'cdn-edge.net', 'relay.example.org'])}`;
}
/**
 * The highest possible result is 8443 + 19999 = 28442, well inside the port range.
 */
function port(): number {
  return pick([443, 8443, 2053, 2096, 80]) + (random() < 0.3 ? Math.floor(random() * 20000) : 0);
}

/**
 * One draw picks the type against cumulative bounds: below 0.3 is 30% of links, 0.3 to 0.42
 * another 12%, and the 3% from 0.97 up falls through to anytls.
 */
function link(i: number): string {
  const r = random();
  if (r < 0.3) {
    return `vless://${uuid()}@${host()}:${port()}?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${hex(43)}&sid=${hex(8)}&type=tcp&headerType=none#${name(i)}`;
  }
  if (r < 0.42) {
    // Drawn once and reused, since another host() call would give a different name for sni and
    // host.
    const h = host();
    return `vless://${uuid()}@${h}:443?encryption=none&security=tls&sni=${h}&type=ws&host=${h}&path=%2F${hex(6)}%3Fed%3D2048#${name(i)}`;
  }
  if (r < 0.57) {
    // The method and password make 28 bytes, which standard Base64 would pad with two = signs; the
    // link goes without them.
    const userinfo = base64EncodeText(`aes-256-gcm:${hex(16)}`, true).replaceAll('=', '');
    return `ss://${userinfo}@${host()}:${port()}#${name(i)}`;
  }
  if (r < 0.7) {
    return `trojan://${hex(16)}@${host()}:${port()}?security=tls&sni=${host()}&type=grpc&serviceName=${hex(6)}&allowInsecure=1#${name(i)}`;
  }
  if (r < 0.82) {
    const h = host();
    const json = {
      v: '2',
      ps: decodeURIComponent(name(i)),
      add: h,
      port: String(port()),
      id: uuid(),
      aid: '0',
      scy: 'auto',
      net: 'ws',
      type: 'none',
      host: h,
      path: `/${hex(8)}`,
      tls: 'tls',
      sni: h,
      alpn: '',
      fp: 'chrome',
    };
    return `vmess://${base64EncodeText(JSON.stringify(json))}`;
  }
  if (r < 0.92) {
    return `hysteria2://${uuid()}@${host()}:${port()}/?sni=${host()}&obfs=salamander&obfs-password=${hex(12)}&insecure=1#${name(i)}`;
  }
  if (r < 0.97) {
    return `tuic://${uuid()}:${hex(12)}@${host()}:${port()}?sni=${host()}&alpn=h3&congestion_control=bbr&udp_relay_mode=native#${name(i)}`;
  }
  return `anytls://${hex(20)}@${host()}:${port()}?sni=${host()}&insecure=1#${name(i)}`;
}
