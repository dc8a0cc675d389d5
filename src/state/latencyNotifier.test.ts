/*
 * Runs the latency notifier first over real loopback sockets, where a TCP listener, a closed port
 * and two QUIC responders give true outcomes, and then over a counting port that opens no socket
 * and lets a test decide when each probe ends. Each test builds its own container and reads the
 * results from the store's map, so the tests share little beyond the servers and the list of probe
 * byte counts. The servers start once before the tests, and their ports can be read only from then
 * on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'node:net';
import { createTestContainer } from './cells.ts';
import { LATENCY_FAILED, LATENCY_TESTING, MAX_PROBES_IN_FLIGHT } from './latencyNotifier.ts';
import { latencyProvider } from './nodeProviders.ts';
import { SocketError } from '../platform/errors.ts';
import type { Resolver, TcpPort, UdpPort } from '../platform/ports.ts';
import { seededRandom } from '../services/profileRepository.ts';
import { largeMapEntriesWalked } from '../testing/calls.ts';
import { createNodeTcp } from '../platform/node/tcp.ts';
import { createNodeUdp } from '../platform/node/udp.ts';
import type { OutboundMap } from '../models/vpnProfile.ts';
import { quicResponder, staySilent } from '../../dev/quicResponder.ts';
import type { QuicResponder } from '../../dev/quicResponder.ts';
import { closedPort, tcpServer } from '../testing/loopbackServers.ts';
import type { LoopbackServer } from '../testing/loopbackServers.ts';

let open: LoopbackServer;
let closed: number;
/** A QUIC server's port (no TCP listener on it), and one that never answers. */
let quicServer: QuicResponder;
let quicSilent: QuicResponder;
/** What each accepted probe connection sent before it was closed. */
const probes: Promise<number>[] = [];

beforeAll(async () => {
  open = await tcpServer((socket: Socket) => {
    // Each accepted connection adds a promise that settles with its byte count on close, so
    // awaiting them all shows that the client closed every connection as well as how much it sent.
    probes.push(
      new Promise((resolve) => {
        let bytes = 0;
        socket.on('data', (chunk) => (bytes += chunk.length));
        socket.once('close', () => resolve(bytes));
      }),
    );
  });
  closed = await closedPort();
  quicServer = await quicResponder();
  quicSilent = await quicResponder({ answer: staySilent });
});

afterAll(() => Promise.all([open.close(), quicServer.close(), quicSilent.close()]));
afterEach(() => vi.useRealTimers());

/** Host names of the tests; nothing here asks a name server. */
let releaseSlow: () => void = () => {};
const resolver: Resolver = async (host) => {
  switch (host) {
    case '127.0.0.1':
    case 'open.test':
    case 'closed.test':
      return ['127.0.0.1'];
    case 'slow.test':
      // The lookup stays pending until a test calls `releaseSlow`, which does something only after
      // this line has put the promise's resolver into it.
      await new Promise<void>((resolve) => (releaseSlow = resolve));
      return ['127.0.0.1'];
    case 'silent.test':
      // This promise never settles, so only the probe's own time limit can end the attempt.
      return new Promise<string[]>(() => {});
    default:
      throw new SocketError(`Failed host lookup: '${host}'`, 'Name or service not known', -3008);
  }
};

async function setup() {
  const { store } = await createTestContainer({
    tcp: createNodeTcp({ resolver }),
    udp: createNodeUdp({ resolver }),
  });
  return { store, notifier: latencyProvider.notifier(store), map: () => store.get(latencyProvider) };
}

/**
 * The default port is read at each call. Calling this while the tests are still being declared
 * would find `open` unassigned.
 */
const node = (id: string, server: string, port = open.port) => ({ id, server, port });

/** A node of `type` as the app keeps it, with its outbound map. */
const typed = (id: string, type: string, port: number, outbound: OutboundMap = {}) => ({
  ...node(id, 'open.test', port),
  type,
  outbound: { type, server: 'open.test', server_port: port, ...outbound },
});

