import type { Airport, SubscriptionInfo } from '../../models/airport.ts';

export interface AccountSummaryCardProps {
  account: Airport;
  /** Shown instead of the account's stored subscription (the store passes its catalog's). */
  subscription?: SubscriptionInfo | null;
}

/** The account's plan and e-mail, in a card. */
export function AccountSummaryCard({ account, subscription }: AccountSummaryCardProps) {
  const sub = subscription ?? account.subscription;
  return (
    <section
      aria-label="账号"
      style={{
        padding: 14,
        borderRadius: 20,
        border: '1px solid var(--q-border)',
        background: 'var(--q-surface)',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      <strong style={{ fontSize: 15 }}>{sub?.planName ?? account.name}</strong>
      <span style={{ fontSize: 12.5, color: 'var(--q-text-secondary)' }}>
        {account.email ?? sub?.email ?? account.name}
      </span>
    </section>
  );
}
