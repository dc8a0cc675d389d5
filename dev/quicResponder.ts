import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import { versionNegotiation } from '../src/platform/quicPacket.ts';

/**
 * A loopback UDP listener that answers as a QUIC server does to a version it does not speak:
 * a datagram of 1,200 bytes or more with a long header gets a Version Negotiation packet that
 * echoes its connection ids; anything else gets nothing. It stands for the demo panel's QUIC
 * nodes (hysteria2, TUIC) and for the tests of the UDP probe.
 */
export interface QuicResponder {
  host: string;
  port: number;
  /** Sizes of the datagrams received, in order. */
  readonly received: number[];
  close(): Promise<void>;
}

/** What the listener sends back for one datagram: none, one or several datagrams. */
export type Answer = (datagram: Uint8Array) => readonly Uint8Array[];

/** The RFC's behaviour: a Version Negotiation packet for a long datagram of an unknown version. */
export const negotiateVersion: Answer = (datagram) => {
  const answer = versionNegotiation(datagram);
  return answer ? [answer] : [];
};

/** A server that never answers: an obfuscated one, or none at all behind a dropping firewall. */
export const staySilent: Answer = () => [];

function bind(socket: Socket, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      resolve(socket.address().port);
    });
  });
}

export async function quicResponder(
  options: { host?: string; port?: number; answer?: Answer } = {},
): Promise<QuicResponder> {
  const host = options.host ?? '127.0.0.1';
  const answer = options.answer ?? negotiateVersion;
  const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  const received: number[] = [];
  socket.on('message', (datagram, from) => {
    received.push(datagram.length);
    for (const reply of answer(datagram)) socket.send(reply, from.port, from.address);
  });
  const port = await bind(socket, host, options.port ?? 0);
  // A peer that went away leaves an ICMP error behind; a server takes no notice of it.
  socket.on('error', () => {});
  let closed: Promise<void> | undefined;
  return {
    host,
    port,
    received,
    close: () => (closed ??= new Promise<void>((resolve) => socket.close(() => resolve()))),
  };
}
