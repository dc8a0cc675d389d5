import { isIP } from 'node:net';
import { SocketError } from '../src/platform/errors.ts';
import type { Resolver } from '../src/platform/ports.ts';
import { bareHost, nodeResolver } from '../src/platform/node/dns.ts';

/** 127.0.0.0/8, ::1, and IPv4-mapped 127.x addresses. */
export function isLoopbackAddress(address: string): boolean {
  const bare = bareHost(address).toLowerCase();
  if (isIP(bare) === 4) return bare.startsWith('127.');
  if (isIP(bare) !== 6) return false;
  if (bare === '::1' || bare === '0:0:0:0:0:0:0:1') return true;
  const mapped = /^(?:0{0,4}:){0,5}:?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return mapped !== null && mapped[1]!.startsWith('127.');
}

function refused(host: string): SocketError {
  return new SocketError(`${host} is outside loopback; the dev host refuses it in loopback-only mode`);
}

/**
 * A resolver for loopback-only mode: every address of a target must be a loopback address, or
 * the whole target is refused. With the system resolver only "localhost" is looked up at all,
 * since looking up any other name would itself send a query off the machine; an injected
 * resolver (tests) is asked for every name and its answers are checked the same way.
 */
export function loopbackOnlyResolver(base?: Resolver, system: Resolver = nodeResolver): Resolver {
  return async (host, timeoutMs) => {
    const name = bareHost(host.trim()).toLowerCase();
    if (isIP(name)) {
      if (!isLoopbackAddress(name)) throw refused(host);
      return [name];
    }
    if (!base && name !== 'localhost') throw refused(host);
    const addresses = await (base ?? system)(name, timeoutMs);
    if (addresses.length === 0 || !addresses.every(isLoopbackAddress)) throw refused(host);
    return addresses;
  };
}
