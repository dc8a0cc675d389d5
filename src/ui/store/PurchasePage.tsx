/*
 * Turns one plan and the store account into an order. The periods the plan offers that account
 * feed the radio rows; the selected period gives the price and a verified coupon gives the
 * discount, so the amounts are worked out on each render and never stored. Typing in the coupon
 * field and choosing a period both go through clearCoupon, which keeps a coupon tied to the text
 * and period it was verified for. Checking and creating are guarded by a ref that is up to date at
 * once, while matching state draws the disabled controls. After a wait, the handlers ask whether
 * the screen still counts before they write to it.
 */
import { useId, useMemo, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { checkmark, informationCircleOutline } from 'ionicons/icons';
import { OrderCreationUncertain, UnfinishedOrderException, money, periodLabel } from '../../models/store.ts';
import type { PeriodKey, StoreCoupon, StorePlan } from '../../models/store.ts';
import {
  storeCatalogProvider,
  storeOrdersProvider,
  storeRepositoryProvider,
} from '../../state/storeProviders.ts';
import { useCell } from '../hooks/useCell.ts';
import { useStillShown } from '../hooks/useStillShown.ts';
import { IonSpinner } from '../toolkit/ionic.ts';
import { useNavigation, usePageId } from '../shell/navigation.tsx';
import { IconButton } from '../widgets/AppBar.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { TextField } from '../widgets/TextField.tsx';
import {
  StoreBody,
  StoreHeading,
  StoreLine,
  StoreMessage,
  confirmStoreAction,
  storeToast,
} from './blocks.tsx';
import { descriptionSections, plainNumber } from './plans.ts';
import { PURCHASE_TEXTS } from './texts.ts';
import { storeErrorText } from './storeErrors.ts';
import { replaceWithOrderDetail, replaceWithOrders } from './storeNavigation.ts';
import type { PurchasePageProps } from './storeNavigation.ts';
import { StoreFill, StoreScreen } from './StoreScreen.tsx';
import './PurchasePage.css';

/**
 * One plan: pick a period, optionally verify a coupon, create the order. A created order takes
 * this screen's place with its detail screen, where it is paid. When the panel leaves it open
 * whether the order was created, the screen only offers the order list, so nobody orders twice.
 *
 * The screen is opened with the repository the store used. Once the account has changed (or
 * logged out), that repository is no longer the store's, and nothing that finishes later
 * touches the screen.
 */
export function PurchasePage({ plan, account, repository }: PurchasePageProps) {
  const store = useStore();
  const navigation = useNavigation();
  const pageId = usePageId();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  // The watched value decides what is rendered, while repositoryNow is called inside handlers
  // after a wait, when the value captured by the render may be out of date.
  const { value: watched, read: repositoryNow } = useCell(storeRepositoryProvider);

  // The offer depends on the account's own plan as well as on this plan, so both are dependencies.
  const periods = useMemo(() => plan.periodsFor(account.planId), [plan, account.planId]);
  // Starts on the first key in the map's order. With no periods it is null, which leaves price
  // undefined and the create button disabled.
  const [selected, setSelected] = useState<PeriodKey | null>(() => periods.keys().next().value ?? null);
  const [coupon, setCoupon] = useState<StoreCoupon | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [checking, setChecking] = useState(false);
  // Swaps the create button for the order list button. With that button gone nothing on the screen
  // calls create again, so the swap lasts as long as the screen.
  const [uncertain, setUncertain] = useState(false);
  const [couponText, setCouponText] = useState('');
  // Only the newest coupon check counts: an edit, a period change or a newer check moves it on.
  const couponGeneration = useRef(0);
  // Mirrors of the busy flags, read by a second tap that comes before the next render.
  const busy = useRef({ submitting: false, checking: false, leaving: false });

  // Compares by identity: another repository object means another login, even if it were for the
  // same user.
  const current = () => stillShown() && repositoryNow() === repository;
  const symbol = account.currencySymbol;
  const price = selected === null ? undefined : periods.get(selected);
  // Null means there is no discount line at all. With a price of 3000 and a discount of 500, the
  // amount line gets 3000 - 500 = 2500, which money writes as 25.00 after the symbol.
  const discount = coupon && price !== undefined ? coupon.discount(price) : null;

  // The ref and the state must change together; the ref stops a second call at once, the state
  // draws the spinner and disables the buttons.
  const setCheckingFlag = (value: boolean) => {
    busy.current.checking = value;
    setChecking(value);
  };

  // Moving the generation on makes a pending check drop its answer. That check then also skips its
  // own cleanup, so the checking flag has to be lowered here or the create button would stay
  // disabled.
  const clearCoupon = () => {
    couponGeneration.current += 1;
    setCoupon(null);
    setCheckingFlag(false);
    setErrorText(null);
  };

  const checkCoupon = async () => {
    const code = couponText.trim();
    // A check may not start during a submission, since its result would change the coupon under an
    // order that is already being confirmed.
    if (busy.current.checking || busy.current.submitting) return;
    if (selected === null || code === '' || !current()) return;
    // Takes a number for this check. If it gets 1 and the user then edits the text, clearCoupon
    // moves the counter to 2, and the late answer fails the comparison of 2 with 1.
    const generation = ++couponGeneration.current;
    const counts = () => current() && couponGeneration.current === generation;
    setCheckingFlag(true);
    // The earlier coupon goes before the request, so a failed check leaves no discount from the
    // last one on the screen.
    setCoupon(null);
    setErrorText(null);
    try {
      // The coupon is verified for this plan and this period, which is why choosePeriod has to
      // discard it.
      const verified = await repository.coupon(code, plan.id, selected);
      if (counts()) setCoupon(verified);
    } catch (error) {
      if (counts()) setErrorText(storeErrorText(error));
    } finally {
      // An outdated check must leave the flag alone, because by then it may belong to a newer
      // check that is still running.
      if (counts()) setCheckingFlag(false);
    }
  };

  /** This screen's place goes to the order's detail; going back from there leads to the store. */
  const openOrder = async (tradeNo: string) => {
    try {
      // The repository is handed on, so the detail screen works with the same login that created
      // the order.
      await replaceWithOrderDetail(navigation, pageId, { tradeNo, currencySymbol: symbol, repository });
    } catch (error) {
      // Asks only whether the screen is shown: the navigation failed, so this screen is still the
      // place to report it.
      if (stillShown()) setErrorText(storeErrorText(error));
    }
  };

  const create = async () => {
    // The ref is what stops a second tap here, as submitting still holds the value from the last
    // render.
    if (busy.current.submitting || selected === null || !current()) return;
    // The period, its price and the coupon all come from the render that was tapped, so the
    // confirmation text and the order sent afterwards agree.
    const period = selected;
    const periodPrice = periods.get(period) ?? 0;
    // Raised before the confirmation opens, not just before the request, so two quick taps cannot
    // open two confirmations.
    busy.current.submitting = true;
    setSubmitting(true);
    setErrorText(null);
    try {
      const confirmed = await confirmStoreAction(
        navigation,
        `${plan.name}\n${periodLabel(period)} · ${money(periodPrice, symbol)}\n\n${PURCHASE_TEXTS.confirmNote}`,
        PURCHASE_TEXTS.create,
        PURCHASE_TEXTS.confirmTitle,
      );
      // The account can change while the confirmation is open, so a yes alone is not enough to
      // send the order. Returning here still runs the finally block, which makes the button usable
      // again.
      if (!confirmed || !current()) return;
      let tradeNo: string;
      try {
        // Sends the code of the verified coupon, not the typed text, and null when there is none.
        tradeNo = await repository.createOrder(plan.id, period, coupon?.code ?? null);
      } catch (error) {
        // The exception carries the order that stands in the way. It is opened instead of a new
        // one, after a message that names its status.
        if (error instanceof UnfinishedOrderException) {
          if (!current()) return;
          storeToast(snackBars, PURCHASE_TEXTS.unfinished(error.order.status.label));
          await openOrder(error.order.tradeNo);
          return;
        }
        if (!current()) return;
        setErrorText(storeErrorText(error));
        // Only this kind of error leaves the outcome open. After any other failure the create
        // button stays, and the user can try again.
        setUncertain(error instanceof OrderCreationUncertain);
        return;
      }
      if (!current()) return;
      // A write without a value makes the provider load again, as the store page's retry does.
      // Orders and catalog are both refreshed before the screen gives way to the detail.
      store.set(storeOrdersProvider);
      store.set(storeCatalogProvider);
      await openOrder(tradeNo);
    } finally {
      // The ref is lowered on every way out: refusal, failure, account change and success. The
      // state is written only while the screen is shown.
      busy.current.submitting = false;
      if (stillShown()) setSubmitting(false);
    }
  };

  const viewOrders = async () => {
    // No state mirrors this flag, because nothing is drawn from it. It is lowered again at the
    // end, so a failed navigation can be repeated.
    if (busy.current.leaving) return;
    busy.current.leaving = true;
    try {
      await replaceWithOrders(navigation, pageId, symbol);
    } catch (error) {
      if (stillShown()) setErrorText(storeErrorText(error));
    } finally {
      busy.current.leaving = false;
    }
  };

  const choosePeriod = (key: PeriodKey) => {
    // Keeps the period fixed while an order is being confirmed or sent, even before the rows are
    // drawn disabled.
    if (busy.current.submitting) return;
    setSelected(key);
    clearCoupon();
  };

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render.
  if (watched !== repository) {
    return (
      <StoreScreen title={PURCHASE_TEXTS.title} pushed>
        <StoreFill>
          <StoreMessage message={PURCHASE_TEXTS.accountChanged} icon={informationCircleOutline} />
        </StoreFill>
      </StoreScreen>
    );
  }

  // Text that was typed but not verified blocks the order; otherwise it would go out at full price
  // although the user had entered a code. Emptying the field lifts the block, and blanks alone
  // count as empty.
  const typedButUnverified = couponText.trim() !== '' && coupon === null;
  const canCreate = !submitting && !checking && price !== undefined && !typedButUnverified;

  // Going back is blocked for as long as submitting is true, from the confirmation until the
  // attempt to open the order has ended.
  return (
    <StoreScreen title={PURCHASE_TEXTS.title} pushed backBlocked={submitting}>
      <StoreBody bottom={32}>
        <h2 className="q-purchase__plan">{plan.name}</h2>
        <p className="q-purchase__transfer q-figures">
          {PURCHASE_TEXTS.transfer(plainNumber(plan.transferGb))}
        </p>
        <PlanDescription plan={plan} />

        <StoreHeading>{PURCHASE_TEXTS.periodsHeading}</StoreHeading>
        {periods.size === 0 ? (
          <StoreMessage message={PURCHASE_TEXTS.noPeriods} icon={informationCircleOutline} />
        ) : (
          <PeriodChoice
            periods={periods}
            selected={selected}
            symbol={symbol}
            disabled={submitting}
            onChoose={choosePeriod}
          />
        )}

        <StoreHeading>{PURCHASE_TEXTS.couponHeading}</StoreHeading>
        <TextField
          className="q-purchase__coupon"
          hint={PURCHASE_TEXTS.couponField}
          value={couponText}
          disabled={submitting}
          autoCapitalize="characters"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(text) => {
            setCouponText(text);
            // Runs on every change of the text, so even a single added character discards a
            // verified coupon.
            clearCoupon();
          }}
          onKeyDown={(event) => {
            // Enter does not pass through the verify button and its disabled state, so this path
            // relies on the guards at the start of checkCoupon.
            if (event.key !== 'Enter') return;
            event.preventDefault();
            void checkCoupon();
          }}
          trailing={
            <IconButton
              className="q-purchase__verify"
              icon={checkmark}
              label={PURCHASE_TEXTS.verifyCoupon}
              disabled={submitting || checking}
              onClick={() => void checkCoupon()}
            >
              {checking ? <IonSpinner className="q-purchase__checking" aria-hidden="true" /> : undefined}
            </IconButton>
          }
        />
        {coupon && <p className="q-purchase__verified">{PURCHASE_TEXTS.verified(coupon.name)}</p>}

        <hr className="q-divider q-purchase__divider" />
        <StoreLine label={PURCHASE_TEXTS.balance} value={money(account.balance, symbol)} />
        {discount !== null && (
          <StoreLine label={PURCHASE_TEXTS.discount} value={`-${money(discount, symbol)}`} />
        )}
        {price !== undefined && (
          <StoreLine label={PURCHASE_TEXTS.amount} value={money(price - (discount ?? 0), symbol)} emphasis />
        )}
        {errorText !== null && (
          <p className="q-purchase__error" role="alert">
            {errorText}
          </p>
        )}

        {uncertain ? (
          <button
            type="button"
            className="q-filled-button q-purchase__action"
            onClick={() => void viewOrders()}
          >
            {PURCHASE_TEXTS.viewOrders}
          </button>
        ) : (
          <button
            type="button"
            className="q-filled-button q-purchase__action"
            disabled={!canCreate}
            aria-busy={submitting}
            onClick={() => void create()}
          >
            {submitting ? PURCHASE_TEXTS.submitting : PURCHASE_TEXTS.create}
          </button>
        )}
      </StoreBody>
    </StoreScreen>
  );
}

