/*
 * Drives the panel client over HTTP against a demo panel, and checks its URL, decoding and header
 * helpers directly. Before each test a new V2boardApi is built over a wrapper client that notes
 * the request in `sent` and passes it to one Node HTTP port shared by the whole file. `sent` shows
 * what was asked of the port, `panel.requests` what arrived. Answers come from the demo panel's
 * own accounts, or from a fault that has to be queued on a path before the call. Failures are
 * judged by class, message and status, which tell a panel's verdict from a transport error.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, startDemoPanel } from '../../../dev/demoPanel/index.ts';
import type { DemoFault } from '../../../dev/demoPanel/index.ts';
import { demoPanelForTests } from '../../../dev/testing/demoPanel.ts';
import { resetBuildConfig } from '../../core/buildConfig.ts';
import { FormatError } from '../../models/errors.ts';
import { HttpClientError, SocketError, TimeoutError } from '../../platform/errors.ts';
import { createNodeHttp } from '../../platform/node/http.ts';
import type { HttpClient, HttpPort, HttpRequest } from '../../platform/ports.ts';
import { PanelException, SSPanelApi, V2boardApi, panelApiFor, panelHeaders } from './panelApi.ts';
import { failureOf } from '../../testing/calls.ts';

/**
 * Both paths are written out again here, so a path changed only in the client makes these tests
 * fail.
 */
const LOGIN = '/api/v1/passport/auth/login';
const SUBSCRIBE = '/api/v1/user/getSubscribe';
/** A JSON list nested deeper than JSON.stringify can write. */
const DEEP = '['.repeat(200_000) + ']'.repeat(200_000);

/**
 * Tests index `panel.requests` from zero, which holds only while no request of an earlier test is
 * left in it.
 */
const panel = demoPanelForTests();
let http: HttpPort;
/** Every request the client handed to the HTTP port, as sent. */
let sent: HttpRequest[];
let client: HttpClient;
let api: V2boardApi;

beforeAll(() => {
  http = createNodeHttp();
});
afterAll(() => http.close());
beforeEach(() => {
  sent = [];
  client = {
    request: (request) => {
      // Noted before it is forwarded, so a request that then fails on the wire is still listed,
      // and an empty `sent` proves that nothing reached the port.
      sent.push(request);
      return http.request(request);
    },
    // Does nothing because the port behind it is shared by all tests and closed once in afterAll.
    close: () => {},
  };
  api = new V2boardApi(client);
});
// One table below sets legacyHosts, which lives outside the API object and would otherwise carry
// over into later tests.
afterEach(() => resetBuildConfig());

/**
 * Queues one canned answer for `path`. A string body goes out as it is, so a case can send HTML or
 * the text of DEEP; any other value is written as JSON first.
 */
function respond(path: string, status: number, body: unknown, contentType = 'application/json'): void {
  panel.addFault({
    path,
    mode: 'respond',
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    contentType,
  });
}

