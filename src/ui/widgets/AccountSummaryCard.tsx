/*
 * Draws the account summary from two sources: the account and optional subscription given as
 * props, and the node list read from app state. The subscription is settled first, and title,
 * subtitle, usage text and bar all derive from that one choice, so they cannot mix two summaries.
 * The chips are independent of it and appear even for an account without a subscription.
 */
import { useId, useMemo } from 'react';
import { useAtomValue } from 'jotai';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import type { Airport, SubscriptionInfo } from '../../models/airport.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { IonIcon } from '../toolkit/ionic.ts';
import { USAGE_WARNING_RATIO, formatBytes, formatDate, infoChipText, usageRatio } from './accountSummary.ts';
import { NodeName } from './NodeName.tsx';
import './AccountSummaryCard.css';

/**
 * The trailing spaces separate each label from the value that follows it directly.
 */
export const ACCOUNT_CARD_TEXTS = {
  used: '已用 ',
  expires: '到期 ',
} as const;

export interface AccountSummaryCardProps {
  account: Airport;
  /** The store passes its catalog's fresher summary; without one the stored summary is shown. */
  subscription?: SubscriptionInfo | null;
}

/**
 * The compact account card above the node list and the store: plan, e-mail, usage, expiry and
 * the subscription's information nodes as chips. It holds no state of its own.
 */
export function AccountSummaryCard({ account, subscription }: AccountSummaryCardProps) {
  const titleId = useId();
  // Ids are generated per instance, so two cards on one page do not label each other's bars.
  const usageId = useId();
  // Null falls back to the stored summary just as undefined does, so a caller cannot hide the
  // stored one by passing null.
  const sub = subscription ?? account.subscription;
  const used = sub?.usedBytes ?? 0;
  // Null means no allowance was stated and drops the '/ total' part; 0 is a stated allowance and
  // is printed.
  const total = sub?.totalBytes ?? null;
  const ratio = usageRatio(used, total);
  const title = sub?.planName ?? account.name;
  // Ends at the account name, so the line is never missing for want of an e-mail.
  const subtitle = account.email ?? sub?.email ?? account.name;

  const { profiles } = useAtomValue(profilesProvider);
  // Filters again only when the profiles array itself is replaced.
  const infoNodes = useMemo(() => profiles.filter((profile) => profile.isInfo), [profiles]);

  // With 2 of 10 GB used this gives '已用 2.0 GB / 10.0 GB'.
  const usage = sub
    ? `${ACCOUNT_CARD_TEXTS.used}${formatBytes(used)}${total !== null ? ` / ${formatBytes(total)}` : ''}`
    : null;

  // The bar needs a ratio and the facts need a subscription, so usage text can stand without a
  // bar. The fill uses the exact ratio while the announced value is rounded: 0.256 draws 25.6% and
  // announces 26.
  return (
    <section className="q-account-card" aria-labelledby={titleId}>
      <div className="q-account-card__header">
        <span className="q-account-card__tile" aria-hidden="true">
          <IonIcon icon={shieldCheckmarkOutline} />
        </span>
        <div className="q-account-card__heading">
          <h2 id={titleId} className="q-account-card__title">
            {title}
          </h2>
          <p className="q-account-card__subtitle">{subtitle}</p>
        </div>
      </div>
      {(ratio !== null || sub) && (
        <div className="q-account-card__usage">
          {ratio !== null && (
            <div
              className={`q-account-card__bar${ratio > USAGE_WARNING_RATIO ? ' q-account-card__bar--high' : ''}`}
              role="progressbar"
              aria-labelledby={usage ? usageId : titleId}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(ratio * 100)}
            >
              <span className="q-account-card__fill" style={{ width: `${ratio * 100}%` }} />
            </div>
          )}
          {sub && (
            <div className="q-account-card__facts q-figures">
              <span id={usageId}>{usage}</span>
              {sub.expiredAt && (
                <span>
                  {ACCOUNT_CARD_TEXTS.expires}
                  {formatDate(sub.expiredAt)}
                </span>
              )}
            </div>
          )}
        </div>
      )}
      {infoNodes.length > 0 && (
        <ul className="q-account-card__chips">
          {infoNodes.map((node) => (
            <li key={node.id} className="q-account-card__chip">
              <NodeName name={infoChipText(node.name)} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
