import { useEffect } from 'react';
import { useStore } from 'jotai';
import { onForegroundChange } from '../../state/deviceActions.ts';
import { SubscriptionAutoRefresher } from '../../state/subscriptionAutoRefresh.ts';
import { useClock } from './clock.ts';

/** Refreshes due subscriptions in the background for as long as the caller is mounted. */
export function useSubscriptionAutoRefresh(): void {
  const store = useStore();
  const clock = useClock();
  useEffect(
    () =>
      new SubscriptionAutoRefresher(store, {
        now: () => clock.now(),
        foregroundChanges: (listener) => onForegroundChange(store, listener),
      }).start(),
    [store, clock],
  );
}