describe('login', () => {
  it('posts the form with the request frame and returns the issued credential', async () => {
    const result = await api.login(panel.url, DEMO_EMAIL, DEMO_PASSWORD);
    // The credential already holds its scheme word, which is why the client can send it back
    // without adding one.
    expect(result.authData).toMatch(/^Bearer \d+\|/);
    const [request] = panel.requests;
    // The password stands in the expected body unescaped, so this holds only while DEMO_PASSWORD
    // has no character that form encoding changes.
    expect(request).toMatchObject({
      method: 'POST',
      path: LOGIN,
      body: `email=${encodeURIComponent(DEMO_EMAIL)}&password=${DEMO_PASSWORD}`,
    });
    expect(request!.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'Mozilla/5.0 NTClient/1.0',
      'content-type': expect.stringContaining('application/x-www-form-urlencoded'),
    });
    expect(request!.headers.authorization).toBeUndefined();
    // The time limit and the redirect setting never reach the panel, so they can only be checked
    // on the port's side.
    expect(sent[0]).toMatchObject({ timeoutMs: 20_000, followRedirects: false });
  });

  it('sends e-mail and password unchanged, whatever they hold', async () => {
    const email = ' Ünï@x.dev ';
    const password = 'p&ss=w rd+%中';
    panel.createAccount({ email: 'unused@x.dev', password: 'x' });
    // The canned answer accepts whatever is posted, so the odd e-mail and password need not belong
    // to an account.
    respond(LOGIN, 200, { data: { auth_data: 'ok' } });
    await api.login(panel.url, email, password);
    // Decoding the body compares the values and not one particular escaping. The blanks around the
    // e-mail have to survive, so trimming in the client would fail here.
    const fields = new URLSearchParams(panel.requests[0]!.body);
    expect([...fields]).toEqual([
      ['email', email],
      ['password', password],
    ]);
  });

  // The credential is `auth_data ?? token`: null falls through to the token, while an empty string
  // would not. The status only has to be below 400, so a 302 whose body holds a credential counts
  // as a login.
  it.each([
    ['only a token', 200, { data: { token: 'abc' } }, 'abc'],
    ['auth_data before token', 200, { data: { auth_data: 'cred', token: 'abc' } }, 'cred'],
    ['a null auth_data', 200, { data: { auth_data: null, token: 'abc' } }, 'abc'],
    ['a numeric credential', 201, { data: { auth_data: 42 } }, '42'],
    ['a 3xx answer with data', 302, { data: { auth_data: 'x' } }, 'x'],
  ])('takes %s', async (_what, status, body, expected) => {
    respond(LOGIN, status, body);
    expect((await api.login(panel.url, 'a@b', 'pw')).authData).toBe(expected);
  });

  // A status below 400 with an object in `data` but no usable credential fails without a status
  // code; the other failures carry the answer's status, with the panel's message when it can be
  // written as text. The deep credential shows that the body itself was parsed: had parsing
  // failed, the result would be '登录失败' with 200 instead.
  it.each<[string, number, unknown, string, number | undefined]>([
    ['no credential', 200, { data: { auth_data: null, token: null } }, '登录响应缺少凭证', undefined],
    ['an empty credential', 200, { data: { auth_data: '' } }, '登录响应缺少凭证', undefined],
    ['a 422 with message', 422, { message: '密码不能为空' }, '密码不能为空', 422],
    ['a 400 with a numeric message', 400, { message: 7 }, '7', 400],
    ['a 400 with a null message', 400, { message: null }, '登录失败', 400],
    ['a 200 without data', 200, { message: 'maintenance' }, 'maintenance', 200],
    ['data that is a list', 200, { data: ['x'] }, '登录失败', 200],
    ['a JSON list', 200, [1, 2], '登录失败', 200],
    ['data with a 400', 400, { data: { auth_data: 'x' } }, '登录失败', 400],
    ['an HTML error page', 502, '<html><body>502 Bad Gateway</body></html>', '登录失败', 502],
    ['a message nested too deep to write', 400, `{"message":${DEEP}}`, '登录失败', 400],
    [
      'a credential nested too deep to write',
      200,
      `{"data":{"auth_data":${DEEP}}}`,
      '登录响应缺少凭证',
      undefined,
    ],
  ])('fails on %s', async (_what, status, body, message, statusCode) => {
    respond(LOGIN, status, body);
    const error = await failureOf(api.login(panel.url, 'a@b', 'pw'));
    expect(error).toBeInstanceOf(PanelException);
    expect(error.message).toBe(message);
    expect((error as PanelException).statusCode).toBe(statusCode);
  });

  // The two styles refuse with different statuses, but both are at least 400, so the client takes
  // the message from either.
  it.each([
    ['xboard', 400],
    ['v2board', 500],
  ] as const)('passes on the %s refusal of a wrong password', async (style, status) => {
    panel.setStyle(style);
    const error = await failureOf(api.login(panel.url, DEMO_EMAIL, 'wrong'));
    expect(error).toMatchObject({ message: '邮箱或密码错误', statusCode: status });
    expect(String(error)).toBe('邮箱或密码错误');
  });
});

