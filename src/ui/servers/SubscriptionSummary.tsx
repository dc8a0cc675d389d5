import { memo, useMemo } from 'react';
import { useAtomValue } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { accountProvider } from '../../state/accountProviders.ts';
import { subscriptionStatusProvider } from '../../state/subscriptionStatusNotifier.ts';
import { useNow } from '../hooks/clock.ts';
import { USAGE_WARNING_RATIO } from '../widgets/accountSummary.ts';
import { updatedAgo, usageFigures } from './subscriptionFigures.ts';
import { SUBSCRIPTION_SUMMARY_TEXTS as T } from './texts.ts';
import './SubscriptionSummary.css';

const accountAddressProvider = selectAtom(
  accountProvider,
  (account) => account?.subscription?.subscribeUrl.trim() ?? null,
);

/**
 * Under a subscription's header: when it was last fetched and, when the provider says, the
 * traffic used of the allowance with a thin bar, the expiry with the days left, and a clear
 * mark once it has expired or is used up. The account's own subscription shows only the time:
 * the account card above the list has its figures.
 */
export const SubscriptionSummary = memo(function SubscriptionSummary({ address }: { address: string }) {
  const cell = useMemo(() => selectAtom(subscriptionStatusProvider, (map) => map.get(address)), [address]);
  const status = useAtomValue(cell);
  const accountAddress = useAtomValue(accountAddressProvider);
  const now = useNow(60_000, status !== undefined);
  if (status === undefined) return null;
  const usage = address === accountAddress ? null : status.info.usage;
  const figures = usage ? usageFigures(usage, now) : null;
  const ago = status.updatedAt === null ? null : updatedAgo(status.updatedAt, now);
  if (!figures && ago === null) return null;
  const high = figures?.ratio != null && (figures.ratio > USAGE_WARNING_RATIO || figures.mark !== null);
  return (
    <div className={`q-sub-summary${figures?.mark ? ' q-sub-summary--ended' : ''}`}>
      <div className="q-sub-summary__line">
        {figures && <span className="q-sub-summary__used q-figures">{figures.used}</span>}
        {figures?.mark && <span className="q-sub-summary__mark">{figures.mark}</span>}
        {ago !== null && <span className="q-sub-summary__ago">{ago}</span>}
      </div>
      {figures?.ratio != null && (
        <div
          className={`q-sub-summary__bar${high ? ' q-sub-summary__bar--high' : ''}`}
          role="progressbar"
          aria-label={T.usageLabel}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(figures.ratio * 100)}
        >
          <span className="q-sub-summary__fill" style={{ width: `${figures.ratio * 100}%` }} />
        </div>
      )}
      {figures?.expiry && <div className="q-sub-summary__expiry q-figures">{figures.expiry}</div>}
    </div>
  );
});
