import { connect as netConnect, isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import type { Resolver, TcpPort } from '../ports.ts';
import { TimeoutError } from '../errors.ts';
import { nodeResolver, resolveProbeTarget } from './dns.ts';
import { normaliseError } from './normalise.ts';

/**
 * A `lookup` for Node's sockets that answers from addresses resolved beforehand, so the socket
 * connects to exactly what the resolver returned (and what a guard checked) without a second
 * query.
 */
export function fixedLookup(addresses: readonly string[]): LookupFunction {
  const entries = addresses.map((address) => ({ address, family: isIP(address) === 6 ? 6 : 4 }));
  return (_hostname, options, callback) => {
    const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
    const usable = wanted === 0 ? entries : entries.filter((entry) => entry.family === wanted);
    const first = usable[0];
    if (!first) {
      const error = Object.assign(new Error(`No IPv${wanted} address`), { code: 'ENOTFOUND' });
      callback(error, '', 0);
      return;
    }
    if (options.all) callback(null, usable);
    else callback(null, first.address, first.family);
  };
}

/**
 * TCP connect for the latency probe: resolves through the given resolver (injectable, so tests
 * never query a name server), connects, closes at once without sending anything and answers the
 * whole milliseconds from the start of the attempt, name resolution included. The limit covers
 * resolution and connect together.
 */
export function createNodeTcp(options: { resolver?: Resolver } = {}): TcpPort {
  const resolver = options.resolver ?? nodeResolver;
  return {
    async connect(host, port, timeoutMs) {
      const started = performance.now();
      const {
        name,
        addresses,
        remainingMs: remaining,
      } = await resolveProbeTarget(resolver, host, port, timeoutMs, started);
      return new Promise<number>((resolve, reject) => {
        const socket = netConnect({
          host: name,
          port,
          lookup: fixedLookup(addresses),
          autoSelectFamily: addresses.length > 1,
        });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new TimeoutError(timeoutMs));
        }, remaining);
        socket.once('connect', () => {
          clearTimeout(timer);
          const elapsed = Math.floor(performance.now() - started);
          socket.destroy();
          resolve(elapsed);
        });
        socket.once('error', (error) => {
          clearTimeout(timer);
          socket.destroy();
          reject(normaliseError(error));
        });
      });
    },
  } satisfies TcpPort;
}
