import { HttpClientError, SocketError, TimeoutError, TlsError } from '../../platform/errors.ts';
import { STORE_ERROR_TEXTS } from './texts.ts';

/**
 * What a store screen shows for a failure. The panel's and the store's own failures (and the
 * format errors of its records) carry a Chinese message meant for the user, shown as it is.
 * A transport failure's message is the platform's English wording and may quote the request's
 * address, so it is replaced by one sentence per kind.
 */
export function storeErrorText(error: unknown): string {
  if (error instanceof TimeoutError) return STORE_ERROR_TEXTS.timeout;
  if (error instanceof TlsError) return STORE_ERROR_TEXTS.tls;
  if (error instanceof SocketError || error instanceof HttpClientError) return STORE_ERROR_TEXTS.network;
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}
