import { AccountRepository } from '../services/accountRepository.ts';
import { AccountNotifier } from './accountNotifier.ts';
import { computed, notifier, sharedPrefsProvider } from './cells.ts';

export { clientDiagnosticsProvider } from './clientDiagnostics.ts';

/** The stored account lives in the protected storage; panel calls use the shared HTTP client. */
export const accountRepositoryProvider = computed((get) => {
  const platform = get(sharedPrefsProvider);
  return new AccountRepository(platform.secure, platform.http);
});

/** The logged-in `Airport`, or null; lives as long as the application. */
export const accountProvider = notifier(() => new AccountNotifier(accountRepositoryProvider));
