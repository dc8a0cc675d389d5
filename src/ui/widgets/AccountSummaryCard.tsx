import type { Airport, SubscriptionInfo } from '../../models/airport.ts';

export interface AccountSummaryCardProps {
  account: Airport;
  /** The store's catalog subscription; without it the account's stored one. */
  subscription?: SubscriptionInfo | null;
}

/** The compact account card: for now only the plan (or account name) and the e-mail. */
export function AccountSummaryCard({ account, subscription }: AccountSummaryCardProps) {
  const sub = subscription ?? account.subscription;
  return (
    <section
      className="q-account-summary"
      style={{
        background: 'var(--q-surface)',
        border: '1px solid var(--q-border)',
        borderRadius: 20,
        padding: 14,
      }}
    >
      <div style={{ fontSize: 15, fontWeight: 700 }}>{sub?.planName ?? account.name}</div>
      <div style={{ fontSize: 12.5, color: 'var(--q-text-secondary)' }}>
        {account.email ?? sub?.email ?? account.name}
      </div>
    </section>
  );
}
