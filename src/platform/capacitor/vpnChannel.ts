/*
 * Carries method calls and events between the app and the native VpnChannel plugin; failed calls
 * go through channelFailure, while event errors reach the listener as events.
 */
import { registerPlugin } from '@capacitor/core';
import type { VpnChannelEvent, VpnChannelPort } from '../ports.ts';
import type { VpnChannelPlugin } from './definitions.ts';
import { channelFailure } from './nativeErrors.ts';

const VpnChannel = registerPlugin<VpnChannelPlugin>('VpnChannel');

export const capacitorVpnChannel = {
  async invoke(method: string, args?: Record<string, unknown>) {
    try {
      const reply = await VpnChannel.invoke(args ? { method, args } : { method });
      // A missing reply or value becomes null, so callers never get undefined.
      return reply?.value ?? null;
    } catch (error) {
      throw channelFailure(method, error);
    }
  },
  listen(listener: (event: VpnChannelEvent) => void) {
    const handles = [
      VpnChannel.addListener('status', (data) => listener({ kind: 'event', data })),
      VpnChannel.addListener('statusError', (e) =>
        listener({ kind: 'error', error: new Error(e?.message ?? 'VPN event channel error') }),
      ),
    ];
    // addListener gives promises, so removal waits for each registration; an event may still
    // arrive shortly after this call.
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  },
} satisfies VpnChannelPort;
