/**
 * A Clash subscription of `proxies` entries in the block style panels answer with
 * (flag=flclash), mixing the types and options met in real documents. Deterministic, so every
 * run measures the same document.
 */
export function clashDocument(proxies: number): string {
  // Joining with an empty string works because every entry ends in its own newline, so the
  // proxy-groups key starts at column 0 again. With zero proxies the proxies key stays in the text
  // without a value.
  return (
    'mixed-port: 7890\nallow-lan: false\nmode: rule\nlog-level: info\nproxies:\n' +
    Array.from({ length: proxies }, (_, i) => proxyEntry(i)).join('') +
    'proxy-groups:\n  - name: 节点选择\n    type: select\n    proxies: [DIRECT]\nrules:\n  - MATCH,节点选择\n'
  );
}

/**
 * Returns one list item as text: a head shared by the six types, then the options of the type that
 * i % 6 selects. Entry 7, for example, is a vmess node on port 10007.
 */
function proxyEntry(i: number): string {
  // Four digits is a minimum width, so entry 12345 keeps all five and names stay distinct. Ports
  // run from 10000 to 59999 and repeat after 50,000 entries, while the server names still differ.
  const name = `  - name: "🇭🇰 香港 ${String(i).padStart(4, '0')} | IPLC"\n    server: node${i}.example.com\n    port: ${10000 + (i % 50000)}\n`;
  // Decimal digits are also hex digits, so the index padded to 12 places forms a well-shaped last
  // UUID group.
  const uuid = `1f619326-cd93-4d6b-aebe-${String(i).padStart(12, '0')}`;
  switch (i % 6) {
    case 0:
      return `${name}    type: ss\n    cipher: aes-256-gcm\n    password: pw${i}\n    udp: true\n`;
    case 1:
      return `${name}    type: vmess\n    uuid: ${uuid}\n    alterId: 0\n    cipher: auto\n    tls: true\n    skip-cert-verify: true\n    network: ws\n    ws-opts:\n      path: /ray?ed=2048\n      headers:\n        Host: cdn${i}.example.com\n`;
    case 2:
      return `${name}    type: vless\n    uuid: ${uuid}\n    network: tcp\n    tls: true\n    udp: true\n    flow: xtls-rprx-vision\n    servername: www.microsoft.com\n    reality-opts:\n      public-key: CrrQSjAG_YkHLwvM2M-7XkKJilgL5upBKCp0od0tLhE\n      short-id: 10f897e26c4b9478\n    client-fingerprint: chrome\n`;
    case 3:
      return `${name}    type: trojan\n    password: ${uuid}\n    sni: sni${i}.example.com\n    skip-cert-verify: false\n    alpn:\n      - h2\n      - http/1.1\n    network: grpc\n    grpc-opts:\n      grpc-service-name: svc\n`;
    case 4:
      return `${name}    type: hysteria2\n    password: ${uuid}\n    up: "50 Mbps"\n    down: "200 Mbps"\n    ports: 20000-30000\n    obfs: salamander\n    obfs-password: secret\n    sni: hy${i}.example.com\n`;
    default:
      return `${name}    type: tuic\n    uuid: ${uuid}\n    password: pw${i}\n    congestion-controller: bbr\n    udp-relay-mode: native\n    alpn: [h3]\n    reduce-rtt: true\n`;
  }
}
