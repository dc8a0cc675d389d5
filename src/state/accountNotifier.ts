import { AirportConfig } from '../core/airportConfig.ts';
import { formatUri, parseUri } from '../platform/uriParts.ts';
import type { Airport } from '../models/airport.ts';
import type { AccountRepository } from '../services/accountRepository.ts';
import { Notifier } from './cells.ts';
import type { Atom, Getter } from './cells.ts';
import { profilesProvider } from './profilesNotifier.ts';
import type { ProfilesNotifier } from './profilesNotifier.ts';
import { disconnectWhenUp } from './vpnProviders.ts';

/**
 * The addresses the same subscription had on the service's former hosts: https, the legacy
 * host without a port, and the address's own path, query and fragment, kept as written so
 * they compare equal to what an earlier import stored.
 */
export function legacyCandidates(url: string | null | undefined): string[] {
  if (!url) return [];
  const parts = parseUri(url);
  if (!parts || parts.scheme === null) return [];
  // Behind an authority a path must be absolute; "https://host" + "x" would name another host.
  const path = parts.path === '' || parts.path.startsWith('/') ? parts.path : `/${parts.path}`;
  const candidates: string[] = [];
  for (const host of AirportConfig.legacyHosts) {
    const candidate = formatUri({
      scheme: 'https',
      userInfo: null,
      host,
      port: null,
      path,
      query: parts.query,
      fragment: parts.fragment,
    });
    if (candidate !== url) candidates.push(candidate);
  }
  return candidates;
}

/**
 * Owns the live panel account: the stored one at start, a new one after login or refresh
 * (published before its nodes are imported, so the shell reacts at once), none after logout.
 * Operations are not serialised; the screens keep them from overlapping with busy flags.
 */
export class AccountNotifier extends Notifier<Airport | null> {
  readonly #repository: Atom<AccountRepository>;

  constructor(repository: Atom<AccountRepository>) {
    super();
    this.#repository = repository;
  }

  build(get: Getter): Airport | null {
    // The repository only changes with the preferences store, which never changes after start.
    return get(this.#repository).load();
  }

  private get _repo(): AccountRepository {
    return this.store.get(this.#repository);
  }

  get #profiles(): ProfilesNotifier {
    return profilesProvider.notifier(this.store);
  }

  /**
   * Logs in and stores the account, publishes it, then imports its nodes. A failed panel call
   * stores nothing and leaves the cell as it was; a failed import keeps the account logged in
   * and still reaches the caller.
   */
  async login(email: string, password: string): Promise<Airport> {
    const account = await this._repo.login(email, password);
    this.state = account;
    await this.#importNodes(account);
    return account;
  }

  /** Re-reads the subscription ("未登录" without a logged-in account) and re-imports it. */
  async refresh(): Promise<Airport> {
    const account = await this._repo.refresh();
    this.state = account;
    await this.#importNodes(account);
    return account;
  }

  /**
   * Takes a running tunnel down first (it may run on one of the nodes about to go; a refused
   * disconnect does not keep anyone logged in), then removes the stored account and the nodes
   * of its subscription. A storage failure leaves the cell as it was; a failure removing
   * nodes comes after the cell has become none.
   */
  async logout(): Promise<void> {
    const url = this.state?.subscription?.subscribeUrl ?? '';
    await disconnectWhenUp(this.store);
    await this._repo.logout();
    this.state = null;
    if (url !== '') await this.#profiles.removeSubscription(url);
    await this.#purgeLegacyNodes(url);
  }

  async #importNodes(account: Airport): Promise<void> {
    const url = account.subscription?.subscribeUrl ?? '';
    if (url === '') return;
    await this.#profiles.importSubscription(url);
    await this.#purgeLegacyNodes(url);
  }

  /** Drops nodes imported earlier from the same subscription on the former host. */
  async #purgeLegacyNodes(url: string): Promise<void> {
    for (const candidate of legacyCandidates(url)) {
      try {
        await this.#profiles.removeSubscription(candidate);
      } catch {
        // One stale group that cannot be removed must not stop the others or fail the login.
      }
    }
  }
}
