import { Capacitor } from '@capacitor/core';
import type { PlatformAdapters } from './ports.ts';

export interface SelectedPlatform {
  adapters: PlatformAdapters;
  /** Service endpoints the surrounding host announced (the preview's demo panel, say). */
  announced: { panelBaseUrl?: string; geoIpBaseUrl?: string };
}

/**
 * Picks the adapters once at start: the phone's plugins inside the native shell, the dev host
 * everywhere else. Each set is loaded on demand so the other stays out of the first download.
 */
export async function selectPlatform(): Promise<SelectedPlatform> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorAdapters } = await import('./capacitor/index.ts');
    return { adapters: capacitorAdapters(), announced: {} };
  }
  const { browserAdapters, readRuntimeConfig } = await import('./browser/index.ts');
  const { panelBaseUrl, geoIpBaseUrl } = readRuntimeConfig();
  return {
    adapters: browserAdapters(),
    announced: {
      ...(panelBaseUrl ? { panelBaseUrl } : {}),
      ...(geoIpBaseUrl ? { geoIpBaseUrl } : {}),
    },
  };
}
