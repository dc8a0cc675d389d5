import { registerPlugin } from '@capacitor/core';
import type { DnsPort } from '../ports.ts';
import { networkFailure } from './nativeErrors.ts';

/** A plugin of our own: the system resolver, answering every address of a host. */
export interface HostResolverPlugin {
  resolve(options: { host: string; timeoutMs: number }): Promise<{ addresses: string[] }>;
}

const HostResolver = registerPlugin<HostResolverPlugin>('HostResolver');

export const capacitorDns = {
  async resolve(host: string, timeoutMs: number) {
    try {
      return (await HostResolver.resolve({ host, timeoutMs })).addresses;
    } catch (error) {
      throw networkFailure(error, `dns://${host}`, timeoutMs);
    }
  },
} satisfies DnsPort;
