/*
 * Checks the QUIC round-trip probe on loopback: what it sends, which Version Negotiation answers
 * end the measurement, and how it fails. Tests start a responder whose answer function decides
 * what goes back for a datagram; the forged answers are altered copies of the true one that
 * versionNegotiation builds. Responders collect in a shared list that is emptied after each test.
 * Separate groups run the probe against a real QUIC server and test the responder's size rule.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { quic } from '@chainsafe/libp2p-quic';
import { generateKeyPair } from '@libp2p/crypto/keys';
import { multiaddr } from '@multiformats/multiaddr';
import { SocketError, TimeoutError } from '../errors.ts';
import type { Resolver } from '../ports.ts';
import {
  PROBE_DATAGRAM_BYTES,
  isReservedVersion,
  readLongHeader,
  versionNegotiation,
} from '../quicPacket.ts';
import { failureOf } from '../../testing/calls.ts';
import { negotiateVersion, quicResponder, staySilent } from '../../../dev/quicResponder.ts';
import type { Answer, QuicResponder } from '../../../dev/quicResponder.ts';
import { createNodeUdp } from './udp.ts';

/** Host names of the tests; nothing here asks a name server. */
const resolver: Resolver = async (host) => {
  if (host === 'quic.test' || host === '127.0.0.1') return ['127.0.0.1'];
  // Any other name fails the way a real lookup would, which the test for a name without an address
  // relies on.
  throw new SocketError(`Failed host lookup: '${host}'`, 'Name or service not known');
};
const udp = createNodeUdp({ resolver });

const responders: QuicResponder[] = [];
afterEach(async () => {
  await Promise.all(responders.splice(0).map((r) => r.close()));
});

async function responder(answer?: Answer): Promise<QuicResponder> {
  // Without an answer function the option is left out altogether, so quicResponder's own default
  // applies.
  const made = await quicResponder(answer ? { answer } : {});
  responders.push(made);
  return made;
}

/** A loopback UDP port that nothing listens on: bound once, then released. */
async function closedUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  // Waits for the close to finish, since the port counts as unused only once the socket has let go
  // of it.
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

/** The valid answer to `datagram`, with one change made to a copy of it. */
function altered(change: (answer: Uint8Array, dcidLength: number) => Uint8Array): Answer {
  return (datagram) => {
    const answer = versionNegotiation(datagram)!;
    // Byte 5 holds the length of the destination id, which starts at byte 6. The source id's
    // length follows at 6 + dcidLength and the id itself at 7 + dcidLength. With the probe's
    // 8-byte ids that puts the ids at 6 to 13 and 15 to 22, and the version list from 23 on.
    return [change(answer.slice(), answer[5]!)];
  };
}

