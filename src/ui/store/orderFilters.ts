import { StoreOrderStatus } from '../../models/store.ts';
import type { StoreOrder } from '../../models/store.ts';

/** The order list's segments, by position: all orders, the unfinished ones, the completed ones. */
export const ORDER_FILTER_LABELS = ['全部', '待处理', '已完成'] as const;

const FILTERS: readonly ((order: StoreOrder) => boolean)[] = [
  () => true,
  (order) => order.unfinished,
  (order) => order.status === StoreOrderStatus.completed,
];

/** The orders segment `filter` shows, in the order given; an unknown segment shows all. */
export function filterOrders(orders: readonly StoreOrder[], filter: number): StoreOrder[] {
  return orders.filter(FILTERS[filter] ?? FILTERS[0]!);
}
