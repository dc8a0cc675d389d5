import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'node:net';
import { createTestContainer } from './cells.ts';
import { LATENCY_FAILED, LATENCY_TESTING } from './latencyNotifier.ts';
import { latencyProvider } from './nodeProviders.ts';
import { SocketError } from '../platform/errors.ts';
import type { Resolver } from '../platform/ports.ts';
import { createNodeTcp } from '../platform/node/tcp.ts';
import { closedPort, tcpServer } from '../platform/node/testServers.ts';
import type { LoopbackServer } from '../platform/node/testServers.ts';

let open: LoopbackServer;
let closed: number;
/** What each accepted probe connection sent before it was closed. */
const probes: Promise<number>[] = [];

beforeAll(async () => {
  open = await tcpServer((socket: Socket) => {
    probes.push(
      new Promise((resolve) => {
        let bytes = 0;
        socket.on('data', (chunk) => (bytes += chunk.length));
        socket.once('close', () => resolve(bytes));
      }),
    );
  });
  closed = await closedPort();
});

afterAll(() => open.close());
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
      await new Promise<void>((resolve) => (releaseSlow = resolve));
      return ['127.0.0.1'];
    case 'silent.test':
      return new Promise<string[]>(() => {});
    default:
      throw new SocketError(`Failed host lookup: '${host}'`, 'Name or service not known', -3008);
  }
};

async function setup() {
  const { store } = await createTestContainer({ tcp: createNodeTcp({ resolver }) });
  return { store, notifier: latencyProvider.notifier(store), map: () => store.get(latencyProvider) };
}

const node = (id: string, server: string, port = open.port) => ({ id, server, port });

describe('LatencyNotifier', () => {
  it('starts empty and leaves the map as it is for an empty list', async () => {
    const { notifier, map } = await setup();
    expect(map().size).toBe(0);
    await notifier.testAll([node('a', 'open.test')]);
    const before = map();
    await notifier.testAll([]);
    expect(map()).toBe(before);
  });

  it('times an accepted connection, closes it without a byte, and gives -1 for every failure', async () => {
    const { notifier, map } = await setup();
    probes.length = 0;
    await notifier.testAll([
      node('open', 'open.test'),
      node('literal', '127.0.0.1'),
      node('closed', 'closed.test', closed),
      node('unresolvable', 'nowhere.test'),
      node('no-host', ''),
      node('no-port', 'open.test', 0),
    ]);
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
    expect([...map().keys()].sort()).toEqual(['4', '5', '6']);
  });

  it('gives up after 3 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { notifier } = await setup();
    let result: number | undefined;
    const ping = notifier._ping('silent.test', open.port).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await ping;
    expect(result).toBe(LATENCY_FAILED);
  });
});
