/*
 * Measures what building the smart core document costs on top of encoding it. Synthetic outbounds
 * and one set of options are made at load, and a document finished from them gives the encoding
 * baseline. Both candidates run as benchmarks first; a counter in their teardown then starts the
 * report, which times the two again in interleaved rounds and prints the ratio.
 */
import { bench, describe } from 'vitest';
import type { SingboxConfigOptions } from '../src/models/settings.ts';
import { buildMihomoSmartConfig } from '../src/proxy/mihomoConfig.ts';
import type { JsonObject } from '../src/platform/json.ts';
import { interleavedMedians } from './timing.ts';

// 5,000 stored nodes in the shapes the importers write, mixing the types of real subscriptions.
function outbound(i: number): JsonObject {
  // Fields common to the six shapes, spread into each after its type. The index makes tag and
  // server distinct, and the port stays between 10000 and 59999.
  const base = {
    tag: `🇭🇰 香港 ${String(i).padStart(4, '0')} | IPLC`,
    server: `node${i}.example.com`,
    server_port: 10000 + (i % 50000),
  };
  const uuid = `1f619326-cd93-4d6b-aebe-${String(i).padStart(12, '0')}`;
  // The types take turns: 5,000 nodes give 834 each of shadowsocks and vmess and 833 of each other
  // type, since 5,000 leaves a remainder of 2.
  switch (i % 6) {
    case 0:
      return {
        type: 'shadowsocks',
        ...base,
        method: 'aes-256-gcm',
        password: `pw${i}`,
        plugin: 'obfs-local',
        plugin_opts: 'obfs=http;obfs-host=cdn.example.com',
      };
    case 1:
      return {
        type: 'vmess',
        ...base,
        uuid,
        security: 'auto',
        tls: { enabled: true, server_name: `cdn${i}.example.com`, insecure: true },
        transport: { type: 'ws', path: '/ray?ed=2048', headers: { Host: `cdn${i}.example.com` } },
      };
    case 2:
      // The transport is present but empty here, so the builder also meets an object without a
      // type, unlike the ws and grpc shapes.
      return {
        type: 'vless',
        ...base,
        uuid,
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.microsoft.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: {
            enabled: true,
            public_key: 'CrrQSjAG_YkHLwvM2M-7XkKJilgL5upBKCp0od0tLhE',
            short_id: '10f897e26c4b9478',
          },
        },
        transport: {},
      };
    case 3:
      return {
        type: 'trojan',
        ...base,
        password: uuid,
        tls: { enabled: true, server_name: `sni${i}.example.com`, alpn: ['h2', 'http/1.1'] },
        transport: { type: 'grpc', service_name: 'svc' },
      };
    case 4:
      return {
        type: 'hysteria2',
        ...base,
        password: uuid,
        up_mbps: 50,
        down_mbps: 200,
        server_ports: ['20000:30000'],
        obfs: { type: 'salamander', password: 'secret' },
        tls: { enabled: true, server_name: `hy${i}.example.com` },
      };
    default:
      return {
        type: 'tuic',
        ...base,
        uuid,
        password: `pw${i}`,
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        tls: { enabled: true, server_name: `tuic${i}.example.com`, alpn: ['h3'] },
      };
  }
}

const NODES = 5000;
const outbounds = Array.from({ length: NODES }, (_, i) => outbound(i));
const options: SingboxConfigOptions = {
  mtu: 9000,
  enableIpv6: false,
  logLevel: 'info',
  allowLan: false,
  routeMode: 'rule',
};
/**
 * Built once from the same inputs as the timed build, so the baseline encodes a comparable
 * document and pays nothing for building.
 */
const finished = buildMihomoSmartConfig(outbounds, options);

/**
 * The report reads the medians by position, build first and encoding second; swapping the entries
 * would turn the ratio upside down.
 */
const candidates: ReadonlyArray<readonly [string, () => unknown]> = [
  ['build and encode the smart document', () => JSON.stringify(buildMihomoSmartConfig(outbounds, options))],
  ['JSON.stringify of the finished document', () => JSON.stringify(finished)],
];

function report(): void {
  // The cast asserts exactly two medians, one per candidate. A third candidate would be timed here
  // but left out of the output.
  const [build, encode] = interleavedMedians(
    candidates.map(([, fn]) => fn),
    40,
  ) as [number, number];
  console.log(
    [
      `Smart core document over ${NODES} nodes, medians of 40 interleaved rounds:`,
      `  build and encode            ${build.toFixed(2).padStart(8)} ms`,
      `  JSON.stringify alone        ${encode.toFixed(2).padStart(8)} ms`,
      `  ratio ${(build / encode).toFixed(2)}× (target at most 3×)`,
    ].join('\n'),
  );
}

/**
 * Shared by the teardowns of both benches, which is how the last one to finish is recognised.
 */
let done = 0;
const benchOptions = {
  time: 2000,
  warmupIterations: 5,
  teardown: (_task: unknown, mode: string): void => {
    // The mode is tested first so that a warm-up teardown does not raise the counter. The first
    // measured run makes it 1, the second makes it 2 and prints the report.
    if (mode === 'run' && ++done === candidates.length) report();
  },
};

describe(`smart core document over ${NODES} nodes`, () => {
  for (const [label, fn] of candidates) {
    bench(label, () => void fn(), benchOptions);
  }
});
