import { createSocket } from 'node:dgram';
import { isIP } from 'node:net';
import type { Resolver, UdpPort } from '../ports.ts';
import { TimeoutError } from '../errors.ts';
import { answersProbe, cryptoRandomBytes, probePacket } from '../quicPacket.ts';
import type { RandomBytes } from '../quicPacket.ts';
import { nodeResolver, resolveProbeTarget } from './dns.ts';
import { normaliseError } from './normalise.ts';

/**
 * The UDP latency probe for Node: resolves through the given resolver (injectable, so tests never
 * query a name server), sends one QUIC probe datagram from a socket connected to the first
 * address and waits for the Version Negotiation packet that answers it. The connected socket
 * takes datagrams from that peer only, and an ICMP refusal fails it at once instead of waiting
 * out the limit. The limit covers resolution and the round trip together.
 */
export function createNodeUdp(options: { resolver?: Resolver; random?: RandomBytes } = {}): UdpPort {
  const resolver = options.resolver ?? nodeResolver;
  const random = options.random ?? cryptoRandomBytes;
  return {
    async quicRoundTrip(host, port, timeoutMs) {
      const started = performance.now();
      const { addresses, remainingMs: remaining } = await resolveProbeTarget(
        resolver,
        host,
        port,
        timeoutMs,
        started,
      );
      const address = addresses[0]!;
      const probe = probePacket(random);
      return new Promise<number>((resolve, reject) => {
        const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
        let settled = false;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.close();
          outcome();
        };
        const timer = setTimeout(() => finish(() => reject(new TimeoutError(timeoutMs))), remaining);
        socket.on('error', (error) => finish(() => reject(normaliseError(error))));
        socket.on('message', (datagram) => {
          if (!answersProbe(datagram, probe)) return;
          const elapsed = Math.floor(performance.now() - started);
          finish(() => resolve(elapsed));
        });
        socket.connect(port, address, () => {
          if (!settled) socket.send(probe.bytes);
        });
      });
    },
  } satisfies UdpPort;
}
