import { registerPlugin } from '@capacitor/core';
import type { TcpPort } from '../ports.ts';
import { networkFailure } from './nativeErrors.ts';

/** A plugin of our own: one TCP connect, closed at once, timed natively. */
export interface TcpProbePlugin {
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ ms: number }>;
}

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
