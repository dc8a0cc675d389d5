import { HttpClientError, NoHandlerError, SocketError, TimeoutError, TlsError } from '../errors.ts';

interface NativeFailure {
  message?: unknown;
  code?: unknown;
  data?: { osCode?: unknown; osMessage?: unknown } | null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Capacitor's code for a plugin or method the native side does not implement. */
export function isUnimplemented(error: unknown): boolean {
  const code = textOf((error as NativeFailure | null)?.code);
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

export function channelFailure(method: string, error: unknown): Error {
  if (isUnimplemented(error)) return new NoHandlerError(method);
  return error instanceof Error
    ? error
    : new Error(textOf((error as NativeFailure)?.message) || String(error));
}

/**
 * Maps a native network failure to our kinds. Our own plugins send the OS error in `data`;
 * for CapacitorHttp only the message is known, so the kind is read from it.
 */
export function networkFailure(error: unknown, uri: string, limitMs: number): Error {
  const failure = (error ?? {}) as NativeFailure;
  const message = textOf(failure.message) || String(error);
  const lower = message.toLowerCase();
  const osCode = typeof failure.data?.osCode === 'number' ? failure.data.osCode : undefined;
  const osMessage = textOf(failure.data?.osMessage) || undefined;
  if (textOf(failure.code) === 'TIMEOUT' || lower.includes('timed out') || lower.includes('timeout')) {
    return new TimeoutError(limitMs);
  }
  if (/ssl|tls|certificate|handshake/.test(lower)) return new TlsError(message);
  if (osCode !== undefined || /refused|reset|unreachable|no route|host|socket|closed|network/.test(lower)) {
    return new SocketError(message, osMessage, osCode);
  }
  return new HttpClientError(message, uri);
}
