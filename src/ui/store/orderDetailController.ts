/**
 * What the order detail screen does, apart from drawing it: loading the order and its payment
 * methods, paying, cancelling, and watching the status until it settles.
 *
 * Every step that waits checks afterwards that the screen is still current (shown, and the
 * store still holds the repository it was opened with), so a logout or account switch in the
 * meantime leaves the screen inert instead of showing one account's order with another's
 * credentials. Loading and the two actions exclude each other: a load does nothing while one
 * runs, and paying or cancelling need fresh data and no running operation.
 *
 * Polling is one 3-second one-shot timer, never more than one pending: every path that
 * schedules cancels the old timer first. It runs only while the app is in the foreground,
 * nothing covers the page, no action runs, the order is unfinished and the poll window (600 s,
 * reopened at start, on return to the foreground and after every checkout) is still open, so a
 * forgotten screen stops asking the panel.
 */
import { periodLabel, money, StoreOrderStatus } from '../../models/store.ts';
import type { StoreCheckout, StoreOrder, StorePaymentMethod } from '../../models/store.ts';
import type { StoreRepository } from '../../services/storeRepository.ts';
import type { Clock } from '../hooks/clock.ts';
import { ORDER_DETAIL_TEXTS as TEXTS } from './texts.ts';

export const POLL_INTERVAL_MS = 3000;
export const POLL_WINDOW_MS = 600_000;

/** What the screen draws; replaced as a whole on every change. */
export interface OrderDetailView {
  /** The last loaded order. */
  readonly order: StoreOrder | null;
  readonly methods: readonly StorePaymentMethod[];
  /** Nothing is preselected. */
  readonly selectedId: string | null;
  /** The last checkout of this screen. */
  readonly checkout: StoreCheckout | null;
  readonly loadError: string | null;
  readonly methodsError: string | null;
  readonly syncError: string | null;
  /** An order load is running. */
  readonly loading: boolean;
  /** A payment or cancellation is running. */
  readonly busy: boolean;
  /** The last order load succeeded. */
  readonly fresh: boolean;
  /** A subscription re-sync is running. */
  readonly syncing: boolean;
}

const INITIAL_VIEW: OrderDetailView = Object.freeze({
  order: null,
  methods: [],
  selectedId: null,
  checkout: null,
  loadError: null,
  methodsError: null,
  syncError: null,
  loading: false,
  busy: false,
  fresh: false,
  syncing: false,
});

/** What the controller needs from the screen around it. */
export interface OrderDetailHost {
  clock: Clock;
  /** The store still holds the repository the screen was opened with. */
  sameRepository(): boolean;
  /** The page is the top-most one: nothing pushed, no sheet or dialog over it. */
  topMost(): boolean;
  /** Asks for a confirmation; false when declined or closed. */
  confirm(message: string, confirmLabel: string, title: string, danger: boolean): Promise<boolean>;
  toast(text: string): void;
  /** Opens a web page outside the app; false when it could not. */
  openUrl(url: string): Promise<boolean>;
  /** Re-reads the account's subscription and imports its nodes. */
  refreshAccount(): Promise<unknown>;
  /** The order list and the catalog are out of date. */
  invalidateStore(): void;
  /** Foreground (true) and background (false) notifications; returns the unsubscribe. */
  foregroundChanges(listener: (foreground: boolean) => void): () => void;
}

export interface OrderDetailTarget {
  tradeNo: string;
  currencySymbol: string;
  repository: StoreRepository;
}

/** The text form of a failure, as the screens show it. */
const failureText = (error: unknown): string => String(error);

export class OrderDetailController {
  readonly #target: OrderDetailTarget;
  readonly #host: OrderDetailHost;
  readonly #listeners = new Set<() => void>();
  #view: OrderDetailView = INITIAL_VIEW;
  #shown = false;
  #resumed = true;
  #timer: number | null = null;
  #pollUntil = 0;
  #stopListening: (() => void) | null = null;
  #opening = false;

