/**
 * One order: its status and amounts, the payment methods with their fees, paying through a
 * payment page or a QR code, cancelling, and polling the status until it settles. A completed
 * order re-syncs the subscription so the new plan's nodes arrive. The work itself is in
 * ./orderDetailController.ts; this module draws it.
 */
import { useEffect, useId, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { useStore } from 'jotai';
import {
  checkmarkCircleOutline,
  copyOutline,
  informationCircleOutline,
  openOutline,
  receiptOutline,
  refreshOutline,
} from 'ionicons/icons';
import { StoreOrderStatus, money, periodLabel, safePaymentUri } from '../../models/store.ts';
import type { StoreCheckout, StoreOrder } from '../../models/store.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { copyText, onForegroundChange, openExternalUrl } from '../../state/deviceActions.ts';
import {
  storeCatalogProvider,
  storeOrdersProvider,
  storeRepositoryProvider,
} from '../../state/storeProviders.ts';
import { useCell } from '../hooks/useCell.ts';
import { useClock } from '../hooks/clock.ts';
import { IonContent, IonIcon, IonSpinner } from '../toolkit/ionic.ts';
import { useBackButtonHeld, useNavigation, usePageId } from '../shell/navigation.tsx';
import { AppBar, IconButton } from '../widgets/AppBar.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import {
  StoreBody,
  StoreHeading,
  StoreLine,
  StoreMessage,
  confirmStoreAction,
  storeDate,
  storeToast,
} from './blocks.tsx';
import { OrderDetailController } from './orderDetailController.ts';
import type { OrderDetailView } from './orderDetailController.ts';
import { ORDER_DETAIL_TEXTS as TEXTS } from './texts.ts';
import { QrCode, qrModules } from '../widgets/QrCode.tsx';
import type { OrderDetailPageProps } from './storeNavigation.ts';
import './OrderDetailPage.css';

export { ORDER_DETAIL_TEXTS } from './texts.ts';

/**
 * The page keeps no order state of its own: the controller publishes a view and each render picks
 * one of three bodies from it. A changed repository wins over everything, then a missing order
 * shows a spinner or the load error, and otherwise the summary is drawn, with the payment block
 * added only while the order is pending. A load error that arrives once an order is present leaves
 * the order on screen and appears inside the summary.
 */
