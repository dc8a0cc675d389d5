import { HttpClientError, SocketError, TimeoutError, TlsError } from '../../platform/errors.ts';

export const STORE_ERROR_TEXTS = {
  timeout: '请求超时，请稍后重试',
  tls: '安全连接失败，请稍后重试',
  network: '网络连接失败，请检查网络后重试',
} as const;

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
