/*
 * Draws the store from login prompt to plan cards. The page picks its body by whether a store
 * repository exists, and with one the catalog provider decides between loading, failure and the
 * loaded plans. The loaded body and the cards get everything through props and report a choice
 * upwards, so they can be rendered without any provider. A tap travels from the card to Catalog,
 * which adds the repository and opens the purchase screen.
 */
import type { ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  bagHandleOutline,
  checkmarkCircle,
  informationCircleOutline,
  phonePortraitOutline,
  pieChartOutline,
  speedometerOutline,
} from 'ionicons/icons';
import type { Airport } from '../../models/airport.ts';
import { money, periodLabel } from '../../models/store.ts';
import type { StoreAccount, StoreCatalog, StorePlan } from '../../models/store.ts';
import type { StoreRepository } from '../../services/storeRepository.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { asyncValueOf } from '../../state/cells.ts';
import { storeCatalogProvider, storeRepositoryProvider } from '../../state/storeProviders.ts';
import { useOneRun } from '../hooks/useOneRun.ts';
import { useStillShown } from '../hooks/useStillShown.ts';
import { IonIcon } from '../toolkit/ionic.ts';
import { useNavigation } from '../shell/navigation.tsx';
import { showAirportLoginSheet } from '../shell/routes.ts';
import { AccountSummaryCard } from '../widgets/AccountSummaryCard.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { StoreBody, StoreHeading, StoreMessage, storeToast } from './blocks.tsx';
import { plainNumber, planOffers, positive, visiblePlans } from './plans.ts';
import { STORE_TEXTS } from './texts.ts';
import { storeErrorText } from './storeErrors.ts';
import { openPurchase } from './storeNavigation.ts';
import { StoreFill, StoreLoading, StoreScreen } from './StoreScreen.tsx';
import './StorePage.css';

/**
 * The store tab. The shell shows it only while an account is logged in, but the account can
 * change or log out while it is shown, so every state of the account has its body here.
 */
export function StorePage() {
  const store = useStore();
  const navigation = useNavigation();
  // No repository means nobody is logged in. Both values are subscribed to, so a login or logout
  // swaps the body while the page is open.
  const repository = useAtomValue(storeRepositoryProvider);
  const account = useAtomValue(accountProvider);
  return (
    <StoreScreen title={STORE_TEXTS.title}>
      {repository ? (
        <Catalog repository={repository} account={account} />
      ) : (
        <StoreFill label={STORE_TEXTS.title}>
          <StoreMessage
            message={STORE_TEXTS.loginMessage}
            icon={bagHandleOutline}
            action={{ label: STORE_TEXTS.login, run: () => void showAirportLoginSheet(store, navigation) }}
          />
        </StoreFill>
      )}
    </StoreScreen>
  );
}

/**
 * Runs its hooks before the early returns below, an order React requires because the catalog's
 * state changes between renders.
 */
function Catalog({ repository, account }: { repository: StoreRepository; account: Airport | null }) {
  const store = useStore();
  const navigation = useNavigation();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const catalog = useAtomValue(asyncValueOf(storeCatalogProvider));
  // One purchase screen per tap, however fast the taps: the run holds until it has closed.
  const opening = useOneRun(stillShown);

  if (catalog.state === 'loading') return <StoreLoading label={STORE_TEXTS.title} />;
  // The retry writes to the catalog provider, which starts a new load; its result arrives through
  // the same subscription.
  if (catalog.state === 'hasError') {
    return (
      <StoreFill label={STORE_TEXTS.title}>
        <StoreMessage
          message={storeErrorText(catalog.error)}
          icon={informationCircleOutline}
          action={{ label: STORE_TEXTS.retry, run: () => store.set(storeCatalogProvider) }}
        />
      </StoreFill>
    );
  }

  // The account here is the store account from the catalog and hides the outer one, which is the
  // airport account. The purchase screen needs the store account for its plan id, balance and
  // currency symbol.
  const choose = (plan: StorePlan, account: StoreAccount) =>
    void opening.run(async () => {
      try {
        // The repository goes along so that the purchase screen can later tell whether it is still
        // the store's current one.
        await openPurchase(navigation, { plan, account, repository });
      } catch (error) {
        // Reports the failure as a toast, which leaves the plans in place for another try.
        if (stillShown()) storeToast(snackBars, storeErrorText(error));
      }
    });

  return <_CatalogBody catalog={catalog.data} account={account} onChoose={choose} />;
}

