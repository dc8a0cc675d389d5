import { AirportConfig, normalizeDomain } from '../core/airportConfig.ts';
import { sharedPrefsProvider } from './cells.ts';
import type { Store } from './cells.ts';

/**
 * The service's public web address. The panel is served from the service's own site, so its
 * base address is the website; read at use, so the address the preview announces applies.
 */
export function websiteAddress(): string {
  return normalizeDomain(AirportConfig.panelBaseUrl);
}

/**
 * Hands the website to the external browser; false when no browser took it. An opener that
 * throws counts as one that refused, so the caller has a single failure to report.
 */
export async function openWebsite(store: Store): Promise<boolean> {
  try {
    return await store.get(sharedPrefsProvider).urlOpener.open(websiteAddress());
  } catch {
    return false;
  }
}