export function OrderDetailPage({ tradeNo, currencySymbol, repository }: OrderDetailPageProps) {
  const store = useStore();
  const navigation = useNavigation();
  const pageId = usePageId();
  const clock = useClock();
  const snackBars = useSnackBars();
  const repositoryCell = useCell(storeRepositoryProvider);
  // Compared by identity: the order belongs to the repository the page was opened with, so a
  // different current instance replaces the body with the account-changed message and disables
  // refresh.
  const sameRepository = repositoryCell.value === repository;
  // Kept beside the rendered value so that code running between renders can ask for the current
  // repository instead of the one seen at the last render.
  const repositoryNow = repositoryCell.read;

  // The lazy initialiser builds one controller per mount, and it keeps the props and callbacks of
  // the first render. A later change of tradeNo or repository on the same mounted page would not
  // reach it, so another order needs a fresh mount.
  const [controller] = useState(
    () =>
      new OrderDetailController(
        { tradeNo, currencySymbol, repository },
        {
          clock,
          // Reads the cell when called. Capturing sameRepository here would freeze the first
          // render's answer for the controller's whole life.
          sameRepository: () => repositoryNow() === repository,
          topMost: () => navigation.isTopMost(pageId),
          confirm: (message, confirmLabel, title, danger) =>
            confirmStoreAction(navigation, message, confirmLabel, title, { danger }),
          toast: (text) => storeToast(snackBars, text),
          openUrl: (url) => openExternalUrl(store, url),
          refreshAccount: () => accountProvider.notifier(store).refresh(),
          invalidateStore: () => {
            store.set(storeOrdersProvider);
            store.set(storeCatalogProvider);
          },
          foregroundChanges: (listener) => onForegroundChange(store, listener),
        },
      ),
  );

  // Ties the controller's activity to the mount. React's Strict Mode runs effects as start, stop,
  // start in development on this same instance, so start has to work again after a stop.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  // Halts the controller as soon as a render sees another repository. Nothing here restarts it if
  // the original repository comes back, because the start effect depends on the controller alone.
  useEffect(() => {
    if (!sameRepository) controller.halt();
  }, [controller, sameRepository]);

  // Both members are passed detached from the controller, so they must work without a receiver.
  // getView also has to return the same object until something really changes, since React
  // compares snapshots by identity and would otherwise keep rendering again.
  const view = useSyncExternalStore(controller.subscribe, controller.getView);
  // While a payment or cancellation runs, the back button stays on the page.
  useBackButtonHeld(view.busy);

  const copyTradeNo = async () => {
    try {
      await copyText(store, tradeNo);
    } catch {
      // Nothing was copied, so nothing is announced; the number stays selectable on screen.
      return;
    }
    // The copy is awaited, so the page may no longer be showing by the time it finishes; the toast
    // is skipped in that case.
    if (controller.shown()) storeToast(snackBars, TEXTS.tradeNoCopied);
  };

  return (
    <div className="ion-page q-order-detail" role="region" aria-label={TEXTS.title}>
      <AppBar
        title={TEXTS.title}
        onBack={() => {
          // Asks the controller for its current view instead of using the rendered one, so a tap
          // that lands after work has begun but before the next render does not leave the page.
          if (!controller.getView().busy) navigation.pop();
        }}
        backDisabled={view.busy}
        actions={
          <IconButton
            icon={refreshOutline}
            label={TEXTS.refresh}
            disabled={view.busy || view.loading || !sameRepository}
            onClick={() => void controller.load()}
          />
        }
      />
      {!sameRepository ? (
        <CentredContent>
          <StoreMessage message={TEXTS.accountChanged} icon={informationCircleOutline} />
        </CentredContent>
      ) : view.order === null ? (
        <CentredContent busy={view.loadError === null}>
          {view.loadError !== null ? (
            <StoreMessage
              message={view.loadError}
              icon={informationCircleOutline}
              action={{ label: TEXTS.retry, run: () => void controller.load() }}
            />
          ) : (
            <IonSpinner className="q-order-detail__spinner" aria-hidden="true" />
          )}
        </CentredContent>
      ) : (
        <StoreBody bottom={32}>
          <OrderSummary
            order={view.order}
            view={view}
            symbol={currencySymbol}
            onCopy={() => void copyTradeNo()}
            onResync={() => void controller.syncSubscription()}
          />
          {view.order.status === StoreOrderStatus.pending && (
            <PaymentBlock
              order={view.order}
              view={view}
              symbol={currencySymbol}
              fee={controller.fee}
              controller={controller}
            />
          )}
        </StoreBody>
      )}
    </div>
  );
}

/**
 * Holds the page while there is no order to draw. busy is passed only while the order is awaited
 * without an error, so assistive technology is not told to wait on a failure or on the
 * account-changed message.
 */
function CentredContent({ children, busy = false }: { children: ReactNode; busy?: boolean }) {
  return (
    <IonContent className="q-store-body" aria-busy={busy}>
      <div className="q-order-detail__centre">{children}</div>
    </IonContent>
  );
}

interface OrderSummaryProps {
  order: StoreOrder;
  view: OrderDetailView;
  symbol: string;
  onCopy: () => void;
  onResync: () => void;
}

/**
 * Amounts of zero are left out, except the total, which is shown even when it is 0. Load and sync
 * errors have separate places because they can occur together, and only the sync error brings its
 * own retry button.
 */
