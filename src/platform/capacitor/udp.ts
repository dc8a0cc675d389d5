/*
 * Runs a QUIC round trip through the native UdpProbe plugin and answers its milliseconds; a
 * rejection is rethrown as what `networkFailure` makes of it, with target and limit.
 */
import { registerPlugin } from '@capacitor/core';
import type { UdpPort } from '../ports.ts';
import type { UdpProbePlugin } from './definitions.ts';
import { networkFailure } from './nativeErrors.ts';

const UdpProbe = registerPlugin<UdpProbePlugin>('UdpProbe');

export const capacitorUdp = {
  async quicRoundTrip(host: string, port: number, timeoutMs: number) {
    try {
      return (await UdpProbe.quicRoundTrip({ host, port, timeoutMs })).ms;
    } catch (error) {
      throw networkFailure(error, `udp://${host}:${port}`, timeoutMs);
    }
  },
} satisfies UdpPort;
