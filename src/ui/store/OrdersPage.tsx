/*
 * Shows the logged-in account's orders as tappable cards, or a message asking for a login when
 * there is no repository. The page owns the chosen filter and hands it to the list, which reads
 * the shared orders cell and renders its loading, error or data state. The refresh button, the
 * retry action and the return from a detail screen all reload in the same way, by setting
 * storeOrdersProvider. The list takes no result from that call; it renders again when the cell
 * changes.
 */
import { useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { chevronForward, informationCircleOutline, receiptOutline, refresh } from 'ionicons/icons';
import { money, periodLabel } from '../../models/store.ts';
import type { StoreOrder } from '../../models/store.ts';
import type { StoreRepository } from '../../services/storeRepository.ts';
import { asyncValueOf } from '../../state/cells.ts';
import { storeOrdersProvider, storeRepositoryProvider } from '../../state/storeProviders.ts';
import { useOneRun } from '../hooks/useOneRun.ts';
import { useStillShown } from '../hooks/useStillShown.ts';
import { IonIcon } from '../toolkit/ionic.ts';
import { useNavigation } from '../shell/navigation.tsx';
import { IconButton } from '../widgets/AppBar.tsx';
import { SegmentedControl } from '../widgets/SegmentedControl.tsx';
import type { SegmentedLook, SegmentedSizes, SegmentedTimings } from '../widgets/SegmentedControl.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { StoreBody, StoreMessage, storeDate, storeToast } from './blocks.tsx';
import { filterOrders } from './orderFilters.ts';
import { storeErrorText } from './storeErrors.ts';
import { openOrderDetail } from './storeNavigation.ts';
import { StoreFill, StoreLoading, StoreScreen } from './StoreScreen.tsx';
import './OrdersPage.css';
import { ORDERS_TEXTS } from './texts.ts';

export interface OrdersPageProps {
  /** Shown before every amount; empty when the opener had no catalog yet. */
  currencySymbol: string;
}

/** The user's orders, newest first as the panel lists them, filtered by a segment control. */
export function OrdersPage({ currencySymbol }: OrdersPageProps) {
  const store = useStore();
  // Subscribed rather than read once, so a logout while the page is open swaps the list for the
  // login message.
  const repository = useAtomValue(storeRepositoryProvider);
  // Screen state rather than part of the cell, so it survives every reload of the list.
  const [filter, setFilter] = useState(0);
  return (
    <StoreScreen
      title={ORDERS_TEXTS.title}
      pushed
      actions={
        <IconButton
          icon={refresh}
          label={ORDERS_TEXTS.refresh}
          onClick={() => store.set(storeOrdersProvider)}
        />
      }
    >
      {repository ? (
        <OrderList
          repository={repository}
          currencySymbol={currencySymbol}
          filter={filter}
          onFilter={setFilter}
        />
      ) : (
        <StoreFill>
          <StoreMessage message={ORDERS_TEXTS.loginFirst} icon={informationCircleOutline} />
        </StoreFill>
      )}
    </StoreScreen>
  );
}

interface OrderListProps {
  repository: StoreRepository;
  currencySymbol: string;
  /**
   * An index into ORDERS_TEXTS.filters; the segments and filterOrders have to agree on its
   * meaning. It starts at 0.
   */
  filter: number;
  onFilter: (filter: number) => void;
}

/**
 * Mounted only while there is a repository, so the component does not subscribe to the orders when
 * nobody is logged in.
 */
function OrderList({ repository, currencySymbol, filter, onFilter }: OrderListProps) {
  const store = useStore();
  const navigation = useNavigation();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const orders = useAtomValue(asyncValueOf(storeOrdersProvider));
  // One detail screen per tap, however fast the taps: the run holds until it has closed.
  const opening = useOneRun(stillShown);

  // The early returns stand below every hook, because React needs the same hooks to run in each
  // render. While loading, the segments are unmounted along with the cards.
  if (orders.state === 'loading') return <StoreLoading />;
  if (orders.state === 'hasError') {
    return (
      <StoreFill>
        <StoreMessage
          message={storeErrorText(orders.error)}
          icon={informationCircleOutline}
          action={{ label: ORDERS_TEXTS.retry, run: () => store.set(storeOrdersProvider) }}
        />
      </StoreFill>
    );
  }

  // All cards share one run, so a tap on a second card is dropped as well while the first card's
  // detail screen is open. The repository is the one this list was rendered with, and the detail
  // screen receives that same one.
  const open = (order: StoreOrder) =>
    opening.run(async () => {
      try {
        await openOrderDetail(navigation, { tradeNo: order.tradeNo, currencySymbol, repository });
      } catch (error) {
        // Asked again after the await, since the list may have gone in the meantime, for instance
        // through a logout; the toast would then appear over some other content.
        if (stillShown()) storeToast(snackBars, storeErrorText(error));
        // A failed opening leaves the list as it is, without a reload.
        return;
      }
      // Whatever happened there (paid, cancelled, nothing), the list shows it afresh.
      if (stillShown()) store.set(storeOrdersProvider);
    });

  // Filtering happens on the loaded data, so changing the segment sends no request. The result is
  // empty both for an account without orders and for a filter without matches; the segments stay
  // visible in either case, so the user can switch back.
  const shown = filterOrders(orders.data, filter);
  return (
    <StoreBody bottom={32}>
      <FilterSegments selected={filter} onSelect={onFilter} />
      {shown.length === 0 ? (
        <StoreMessage message={ORDERS_TEXTS.empty} icon={receiptOutline} />
      ) : (
        <ul className="q-orders__list">
          {shown.map((order) => (
            <li key={order.tradeNo}>
              <_OrderCard order={order} currencySymbol={currencySymbol} onOpen={() => void open(order)} />
            </li>
          ))}
        </ul>
      )}
    </StoreBody>
  );
}

/**
 * Built once at module level, so the control gets the same objects on every render. The position
 * of a label here is the number that onSelect reports.
 */
const FILTER_OPTIONS = ORDERS_TEXTS.filters.map((label) => ({ label }));
const OUTLINED: SegmentedLook = { kind: 'outlined' };
const FILTER_SIZES: SegmentedSizes = { height: 40, padding: 12, weight: 600, focusInset: 2 };
const FILTER_TIMINGS: SegmentedTimings = { fade: 0 };

/** Three segments, one chosen, without a check mark on it. */
function FilterSegments({ selected, onSelect }: { selected: number; onSelect: (filter: number) => void }) {
  return (
    <SegmentedControl
      role="radiogroup"
      className="q-orders__segments"
      options={FILTER_OPTIONS}
      selected={selected}
      onSelect={onSelect}
      label={ORDERS_TEXTS.filter}
      look={OUTLINED}
      sizes={FILTER_SIZES}
      timings={FILTER_TIMINGS}
    />
  );
}

export interface OrderCardProps {
  order: StoreOrder;
  /**
   * May be empty, in which case the amount is shown as a bare number.
   */
  currencySymbol: string;
  onOpen: () => void;
}

/** One order: plan and status, period and date, and what it costs. */
export function _OrderCard({ order, currencySymbol, onOpen }: OrderCardProps) {
  // The whole card is a single button, hence the spans inside it: a button may not contain block
  // elements. The amount is the total plus the handling fee, both in cents, so 1000 and 30 with
  // "¥" give "¥10.30".
  return (
    <button type="button" className="q-order-card" onClick={onOpen}>
      <span className="q-order-card__row q-order-card__row--top">
        <span className="q-order-card__plan">{order.planName}</span>
        <span className="q-order-card__status" data-unfinished={order.unfinished}>
          {order.status.label}
        </span>
      </span>
      <span className="q-order-card__meta q-figures">
        {`${periodLabel(order.period)} · ${storeDate(order.createdAt)}`}
      </span>
      <span className="q-order-card__row">
        <span className="q-order-card__amount q-figures">
          {money(order.totalAmount + order.handlingAmount, currencySymbol)}
        </span>
        <IonIcon className="q-order-card__chevron" icon={chevronForward} aria-hidden="true" />
      </span>
    </button>
  );
}