interface PeriodChoiceProps {
  /**
   * Prices in hundredths of the currency unit, in the order in which the rows appear.
   */
  periods: ReadonlyMap<PeriodKey, number>;
  /**
   * Null leaves every row unchecked.
   */
  selected: PeriodKey | null;
  symbol: string;
  disabled: boolean;
  onChoose: (key: PeriodKey) => void;
}

/** One radio row per period: its label, and its price at the row's end. */
function PeriodChoice({ periods, selected, symbol, disabled, onChoose }: PeriodChoiceProps) {
  // Gives the radio group and the price ids a prefix of their own, so two mounted choices would
  // not share a group or point at each other's prices.
  const id = useId();
  // Each input is named by its period and described by the price element through its id. The
  // visible label is hidden from assistive technology, so the period is not read twice.
  return (
    <div className="q-purchase__periods" role="radiogroup" aria-label={PURCHASE_TEXTS.periodsHeading}>
      {[...periods].map(([key, cents]) => (
        <label key={key} className="q-purchase__period" data-selected={key === selected}>
          <input
            type="radio"
            name={`${id}-period`}
            value={key}
            checked={key === selected}
            disabled={disabled}
            aria-label={periodLabel(key)}
            aria-describedby={`${id}-${key}`}
            onChange={() => onChoose(key)}
          />
          <span className="q-purchase__period-label" aria-hidden="true">
            {periodLabel(key)}
          </span>
          <span id={`${id}-${key}`} className="q-purchase__period-price q-figures">
            {money(cents, symbol)}
          </span>
        </label>
      ))}
    </div>
  );
}

/** The plan's details and its service notes, in two boxes side by side. */
function PlanDescription({ plan }: { plan: StorePlan }) {
  const { details, notes } = useMemo(() => descriptionSections(plan), [plan]);
  return (
    <div className="q-plan-description">
      <DescriptionBox title={PURCHASE_TEXTS.detailsHeading} lines={details} />
      <DescriptionBox title={PURCHASE_TEXTS.notesHeading} lines={notes} />
    </div>
  );
}

/**
 * Draws the lines as one paragraph joined by line breaks. An empty list gets the same placeholder
 * text in either box.
 */
function DescriptionBox({ title, lines }: { title: string; lines: readonly string[] }) {
  return (
    <section className="q-plan-description__box" aria-label={title}>
      <h3 className="q-plan-description__title">{title}</h3>
      <hr className="q-divider q-plan-description__divider" />
      <p className="q-plan-description__text">
        {lines.length > 0 ? lines.join('\n') : PURCHASE_TEXTS.noNotes}
      </p>
    </section>
  );
}
