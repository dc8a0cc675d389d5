/*
 * Pins down how a thrown value becomes one diagnostic line: a fixed explanation chosen from the
 * error's kind, a timestamp built from microseconds, and a bounded list held in a notifier cell.
 * The first two are checked as plain functions. The list is checked through a fresh in-memory
 * container per test, where operations go through the notifier object and results are read back
 * from the cell. A rule running through the cases is that message text may steer the choice of
 * explanation but must not appear in the line, since it can carry tokens.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/errors.ts';
import { HttpClientError, SocketError, TimeoutError, TlsError } from '../platform/errors.ts';
import { PanelException } from '../services/panel/panelApi.ts';
import { createTestContainer } from './cells.ts';
import { clientDiagnosticsProvider } from './accountProviders.ts';
import { DIAGNOSTICS_LIMIT, connectionFailureDetail, diagnosticTimestamp } from './clientDiagnostics.ts';

/**
 * A subclass without a status of its own, used to show that the label stays "PanelException" and
 * not the subclass name.
 */
class StoreFailure extends PanelException {
  readonly uncertain = true;
}

describe('connectionFailureDetail', () => {
  // Rows are name, error and expected text. Durations are cut to whole seconds, not rounded, so
  // 2999 ms gives "2s". The errno part appears only when the socket error carries a code. A
  // wrapped socket failure is explained by its cause, not by the HTTP error around it. "HTTP 502"
  // inside a message does not count as a status; only the separate status argument does. The last
  // row gives an error a name holding a token, and the expected label falls back to "Error".
  it.each<[string, unknown, string]>([
    ['the panel time limit', new TimeoutError(20_000), '连接超时 (TimeoutException, 20s)'],
    ['a limit that is not whole seconds', new TimeoutError(2_999), '连接超时 (TimeoutException, 2s)'],
    ['a TLS failure', new TlsError('certificate has expired'), 'TLS 握手或证书校验失败 (HandshakeException)'],
    [
      'a refused connection',
      new SocketError('connect ECONNREFUSED 127.0.0.1:9', 'Connection refused', 111),
      '连接被拒绝 (SocketException, errno=111)',
    ],
    [
      'a reset named only by the OS message',
      new SocketError('socket hang up', 'Connection reset by peer', 104),
      '连接被重置 (SocketException, errno=104)',
    ],
    [
      'a socket timeout without OS error',
      new SocketError('Connection timed out'),
      '连接超时 (SocketException)',
    ],
    [
      'a failed name lookup',
      new SocketError('getaddrinfo ENOTFOUND x', 'Temporary failure in name resolution', -3008),
      'DNS 解析失败 (SocketException, errno=-3008)',
    ],
    [
      'no address for a name',
      new SocketError('No address associated with hostname'),
      'DNS 解析失败 (SocketException)',
    ],
    [
      'an unreachable network',
      new SocketError('connect ENETUNREACH', 'Network is unreachable', 101),
      '网络不可达 (SocketException, errno=101)',
    ],
    [
      'no route',
      new SocketError('connect EHOSTUNREACH', 'No route to host', 113),
      '网络不可达 (SocketException, errno=113)',
    ],
    ['a closed socket', new SocketError('Socket closed'), '连接意外关闭 (SocketException)'],
    ['an unexplained socket failure', new SocketError('EPIPE'), '网络请求失败 (SocketException)'],
    [
      'the first matching reason wins',
      new SocketError('Connection reset, then refused'),
      '连接被重置 (SocketException)',
    ],
    [
      'an HTTP-client failure',
      new HttpClientError('Connection closed before the body ended', 'https://p/x?token=secret'),
      '连接意外关闭 (ClientException)',
    ],
    [
      'an HTTP-client failure of no known kind',
      new HttpClientError('Invalid URL', 'x'),
      '网络请求失败 (ClientException)',
    ],
    [
      'an HTTP-client failure caused by a socket failure',
      Object.assign(new HttpClientError('fetch failed', 'https://p'), {
        cause: new SocketError('refused', 'Connection refused', 111),
      }),
      '连接被拒绝 (SocketException, errno=111)',
    ],
    [
      'a panel error without status',
      new PanelException('登录响应缺少凭证'),
      '服务器响应异常 (PanelException)',
    ],
    ['a panel error with status', new PanelException('邮箱或密码错误', 400), '服务器返回错误 (HTTP 400)'],
    ['a panel error of status 500', new PanelException('x', 500), '服务器返回错误 (HTTP 500)'],
    [
      'a store failure, a panel error without status',
      new StoreFailure('服务器响应无效 (HTTP 502)'),
      '服务器响应异常 (PanelException)',
    ],
    ['a format error', new FormatError('订阅内容无法解析'), '服务器响应格式异常 (FormatException)'],
    ['a type error', new TypeError('x is not a number'), '请求失败 (TypeError)'],
    ['a thrown text', 'boom', '请求失败 (String)'],
    ['a thrown null', null, '请求失败 (Null)'],
    [
      'an error with a crafted name',
      Object.assign(new Error('x'), { name: 'token=abc; Bearer 1|s' }),
      '请求失败 (Error)',
    ],
  ])('explains %s', (_name, error, text) => {
    expect(connectionFailureDetail(error)).toBe(text);
  });

  it('never quotes the error message', () => {
    const secret = 'Bearer 7|s3cr3t';
    // The secret sits in the message, the OS message and the URL, so a leak through one of those
    // fields fails the test as well.
    const errors = [
      new SocketError(`refused ${secret}`, secret, 111),
      new HttpClientError(secret, `https://p/s/${secret}`),
      new PanelException(secret, 401),
      new PanelException(secret),
      new FormatError(secret),
      new Error(secret),
    ];
    for (const error of errors) expect(connectionFailureDetail(error)).not.toContain('s3cr3t');
  });
});