describe('subscription', () => {
  async function loggedIn(): Promise<string> {
    const { authData } = await api.login(panel.url, DEMO_EMAIL, DEMO_PASSWORD);
    // Both logs are emptied after the login, so index 0 is the subscription request in each. The
    // wrapper client reads the `sent` variable on every call and therefore fills the new array.
    panel.clearRequests();
    sent = [];
    return authData;
  }

  it('reads address, plan, usage and expiry with the credential verbatim', async () => {
    const auth = await loggedIn();
    const info = await api.getSubscription(panel.url, auth);
    const account = panel.account(DEMO_EMAIL)!;
    // The used bytes are upload plus download. The total is 200 GiB, that is 200 × 1,073,741,824 =
    // 214,748,364,800 bytes.
    expect(info).toMatchObject({
      subscribeUrl: `${panel.url}/s/${account.token}?flag=flclash`,
      planName: '标准版',
      usedBytes: account.u + account.d,
      totalBytes: 200 * 1024 ** 3,
      email: DEMO_EMAIL,
    });
    expect(info.expiredAt?.getTime()).toBe(account.expiredAt! * 1000);
    expect(panel.requests[0]!.headers).toMatchObject({
      authorization: auth,
      accept: 'application/json',
      'user-agent': 'Mozilla/5.0 NTClient/1.0',
    });
    expect(sent[0]).toMatchObject({ method: 'GET', timeoutMs: 20_000, followRedirects: false });
  });

  it('reads the V2board shape too', async () => {
    panel.setStyle('v2board');
    const auth = await loggedIn();
    expect((await api.getSubscription(panel.url, auth)).planName).toBe('标准版');
  });

  // `{base}` stands for the panel's address, known only at run time. 't 1' leaves as 't+1' because
  // setting the flag decodes and re-encodes the whole query. The address already flagged keeps its
  // '%7e' because it is returned untouched; re-encoding would have made it '~'. On the former
  // host, scheme, host and port give way to the panel's, while path, query and fragment stay.
  it.each<[string, Record<string, unknown>, string]>([
    ['a path on the panel', { subscribe_url: '/s/abc' }, '{base}/s/abc?flag=flclash'],
    ['a padded path', { subscribe_url: '  /s/abc  ' }, '{base}/s/abc?flag=flclash'],
    [
      'only a token',
      { subscribe_url: '', token: 't1' },
      '{base}/api/v1/client/subscribe?token=t1&flag=flclash',
    ],
    [
      'a null address and a token',
      { subscribe_url: null, token: 't 1' },
      '{base}/api/v1/client/subscribe?token=t+1&flag=flclash',
    ],
    [
      'an address already flagged',
      { subscribe_url: 'https://sub.example/s/a?x=%7e&flag=flclash#top' },
      'https://sub.example/s/a?x=%7e&flag=flclash#top',
    ],
    [
      'another flag among other pairs',
      { subscribe_url: 'https://sub.example/s/a?a=1&flag=meta&b=2' },
      'https://sub.example/s/a?a=1&flag=flclash&b=2',
    ],
    [
      'an address on the former host',
      { subscribe_url: 'https://old.example:9443/s/abc?x=1#f' },
      '{base}/s/abc?x=1&flag=flclash#f',
    ],
  ])('builds the address from %s', async (_what, data, expected) => {
    // Only old.example counts as a former host, so the sub.example rows keep theirs.
    resetBuildConfig({ legacyHosts: ['old.example'] });
    respond(SUBSCRIBE, 200, { status: 'success', data });
    const info = await api.getSubscription(panel.url, 'cred');
    expect(info.subscribeUrl).toBe(expected.replace('{base}', panel.url));
  });

  // A missing `u` or `d` counts as 0, but a missing total stays null, so an unknown limit differs
  // from a limit of zero. Reals are cut one by one before adding: 1.9 and 2.9 give 1 + 2 = 3,
  // where cutting the sum 4.8 would give 4.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      'no usage at all',
      { subscribe_url: '/s/a' },
      { usedBytes: 0, totalBytes: null, planName: null, expiredAt: null, email: null },
    ],
    ['download only', { subscribe_url: '/s/a', d: 1024 }, { usedBytes: 1024 }],
    [
      'reals',
      { subscribe_url: '/s/a', u: 1.9, d: 2.9, transfer_enable: 10.5 },
      { usedBytes: 3, totalBytes: 10 },
    ],
    ['a null expiry', { subscribe_url: '/s/a', expired_at: null }, { expiredAt: null }],
    ['a plan without name', { subscribe_url: '/s/a', plan: { id: 1 } }, { planName: null }],
    ['a plan that is not an object', { subscribe_url: '/s/a', plan: 'x' }, { planName: null }],
    ['a numeric plan name', { subscribe_url: '/s/a', plan: { name: 5 } }, { planName: '5' }],
  ])('reads %s', async (_what, data, expected) => {
    respond(SUBSCRIBE, 200, { data });
    expect(await api.getSubscription(panel.url, 'cred')).toMatchObject(expected);
  });

  it('reads the expiry as seconds since the epoch', async () => {
    // The fraction is dropped before the change to milliseconds; otherwise the .9 would add 900
    // ms.
    respond(SUBSCRIBE, 200, { data: { subscribe_url: '/s/a', expired_at: 1_767_225_600.9 } });
    expect((await api.getSubscription(panel.url, 'cred')).expiredAt?.getTime()).toBe(1_767_225_600_000);
  });

  // Null and absent numbers are allowed, but a present value of another type is not converted: the
  // text '5' raises a TypeError. A caller that handles only PanelException and FormatError lets it
  // through.
  it.each(['u', 'd', 'transfer_enable', 'expired_at'])(
    'fails outside the panel errors when %s is not a number',
    async (key) => {
      respond(SUBSCRIBE, 200, { data: { subscribe_url: '/s/a', [key]: '5' } });
      const error = await failureOf(api.getSubscription(panel.url, 'cred'));
      expect(error).not.toBeInstanceOf(PanelException);
      expect(error).not.toBeInstanceOf(FormatError);
    },
  );

  // Once `data` is an object and the status is below 400, a missing address is reported without a
  // status code. Blanks are trimmed first, so '   ' counts as empty, and with a null token nothing
  // is left to build from.
  it.each<[string, number, unknown, string, number | undefined]>([
    ['no address and no token', 200, { data: { subscribe_url: '' } }, '面板未返回订阅地址', undefined],
    [
      'a blank address',
      200,
      { data: { subscribe_url: '   ', token: null } },
      '面板未返回订阅地址',
      undefined,
    ],
    ['no data', 200, { status: 'success' }, '获取订阅失败', 200],
    ['an HTML error page', 502, '<html>Bad Gateway</html>', '获取订阅失败', 502],
    ['a refusal with message', 400, { status: 'fail', message: '用户不存在' }, '用户不存在', 400],
    [
      'an address and token nested too deep to write',
      200,
      `{"data":{"subscribe_url":${DEEP},"token":${DEEP}}}`,
      '面板未返回订阅地址',
      undefined,
    ],
  ])('fails on %s', async (_what, status, body, message, statusCode) => {
    // The deep JSON is a string too and so goes out as text/html, yet its case expects the body to
    // be parsed: the client goes by the bytes, not by the content type.
    respond(SUBSCRIBE, status, body, typeof body === 'string' ? 'text/html' : 'application/json');
    const error = await failureOf(api.getSubscription(panel.url, 'cred'));
    expect(error).toBeInstanceOf(PanelException);
    expect(error).toMatchObject({ message, statusCode });
  });

  it('passes on the panel refusal of an expired credential', async () => {
    const auth = await loggedIn();
    // The credential was issued by a real login and expires only now, so the refusal concerns the
    // session and not a malformed header.
    panel.expireSessions(DEMO_EMAIL);
    const error = await failureOf(api.getSubscription(panel.url, auth));
    expect(error).toMatchObject({ message: '未登录或登陆已过期', statusCode: 403 });
    expect(String(error)).not.toContain(auth);
  });
});

