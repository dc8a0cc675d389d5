import type { Platform, PlatformAdapters } from './ports.ts';
import { openStores } from './stores.ts';

/** Opens the stores (loading them into memory, moving credentials) and assembles the platform. */
export async function createPlatform(adapters: PlatformAdapters): Promise<Platform> {
  const { plainBackend, secureBackend, ...ports } = adapters;
  const { prefs, secure, problems } = await openStores(plainBackend, secureBackend);
  return { prefs, secure, storeProblems: problems, ...ports };
}
