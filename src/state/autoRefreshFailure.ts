import { clientDiagnosticsProvider } from './clientDiagnostics.ts';
import type { Store } from './cells.ts';
import { subscriptionHost } from '../services/importFailure.ts';

/**
 * The one quiet line an automatic refresh leaves when it fails: a diagnostic line on the logs
 * screen, no snack bar. Every failure of a background refresh is said through here; the error
 * carries its classified reason, which the diagnostics write after the host.
 */
export function reportAutoRefreshFailure(store: Store, address: string, error: unknown): void {
  clientDiagnosticsProvider.notifier(store).autoRefreshFailure(subscriptionHost(address), error);
}