export interface CatalogBodyProps {
  catalog: StoreCatalog;
  /**
   * Null leaves out the summary card; the plans are drawn all the same, because they rely on the
   * catalog's own account.
   */
  account: Airport | null;
  /**
   * Gets the store account along with the plan, so the purchase starts from the same data the
   * cards were drawn with.
   */
  onChoose: (plan: StorePlan, account: StoreAccount) => void;
}

/** The loaded store: the account card, then every plan the user may see. */
export function _CatalogBody({ catalog, account, onChoose }: CatalogBodyProps) {
  // A plan hidden from sale stays in this list if it is the user's own, so it can still be
  // renewed; other hidden plans are left out.
  const visible = visiblePlans(catalog);
  return (
    <StoreBody bottom={128} label={STORE_TEXTS.title}>
      {account && <AccountSummaryCard account={account} subscription={catalog.subscription} />}
      <StoreHeading>{STORE_TEXTS.plansHeading}</StoreHeading>
      {visible.length === 0 && <StoreMessage message={STORE_TEXTS.noPlans} icon={bagHandleOutline} />}
      <PlanGrid>
        {visible.map((plan) => (
          <_PlanCard
            key={plan.id}
            plan={plan}
            account={catalog.account}
            onChoose={() => onChoose(plan, catalog.account)}
          />
        ))}
      </PlanGrid>
    </StoreBody>
  );
}

/**
 * The plans side by side, as many columns as the width allows (1 below 640, 2 from 640, 3 from
 * 900, 4 from 1040), 16 apart both ways. The grid measures its own width, so it follows the
 * store's column rather than the window.
 */
export function PlanGrid({ children }: { children: ReactNode }) {
  return (
    <div className="q-plan-grid">
      <div className="q-plan-grid__cells">{children}</div>
    </div>
  );
}

export interface PlanCardProps {
  plan: StorePlan;
  account: StoreAccount;
  onChoose: () => void;
}

/** One plan: its cheapest offer, what it includes, and the way to buy it. */
export function _PlanCard({ plan, account, onChoose }: PlanCardProps) {
  // Two answers for one account: offers supplies the price shown, purchasable decides whether the
  // button works. For the user's own plan with a month at 1500 and a traffic reset at 500, the
  // card shows 1500, not the lower reset price.
  const { purchasable, offers } = planOffers(plan, account.planId);
  // A user without a plan has a null id, which matches no plan. The result switches both the mark
  // beside the name and the button text.
  const current = account.planId === plan.id;
  // The first offer is a pair of period and price, with the cheapest in front. It is undefined
  // when there is nothing to buy, and then the price line says so and the period line stays empty.
  const first = offers[0];
  return (
    <article className="q-plan-card" aria-label={plan.name}>
      <div className="q-plan-card__title-row">
        <h3 className="q-plan-card__name">{plan.name}</h3>
        {current && (
          <IonIcon
            className="q-plan-card__current"
            icon={checkmarkCircle}
            role="img"
            aria-label={STORE_TEXTS.currentPlan}
          />
        )}
      </div>
      <p className="q-plan-card__price q-figures">
        {first ? money(first[1], account.currencySymbol) : STORE_TEXTS.notForSale}
      </p>
      <p className="q-plan-card__period">{first ? periodLabel(first[0]) : ''}</p>
      <ul className="q-plan-card__features">
        <Feature icon={pieChartOutline} text={STORE_TEXTS.traffic(plainNumber(plan.transferGb))} />
        <Feature
          icon={speedometerOutline}
          text={positive(plan.speedLimit) ? STORE_TEXTS.speed(plan.speedLimit) : STORE_TEXTS.unlimitedSpeed}
        />
        <Feature
          icon={phonePortraitOutline}
          text={
            positive(plan.deviceLimit) ? STORE_TEXTS.devices(plan.deviceLimit) : STORE_TEXTS.unlimitedDevices
          }
        />
      </ul>
      <button
        type="button"
        className="q-filled-button q-plan-card__action"
        disabled={purchasable.size === 0}
        onClick={onChoose}
      >
        {current ? STORE_TEXTS.renew : STORE_TEXTS.choose}
      </button>
    </article>
  );
}

/**
 * The icon is hidden from assistive technology because the text beside it already says everything.
 */
function Feature({ icon, text }: { icon: string; text: string }) {
  return (
    <li className="q-plan-card__feature">
      <IonIcon className="q-plan-card__feature-icon" icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </li>
  );
}