describe('LatencyNotifier', () => {
  it('starts empty and leaves the map as it is for an empty list', async () => {
    const { notifier, map } = await setup();
    expect(map().size).toBe(0);
    await notifier.testAll([node('a', 'open.test')]);
    const before = map();
    await notifier.testAll([]);
    // Compares identity, not contents: an empty list returns before the reset, so not even an
    // equal new map may appear.
    expect(map()).toBe(before);
  });

  it('times an accepted connection, closes it without a byte, and gives -1 for every failure', async () => {
    const { notifier, map } = await setup();
    // The test before also reached the listener, and its entry would break the count of two below.
    probes.length = 0;
    await notifier.testAll([
      node('open', 'open.test'),
      node('literal', '127.0.0.1'),
      node('closed', 'closed.test', closed),
      node('unresolvable', 'nowhere.test'),
      node('no-host', ''),
      node('no-port', 'open.test', 0),
    ]);
    // A loopback connect can take less than a millisecond, which is floored to 0, so 0 is a valid
    // time and only negative values are markers.
    expect(map().get('open')).toBeGreaterThanOrEqual(0);
    expect(map().get('literal')).toBeGreaterThanOrEqual(0);
    expect(Object.fromEntries([...map()].filter(([id]) => id !== 'open' && id !== 'literal'))).toEqual({
      closed: LATENCY_FAILED,
      unresolvable: LATENCY_FAILED,
      'no-host': LATENCY_FAILED,
      'no-port': LATENCY_FAILED,
    });
    expect(Number.isInteger(map().get('open'))).toBe(true);
    // The listener may see the second connection only after the client already counted it.
    await vi.waitFor(() => expect(probes).toHaveLength(2));
    expect(await Promise.all(probes)).toEqual([0, 0]);
  });

  it('shows -2 while a probe runs and each result as it arrives', async () => {
    const { notifier, map } = await setup();
    const run = notifier.testAll([
      node('fast', 'open.test'),
      node('slow', 'slow.test'),
      node('bad', 'nowhere.test'),
    ]);
    // Nothing is awaited before this check: `testAll` writes the markers for the whole list before
    // its first await.
    expect(Object.fromEntries(map())).toEqual({
      fast: LATENCY_TESTING,
      slow: LATENCY_TESTING,
      bad: LATENCY_TESTING,
    });
    await vi.waitFor(() => {
      expect(map().get('fast')).toBeGreaterThanOrEqual(0);
      expect(map().get('bad')).toBe(LATENCY_FAILED);
    });
    expect(map().get('slow')).toBe(LATENCY_TESTING);
    releaseSlow();
    await run;
    expect(map().get('slow')).toBeGreaterThanOrEqual(0);
  });

  it('keeps only the ids of the latest test', async () => {
    const { notifier, map } = await setup();
    await notifier.testAll(['1', '2', '3', '4', '5'].map((id) => node(id, 'open.test')));
    await notifier.testAll(['4', '5', '6'].map((id) => node(id, 'open.test')));
    // Ids 1 to 3 are only in the first list and go with the reset; 4 and 5 are in both and keep
    // one entry each.
    expect([...map().keys()].sort()).toEqual(['4', '5', '6']);
  });

  it('probes QUIC servers over UDP and every other node over TCP', async () => {
    const { notifier, map } = await setup();
    // A success on the QUIC server's port can only come from a UDP probe, and one on `open.port`
    // only from a TCP connect, so the outcome tells which kind was used.
    await notifier.testAll([
      typed('hysteria2', 'hysteria2', quicServer.port),
      typed('tuic', 'tuic', quicServer.port),
      typed('vless over QUIC', 'vless', quicServer.port, { transport: { type: 'quic' } }),
      typed('trojan', 'trojan', open.port),
      typed('vmess over WebSocket', 'vmess', open.port, { transport: { type: 'ws' } }),
      // A UDP probe of a port with only a TCP listener finds nothing there.
      typed('hysteria2 on a TCP port', 'hysteria2', open.port),
    ]);
    // The times differ from run to run, so each is reduced to whether it is a measurement at all.
    const measured = Object.fromEntries([...map()].map(([id, ms]) => [id, ms >= 0]));
    expect(measured).toEqual({
      hysteria2: true,
      tuic: true,
      'vless over QUIC': true,
      trojan: true,
      'vmess over WebSocket': true,
      'hysteria2 on a TCP port': false,
    });
  });

  // The targets are functions because this table is built before `beforeAll` has given the servers
  // their ports.
  it.each([
    ['TCP', 'tcp', () => ['silent.test', open.port] as const],
    ['UDP', 'udp', () => ['open.test', quicSilent.port] as const],
  ] as const)('gives up after 3 seconds (%s)', async (_, kind, target) => {
    // Only these two timers are faked, so sockets and `performance.now` go on for real while the
    // test moves the time limit forward by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { notifier } = await setup();
    let result: number | undefined;
    const [host, port] = target();
    const ping = notifier.ping(host, port, kind).then((r) => (result = r));
    // The limit counts from the start of the attempt, so what resolution took (on the real
    // clock) comes off the wait that follows it.
    await vi.advanceTimersByTimeAsync(2990);
    expect(result).toBeUndefined();
    // 2990 + 10 = 3000 ms, the whole of `PROBE_TIMEOUT_MS`, so the limit is due by now.
    await vi.advanceTimersByTimeAsync(10);
    await ping;
    expect(result).toBe(LATENCY_FAILED);
  });
});

