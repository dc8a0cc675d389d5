import { selectAtom } from 'jotai/utils';
import type { Airport } from '../models/airport.ts';
import type { StoreCatalog, StoreOrder } from '../models/store.ts';
import { NOT_LOGGED_IN, StoreRepository } from '../services/storeRepository.ts';
import { accountProvider } from './accountProviders.ts';
import { autoDisposed, autoDisposedFuture, sharedPrefsProvider } from './cells.ts';

/** A cell was read in a state where it has no value to give (the store without an account). */
export class StateError extends Error {
  override name = 'StateError';

  override toString(): string {
    return this.message;
  }
}

/** The three account fields a store repository depends on. */
function sameStoreAccount(a: Airport | null, b: Airport | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.domain === b.domain && a.authData === b.authData && a.panelType === b.panelType;
}

/**
 * The account as the store sees it: it changes only when the panel address, the credential or
 * the panel type does, so a refreshed subscription or usage does not rebuild the repository
 * (nor drop the store's caches and in-flight guards with it).
 */
const storeAccountProvider = selectAtom(accountProvider, (account) => account, sameStoreAccount);

/**
 * One repository per logged-in account, with an HTTP client of its own that is closed when the
 * repository is replaced or no screen observes it any more. None without a credential. An
 * SSPanel account still gets one; each of its calls refuses.
 */
export const storeRepositoryProvider = autoDisposed<StoreRepository | null>(
  (get) => {
    const account = get(storeAccountProvider);
    if (!account || !account.authData) return null;
    return new StoreRepository(account, get(sharedPrefsProvider).http.newClient());
  },
  (repository) => repository?.client.close(),
);

/** Plans, balance and usage for the store; fails with "请先登录账号" without an account. */
export const storeCatalogProvider = autoDisposedFuture<StoreCatalog>(async (get) => {
  const repository = get(storeRepositoryProvider);
  if (!repository) throw new StateError(NOT_LOGGED_IN);
  return repository.catalog();
});

/** The user's orders in the panel's order; empty without an account. */
export const storeOrdersProvider = autoDisposedFuture<StoreOrder[]>(async (get) => {
  const repository = get(storeRepositoryProvider);
  if (!repository) return [];
  return repository.orders();
});