describe('diagnosticTimestamp', () => {
  // The month is zero-based, so 2 is March. The date is built from local time parts and the
  // expected texts carry no offset, which keeps the test independent of the machine's time zone.
  // Multiplying by 1000 turns milliseconds into microseconds.
  const at = new Date(2025, 2, 7, 9, 5, 1, 42).getTime() * 1000;

  // The three microsecond digits are written only when they are not all zero: 42 ms plus 7 µs
  // gives ".042007", while 42 ms alone stays ".042". The year is padded to four digits, and the
  // year 987 also covers a negative count, as it lies before 1970.
  it.each([
    ['whole milliseconds', at, '2025-03-07T09:05:01.042'],
    ['microseconds that are not zero', at + 7, '2025-03-07T09:05:01.042007'],
    ['microseconds of 900', at + 900, '2025-03-07T09:05:01.042900'],
    ['a year before 1000', new Date(987, 0, 2, 3, 4, 5, 6).getTime() * 1000, '0987-01-02T03:04:05.006'],
  ])('writes %s', (_name, micros, text) => {
    expect(diagnosticTimestamp(micros)).toBe(text);
  });
});

describe('ClientDiagnostics', () => {
  it('starts empty, appends explained lines, keeps the newest 100 and clears', async () => {
    const { store } = await createTestContainer();
    const diagnostics = clientDiagnosticsProvider.notifier(store);
    // A fixed clock, in microseconds, makes the whole line comparable. Setting it here is enough
    // because a container keeps one notifier object.
    diagnostics.clock = () => new Date(2025, 0, 1, 12, 0, 0, 0).getTime() * 1000;
    expect(store.get(clientDiagnosticsProvider)).toEqual([]);

    diagnostics.loginFailure(new PanelException('x', 503));
    expect(store.get(clientDiagnosticsProvider)).toEqual([
      '2025-01-01T12:00:00.000 [error] 登录/同步订阅：服务器返回错误 (HTTP 503)',
    ]);

    // The 503 line is already held, so these 100 make 101 in total. The growing limits of 1s to
    // 100s mark each line, which lets the checks below tell which end was trimmed.
    for (let i = 1; i <= DIAGNOSTICS_LIMIT; i++) diagnostics.loginFailure(new TimeoutError(i * 1000));
    const lines = store.get(clientDiagnosticsProvider);
    expect(lines).toHaveLength(DIAGNOSTICS_LIMIT);
    // The 101st line pushed out the first.
    expect(lines[0]).toContain('(TimeoutException, 1s)');
    expect(lines.at(-1)).toContain('(TimeoutException, 100s)');

    const before = lines;
    diagnostics.clear();
    expect(store.get(clientDiagnosticsProvider)).toEqual([]);
    // Each change publishes a new list; the old one is left as it was.
    expect(before).toHaveLength(DIAGNOSTICS_LIMIT);
  });

  it('names the kind of a failed refresh, never its message', async () => {
    const { store } = await createTestContainer();
    const diagnostics = clientDiagnosticsProvider.notifier(store);
    diagnostics.clock = () => new Date(2025, 0, 1, 12, 0, 0, 0).getTime() * 1000;
    // "ECONNRESET" in the message selects the reset explanation, yet the URL and its token stay
    // out of the line. Without a code argument no errno is shown.
    diagnostics.refreshFailure(new SocketError('read ECONNRESET https://panel.test/?token=secret'));
    diagnostics.refreshFailure(new TypeError('token=secret'));
    expect(store.get(clientDiagnosticsProvider)).toEqual([
      '2025-01-01T12:00:00.000 [warn] 刷新订阅失败：连接被重置 (SocketException)',
      '2025-01-01T12:00:00.000 [warn] 刷新订阅失败：请求失败 (TypeError)',
    ]);
  });
});