describe('faults on the wire', () => {
  // The redirect's 302 is below 400 but brings no usable `data`, so it ends in the same failure as
  // the broken JSON, with its own status.
  const faults: [string, DemoFault, string, number][] = [
    ['an HTML body', { mode: 'html' }, '获取订阅失败', 502],
    ['broken JSON', { mode: 'broken-json' }, '获取订阅失败', 200],
    ['a status code', { mode: 'status', status: 503 }, '演示故障 (HTTP 503)', 503],
    ['a redirect, which is not followed', { mode: 'redirect' }, '获取订阅失败', 302],
  ];

  it.each(faults)('%s', async (_what, fault, message, status) => {
    panel.addFault({ path: SUBSCRIBE, ...fault });
    const error = await failureOf(api.getSubscription(panel.url, 'secret-cred'));
    expect(error).toMatchObject({ message, statusCode: status });
    // A single entry shows that the call was not repeated after the failure.
    expect(panel.requests.map((r) => r.path)).toEqual([SUBSCRIBE]);
  });

  it('a dropped connection is the HTTP client’s own error', async () => {
    panel.addFault({ path: LOGIN, mode: 'drop' });
    const error = await failureOf(api.login(panel.url, DEMO_EMAIL, DEMO_PASSWORD));
    // Either class will do, since what matters is that sendPanelCall rethrows transport errors
    // instead of wrapping them in a PanelException.
    expect(error instanceof SocketError || error instanceof HttpClientError).toBe(true);
    expect(`${String(error)} ${error.message}`).not.toContain(DEMO_PASSWORD);
  });

  it('a refused connection is the HTTP client’s own error', async () => {
    // Starting a second panel and closing it yields a well-formed address where nothing listens
    // any more.
    const gone = await startDemoPanel();
    const url = gone.url;
    await gone.close();
    const error = await failureOf(api.login(url, DEMO_EMAIL, DEMO_PASSWORD));
    expect(error).toBeInstanceOf(SocketError);
  });

  it('an answer slower than the limit is a timeout carrying the limit', async () => {
    // The limit of 150 ms lies far below the 2,000 ms delay, so the timeout must win. The hang
    // further down covers an answer that does not come at all.
    const quick = new V2boardApi(client, { timeoutMs: 150 });
    panel.addFault({ path: SUBSCRIBE, mode: 'delay', delayMs: 2_000 });
    const error = await failureOf(quick.getSubscription(panel.url, 'cred'));
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).limitMs).toBe(150);
    panel.addFault({ path: LOGIN, mode: 'hang' });
    expect(await failureOf(quick.login(panel.url, DEMO_EMAIL, DEMO_PASSWORD))).toBeInstanceOf(TimeoutError);
  });

  it.each(['', 'panel.example', 'https://', 'ftp://panel.example', 'https://pa nel.example', 'https://[::1'])(
    'refuses the base address %j as a format error without a request',
    async (base) => {
      expect(await failureOf(api.login(base, 'a@b', 'pw'))).toBeInstanceOf(FormatError);
      expect(await failureOf(api.getSubscription(base, 'cred'))).toBeInstanceOf(FormatError);
      expect(sent).toEqual([]);
    },
  );
});