function OrderSummary({ order, view, symbol, onCopy, onResync }: OrderSummaryProps) {
  // Statuses are compared by identity, so the order must carry the shared StoreOrderStatus member
  // and not a copy with equal fields.
  const completed = order.status === StoreOrderStatus.completed;
  // Takes a positive number of cents and puts the minus sign in front of the whole formatted
  // amount, symbol included. The callers check for values above zero first, so neither "-0" nor a
  // double minus can appear.
  const deduction = (cents: number) => `-${money(cents, symbol)}`;
  return (
    <>
      <div className="q-order-detail__status">
        <IonIcon
          className={`q-order-detail__status-icon${completed ? ' q-order-detail__status-icon--done' : ''}`}
          icon={completed ? checkmarkCircleOutline : receiptOutline}
          aria-hidden="true"
        />
        <span className="q-order-detail__status-label" role="status">
          {order.status.label}
        </span>
        {view.loading && <IonSpinner className="q-order-detail__status-spinner" aria-hidden="true" />}
      </div>
      <h2 className="q-order-detail__plan">{order.planName}</h2>
      <StoreLine label={TEXTS.period} value={periodLabel(order.period)} />
      <StoreLine label={TEXTS.createdAt} value={storeDate(order.createdAt)} />
      <div className="q-order-detail__trade-no">
        <span className="q-order-detail__trade-no-text q-figures">{order.tradeNo}</span>
        <IconButton
          className="q-order-detail__copy"
          icon={copyOutline}
          label={TEXTS.copyTradeNo}
          onClick={onCopy}
        />
      </div>
      <hr className="q-divider q-order-detail__divider" />
      {order.discountAmount > 0 && (
        <StoreLine label={TEXTS.discount} value={deduction(order.discountAmount)} />
      )}
      {order.surplusAmount > 0 && <StoreLine label={TEXTS.surplus} value={deduction(order.surplusAmount)} />}
      {order.balanceAmount > 0 && <StoreLine label={TEXTS.balance} value={deduction(order.balanceAmount)} />}
      <StoreLine label={TEXTS.total} value={money(order.totalAmount, symbol)} emphasis />
      {order.handlingAmount > 0 && (
        <StoreLine label={TEXTS.handling} value={money(order.handlingAmount, symbol)} />
      )}
      {view.loadError !== null && (
        <p className="q-order-detail__error" role="alert">
          {TEXTS.loadFailed(view.loadError)}
        </p>
      )}
      {view.syncError !== null && (
        <div className="q-order-detail__sync">
          <p className="q-order-detail__error" role="alert">
            {view.syncError}
          </p>
          <button type="button" className="q-text-button" disabled={view.syncing} onClick={onResync}>
            {TEXTS.resync}
          </button>
        </div>
      )}
    </>
  );
}

interface PaymentBlockProps {
  order: StoreOrder;
  view: OrderDetailView;
  symbol: string;
  /**
   * In the same unit as order.totalAmount, because the two are added for the pay button. The page
   * reads it from the controller on each render, so it follows the selection only when a selection
   * change causes a render.
   */
  fee: number;
  controller: OrderDetailController;
}

/**
 * Drawn only for pending orders. An order with nothing to pay skips the method list and gets an
 * activate button, which still goes through controller.pay().
 */
function PaymentBlock({ order, view, symbol, fee, controller }: PaymentBlockProps) {
  const { busy, loading, fresh, checkout } = view;
  const charged = order.totalAmount > 0;
  // A payment method is required only when there is something to charge. With a total of 0 and no
  // method selected the button works once the view is fresh and idle; with a total of 1000 it
  // stays disabled until a method is chosen.
  const payDisabled = busy || loading || !fresh || (charged && controller.selected === null);
  // The busy text comes first, so the amount disappears while work runs. Otherwise a total of 1000
  // cents with a fee of 30 is formatted as 1030, while a total of 0 shows the activate text and
  // ignores the fee.
  const payLabel = busy
    ? TEXTS.processing
    : charged
      ? TEXTS.pay(money(order.totalAmount + fee, symbol))
      : TEXTS.activate;
  return (
    <>
      {charged && <PaymentMethods order={order} view={view} symbol={symbol} controller={controller} />}
      {checkout?.data && (
        <CheckoutView
          checkout={checkout as StoreCheckout & { data: string }}
          busy={busy}
          loading={loading}
          controller={controller}
        />
      )}
      <button
        type="button"
        className="q-filled-button q-order-detail__pay"
        disabled={payDisabled}
        aria-busy={busy}
        onClick={() => void controller.pay()}
      >
        {payLabel}
      </button>
      <button
        type="button"
        className="q-text-button q-order-detail__cancel"
        disabled={busy || loading || !fresh}
        onClick={() => void controller.cancel()}
      >
        {TEXTS.cancel}
      </button>
    </>
  );
}

interface PaymentMethodsProps {
  order: StoreOrder;
  view: OrderDetailView;
  symbol: string;
  controller: OrderDetailController;
}

