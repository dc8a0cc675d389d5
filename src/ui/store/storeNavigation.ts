/**
 * The store's own pages, opened from one another: the purchase screen from a plan card, the
 * order detail from the order list and in place of the purchase screen, the order list in place
 * of the purchase screen. Found by glob import,
 * like src/ui/shell/routes.ts, so the pages that open each other never form an import cycle; each
 * loads with its own chunk, and opens only while the page it was asked from is still on top
 * (as in src/ui/shell/routes.ts).
 */
import { createElement } from 'react';
import type { ComponentType } from 'react';
import type { StoreAccount, StorePlan } from '../../models/store.ts';
import type { StoreRepository } from '../../services/storeRepository.ts';
import type { Navigation } from '../shell/navigation.tsx';

export interface PurchasePageProps {
  plan: StorePlan;
  account: StoreAccount;
  repository: StoreRepository;
}

export interface OrderDetailPageProps {
  tradeNo: string;
  currencySymbol: string;
  repository: StoreRepository;
}

interface StorePageModules {
  './PurchasePage.tsx': { PurchasePage: ComponentType<PurchasePageProps> };
  './OrderDetailPage.tsx': { OrderDetailPage: ComponentType<OrderDetailPageProps> };
  './OrdersPage.tsx': { OrdersPage: ComponentType<{ currencySymbol: string }> };
}

const modules = import.meta.glob(['./PurchasePage.tsx', './OrderDetailPage.tsx', './OrdersPage.tsx']);

async function load<K extends keyof StorePageModules>(path: K): Promise<StorePageModules[K]> {
  const loader = modules[path];
  if (!loader) throw new Error(`The store page module ${path} is not in this build`);
  return (await loader()) as StorePageModules[K];
}

/** Pushes the purchase screen for a plan; resolves once it (or what replaced it) has closed. */
export async function openPurchase(navigation: Navigation, props: PurchasePageProps): Promise<void> {
  const over = navigation.topPage();
  const { PurchasePage } = await load('./PurchasePage.tsx');
  return navigation.push(() => createElement(PurchasePage, props), over);
}

/** Pushes an order's detail screen; resolves once it has closed. */
export async function openOrderDetail(navigation: Navigation, props: OrderDetailPageProps): Promise<void> {
  const over = navigation.topPage();
  const { OrderDetailPage } = await load('./OrderDetailPage.tsx');
  return navigation.push(() => createElement(OrderDetailPage, props), over);
}

/** Shows an order's detail screen in place of the page `pageId` (the purchase screen). */
export async function replaceWithOrderDetail(
  navigation: Navigation,
  pageId: string,
  props: OrderDetailPageProps,
): Promise<void> {
  const { OrderDetailPage } = await load('./OrderDetailPage.tsx');
  navigation.replace(pageId, () => createElement(OrderDetailPage, props));
}

/** Shows the order list in place of the page `pageId` (the purchase screen, after an uncertain order). */
export async function replaceWithOrders(
  navigation: Navigation,
  pageId: string,
  currencySymbol: string,
): Promise<void> {
  const { OrdersPage } = await load('./OrdersPage.tsx');
  navigation.replace(pageId, () => createElement(OrdersPage, { currencySymbol }));
}
