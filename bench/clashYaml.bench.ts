import { CORE_SCHEMA, load, mergeTag, realMapTag } from 'js-yaml';
import { parse as parseWithYaml } from 'yaml';
import { bench, describe } from 'vitest';
import { _convertDocument, _loadYaml, parseClashProxies } from '../src/proxy/clashYamlParser.ts';
import { interleavedMedians, paired, reportAfter } from './timing.ts';

// A 5,000-proxy subscription in the block style panels answer with (flag=flclash), mixing the
// types and options met in real documents.
function proxyEntry(i: number): string {
  const name = `  - name: "🇭🇰 香港 ${String(i).padStart(4, '0')} | IPLC"\n    server: node${i}.example.com\n    port: ${10000 + (i % 50000)}\n`;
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

const PROXIES = 5000;
const document =
  'mixed-port: 7890\nallow-lan: false\nmode: rule\nlog-level: info\nproxies:\n' +
  Array.from({ length: PROXIES }, (_, i) => proxyEntry(i)).join('') +
  'proxy-groups:\n  - name: 节点选择\n    type: select\n    proxies: [DIRECT]\nrules:\n  - MATCH,节点选择\n';

// The same list written the way some providers do: every entry merges a shared block.
const merged =
  'x-common: &common {type: trojan, password: shared, sni: s.example.com, udp: true, skip-cert-verify: false, port: 443}\nproxies:\n' +
  Array.from(
    { length: PROXIES },
    (_, i) => `  - {<<: *common, name: n${i}, server: node${i}.example.com}\n`,
  ).join('');

const mapSchema = CORE_SCHEMA.withTags(mergeTag, realMapTag);
const mergeSchema = CORE_SCHEMA.withTags(mergeTag);

const candidates: ReadonlyArray<readonly [string, () => unknown]> = [
  ['parseClashProxies', () => parseClashProxies(document)],
  ['js-yaml load as the converter reads (Maps, merges)', () => _loadYaml(document)],
  ['js-yaml load, plain objects, merges', () => load(document, { schema: mergeSchema })],
  ['js-yaml load, stock Maps, merges', () => load(document, { schema: mapSchema })],
  ['yaml parse, merges', () => parseWithYaml(document, { merge: true })],
  ['yaml parse, merges, Maps', () => parseWithYaml(document, { merge: true, mapAsMap: true })],
];

function refusal(fn: () => unknown): string {
  try {
    fn();
    return 'reads it';
  } catch (error) {
    return `refuses it (${String((error as Error).message).split('\n')[0]})`;
  }
}

function report(): void {
  const [fullMs, readerMs, ratio] = paired(
    () => parseClashProxies(document),
    () => _loadYaml(document),
    40,
  );
  const parsed = _loadYaml(document);
  const [convertMs] = interleavedMedians([() => _convertDocument(parsed, document.length)], 40);
  const readers = interleavedMedians(
    candidates.slice(1).map(([, fn]) => fn),
    6,
  );
  const lines = [
    `Clash YAML document of ${PROXIES} proxies (${(document.length / 1e6).toFixed(2)} M characters):`,
    `  parseClashProxies ${fullMs.toFixed(1)} ms, the reader alone ${readerMs.toFixed(1)} ms (medians of 40 back-to-back pairs)`,
    `  conversion / parse alone: ${ratio.toFixed(3)}× (median of the pairs' ratios; target at most 1.25×)`,
    `  converting the already parsed document alone: ${convertMs!.toFixed(2)} ms (${((convertMs! / readerMs) * 100).toFixed(1)}% of the parse)`,
    `Candidate readers, medians of 6 interleaved rounds, relative to the reader as the converter uses it:`,
    ...candidates.slice(1).map(([label], i) => {
      const ms = readers[i]!;
      return `  ${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / readers[0]!).toFixed(2)}×`;
    }),
    `Merged list (${PROXIES} entries with <<: *common):`,
    `  parseClashProxies imports ${parseClashProxies(merged).length} entries`,
    `  js-yaml with its default merge limit ${refusal(() => load(merged, { schema: mapSchema }))}`,
    `  yaml with its default alias limit ${refusal(() => parseWithYaml(merged, { merge: true }))}`,
  ];
  console.log(lines.join('\n'));
}

const options = reportAfter(candidates.length, report, { time: 1000, warmupIterations: 10 });

describe(`Clash YAML document of ${PROXIES} proxies`, () => {
  for (const [label, fn] of candidates) {
    bench(
      label,
      () => {
        fn();
      },
      options,
    );
  }
});
