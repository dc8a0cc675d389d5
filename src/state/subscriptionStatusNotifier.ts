import { NO_INFO } from '../models/subscriptionStatus.ts';
import type { SubscriptionInfo, SubscriptionStatus } from '../models/subscriptionStatus.ts';
import { SubscriptionStatusRepository } from '../services/subscriptionStatusRepository.ts';
import { Notifier, computed, notifier, sharedPrefsProvider } from './cells.ts';
import type { Getter } from './cells.ts';

export type SubscriptionStatusMap = ReadonlyMap<string, SubscriptionStatus>;

export const subscriptionStatusRepositoryProvider = computed(
  (get) => new SubscriptionStatusRepository(get(sharedPrefsProvider).secure),
);

/**
 * Each subscription's status by its trimmed address: what the provider last said about it, its
 * last successful fetch and the failures since. Written through unawaited: a refused write
 * keeps the status for this run, and only costs an early refresh after a restart.
 */
export class SubscriptionStatusNotifier extends Notifier<SubscriptionStatusMap> {
  /** Milliseconds since the epoch; the screens put the app's clock here. */
  clock: () => number = () => Date.now();

  build(get: Getter): SubscriptionStatusMap {
    return get(subscriptionStatusRepositoryProvider).load();
  }

  succeeded(address: string, info: SubscriptionInfo): void {
    this.#put(address, { info, updatedAt: this.clock(), failures: 0, failedAt: null });
  }

  /** The provider's figures are kept: they are still the last it said. */
  failed(address: string): void {
    const before = this.state.get(address);
    this.#put(address, {
      info: before?.info ?? NO_INFO,
      updatedAt: before?.updatedAt ?? null,
      failures: (before?.failures ?? 0) + 1,
      failedAt: this.clock(),
    });
  }

  forget(address: string): void {
    if (!this.state.has(address)) return;
    const next = new Map(this.state);
    next.delete(address);
    this.#publish(next);
  }

  #put(address: string, status: SubscriptionStatus): void {
    this.#publish(new Map(this.state).set(address, status));
  }

  #publish(next: Map<string, SubscriptionStatus>): void {
    this.state = next;
    this.store
      .get(subscriptionStatusRepositoryProvider)
      .save(next)
      .catch(() => {});
  }
}

export const subscriptionStatusProvider = notifier(() => new SubscriptionStatusNotifier());
