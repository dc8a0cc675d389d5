/*
 * Runs the TCP latency probe and name resolution against loopback servers and resolvers written in
 * place, checking the elapsed time or the kind of error that comes back. A test that needs a
 * listener opens one, adds it to the shared list and connects through the probe; the hook after
 * each test closes what the list holds. Connect failures are caught as values where both their
 * class and their fields matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SocketError, TimeoutError } from '../errors.ts';
import type { Resolver } from '../ports.ts';
import { createNodeDns, nodeResolver } from './dns.ts';
import { createNodeTcp } from './tcp.ts';
import { closedPort, tcpServer } from '../../testing/loopbackServers.ts';
import type { LoopbackServer } from '../../testing/loopbackServers.ts';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so the next test's hook does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** Names seen by the resolver, so a test can show that a literal needs none. */
function recordingResolver(answer: string[]): Resolver & { asked: string[] } {
  const asked: string[] = [];
  const resolver = async (host: string) => {
    asked.push(host);
    return answer;
  };
  return Object.assign(resolver, { asked });
}

describe('Node TCP adapter', () => {
  it('connects to a listener, closes at once without sending, and answers whole milliseconds', async () => {
    const received: Buffer[] = [];
    const closed: Promise<void>[] = [];
    const server = await tcpServer((socket) => {
      socket.on('data', (chunk) => received.push(chunk));
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    });
    servers.push(server);
    const resolver = recordingResolver(['127.0.0.1']);
    const ms = await createNodeTcp({ resolver }).connect('node1.demo.test', server.port, 3000);
    expect(Number.isInteger(ms) && ms >= 0).toBe(true);
    expect(resolver.asked).toEqual(['node1.demo.test']);
    // Once the server's side has closed no more data can arrive on it, so the check for received
    // bytes waits until then.
    await Promise.all(closed);
    expect(received).toEqual([]);
  });

  it('reports a closed port as SocketError with code 111', async () => {
    const port = await closedPort();
    const failure = await createNodeTcp()
      .connect('127.0.0.1', port, 3000)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    // 111 is ECONNREFUSED on Linux: Node reports errno -111, and normaliseError negates it and
    // takes the text from libuv's table.
    expect(failure).toMatchObject({ osCode: 111, osMessage: 'connection refused' });
  });

  it.each<[string, Resolver, new (...args: never[]) => Error]>([
    [
      'a resolver failure',
      async () =>
        Promise.reject(
          Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND', errno: -3008 }),
        ),
      SocketError,
    ],
    ['a resolver answering nothing', async () => [], SocketError],
    ['a resolver that never answers', () => new Promise<string[]>(() => {}), TimeoutError],
  ])('fails on %s', async (_name, resolver, kind) => {
    const failure = await createNodeTcp({ resolver })
      .connect('node.demo.test', 443, 200)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // The error must name the caller's whole limit of 200 ms, not what was left of it when a wait
    // began.
    if (failure instanceof TimeoutError) expect(failure.limitMs).toBe(200);
  });

  // 0 and 70000 lie outside 1 to 65535, and 1.5 is not a whole number.
  it.each([0, 70000, 1.5])('refuses port %s', async (port) => {
    await expect(createNodeTcp().connect('127.0.0.1', port, 200)).rejects.toBeInstanceOf(SocketError);
  });
});

describe('Node name resolution', () => {
  it.each(['127.0.0.1', '::1', '[::1]'])('answers the literal %s without a query', async (literal) => {
    // Brackets around an IPv6 literal are dropped: [::1] must come back as ::1.
    expect(await nodeResolver(literal, 100)).toEqual([literal.replace(/[[\]]/g, '')]);
  });

  it('fails with TimeoutError past its limit and passes socket errors on', async () => {
    const slow = createNodeDns(() => new Promise<string[]>(() => {}));
    await expect(slow.resolve('geo.test', 100)).rejects.toMatchObject({ limitMs: 100 });
    const failing = createNodeDns(async () => {
      // A plain Error without code or errno must still come out as a SocketError.
      throw new Error('resolver broke');
    });
    await expect(failing.resolve('geo.test', 100)).rejects.toBeInstanceOf(SocketError);
  });
});
