import { describe, expect, it } from 'vitest';
import { channelFailure, networkFailure } from './nativeErrors.ts';
import { HttpClientError, NoHandlerError, SocketError, TimeoutError, TlsError } from '../errors.ts';

describe('native failures become our kinds', () => {
  it.each([
    [{ message: 'The request timed out.' }, TimeoutError],
    [{ message: 'x', code: 'TIMEOUT' }, TimeoutError],
    [{ message: 'SSL handshake aborted' }, TlsError],
    [{ message: 'Trust anchor for certification path not found; certificate invalid' }, TlsError],
    [
      {
        message: 'failed to connect: Connection refused',
        data: { osCode: 111, osMessage: 'Connection refused' },
      },
      SocketError,
    ],
    [{ message: 'Unable to resolve host "x"' }, SocketError],
    [{ message: 'Expected URL scheme' }, HttpClientError],
  ])('%j', (failure, kind) => {
    expect(networkFailure(failure, 'https://panel.test/', 20_000)).toBeInstanceOf(kind);
  });

  it('keeps the limit on a timeout and the OS error on a socket failure', () => {
    expect((networkFailure({ message: 'timeout' }, 'u', 20_000) as TimeoutError).limitMs).toBe(20_000);
    const socket = networkFailure(
      { message: 'refused', data: { osCode: 111, osMessage: 'Connection refused' } },
      'u',
      1,
    );
    expect(socket).toMatchObject({ osCode: 111, osMessage: 'Connection refused' });
  });

  it('tells an unimplemented channel method from other channel failures', () => {
    expect(channelFailure('status', { code: 'UNIMPLEMENTED', message: 'not implemented' })).toBeInstanceOf(
      NoHandlerError,
    );
    const other = channelFailure('connect', new Error('VPN permission denied'));
    expect(other).not.toBeInstanceOf(NoHandlerError);
    expect(other.message).toBe('VPN permission denied');
  });
});
