/*
 * Pins which failures keep their own message on a store screen and which are replaced by a fixed
 * sentence. Each row passes one error to the function and compares the whole returned text.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../models/errors.ts';
import { orderCreationUncertain } from '../../models/store.ts';
import { HttpClientError, SocketError, TimeoutError, TlsError } from '../../platform/errors.ts';
import { PanelException } from '../../services/panel/panelApi.ts';
import { StateError } from '../../state/storeProviders.ts';
import { storeErrorText } from './storeErrors.ts';
import { STORE_ERROR_TEXTS } from './texts.ts';

describe('storeErrorText', () => {
  // The client failure carries an address with a query token in it, and the exact match proves
  // that neither reaches the screen. The string "broken" has no `message` to read, so it falls
  // through to `String(error)` and comes back unchanged.
  it.each<[string, unknown, string]>([
    ['a panel refusal', new PanelException('优惠券无效', 400), '优惠券无效'],
    ['a record the panel sent wrong', new FormatError('缺少订单号'), '缺少订单号'],
    ['the store without an account', new StateError('请先登录账号'), '请先登录账号'],
    ['an order that may exist', orderCreationUncertain, orderCreationUncertain.message],
    ['a timeout', new TimeoutError(20_000), STORE_ERROR_TEXTS.timeout],
    ['a TLS failure', new TlsError('certificate has expired'), STORE_ERROR_TEXTS.tls],
    [
      'a socket failure',
      new SocketError('connect ECONNREFUSED 127.0.0.1:9', 'Connection refused', 111),
      STORE_ERROR_TEXTS.network,
    ],
    [
      'a client failure naming the address',
      new HttpClientError('fetch failed', 'http://127.0.0.1:9/x?token=t'),
      STORE_ERROR_TEXTS.network,
    ],
    ['something that is no error', 'broken', 'broken'],
  ])('for %s', (_case, error, text) => {
    expect(storeErrorText(error)).toBe(text);
  });
});
