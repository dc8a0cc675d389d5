/*
 * Measures a TCP connect through the native TcpProbe plugin and gives its `ms`; a rejection is
 * rethrown as networkFailure builds it, with the target and limit.
 */
import { registerPlugin } from '@capacitor/core';
import type { TcpPort } from '../ports.ts';
import type { TcpProbePlugin } from './definitions.ts';
import { networkFailure } from './nativeErrors.ts';

const TcpProbe = registerPlugin<TcpProbePlugin>('TcpProbe');

export const capacitorTcp = {
  async connect(host: string, port: number, timeoutMs: number) {
    try {
      return (await TcpProbe.connect({ host, port, timeoutMs })).ms;
    } catch (error) {
      throw networkFailure(error, `tcp://${host}:${port}`, timeoutMs);
    }
  },
} satisfies TcpPort;