  constructor(target: OrderDetailTarget, host: OrderDetailHost) {
    this.#target = target;
    this.#host = host;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The view now; stable between changes, as `useSyncExternalStore` needs. */
  readonly getView = (): OrderDetailView => this.#view;

  /** The screen is mounted. */
  shown(): boolean {
    return this.#shown;
  }

  /** Shown, and the store still holds the screen's repository. */
  current(): boolean {
    return this.#shown && this.#host.sameRepository();
  }

  /** The method of the radio choice, if it is still listed. */
  get selected(): StorePaymentMethod | null {
    const { methods, selectedId } = this.#view;
    return methods.find((method) => method.id === selectedId) ?? null;
  }

  /** The selected method's fee on the order's amount; 0 without a selection. */
  get fee(): number {
    const amount = this.#view.order?.totalAmount ?? 0;
    return this.selected?.feeFor(amount) ?? 0;
  }

  /** The screen appeared: open the poll window, listen to the lifecycle, load after this render. */
  start(): void {
    this.#shown = true;
    this.#pollUntil = this.#host.clock.now() + POLL_WINDOW_MS;
    this.#stopListening?.();
    this.#stopListening = this.#host.foregroundChanges((foreground) => this.#onForeground(foreground));
    void Promise.resolve().then(() => this.load());
  }

  /** The screen went away. */
  stop(): void {
    this.#shown = false;
    this.#cancelTimer();
    this.#stopListening?.();
    this.#stopListening = null;
  }

  /** The repository changed under the screen: nothing more is asked of the panel. */
  halt(): void {
    this.#cancelTimer();
  }

  async load(): Promise<void> {
    if (!this.current() || this.#view.loading || this.#view.busy) return;
    this.#set({ loading: true });
    const previous = this.#view.order;
    const { repository, tradeNo } = this.#target;
    try {
      let order: StoreOrder;
      try {
        order = await repository.order(tradeNo);
      } catch (error) {
        // The old order, if any, stays on screen; pay, cancel and the method choice wait for fresh data.
        if (this.current()) this.#set({ loadError: failureText(error), fresh: false });
        return;
      }
      if (!this.current()) return;
      this.#set({ order, fresh: true, loadError: null, ...(order.unfinished ? {} : { checkout: null }) });

      if (
        order.status === StoreOrderStatus.pending &&
        order.totalAmount > 0 &&
        this.#view.methods.length === 0
      ) {
        try {
          const methods = await repository.paymentMethods();
          if (this.current()) this.#set({ methods, methodsError: null });
        } catch (error) {
          if (this.current()) this.#set({ methodsError: failureText(error) });
        }
      }

      if (this.current() && (previous === null || previous.status !== order.status)) {
        this.#host.invalidateStore();
        if (previous?.unfinished && order.status === StoreOrderStatus.completed) {
          await this.syncSubscription();
        }
      }
    } finally {
      if (this.#shown) this.#set({ loading: false });
      this.#schedule();
    }
  }

  /** Re-reads the subscription so that the nodes of a newly bought plan arrive. */
  async syncSubscription(): Promise<void> {
    if (this.#view.syncing) return;
    this.#set({ syncing: true });
    try {
      await this.#host.refreshAccount();
      if (this.current()) this.#set({ syncError: null });
    } catch {
      if (this.current()) this.#set({ syncError: TEXTS.syncFailed });
    } finally {
      if (this.#shown) this.#set({ syncing: false });
    }
  }

  /** The radio choice; a checkout made for another method no longer applies. */
  select(methodId: string): void {
    if (!this.current() || this.#view.busy || !this.#view.fresh) return;
    this.#set({ selectedId: methodId, checkout: null });
  }

  async pay(): Promise<void> {
    const { order, busy, fresh } = this.#view;
    if (!this.current() || busy || !fresh || order?.status !== StoreOrderStatus.pending) return;
    const method = this.selected;
    const free = order.totalAmount < 1;
    if (!free && method === null) return;
    const amount = money(order.totalAmount + this.fee, this.#target.currencySymbol);

    this.#set({ busy: true, loadError: null });
    this.#cancelTimer();
    try {
      const confirmed = await this.#host.confirm(
        `${order.planName}\n${periodLabel(order.period)}\n${free ? TEXTS.freeMethod : method!.name} · ${amount}`,
        free ? TEXTS.activate : TEXTS.payConfirm,
        free ? TEXTS.activateTitle : TEXTS.payTitle,
        false,
      );
      if (confirmed && this.current()) {
        const checkout = await this.#target.repository.checkout(
          this.#target.tradeNo,
          free ? '0' : method!.id,
        );
        if (this.current()) {
          this.#set({ checkout });
          if (checkout.type === 0) await this.openPayment();
          this.#pollUntil = this.#host.clock.now() + POLL_WINDOW_MS;
        }
      }
    } catch (error) {
      if (this.current()) this.#host.toast(TEXTS.payFailed(failureText(error)));
    } finally {
      if (this.#shown) this.#set({ busy: false });
      await this.load();
    }
  }

  /** Opens the payment page of the stored checkout, through the panel's one-time login where it can. */
  async openPayment(): Promise<void> {
    const data = this.#view.checkout?.data;
    if (!data || !this.current() || this.#opening) return;
    this.#opening = true;
    try {
      const url = await this.#target.repository.paymentUri(data);
      if (!this.current()) return;
      if (!(await this.#host.openUrl(url))) this.#openFailed();
    } catch {
      this.#openFailed();
    } finally {
      this.#opening = false;
    }
  }

  async cancel(): Promise<void> {
    const { order, busy, fresh } = this.#view;
    if (!this.current() || busy || !fresh || order?.status !== StoreOrderStatus.pending) return;
    this.#set({ busy: true });
    this.#cancelTimer();
    try {
      const confirmed = await this.#host.confirm(order.planName, TEXTS.cancel, TEXTS.cancelTitle, true);
      if (confirmed && this.current()) {
        await this.#target.repository.cancelOrder(this.#target.tradeNo);
        if (this.current()) this.#set({ checkout: null });
      }
    } catch (error) {
      if (this.current()) this.#host.toast(failureText(error));
    } finally {
      if (this.#shown) this.#set({ busy: false });
      await this.load();
    }
  }

  #openFailed(): void {
    if (this.current()) this.#host.toast(TEXTS.openFailed);
  }

  #schedule(): void {
    this.#cancelTimer();
    const { order, busy } = this.#view;
    if (!this.current() || !this.#resumed || busy || !order?.unfinished) return;
    if (this.#host.clock.now() > this.#pollUntil) return;
    this.#timer = this.#host.clock.setTimeout(() => {
      this.#timer = null;
      // Covered by a dialog, a sheet or another page: keep the beat without asking the panel.
      if (this.current() && this.#host.topMost()) void this.#poll();
      else this.#schedule();
    }, POLL_INTERVAL_MS);
  }

  async #poll(): Promise<void> {
    let answer: StoreOrderStatus | null;
    try {
      answer = await this.#target.repository.checkStatus(this.#target.tradeNo);
    } catch {
      // A failed poll says nothing; the reload below shows what went wrong, if anything.
      answer = null;
    }
    if (!this.current()) return;
    if (answer !== null && answer === this.#view.order?.status) this.#schedule();
    else await this.load();
  }

  #onForeground(foreground: boolean): void {
    this.#resumed = foreground;
    this.#cancelTimer();
    if (foreground && this.current()) {
      this.#pollUntil = this.#host.clock.now() + POLL_WINDOW_MS;
      void this.load();
    }
  }

  #cancelTimer(): void {
    if (this.#timer === null) return;
    this.#host.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #set(change: Partial<OrderDetailView>): void {
    this.#view = { ...this.#view, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
