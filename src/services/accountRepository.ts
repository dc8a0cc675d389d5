import { AirportConfig, normalizeDomain } from '../core/airportConfig.ts';
import { Airport } from '../models/airport.ts';
import { parseJsonObject } from '../platform/json.ts';
import type { HttpClient, KeyValueStore } from '../platform/ports.ts';
import { PanelException, panelApiFor } from './panel/panelApi.ts';
import type { PanelApi, V2boardApiOptions } from './panel/panelApi.ts';
import type { PanelType } from '../models/airport.ts';

/** Holds the panel credential, so it lives in the protected storage only. */
export const ACCOUNT_KEY = 'account_v1';

export interface AccountRepositoryOptions {
  /** Chooses the client for a panel type; by default the panel clients over `http`. */
  panelApiFor?: (type: PanelType) => PanelApi;
  /** Passed to the default clients (tests shorten the time limit). */
  api?: V2boardApiOptions;
}

/** The one stored panel account: login, refresh and logout against the panel. */
export class AccountRepository {
  readonly #store: KeyValueStore;
  readonly #apiFor: (type: PanelType) => PanelApi;

  /** `store` is the protected credential storage. */
  constructor(store: KeyValueStore, http: HttpClient, options: AccountRepositoryOptions = {}) {
    this.#store = store;
    this.#apiFor = options.panelApiFor ?? ((type) => panelApiFor(type, http, options.api));
  }

  /** The stored account; a missing, damaged or foreign value reads as none and is left alone. */
  load(): Airport | null {
    const text = this.#store.getString(ACCOUNT_KEY);
    if (text === null) return null;
    const json = parseJsonObject(text);
    if (json === null) return null;
    try {
      return Airport.fromJson(json);
    } catch {
      return null;
    }
  }

  /** Stores the account only after both panel calls succeeded; failures pass through as they are. */
  async login(email: string, password: string): Promise<Airport> {
    const base = normalizeDomain(AirportConfig.panelBaseUrl);
    const api = this.#apiFor('xboard');
    const result = await api.login(base, email, password);
    const info = await api.getSubscription(base, result.authData);
    const account = this.#base().copyWith({ subscription: info, authData: result.authData, email });
    await this.#save(account);
    return account;
  }

  /** Re-reads the subscription from the stored account's own panel, keeping its credential. */
  async refresh(): Promise<Airport> {
    const stored = this.load();
    if (!stored || !stored.authData) throw new PanelException('未登录');
    const api = this.#apiFor(stored.panelType);
    const info = await api.getSubscription(stored.domain, stored.authData);
    const account = stored.copyWith({ subscription: info });
    await this.#save(account);
    return account;
  }

  async logout(): Promise<void> {
    await this.#store.remove(ACCOUNT_KEY);
  }

  async #save(airport: Airport): Promise<void> {
    await this.#store.setString(ACCOUNT_KEY, JSON.stringify(airport.toJson()));
  }

  #base(): Airport {
    return new Airport({
      id: 'primary',
      name: 'Quellar',
      domain: normalizeDomain(AirportConfig.panelBaseUrl),
      panelType: 'xboard',
    });
  }
}
