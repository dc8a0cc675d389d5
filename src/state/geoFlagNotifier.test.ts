import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContainer } from './cells.ts';
import { clientDiagnosticsProvider } from './clientDiagnostics.ts';
import { GEO_FLAGS_KEY } from './geoFlagNotifier.ts';
import { geoFlagProvider } from './nodeProviders.ts';
import { resetBuildConfig } from '../core/buildConfig.ts';
import { MemoryBackend } from '../platform/memory.ts';
import { SocketError } from '../platform/errors.ts';
import type { Resolver } from '../platform/ports.ts';
import { createNodeDns } from '../platform/node/dns.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import { httpServer } from '../testing/loopbackServers.ts';
import type { LoopbackServer } from '../testing/loopbackServers.ts';
import { GLOBE, isoToFlag } from '../proxy/region.ts';
import { largeMapEntriesWalked } from '../testing/calls.ts';

const COUNTRIES = ['DE', 'JP', 'US', 'SG', 'FR', 'GB', 'NL', 'CA', 'AU', 'BR', 'TR', 'VN'];

/** Requests of the geo stand-in wait here until the test lets them go (all at once by default). */
let held: (() => void)[] | null = null;
/**
 * Paths in order of arrival, logged before any answer is given, so held and failed requests count
 * too.
 */
const asked: string[] = [];
let geo: LoopbackServer;
const http = createNodeHttp();

beforeAll(async () => {
  geo = await httpServer((request, response) => {
    const path = request.url ?? '';
    asked.push(path);
    // Host n.test stands for 192.0.2.n, which the stand-in places in COUNTRIES[n - 1].
    const n = Number(/\/192\.0\.2\.(\d+)$/.exec(path)?.[1]);
    // An n outside the list, such as 99, finds no country and gets a 404.
    const answer = () => {
      const country = COUNTRIES[n - 1];
      if (country) response.writeHead(200).end(JSON.stringify({ country }));
      else response.writeHead(404).end();
    };
    if (held) held.push(answer);
    else answer();
  });
});

afterEach(() => {
  resetBuildConfig();
  held = null;
  asked.length = 0;
});

afterAll(async () => {
  http.close();
  await geo.close();
});

/**
 * Names that are not a number followed by .test fail here, so they never cause an HTTP request.
 */
const resolver: Resolver = async (host) => {
  const n = /^(\d+)\.test$/.exec(host)?.[1];
  if (n === undefined) throw new SocketError(`Failed host lookup: '${host}'`);
  return [`192.0.2.${n}`];
};

/**
 * Without `stored` the key is absent from the backend, which differs from holding an empty text.
 * The base URL is set per test because the server's address is known only once it is running.
 */
async function setup(stored?: string) {
  resetBuildConfig({ geoIpBaseUrl: `${geo.url}/geo` });
  const plainBackend = new MemoryBackend(stored === undefined ? {} : { [GEO_FLAGS_KEY]: stored });
  const { store } = await createTestContainer({ plainBackend, http, dns: createNodeDns(resolver) });
  return {
    store,
    plainBackend,
    notifier: geoFlagProvider.notifier(store),
    flags: () => Object.fromEntries(store.get(geoFlagProvider)),
  };
}

const servers = (...hosts: string[]) => hosts.map((server) => ({ server }));

describe('GeoFlagNotifier.build', () => {
  // One value that is not text discards the whole map, valid entries included. The computed
  // `__proto__` key makes an own property; written plainly, it would set the object's prototype.
  it.each([
    ['nothing stored', undefined, {}],
    ['broken JSON', '{"a":', {}],
    ['a list', '["🇩🇪"]', {}],
    ['a value that is no text', '{"a.test":"🇩🇪","b.test":1}', {}],
    ['flags by host', '{"a.test":"🇩🇪","b.test":"🌐"}', { 'a.test': '🇩🇪', 'b.test': '🌐' }],
    ['a hostile host name', '{"__proto__":"🇩🇪"}', { ['__proto__']: '🇩🇪' }],
  ])('%s', async (_name, stored, expected) => {
    const { flags } = await setup(stored);
    expect(flags()).toEqual(expected);
  });
});

