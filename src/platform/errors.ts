/**
 * Failures of the network and channel ports. Every adapter (Node, browser through the dev host,
 * Capacitor) raises exactly these, so diagnostics classify a failure the same on every platform.
 */

/** The whole exchange (or a connect) did not finish within `limitMs`. */
export class TimeoutError extends Error {
  readonly kind = 'timeout';
  readonly limitMs: number;
  constructor(limitMs: number, message = `Timed out after ${limitMs} ms`) {
    super(message);
    this.name = 'TimeoutError';
    this.limitMs = limitMs;
  }
}

/** The TLS handshake failed or the peer's certificate was refused. */
export class TlsError extends Error {
  readonly kind = 'tls';
  constructor(message: string) {
    super(message);
    this.name = 'TlsError';
  }
}

/**
 * A socket-level failure. `osMessage` and `osCode` describe the operating system's error when
 * there is one; the code is positive (111 for a refused connection on Linux), as the OS names it.
 */
export class SocketError extends Error {
  readonly kind = 'socket';
  readonly osMessage: string | undefined;
  readonly osCode: number | undefined;
  constructor(message: string, osMessage?: string, osCode?: number) {
    super(message);
    this.name = 'SocketError';
    this.osMessage = osMessage;
    this.osCode = osCode;
  }
}

/** The HTTP client failed for a reason that is not a socket, TLS or timeout failure. */
export class HttpClientError extends Error {
  readonly kind = 'http-client';
  readonly uri: string;
  constructor(message: string, uri: string) {
    super(message);
    this.name = 'HttpClientError';
    this.uri = uri;
  }
}

/**
 * The answer's body, once decoded, ran past the caller's `maxBodyBytes`; the rest of it was never
 * read. It keeps the answer's status, so a caller that would have decoded the body can treat it
 * as an answer it could not read.
 */
export class BodyTooLargeError extends HttpClientError {
  readonly limitBytes: number;
  readonly status: number;
  constructor(limitBytes: number, status: number, uri: string) {
    super(`Response body exceeds ${limitBytes} bytes`, uri);
    this.name = 'BodyTooLargeError';
    this.limitBytes = limitBytes;
    this.status = status;
  }
}

/** The native side has no handler for a channel method (running without the VPN service). */
export class NoHandlerError extends Error {
  readonly kind = 'no-handler';
  readonly method: string;
  constructor(method: string) {
    super(`No handler for method ${method}`);
    this.name = 'NoHandlerError';
    this.method = method;
  }
}

/** Any other failure the native VPN channel reported. */
export class ChannelError extends Error {
  readonly kind = 'channel';
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ChannelError';
    this.code = code;
  }
}

export type NetworkError = TimeoutError | TlsError | SocketError | HttpClientError;