describe('_withClientFlag', () => {
  // With 'flag=x&a=1&flag=y' the name keeps its first position and a single pair is left. In
  // 'a&b=&&=z' the empty element and the nameless '=z' are dropped, and names with empty values
  // lose their '='. 'a b+c%2B*' decodes to 'a b c+*' and is written as 'a+b+c%2B%2A'. The last two
  // rows have escapes that do not decode to UTF-8 text, so the address comes back unchanged.
  it.each([
    ['https://p.example/s/abc', 'https://p.example/s/abc?flag=flclash'],
    ['https://p.example/s/abc#x', 'https://p.example/s/abc?flag=flclash#x'],
    ['https://p.example/s/abc?', 'https://p.example/s/abc?flag=flclash'],
    ['https://p.example/s/a?flag=flclash', 'https://p.example/s/a?flag=flclash'],
    ['https://p.example/s/a?flag=x&a=1&flag=y', 'https://p.example/s/a?flag=flclash&a=1'],
    ['https://p.example/s/a?a&b=&&=z', 'https://p.example/s/a?a&b&flag=flclash'],
    ['https://p.example/s/a?q=a b+c%2B*', 'https://p.example/s/a?q=a+b+c%2B%2A&flag=flclash'],
    ['https://p.example/s/a?name=中', 'https://p.example/s/a?name=%E4%B8%AD&flag=flclash'],
    ['HTTPS://P.Example:443/S/%7e', 'HTTPS://P.Example:443/S/%7e?flag=flclash'],
    ['https://u:p@p.example:/s', 'https://u:p@p.example:/s?flag=flclash'],
    ['/s/abc', '/s/abc'],
    ['not a url', 'not a url'],
    ['https://p.example/s/a?a=%zz', 'https://p.example/s/a?a=%zz'],
    ['https://p.example/s/a?a=%ED%A0%80', 'https://p.example/s/a?a=%ED%A0%80'],
  ])('%j → %j', (url, expected) => {
    expect(V2boardApi._withClientFlag(url)).toBe(expected);
  });

  it('never throws and keeps everything before the query', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 120 }), (text) => {
        // The random text is tried both behind a valid host and on its own, which covers the
        // rewriting path as well as the early returns.
        const url = `https://p.example/${text}`;
        const flagged = V2boardApi._withClientFlag(url);
        expect(typeof flagged).toBe('string');
        expect(typeof V2boardApi._withClientFlag(text)).toBe('string');
      }),
    );
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), (url) => {
        const flagged = V2boardApi._withClientFlag(url);
        expect(flagged.startsWith(url.split(/[?#]/)[0]!)).toBe(true);
        // A second pass must change nothing, since the flag already has its value; addresses can
        // thus be flagged again without harm.
        expect(V2boardApi._withClientFlag(flagged)).toBe(flagged);
      }),
    );
  });
});