/**
 * A TCP port that touches no network: it counts the connects in flight and answers each when
 * `answer` settles; hosts starting with "bad" are refused.
 */
class CountingTcp implements TcpPort, UdpPort {
  inFlight = 0;
  maxInFlight = 0;
  readonly hosts: string[] = [];
  readonly udpHosts: string[] = [];
  readonly answer: (host: string) => Promise<void>;
  constructor(answer: (host: string) => Promise<void>) {
    this.answer = answer;
  }
  async connect(host: string): Promise<number> {
    this.hosts.push(host);
    // The counter rises before the maximum is taken, so a connect counts itself: with 31 in
    // flight, the next one records 32.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    try {
      await this.answer(host);
      if (host.startsWith('bad')) throw new SocketError('Connection refused', 'Connection refused', 111);
      return 0;
    } finally {
      // A refused host has to give its place back too, or the count would climb with each failure
      // and overstate the maximum.
      this.inFlight--;
    }
  }
  quicRoundTrip(host: string): Promise<number> {
    this.udpHosts.push(host);
    // Passing through `connect` puts both kinds of probe under one in-flight count. `hosts`
    // therefore holds every probed host and `udpHosts` just the QUIC ones.
    return this.connect(host);
  }
}

/**
 * Lets the event loop turn without `setTimeout`, so it still works in the test that fakes that
 * timer.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One object serves as TCP and UDP port, so a single counter sees both kinds of probe. The
 * subscription starts before any test run, so the map of the reset is recorded in `maps` too.
 */
async function counting(answer: (host: string) => Promise<void>) {
  const tcp = new CountingTcp(answer);
  const { store } = await createTestContainer({ tcp, udp: tcp });
  const maps: ReadonlyMap<string, number>[] = [];
  store.sub(latencyProvider, () => maps.push(store.get(latencyProvider)));
  return {
    tcp,
    maps,
    notifier: latencyProvider.notifier(store),
    map: () => store.get(latencyProvider),
  };
}

/** Every id in list order; a refused host gives -1 and any other a time. */
const outcome = (map: ReadonlyMap<string, number>) =>
  [...map].map(([id, ms]) => [id, ms === LATENCY_FAILED ? 'failed' : ms >= 0 ? 'ok' : ms]);

