import { Capacitor } from '@capacitor/core';
import type { PlatformAdapters } from './ports.ts';
import { memoryAdapters } from './memory.ts';

/**
 * Picks the adapters once at start: the phone's plugins inside the native shell, the dev host
 * everywhere else. Each set is loaded on demand so the other stays out of the first download.
 */
export async function platformAdapters(): Promise<PlatformAdapters> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorAdapters } = await import('./capacitor/index.ts');
    return capacitorAdapters();
  }
  return memoryAdapters();
}