describe('GeoFlagNotifier.detect', () => {
  it('looks up each new host once, skipping empty and known ones, and stores the whole map', async () => {
    const { notifier, flags, plainBackend } = await setup('{"1.test":"🇯🇵"}');
    // 1.test keeps its stored flag, though the server would answer DE for it. The repeated 2.test
    // is asked once, unknown.test fails at the name lookup, and 99.test gets a 404; both failures
    // become the globe.
    await notifier.detect(servers('1.test', '', '2.test', '2.test', 'unknown.test', '99.test'));
    const expected = { '1.test': '🇯🇵', '2.test': isoToFlag('JP'), 'unknown.test': GLOBE, '99.test': GLOBE };
    expect(flags()).toEqual(expected);
    expect(asked).toEqual(['/geo/192.0.2.2', '/geo/192.0.2.99']);
    // The write may land after `detect` has resolved, hence the wait.
    await vi.waitFor(() => expect(JSON.parse(plainBackend.values[GEO_FLAGS_KEY]!)).toEqual(expected));
  });

  it('never asks again about a host that is known, failures included', async () => {
    const { notifier, plainBackend } = await setup('{"1.test":"🇩🇪","unknown.test":"🌐"}');
    await notifier.detect(servers('1.test', 'unknown.test', ''));
    expect(asked).toEqual([]);
    // A stored globe counts as known, so a failed host is not retried.
    expect(plainBackend.values[GEO_FLAGS_KEY]).toBe('{"1.test":"🇩🇪","unknown.test":"🌐"}');
  });

  it('looks up twelve hosts in two batches of six and shows the first before the second ends', async () => {
    const { notifier, flags, plainBackend } = await setup();
    const hosts = COUNTRIES.map((_, i) => `${i + 1}.test`);
    const flagOf = (i: number) => [hosts[i]!, isoToFlag(COUNTRIES[i]!)];
    const queue: (() => void)[] = [];
    // Must be set before `detect` starts, or the server would answer the first requests at once.
    held = queue;
    const run = notifier.detect(servers(...hosts));
    await vi.waitFor(() => expect(queue).toHaveLength(6));
    expect(asked).toEqual(hosts.slice(0, 6).map((_, i) => `/geo/192.0.2.${i + 1}`));
    expect(flags()).toEqual({});
    // Emptying the queue while releasing it lets the next wait count the second batch from zero.
    queue.splice(0).forEach((answer) => answer());
    await vi.waitFor(() => expect(queue).toHaveLength(6));
    expect(flags()).toEqual(Object.fromEntries([0, 1, 2, 3, 4, 5].map(flagOf)));
    // The first six flags are visible by now, but nothing is stored while the run is still going.
    expect(plainBackend.values[GEO_FLAGS_KEY]).toBeUndefined();
    queue.splice(0).forEach((answer) => answer());
    await run;
    expect(flags()).toEqual(Object.fromEntries(hosts.map((_, i) => flagOf(i))));
    await vi.waitFor(() => expect(JSON.parse(plainBackend.values[GEO_FLAGS_KEY]!)).toEqual(flags()));
  });

  it('adds each batch without copying the flags found before, so a long list costs linear time', async () => {
    const { notifier, flags } = await setup();
    const hosts = Array.from({ length: 600 }, (_, i) => `${i + 1}.test`);
    // A hundred batches: copying the map for each would walk about 30,000 entries.
    const walked = await largeMapEntriesWalked(() => notifier.detect(servers(...hosts)));
    expect(walked).toBeLessThanOrEqual(2 * hosts.length);
    expect(Object.keys(flags())).toEqual(hosts);
    expect(flags()['1.test']).toBe(isoToFlag('DE'));
    expect(flags()['600.test']).toBe(GLOBE);
  });

  it('loses no entry when two runs overlap', async () => {
    const { notifier, flags } = await setup();
    // Both runs begin with an empty map and share 2.test; a run that wrote back its own starting
    // copy would drop the other's hosts.
    await Promise.all([
      notifier.detect(servers('1.test', '2.test')),
      notifier.detect(servers('3.test', '2.test')),
    ]);
    expect(Object.keys(flags()).sort()).toEqual(['1.test', '2.test', '3.test']);
  });

  it('keeps the flags of this run when the store refuses them', async () => {
    const { notifier, flags, plainBackend, store } = await setup();
    plainBackend.failWrites = true;
    await notifier.detect(servers('3.test'));
    expect(flags()).toEqual({ '3.test': isoToFlag('US') });
    // Gives the rejected write a turn of the event loop to reach the diagnostics.
    await new Promise((r) => setTimeout(r, 0));
    // The pattern begins after the timestamp, since the clock is not fixed here.
    expect(store.get(clientDiagnosticsProvider)).toEqual([
      expect.stringMatching(/ \[warn\] 保存节点地区标记失败，重启后不会保留 \(Error\)$/),
    ]);
  });
});
