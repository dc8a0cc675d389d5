import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { DnsPort, Resolver } from '../ports.ts';
import { SocketError, TimeoutError } from '../errors.ts';
import { normaliseError } from './normalise.ts';

/** "[::1]" as URLs write it, "::1" as sockets want it. */
export function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * Races `work` against a limit. The work itself cannot be cancelled (getaddrinfo runs on the
 * thread pool), so a late answer is simply dropped.
 */
export function withLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(limitMs)), Math.max(0, limitMs));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The system resolver (getaddrinfo, so /etc/hosts is honoured like on the phone). Address
 * literals come back as they are, without a query; every address is answered, in the order the
 * system gave them.
 */
export const nodeResolver: Resolver = async (host, timeoutMs) => {
  const name = bareHost(host.trim());
  if (name === '') throw new SocketError('Empty host name');
  if (isIP(name)) return [name];
  try {
    const answers = await withLimit(lookup(name, { all: true, order: 'verbatim' }), timeoutMs);
    if (answers.length === 0) throw new SocketError(`No address for ${name}`);
    return answers.map((answer) => answer.address);
  } catch (error) {
    throw normaliseError(error);
  }
};

/** Host-name resolution with a time limit; failures are SocketError or TimeoutError. */
export function createNodeDns(resolver: Resolver = nodeResolver): DnsPort {
  return {
    async resolve(host, timeoutMs) {
      try {
        return await withLimit(resolver(host, timeoutMs), timeoutMs);
      } catch (error) {
        throw normaliseError(error);
      }
    },
  } satisfies DnsPort;
}

/** Where a latency probe goes: the name as resolved, its addresses, and the time left for it. */
export interface ProbeTarget {
  name: string;
  addresses: string[];
  /** Milliseconds left of the limit once the name is resolved. */
  remainingMs: number;
}

/**
 * The first step every latency probe shares: a valid port, the name resolved within the limit,
 * and what is left of the limit, since the figure counts resolution too (`started` is the
 * probe's own start, from `performance.now()`).
 */
export async function resolveProbeTarget(
  resolver: Resolver,
  host: string,
  port: number,
  timeoutMs: number,
  started: number,
): Promise<ProbeTarget> {
  const name = bareHost(host.trim());
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SocketError(`Invalid port ${port}`);
  }
  let addresses: string[];
  try {
    addresses = await withLimit(resolver(name, timeoutMs), timeoutMs);
  } catch (error) {
    throw normaliseError(error);
  }
  if (addresses.length === 0) throw new SocketError(`No address for ${name}`);
  const remainingMs = started + timeoutMs - performance.now();
  if (remainingMs <= 0) throw new TimeoutError(timeoutMs);
  return { name, addresses, remainingMs };
}
