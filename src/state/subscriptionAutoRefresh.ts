/**
 * Refreshes subscriptions by themselves: on launch and at every return to the foreground, each
 * subscription whose last successful fetch is older than its interval (after failures, its
 * back-off) is fetched again in the background.
 *
 * One subscription at a time, and none while the user's own import or refresh runs: the check
 * stops there and the next one picks up what is left. Each refresh goes through the node list's
 * queue like every other change, so it keeps the old nodes on a failure or an empty answer,
 * keeps the selection whose node keeps its id, and never connects or disconnects. Success is
 * silent; a failure leaves one diagnostic line.
 */
import { refreshDue } from '../models/subscriptionStatus.ts';
import type { Store } from './cells.ts';
import { reportAutoRefreshFailure } from './autoRefreshFailure.ts';
import { profilesProvider } from './profilesNotifier.ts';
import { settingsProvider } from './providers.ts';
import { subscriptionStatusProvider } from './subscriptionStatusNotifier.ts';

export interface AutoRefreshHost {
  /** Milliseconds since the epoch: the app's clock. */
  now(): number;
  /** Calls the listener with true on every return to the foreground; gives the unsubscribe. */
  foregroundChanges(listener: (foreground: boolean) => void): () => void;
}

export class SubscriptionAutoRefresher {
  readonly #store: Store;
  readonly #host: AutoRefreshHost;
  #running: Promise<void> | null = null;
  #again = false;

  constructor(store: Store, host: AutoRefreshHost) {
    this.#store = store;
    this.#host = host;
  }

  /** Checks now (the launch) and at every return to the foreground; gives the stop. */
  start(): () => void {
    subscriptionStatusProvider.notifier(this.#store).clock = () => this.#host.now();
    const stopListening = this.#host.foregroundChanges((foreground) => {
      if (foreground) void this.check();
    });
    void this.check();
    return stopListening;
  }

  /**
   * One pass over the due subscriptions. A check asked for while a pass runs is not lost: one
   * more pass follows, with the time and the list as they are then.
   */
  check(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      do {
        this.#again = false;
        await this.#pass();
      } while (this.#again);
    })().finally(() => (this.#running = null));
    return this.#running;
  }

  #mayRun(): boolean {
    const profiles = profilesProvider.notifier(this.#store);
    return this.#store.get(settingsProvider).autoRefreshSubscriptions && !profiles.manualBusy;
  }

  /** The subscriptions of the list, in list order, whose refresh is due now. */
  #due(): string[] {
    const statuses = this.#store.get(subscriptionStatusProvider);
    const now = this.#host.now();
    const seen = new Set<string>();
    for (const node of this.#store.get(profilesProvider).profiles) {
      if (node.subscriptionUrl !== undefined) seen.add(node.subscriptionUrl);
    }
    return [...seen].filter((address) => refreshDue(statuses.get(address), now));
  }

  async #pass(): Promise<void> {
    const profiles = profilesProvider.notifier(this.#store);
    for (const address of this.#due()) {
      if (!this.#mayRun()) return;
      // The list may have changed meanwhile: a removed subscription is not fetched back.
      if (!this.#store.get(profilesProvider).profiles.some((p) => p.subscriptionUrl === address)) continue;
      try {
        await profiles.importSubscription(address, { background: true });
      } catch (error) {
        reportAutoRefreshFailure(this.#store, address, error);
      }
    }
  }
}