function PaymentMethods({ order, view, symbol, controller }: PaymentMethodsProps) {
  // One generated id serves as the radio group's name and as the prefix of the element ids, which
  // keeps them unique in the document even if another instance of this list is mounted.
  const group = useId();
  // Loading is left out on purpose of the condition: while the view is still fresh, a method can
  // be changed during a reload, although paying and cancelling wait for it to end.
  const enabled = !view.busy && view.fresh;
  return (
    <>
      <StoreHeading>{TEXTS.methods}</StoreHeading>
      {view.methodsError !== null && (
        <p className="q-order-detail__error q-order-detail__methods-error">{view.methodsError}</p>
      )}
      {view.methods.length === 0 && !view.loading && (
        <p className="q-order-detail__hint">{TEXTS.noMethods}</p>
      )}
      {view.methods.length > 0 && (
        <div className="q-pay-methods" role="radiogroup" aria-label={TEXTS.methods}>
          {view.methods.map((method, index) => {
            // Worked out per method from the order total, so every row shows its own fee, not just
            // the selected one. A fee of 0 drops both the text and the aria-describedby reference,
            // which would otherwise point at an element that does not exist.
            const fee = method.feeFor(order.totalAmount);
            const nameId = `${group}-name-${index}`;
            const feeId = `${group}-fee-${index}`;
            // The radio is controlled by the view, so a click shows as selected only after
            // controller.select() has led to a new view.
            const checked = view.selectedId === method.id;
            return (
              <label
                key={method.id}
                className={`q-pay-method${checked ? ' q-pay-method--selected' : ''}`}
                data-disabled={enabled ? undefined : ''}
              >
                <input
                  type="radio"
                  className="q-pay-method__radio"
                  name={group}
                  value={method.id}
                  checked={checked}
                  disabled={!enabled}
                  aria-labelledby={nameId}
                  aria-describedby={fee > 0 ? feeId : undefined}
                  onChange={() => controller.select(method.id)}
                />
                <span className="q-pay-method__text">
                  <span id={nameId} className="q-pay-method__name">
                    {method.name}
                  </span>
                  {fee > 0 && (
                    <span id={feeId} className="q-pay-method__fee q-figures">
                      {TEXTS.fee(money(fee, symbol))}
                    </span>
                  )}
                </span>
              </label>
            );
          })}
        </div>
      )}
    </>
  );
}

interface CheckoutViewProps {
  /**
   * The intersection makes data a plain string. PaymentBlock tests that data is non-empty before
   * rendering this component and then casts, because testing a property does not narrow the type
   * of the object holding it.
   */
  checkout: StoreCheckout & { data: string };
  busy: boolean;
  loading: boolean;
  controller: OrderDetailController;
}

/**
 * The QR code and the open button are decided separately: type 1 draws the code, and the button
 * depends only on the data, so a checkout can show both, either one or neither. The query button
 * is always there and reloads the order to learn the result.
 */
function CheckoutView({ checkout, busy, loading, controller }: CheckoutViewProps) {
  // Recomputed when the checkout object changes, not on every view update, so a new result has to
  // arrive as a new object. Null here means either another type or data that could not be encoded;
  // the type test in the markup tells them apart, and only the second shows the failure message.
  const modules = useMemo(() => (checkout.type === 1 ? qrModules(checkout.data) : null), [checkout]);
  // Data that safePaymentUri turns down gets no open button; for a type 1 checkout the QR code is
  // still drawn from the same data.
  const opensPage = safePaymentUri(checkout.data) !== null;
  return (
    <div className="q-order-detail__checkout">
      {checkout.type === 1 &&
        (modules ? (
          <QrCode modules={modules} label={TEXTS.qrCode} />
        ) : (
          <StoreMessage message={TEXTS.qrFailed} icon={informationCircleOutline} />
        ))}
      {opensPage && (
        <button
          type="button"
          className="q-text-button q-order-detail__open"
          disabled={busy}
          onClick={() => void controller.openPayment()}
        >
          <IonIcon icon={openOutline} aria-hidden="true" />
          {TEXTS.openPayment}
        </button>
      )}
      <button
        type="button"
        className="q-outlined-button"
        disabled={loading || busy}
        onClick={() => void controller.load()}
      >
        {TEXTS.queryResult}
      </button>
    </div>
  );
}
