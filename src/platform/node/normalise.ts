import { constants as osConstants } from 'node:os';
import { getSystemErrorMessage } from 'node:util';
import {
  ChannelError,
  HttpClientError,
  NoHandlerError,
  SocketError,
  TimeoutError,
  TlsError,
} from '../errors.ts';

type NodeError = Error & { code?: unknown; errno?: unknown; library?: unknown };

/** OpenSSL's certificate verification codes, as Node reports them in `code`. */
const CERT_CODE =
  /^(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_|CERT_|HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|ERR_TLS_|ERR_SSL_)/;

export function isPortError(error: unknown): boolean {
  return (
    error instanceof TimeoutError ||
    error instanceof TlsError ||
    error instanceof SocketError ||
    error instanceof HttpClientError ||
    error instanceof NoHandlerError ||
    error instanceof ChannelError
  );
}

/** Happy-eyeballs connects fail with an AggregateError; its first inner error names the cause. */
function innermost(error: NodeError): NodeError {
  if (error instanceof AggregateError) {
    const first = error.errors.find((e): e is NodeError => e instanceof Error);
    if (first) return innermost(first);
  }
  return error;
}

function isTls(error: NodeError): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  if (CERT_CODE.test(code)) return true;
  if (code.startsWith('HPE_')) return false;
  if (typeof error.library === 'string') return true;
  return /SSL routines|secure TLS connection|certificate/i.test(error.message);
}

/**
 * The OS error behind a Node error, as the OS itself numbers it. Node's `errno` is the negated
 * code and its message names only the symbol, so the readable text comes from the libuv table.
 */
function osError(error: NodeError): { osMessage: string; osCode: number } | undefined {
  let errno: number | undefined;
  if (typeof error.errno === 'number' && error.errno < 0) errno = error.errno;
  else if (typeof error.code === 'string') {
    const positive = (osConstants.errno as Record<string, number | undefined>)[error.code];
    if (positive !== undefined) errno = -positive;
  }
  if (errno === undefined) return undefined;
  try {
    return { osMessage: getSystemErrorMessage(errno), osCode: -errno };
  } catch {
    return undefined;
  }
}

/**
 * Turns whatever Node threw into one of the port's own kinds; errors already of those kinds
 * pass through. `uri` names the request for HTTP-client failures; without it (TCP, names)
 * an unclassified failure becomes a SocketError.
 */
export function normaliseError(thrown: unknown, uri?: string): Error {
  if (isPortError(thrown)) return thrown as Error;
  const outer: NodeError = thrown instanceof Error ? thrown : new Error(String(thrown));
  const error = innermost(outer);
  const message = error.message || outer.message || String(thrown);
  if (isTls(error)) return new TlsError(message);
  const os = osError(error);
  if (os) return new SocketError(message, os.osMessage, os.osCode);
  if (uri === undefined) return new SocketError(message);
  return new HttpClientError(message, uri);
}
