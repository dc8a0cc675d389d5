import { statusFromJson } from '../models/subscriptionStatus.ts';
import type { SubscriptionStatus } from '../models/subscriptionStatus.ts';
import type { KeyValueStore } from '../platform/ports.ts';

/**
 * Protected storage: the records are keyed by subscription address, and an address carries the
 * subscription's secret token in its path.
 */
export const SUBSCRIPTION_STATUS_KEY = 'subscriptionStatus';

/** Keeps each subscription's status (provider's figures, last fetch, failures) by its address. */
export class SubscriptionStatusRepository {
  readonly #secure: KeyValueStore;

  constructor(secure: KeyValueStore) {
    this.#secure = secure;
  }

  /** The stored records; never throws: unreadable text gives none, an unreadable record is left out. */
  load(): Map<string, SubscriptionStatus> {
    const statuses = new Map<string, SubscriptionStatus>();
    try {
      const text = this.#secure.getString(SUBSCRIPTION_STATUS_KEY);
      if (text === null || text === '') return statuses;
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return statuses;
      for (const [address, value] of Object.entries(json as Record<string, unknown>)) {
        const status = statusFromJson(value);
        if (status) statuses.set(address, status);
      }
    } catch {
      // Unreadable: every subscription counts as never fetched, so the next check refreshes it.
    }
    return statuses;
  }

  save(statuses: ReadonlyMap<string, SubscriptionStatus>): Promise<void> {
    return this.#secure.setString(SUBSCRIPTION_STATUS_KEY, JSON.stringify(Object.fromEntries(statuses)));
  }
}