describe('LatencyNotifier with many nodes', () => {
  // 5 nodes stay below the cap of 32, the second count meets it exactly, and with 500 most probes
  // have to wait for a free place.
  it.each([5, MAX_PROBES_IN_FLIGHT, 500])(
    'probes each of %i nodes once, never more than the cap at a time',
    async (count) => {
      // Answers come after uneven delays, so probes finish out of order.
      const random = seededRandom(count);
      const { tcp, notifier, map } = await counting(
        () => new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 3))),
      );
      // Every third node is a QUIC server: both kinds of probe share the one cap.
      const nodes = Array.from({ length: count }, (_, i) => ({
        ...node(`n${i}`, i % 7 === 0 ? `bad${i}` : `h${i}`),
        type: i % 3 === 0 ? 'tuic' : 'trojan',
      }));
      await notifier.testAll(nodes);
      // Equality also demands that the cap is used in full: 500 nodes must reach 32 at once, and 5
      // nodes must reach 5.
      expect(tcp.maxInFlight).toBe(Math.min(count, MAX_PROBES_IN_FLIGHT));
      // Sorting ignores the order of starts but keeps duplicates, so a host probed twice or left
      // out fails here.
      expect([...tcp.hosts].sort()).toEqual(nodes.map((n) => n.server).sort());
      expect([...tcp.udpHosts].sort()).toEqual(
        nodes
          .filter((n) => n.type === 'tuic')
          .map((n) => n.server)
          .sort(),
      );
      // Order counts here: the reset enters the ids in list order, and results that finish out of
      // order must not move them.
      expect(outcome(map())).toEqual(nodes.map((n) => [n.id, n.server.startsWith('bad') ? 'failed' : 'ok']));
    },
  );

  it('publishes far fewer maps than results, each holding every result known by then', async () => {
    const { notifier, maps, map } = await counting(nextTurn);
    const nodes = Array.from({ length: 1000 }, (_, i) => node(`n${i}`, i % 3 === 0 ? `bad${i}` : `h${i}`));
    await notifier.testAll(nodes);
    // For 1000 nodes this allows 100 maps, where a publish per result would give about 1000.
    expect(maps.length).toBeLessThanOrEqual(nodes.length / 10);
    expect(maps.at(-1)).toBe(map());
    expect(outcome(map())).toEqual(nodes.map((n) => [n.id, n.server.startsWith('bad') ? 'failed' : 'ok']));
    // A result once shown stays shown: each map holds at least the results of the one before.
    const done = (m: ReadonlyMap<string, number>) =>
      [...m.values()].filter((ms) => ms !== LATENCY_TESTING).length;
    for (let i = 1; i < maps.length; i++) expect(done(maps[i]!)).toBeGreaterThanOrEqual(done(maps[i - 1]!));
  });

  it('costs each frame the results it publishes, not every node of the list', async () => {
    const { notifier, maps, map } = await counting(nextTurn);
    const nodes = Array.from({ length: 2000 }, (_, i) => node(`n${i}`, `h${i}`));
    const walked = await largeMapEntriesWalked(() => notifier.testAll(nodes));
    // Several publishes: a copy of the whole map in each would walk tens of thousands of entries.
    expect(maps.length).toBeGreaterThanOrEqual(5);
    // One pass over the 2000 nodes is the allowance for the whole run, however many publishes it
    // takes.
    expect(walked).toBeLessThanOrEqual(nodes.length);
    expect(outcome(map())).toEqual(nodes.map((n) => [n.id, 'ok']));
  });

  it('started again, drops what the first run knew by then and still writes its late results', async () => {
    // Without animation frames `nextFrame` uses `setTimeout`, so faking it holds back each frame's
    // publish until the test runs the timers.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const gates = new Map<string, () => void>();
    const { notifier, map } = await counting((host) =>
      host.startsWith('held') ? new Promise<void>((resolve) => gates.set(host, resolve)) : Promise.resolve(),
    );
    const first = notifier.testAll([node('a', 'held-a'), node('d', 'h-d')]);
    // d's result is known but waits for its frame when the second test resets the map.
    await nextTurn();
    const second = notifier.testAll([node('b', 'h-b'), node('c', 'held-c')]);
    // Neither old id is left: d's waiting result was cleared by the reset, and a's probe is still
    // held.
    expect(Object.fromEntries(map())).toEqual({ b: LATENCY_TESTING, c: LATENCY_TESTING });
    await nextTurn();
    // This fires the frame that d's result asked for. The request outlived the reset, so b's
    // result joined it instead of asking for a frame of its own.
    await vi.runOnlyPendingTimersAsync();
    expect(outcome(map())).toEqual([
      ['b', 'ok'],
      ['c', LATENCY_TESTING],
    ]);
    gates.get('held-a')!();
    // The end of a run publishes whatever is waiting, so a's result shows without another timer
    // being fired.
    await first;
    gates.get('held-c')!();
    await second;
    // The reset had removed a, so its late result enters as a new entry behind b and c.
    expect(outcome(map())).toEqual([
      ['b', 'ok'],
      ['c', 'ok'],
      ['a', 'ok'],
    ]);
  });
});
