import { clientDiagnosticsProvider } from './clientDiagnostics.ts';
import type { Store } from './cells.ts';

/** The host of a subscription address, never its path or query (they carry the token). */
function hostOf(address: string): string {
  try {
    return new URL(address).host || '?';
  } catch {
    return '?';
  }
}

/**
 * The one quiet line an automatic refresh leaves when it fails: a diagnostic line on the logs
 * screen, no snack bar. Every failure of a background refresh is said through here.
 */
export function reportAutoRefreshFailure(store: Store, address: string, error: unknown): void {
  clientDiagnosticsProvider.notifier(store).autoRefreshFailure(hostOf(address), error);
}