describe('the UDP probe', () => {
  it('times the round trip to a server that follows the RFC, with one padded datagram', async () => {
    const seen: Uint8Array[] = [];
    const server = await responder((datagram) => {
      seen.push(datagram);
      return negotiateVersion(datagram);
    });
    const ms = await udp.quicRoundTrip('quic.test', server.port, 3000);
    expect(Number.isInteger(ms) && ms >= 0).toBe(true);
    await udp.quicRoundTrip('127.0.0.1', server.port, 3000);
    // Two entries for two calls also show that neither probe sent its datagram twice.
    expect(seen.map((d) => d.length)).toEqual([PROBE_DATAGRAM_BYTES, PROBE_DATAGRAM_BYTES]);
    const [first, second] = seen.map((d) => readLongHeader(d)!);
    // A reserved version is one no server supports, so a server that follows the RFC has to answer
    // with Version Negotiation.
    expect(isReservedVersion(first!.version)).toBe(true);
    expect([first!.dcid.length, first!.scid.length]).toEqual([8, 8]);
    // Fresh ids every time, so an answer to an earlier probe can never end a later one.
    expect(Buffer.from(first!.dcid).equals(Buffer.from(second!.dcid))).toBe(false);
    expect(Buffer.from(first!.scid).equals(Buffer.from(second!.scid))).toBe(false);
  });

  it('times out with its limit against a silent server', async () => {
    const server = await responder(staySilent);
    const error = await failureOf(udp.quicRoundTrip('quic.test', server.port, 200));
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).limitMs).toBe(200);
    // The datagram did arrive, so the timeout comes from the missing answer and not from a probe
    // that was never sent.
    expect(server.received).toEqual([PROBE_DATAGRAM_BYTES]);
  });

  // Each of these is answered in place of the true answer: none may end the measurement.
  const forged: [string, Answer][] = [
    [
      'ids not swapped',
      altered((a, dcid) => {
        // A true answer carries the probe's two ids swapped; this puts them back in the order the
        // probe sent them. The slice is a copy, so the first write into `a` cannot spoil the id
        // read for the second. The length bytes stay as they are, which works because both ids are
        // 8 bytes long.
        const ids = a.slice(5);
        const ours = ids.slice(1 + dcid + 1, 1 + dcid + 1 + a[6 + dcid]!);
        const theirs = ids.slice(1, 1 + dcid);
        a.set(ours, 6);
        a.set(theirs, 7 + dcid);
        return a;
      }),
    ],
    ['a wrong destination id', altered((a) => ((a[6]! ^= 0xff), a))],
    ['a wrong source id', altered((a, dcid) => ((a[7 + dcid]! ^= 0xff), a))],
    ['a version other than 0', altered((a) => ((a[4] = 1), a))],
    ['a short header', altered((a) => ((a[0] = 0x40), a))],
    ['a list cut inside a version', altered((a) => a.subarray(0, a.length - 1))],
    ['no versions at all', altered((a) => a.subarray(0, a.length - 4))],
    [
      "the probe's own version in the list",
      (datagram) => {
        const answer = versionNegotiation(datagram)!;
        const listed = new Uint8Array(answer.length + 4);
        listed.set(answer);
        // Bytes 1 to 4 of the probe's datagram are its version, added here as one more 4-byte list
        // entry. A server that lists the version it was offered had no reason to negotiate, so the
        // RFC has clients discard such an answer.
        listed.set(datagram.subarray(1, 5), answer.length);
        return [listed];
      },
    ],
  ];

  it.each(forged)('ignores an answer with %s', async (_, answer) => {
    const server = await responder(answer);
    // An ignored answer shows up as a timeout; an accepted one would give a number and a rejected
    // one another kind of error.
    expect(await failureOf(udp.quicRoundTrip('quic.test', server.port, 300))).toBeInstanceOf(TimeoutError);
  });

  it('keeps waiting past answers it ignores and ends at the first true one', async () => {
    // The forged answers go out ahead of the true one, so a result shows that ignoring them
    // neither closes the socket nor fails the probe.
    const server = await responder((datagram) => [
      ...forged.flatMap(([, answer]) => answer(datagram)),
      ...negotiateVersion(datagram),
    ]);
    expect(await udp.quicRoundTrip('quic.test', server.port, 3000)).toBeGreaterThanOrEqual(0);
  });

  it('fails at once where nothing listens, and for a name without an address', async () => {
    const refused = await failureOf(udp.quicRoundTrip('127.0.0.1', await closedUdpPort(), 3000));
    expect(refused).toBeInstanceOf(SocketError);
    // 111 is ECONNREFUSED on Linux: the kernel reports the unbound port back, so the probe need
    // not wait out its 3000 ms.
    expect((refused as SocketError).osCode).toBe(111);
    expect(await failureOf(udp.quicRoundTrip('nowhere.test', 443, 3000))).toBeInstanceOf(SocketError);
    expect(await failureOf(udp.quicRoundTrip('quic.test', 0, 3000))).toBeInstanceOf(SocketError);
  });
});

/**
 * A real QUIC server (quinn, through a libp2p transport) on loopback. The transport wants a key
 * and a logger; it negotiates versions before any of the rest comes into play.
 */
async function realQuicServer() {
  // The logger has to be callable and carry methods as well, hence a function with properties
  // assigned to it.
  const silent = Object.assign(() => {}, { enabled: false, trace: () => {}, error: () => {} });
  const transport = quic()({
    privateKey: await generateKeyPair('Ed25519'),
    logger: { forComponent: () => silent },
  } as unknown as Parameters<ReturnType<typeof quic>>[0]);
  const listener = transport.createListener({ upgrader: {} } as Parameters<
    typeof transport.createListener
  >[0]);
  await listener.listen(multiaddr('/ip4/127.0.0.1/udp/0/quic-v1'));
  // Port 0 in the listen address lets the system choose, so the real port is read back from the
  // listener.
  const port = Number(listener.getAddrs()[0]!.toOptions().port);
  return { port, close: () => listener.close() };
}

describe('the UDP probe against a real QUIC server', () => {
  // Seeded: the server lists a reserved version of its own too, and a probe that drew the same
  // one would rightly ignore the answer (one draw in 65,536).
  const SEED = 20270101;
  it(`is answered with a Version Negotiation packet the probe accepts (seed ${SEED})`, async () => {
    let state = SEED;
    // A linear congruential generator is plenty for ids that need only differ.
    const random = (length: number) =>
      Uint8Array.from({ length }, () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) >>> 24);
    const seeded = createNodeUdp({ resolver, random });
    const server = await realQuicServer();
    try {
      for (let i = 0; i < 3; i++) {
        expect(await seeded.quicRoundTrip('127.0.0.1', server.port, 3000)).toBeGreaterThanOrEqual(0);
      }
    } finally {
      // This server is not in the shared list, so the hook after each test would not close it.
      await server.close();
    }
  });
});

describe('the responder', () => {
  it.each([
    [PROBE_DATAGRAM_BYTES - 1, false],
    [PROBE_DATAGRAM_BYTES, true],
    [1500, true],
  ])('answers a long header of %i bytes: %s', (size, answers) => {
    const datagram = new Uint8Array(size);
    // A long header with a four-byte version, then a one-byte destination id (7) and a one-byte
    // source id (9), each after its length. The remaining bytes stay zero as padding, so the cases
    // differ in size alone and the smallest size answered is exactly PROBE_DATAGRAM_BYTES.
    datagram.set([0xc0, 0x1a, 0x2a, 0x3a, 0x4a, 1, 7, 1, 9]);
    expect(versionNegotiation(datagram) !== null).toBe(answers);
  });
});