describe('_decode', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Valid JSON that is not an object gives {} just as unreadable bytes do. In the invalid UTF-8
  // case the braces are sound, but the strict decoder rejects 0xff between them. Since {} has no
  // `data`, both API calls then report a failure with the answer's status.
  it.each<[string, Uint8Array, unknown]>([
    ['an object', utf8('{"data":{"a":1}}'), { data: { a: 1 } }],
    ['UTF-8 text', utf8('{"message":"登录失败"}'), { message: '登录失败' }],
    ['a list', utf8('[1]'), {}],
    ['a number', utf8('5'), {}],
    ['null', utf8('null'), {}],
    ['an empty body', new Uint8Array(), {}],
    ['HTML', utf8('<html></html>'), {}],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), {}],
    ['deep nesting', utf8('['.repeat(100_000) + ']'.repeat(100_000)), {}],
    ['an unclosed deep nesting', utf8('{"a":'.repeat(100_000)), {}],
  ])('%s', (_what, body, expected) => {
    expect(V2boardApi._decode(body)).toEqual(expected);
  });

  it('never throws on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(typeof V2boardApi._decode(bytes)).toBe('object');
      }),
    );
  });
});

describe('SSPanel and the client choice', () => {
  // Throws when asked for anything, so choosing and constructing a client must not send a request.
  const refusing: HttpClient = {
    request: () => {
      throw new Error('no request may be sent');
    },
    close: () => {},
  };

  // No answer lies behind these refusals, hence no status code; the login message also points to
  // importing a subscription link.
  it('refuses both calls without a request and without a status', async () => {
    const ss = new SSPanelApi();
    const login = await failureOf(ss.login(panel.url, 'a@b', 'pw'));
    expect(login).toMatchObject({
      message: 'SSPanel 暂不支持账号登录,请改用「订阅」用订阅链接导入',
      statusCode: undefined,
    });
    const sub = await failureOf(ss.getSubscription(panel.url, 'cred'));
    expect(sub).toMatchObject({ message: 'SSPanel 暂不支持账号登录', statusCode: undefined });
    expect(panel.requests).toEqual([]);
  });

  // Only 'sspanel' is told apart; the other types share one client class.
  it.each([
    ['sspanel', SSPanelApi],
    ['v2board', V2boardApi],
    ['xboard', V2boardApi],
  ] as const)('%s gets %o', (type, kind) => {
    expect(panelApiFor(type, refusing)).toBeInstanceOf(kind);
  });

  it('PanelException reads as its message alone', () => {
    const error = new PanelException('获取订阅失败', 502);
    // Error's own text form would put the class name in front. The override drops it from the
    // text, while `name` still holds it.
    expect(String(error)).toBe('获取订阅失败');
    expect(`${error}`).toBe('获取订阅失败');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('PanelException');
    expect(new PanelException('未登录').statusCode).toBeUndefined();
  });

  it('the frame sends the credential verbatim, between Accept and User-Agent', () => {
    // Comparing entries and not the object makes the insertion order count.
    expect(Object.entries(panelHeaders('Bearer 1|x'))).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer 1|x'],
      ['User-Agent', 'Mozilla/5.0 NTClient/1.0'],
    ]);
    // Without a credential the header is left out altogether, not set to undefined.
    expect(panelHeaders()).not.toHaveProperty('Authorization');
  });
});
