/*
 * Builds one order per status, with the status name as its order number, so each segment's result
 * reads as a list of names and a status missing from segment 0 fails the test.
 */
import { describe, expect, it } from 'vitest';
import { StoreOrder, StoreOrderStatus } from '../../models/store.ts';
import { filterOrders } from './orderFilters.ts';

describe('filterOrders', () => {
  const orders = StoreOrderStatus.values.map(
    (status) => new StoreOrder({ tradeNo: status.name, totalAmount: 0, status }),
  );
  const shown = (filter: number) => filterOrders(orders, filter).map((order) => order.tradeNo);

  it.each([
    [0, ['pending', 'processing', 'canceled', 'completed', 'credited', 'unknown']],
    [1, ['pending', 'processing']],
    [2, ['completed']],
  ])('segment %i shows %j, in the order given', (filter, names) => {
    expect(shown(filter)).toEqual(names);
  });
});
