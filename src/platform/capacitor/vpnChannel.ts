import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type { VpnChannelEvent, VpnChannelPort } from '../ports.ts';
import { channelFailure } from './nativeErrors.ts';

/**
 * The native VPN service's bridge, a plugin of our own. It carries the calls of the method
 * channel "com.mirel.vpnApp/method" and the events of "com.mirel.vpnApp/event".
 */
export interface VpnChannelPlugin {
  invoke(options: { method: string; args?: Record<string, unknown> }): Promise<{ value?: unknown }>;
  addListener(
    event: 'status',
    listener: (status: Record<string, unknown>) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'statusError',
    listener: (error: { message?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

const VpnChannel = registerPlugin<VpnChannelPlugin>('VpnChannel');

export const capacitorVpnChannel = {
  async invoke(method: string, args?: Record<string, unknown>) {
    try {
      const reply = await VpnChannel.invoke(args ? { method, args } : { method });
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
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  },
} satisfies VpnChannelPort;
