import { registerPlugin } from '@capacitor/core';
import type { DnsPort } from '../ports.ts';
import type { HostResolverPlugin } from './definitions.ts';
import { networkFailure } from './nativeErrors.ts';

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
