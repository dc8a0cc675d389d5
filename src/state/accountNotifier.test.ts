/*
 * Drives login, refresh and logout against a demo panel over HTTP and reads the outcome from the
 * cells and the two memory storages. `setup` builds a new container with its own storages for each
 * test, while the one panel serves the whole file and is given faults or accounts as a test needs
 * them. Failure tests look at the error, at what was left in storage and often at the diagnostics
 * line made from that error. The later groups cover nodes left from a former host, logout with a
 * running tunnel and the account found at start.
 */
import { constants as osConstants } from 'node:os';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/demoPanel/index.ts';
import type { DemoFaultRule } from '../../dev/demoPanel/index.ts';
import { demoPanelForTests } from '../../dev/testing/demoPanel.ts';
import { resetBuildConfig } from '../core/buildConfig.ts';
import { Airport, SubscriptionInfo } from '../models/airport.ts';
import { FormatError } from '../models/errors.ts';
import { VpnProfile } from '../models/vpnProfile.ts';
import type { VpnState } from '../models/vpnStatus.ts';
import { ChannelError, NoHandlerError, SocketError, TimeoutError, TlsError } from '../platform/errors.ts';
import { MemoryBackend } from '../platform/memory.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import type { HttpClient, HttpPort, VpnChannelPort, VpnMethod } from '../platform/ports.ts';
import { PanelException } from '../services/panel/panelApi.ts';
import { accountProvider, clientDiagnosticsProvider } from './accountProviders.ts';
import { legacyCandidates } from './accountNotifier.ts';
import { createTestContainer } from './cells.ts';
import type { Store } from './cells.ts';
import { profilesProvider } from './profilesNotifier.ts';
import { loggedInProvider } from './providers.ts';
import { statusProvider } from './vpnProviders.ts';
import { failureOf } from '../testing/calls.ts';

const LEGACY_HOST = 'old.quellar.test';
/** Stands in for the 20-second limit, so a panel that never answers fails quickly. */
const SHORT_LIMIT_MS = 400;

/** The Node adapter, with every exchange limited to SHORT_LIMIT_MS (the error carries that limit). */
function quickHttp(): HttpPort {
  // Lowers a request's limit but never raises it: 20000 ms becomes 400, while a request that asks
  // for 100 keeps 100.
  const cap = (client: HttpClient): HttpClient => ({
    request: (request) =>
      client.request({ ...request, timeoutMs: Math.min(request.timeoutMs, SHORT_LIMIT_MS) }),
    close: () => client.close(),
  });
  const port = createNodeHttp();
  // Clients made by `newClient` are wrapped as well; otherwise their requests would keep the long
  // limit and a hanging panel would stall the test.
  return { ...cap(port), newClient: () => cap(port.newClient()) };
}

const panel = demoPanelForTests();

beforeEach(() => {
  // Set again before each test, because some tests point the client at another address and the
  // hook below resets the configuration.
  resetBuildConfig({ panelBaseUrl: panel.url, legacyHosts: [LEGACY_HOST] });
});
afterEach(() => resetBuildConfig());

interface Setup {
  store: Store;
  secure: MemoryBackend;
  plain: MemoryBackend;
  http: HttpPort;
}

/**
 * The seeded values are in the protected storage before the container exists, so a test sees what
 * a start with that storage would give.
 */
async function setup(secureValues: Record<string, string> = {}): Promise<Setup> {
  const secure = new MemoryBackend(secureValues);
  const plain = new MemoryBackend();
  const http = quickHttp();
  const { store } = await createTestContainer({ http, secureBackend: secure, plainBackend: plain });
  return { store, secure, plain, http };
}

const account = (store: Store) => accountProvider.notifier(store);
const profiles = (store: Store) => store.get(profilesProvider).profiles;

/** The subscription address the demo panel gives the demo account, as the client stores it. */
function demoSubscription(): string {
  // Nodes are matched by their whole address, so the flag has to be part of it. The token is read
  // from the panel at the time of the call.
  return `${panel.url}/s/${panel.account(DEMO_EMAIL)!.token}?flag=flclash`;
}

/**
 * The caller chooses the id, so tests can name the nodes that survive. Without an address the node
 * belongs to no subscription and stands for one added by hand.
 */
function node(id: string, subscriptionUrl?: string): VpnProfile {
  return VpnProfile.fromOutbound(
    { type: 'trojan', tag: `节点 ${id}`, server: '127.0.0.9', server_port: 443, password: 'p' },
    id,
    subscriptionUrl,
  );
}

describe('AccountNotifier.login', () => {
  it('stores the account in the protected storage, publishes it and imports its nodes', async () => {
    const { store, secure, plain } = await setup();
    expect(store.get(accountProvider)).toBeNull();
    expect(store.get(loggedInProvider)).toBe(false);

    const result = await account(store).login(DEMO_EMAIL, DEMO_PASSWORD);

    const current = store.get(accountProvider)!;
    // Identity, not equality: the login returns the same object that the cell holds.
    expect(current).toBe(result);
    expect(current).toMatchObject({
      id: 'primary',
      name: 'Quellar',
      domain: panel.url,
      panelType: 'xboard',
      email: DEMO_EMAIL,
    });
    expect(current.loggedIn).toBe(true);
    expect(current.subscription?.subscribeUrl).toBe(demoSubscription());
    expect(store.get(loggedInProvider)).toBe(true);
    expect(JSON.parse(secure.values.account_v1!)).toEqual(current.toJson());
    // The account carries the credential, so it must not appear in the unprotected storage.
    expect(plain.values.account_v1).toBeUndefined();

    const imported = profiles(store);
    // Information nodes are filtered out first, so the count compares only nodes that can carry
    // traffic with those the panel offers.
    expect(imported.filter((p) => !p.isInfo).length).toBe(panel.nodes.length);
    expect(imported.every((p) => p.subscriptionUrl === demoSubscription())).toBe(true);
    // The import asked for Clash YAML, as the flag says.
    expect(panel.requests.some((r) => r.path.startsWith('/s/') && r.query === '?flag=flclash')).toBe(true);
  });

  it('publishes the account before the first node arrives', async () => {
    const { store } = await setup();
    const seen: number[] = [];
    // Notes how many nodes exist at the moment the account changes. The expected `[0]` says two
    // things: the account was published once, and no node had arrived by then.
    const stop = store.sub(accountProvider, () => seen.push(profiles(store).length));
    await account(store).login(DEMO_EMAIL, DEMO_PASSWORD);
    stop();
    expect(seen).toEqual([0]);
    expect(profiles(store).length).toBeGreaterThan(0);
  });

  it('sends the panel the password as typed and never writes it anywhere', async () => {
    const { store, secure, plain } = await setup();
    // The outer spaces matter: a trimmed password would no longer equal the one this account was
    // created with.
    panel.createAccount({ email: 'spaces@quellar.dev', password: '  p@ss word  ', planId: 2 });
    await account(store).login('spaces@quellar.dev', '  p@ss word  ');
    const stored = JSON.stringify({ ...secure.values, ...plain.values });
    expect(stored).not.toContain('p@ss word');
    // The encoded form is looked for separately, because `p@ss word` becomes `p%40ss%20word` and
    // the check above would miss it.
    expect(stored).not.toContain(encodeURIComponent('  p@ss word  '));
  });

  it('refuses a wrong password with the panel message and status, storing nothing', async () => {
    const { store, secure } = await setup();
    const error = await failureOf(account(store).login(DEMO_EMAIL, 'wrong'));
    expect(error).toBeInstanceOf(PanelException);
    expect(error).toMatchObject({ message: '邮箱或密码错误', statusCode: 400 });
    expect(secure.values.account_v1).toBeUndefined();
    expect(store.get(accountProvider)).toBeNull();
  });
});

type Check = (error: unknown) => void;

/**
 * Leaving out the status does not skip that check: the error must then carry no status at all, as
 * when the panel answered with success but its content was unusable.
 */
const panelError =
  (message: string, statusCode?: number): Check =>
  (error) => {
    expect(error).toBeInstanceOf(PanelException);
    expect((error as PanelException).message).toBe(message);
    expect((error as PanelException).statusCode).toBe(statusCode);
  };

const LOGIN = '/api/v1/passport/auth/login';
const SUBSCRIBE = '/api/v1/user/getSubscribe';
/**
 * The number differs between systems, so it is taken from the one running the tests.
 */
const ECONNRESET = osConstants.errno.ECONNRESET;

describe('a login whose panel calls fail stores nothing and explains itself', () => {
  // Each row holds a title, the fault, a check of the error and the end of the diagnostics line.
  // The last two differ on purpose: for the 422 answer the error carries the panel's own message,
  // while the line gives only the status code.
  const cases: [string, Omit<DemoFaultRule, 'path'> & { path: string }, Check, string][] = [
    [
      'login answered 500',
      { path: LOGIN, mode: 'status', status: 500 },
      panelError('演示故障 (HTTP 500)', 500),
      '服务器返回错误 (HTTP 500)',
    ],
    [
      'login answered by an HTML 502 page',
      { path: LOGIN, mode: 'html', status: 502 },
      panelError('登录失败', 502),
      '服务器返回错误 (HTTP 502)',
    ],
    [
      'login answered with broken JSON',
      { path: LOGIN, mode: 'broken-json' },
      panelError('登录失败', 200),
      '服务器返回错误 (HTTP 200)',
    ],
    [
      'login redirected',
      { path: LOGIN, mode: 'redirect' },
      panelError('登录失败', 302),
      '服务器返回错误 (HTTP 302)',
    ],
    [
      'login answered 422 with a message',
      { path: LOGIN, mode: 'respond', status: 422, body: '{"status":"fail","message":"邮箱不能为空"}' },
      panelError('邮箱不能为空', 422),
      '服务器返回错误 (HTTP 422)',
    ],
    [
      'login answered without a credential',
      { path: LOGIN, mode: 'respond', status: 200, body: '{"data":{"auth_data":null,"token":null}}' },
      panelError('登录响应缺少凭证'),
      '服务器响应异常 (PanelException)',
    ],
    [
      'login dropped',
      { path: LOGIN, mode: 'drop' },
      (error) => {
        expect(error).toBeInstanceOf(SocketError);
        expect((error as SocketError).osCode).toBe(ECONNRESET);
      },
      `连接被重置 (SocketException, errno=${ECONNRESET})`,
    ],
    [
      'login never answered',
      { path: LOGIN, mode: 'hang' },
      (error) => {
        expect(error).toBeInstanceOf(TimeoutError);
        expect((error as TimeoutError).limitMs).toBe(SHORT_LIMIT_MS);
      },
      '连接超时 (TimeoutException, 0s)',
    ],
    [
      'subscription answered 403',
      { path: SUBSCRIBE, mode: 'respond', status: 403, body: '{"message":"未登录或登陆已过期"}' },
      panelError('未登录或登陆已过期', 403),
      '服务器返回错误 (HTTP 403)',
    ],
    [
      'subscription answered by an HTML 502 page',
      { path: SUBSCRIBE, mode: 'html' },
      panelError('获取订阅失败', 502),
      '服务器返回错误 (HTTP 502)',
    ],
    [
      'subscription without address or token',
      {
        path: SUBSCRIBE,
        mode: 'respond',
        status: 200,
        body: '{"status":"success","data":{"subscribe_url":"","token":null}}',
      },
      panelError('面板未返回订阅地址'),
      '服务器响应异常 (PanelException)',
    ],
    [
      'subscription usage that is not a number',
      { path: SUBSCRIBE, mode: 'respond', status: 200, body: '{"data":{"subscribe_url":"/s/x","u":"12"}}' },
      (error) => {
        // The usage figure is the text "12" where a number belongs. That is neither a refusal by
        // the panel nor a format error, so the line can name only the kind of error.
        expect(error).not.toBeInstanceOf(PanelException);
        expect(error).not.toBeInstanceOf(FormatError);
      },
      '请求失败 (TypeError)',
    ],
  ];

  it.each(cases)('%s', async (_name, fault, check, detail) => {
    const { store, secure, plain } = await setup();
    const diagnostics = clientDiagnosticsProvider.notifier(store);
    // Added before the login, so the first request to the matching path already meets it.
    panel.addFault(fault);

    const error = await failureOf(account(store).login(DEMO_EMAIL, DEMO_PASSWORD));
    check(error);
    // The subscription rows get past the login call, so for them this also shows that a credential
    // alone is not stored: the subscription has to be read first.
    expect(secure.values.account_v1).toBeUndefined();
    expect(store.get(accountProvider)).toBeNull();
    expect(profiles(store)).toEqual([]);

    // The test reports the failure itself. The single line expected below therefore also shows
    // that the login wrote none of its own.
    diagnostics.loginFailure(error);
    const lines = store.get(clientDiagnosticsProvider);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})? \[error\] 登录\/同步订阅：/);
    // Compared as plain text because the details contain parentheses, which a pattern would read
    // as groups.
    expect(lines[0]!.endsWith(`登录/同步订阅：${detail}`)).toBe(true);
    // Neither the password nor the credential the panel may have issued reaches a text.
    const texts = [...lines, String(error), (error as Error).message, JSON.stringify(plain.values)];
    for (const text of texts) {
      expect(text).not.toContain(DEMO_PASSWORD);
      expect(text).not.toContain('Bearer');
    }
  });

  it('explains a refused connection with its OS error code', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    // Waits until the server has really closed, since a connection made earlier might still be
    // accepted.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Takes the place of the panel address set before the test; the hook after the test clears it.
    resetBuildConfig({ panelBaseUrl: `http://127.0.0.1:${port}`, legacyHosts: [LEGACY_HOST] });

    const { store, secure } = await setup();
    const error = await failureOf(account(store).login(DEMO_EMAIL, DEMO_PASSWORD));
    expect(error).toBeInstanceOf(SocketError);
    expect(secure.values.account_v1).toBeUndefined();
    clientDiagnosticsProvider.notifier(store).loginFailure(error);
    const code = osConstants.errno.ECONNREFUSED;
    expect(store.get(clientDiagnosticsProvider)[0]).toMatch(
      new RegExp(`：连接被拒绝 \\(SocketException, errno=${code}\\)$`),
    );
  });

  it('explains a TLS failure', async () => {
    // The demo panel speaks plain HTTP, so a TLS client gets no handshake from it.
    resetBuildConfig({ panelBaseUrl: panel.url.replace('http://', 'https://'), legacyHosts: [LEGACY_HOST] });
    const { store, secure } = await setup();
    const error = await failureOf(account(store).login(DEMO_EMAIL, DEMO_PASSWORD));
    expect(error).toBeInstanceOf(TlsError);
    expect(secure.values.account_v1).toBeUndefined();
    clientDiagnosticsProvider.notifier(store).loginFailure(error);
    expect(store.get(clientDiagnosticsProvider)[0]).toMatch(
      /：TLS 握手或证书校验失败 \(HandshakeException\)$/,
    );
  });
});

describe('a login whose node import fails', () => {
  it.each([
    [
      'a document that is no subscription',
      { mode: 'respond', status: 200, body: 'this is not a subscription', contentType: 'text/plain' },
    ],
    ['an HTML error page', { mode: 'html', status: 502 }],
  ] as const)('keeps the account stored and logged in when the subscription is %s', async (_name, fault) => {
    const { store, secure } = await setup();
    // The fault sits on the node document itself, not on the panel call that gives its address.
    // Login and subscription query therefore succeed, and only the import breaks.
    panel.addFault({ ...fault, path: `/s/${panel.account(DEMO_EMAIL)!.token}` });
    const error = await failureOf(account(store).login(DEMO_EMAIL, DEMO_PASSWORD));
    // The login rejects although the account is already stored and published, so a caller must not
    // read a rejection as "not logged in".
    expect(error).toBeInstanceOf(Error);
    expect(store.get(accountProvider)?.loggedIn).toBe(true);
    expect(store.get(loggedInProvider)).toBe(true);
    // Reads the stored text back through the model, which shows that a later start would find the
    // same credential.
    expect(Airport.fromJson(JSON.parse(secure.values.account_v1!)).authData).toBe(
      store.get(accountProvider)!.authData,
    );
    expect(profiles(store)).toEqual([]);
  });
});

describe('AccountNotifier.refresh', () => {
  it('fails with "未登录" without a logged-in account', async () => {
    const { store } = await setup();
    // No status, because this failure does not come from an answer of the panel.
    expect(await failureOf(account(store).refresh())).toMatchObject({
      message: '未登录',
      statusCode: undefined,
    });
  });

  it('re-reads the subscription, keeps the credential and re-imports the nodes', async () => {
    const { store, secure } = await setup();
    const first = await account(store).login(DEMO_EMAIL, DEMO_PASSWORD);
    // Remembered before the nodes are removed, so the refresh can be held to the same number.
    const count = profiles(store).length;
    // The nodes vanished meanwhile; a refresh brings them back.
    await profilesProvider.notifier(store).removeSubscription(demoSubscription());
    expect(profiles(store)).toEqual([]);

    const refreshed = await account(store).refresh();
    // A refresh builds a new account object, but the credential from the login is carried over
    // into it.
    expect(refreshed).not.toBe(first);
    expect(refreshed.authData).toBe(first.authData);
    expect(refreshed.email).toBe(DEMO_EMAIL);
    expect(store.get(accountProvider)).toBe(refreshed);
    expect(JSON.parse(secure.values.account_v1!)).toEqual(refreshed.toJson());
    expect(profiles(store).length).toBe(count);
  });

  // Each row breaks the panel only after a login has succeeded, so there is an account that could
  // be damaged.
  it.each([
    ['an expired credential', () => panel.expireSessions(DEMO_EMAIL), panelError('未登录或登陆已过期', 403)],
    [
      'a 500 answer',
      () => panel.addFault({ path: SUBSCRIBE, mode: 'status', status: 500 }),
      panelError('演示故障 (HTTP 500)', 500),
    ],
    [
      'a timeout',
      () => panel.addFault({ path: SUBSCRIBE, mode: 'hang' }),
      (error: unknown) => expect(error).toBeInstanceOf(TimeoutError),
    ],
  ])('leaves the stored account and the cell as they were on %s', async (_name, breakPanel, check) => {
    const { store, secure } = await setup();
    const before = await account(store).login(DEMO_EMAIL, DEMO_PASSWORD);
    const stored = secure.values.account_v1;
    breakPanel();
    check(await failureOf(account(store).refresh()));
    // The cell must hold the same object and the storage the same text. Even an equal copy in the
    // cell would fail, so a failed refresh may not publish anything new.
    expect(store.get(accountProvider)).toBe(before);
    expect(secure.values.account_v1).toBe(stored);
  });
});

describe('legacy purge', () => {
  it('gives the same address on each legacy host, with https and no port', () => {
    // Scheme and port are replaced along with the host, while path, query and fragment stay:
    // `http` and `:8787` go, `/s/abc?flag=flclash#x` remains.
    expect(legacyCandidates('http://127.0.0.1:8787/s/abc?flag=flclash#x')).toEqual([
      `https://${LEGACY_HOST}/s/abc?flag=flclash#x`,
    ]);
    // An address already on the only legacy host has no other candidate; offering the address
    // itself would mark the nodes in present use for removal.
    expect(legacyCandidates(`https://${LEGACY_HOST}/s/abc`)).toEqual([]);
    // Text that is no absolute address gives an empty list instead of an error, so the caller
    // needs no check of its own.
    expect(legacyCandidates('not a uri')).toEqual([]);
    expect(legacyCandidates('/s/abc')).toEqual([]);
    expect(legacyCandidates('')).toEqual([]);
  });

  it('removes the former host nodes of the same subscription after login and leaves all others', async () => {
    const token = panel.account(DEMO_EMAIL)!.token;
    const legacy = `https://${LEGACY_HOST}/s/${token}?flag=flclash`;
    const otherLegacy = `https://${LEGACY_HOST}/s/someone-else?flag=flclash`;
    const other = 'https://subs.example/list';
    // Node `a` has the account's own token on the former host and must go. The others each differ
    // in one respect: `b` has another token on that host, `c` lies on another host, and `m` has no
    // subscription.
    const seeded = [node('a', legacy), node('b', otherLegacy), node('c', other), node('m')];
    const { store } = await setup({ profiles: VpnProfile.encodeList(seeded) });
    // Proves that the seeded nodes were loaded; otherwise the absence of `a` below would mean
    // nothing.
    expect(profiles(store)).toHaveLength(4);

    await account(store).login(DEMO_EMAIL, DEMO_PASSWORD);
    const left = profiles(store);
    expect(left.filter((p) => p.subscriptionUrl === legacy)).toEqual([]);
    // The newly imported nodes are set aside, and the rest must be there in their former order.
    expect(left.filter((p) => p.subscriptionUrl !== demoSubscription()).map((p) => p.id)).toEqual([
      'b',
      'c',
      'm',
    ]);
  });
});

describe('AccountNotifier.logout', () => {
  it('removes the account and its nodes, keeping other subscriptions and manual nodes', async () => {
    const { store, secure } = await setup({
      profiles: VpnProfile.encodeList([node('c', 'https://subs.example/list'), node('m')]),
    });
    await account(store).login(DEMO_EMAIL, DEMO_PASSWORD);
    await profilesProvider
      .notifier(store)
      .addManual({ type: 'trojan', tag: 'x', server: '127.0.0.9', server_port: 1 });
    // Makes sure there are account nodes to remove, so the final list is really the work of the
    // logout.
    expect(profiles(store).filter((p) => p.subscriptionUrl === demoSubscription()).length).toBeGreaterThan(0);

    await account(store).logout();
    expect(store.get(accountProvider)).toBeNull();
    expect(store.get(loggedInProvider)).toBe(false);
    expect(secure.values.account_v1).toBeUndefined();
    // Compared by name, because the test does not choose the id of the node added by hand. The
    // survivors keep their order, with `x` last.
    expect(profiles(store).map((p) => p.name)).toEqual(['节点 c', '节点 m', 'x']);
  });

  it('removes only the stored account when it has no subscription summary', async () => {
    // Logged in but without a subscription, so the logout has no address by which to find nodes.
    // Node `a` therefore stays, although its address is that of the demo account.
    const stored = new Airport({ id: 'primary', domain: panel.url, panelType: 'xboard', authData: 't' });
    const seeded = [node('a', demoSubscription()), node('m')];
    const { store, secure } = await setup({
      account_v1: JSON.stringify(stored.toJson()),
      profiles: VpnProfile.encodeList(seeded),
    });
    expect(store.get(accountProvider)).toEqual(stored);
    await account(store).logout();
    expect(secure.values.account_v1).toBeUndefined();
    expect(profiles(store).map((p) => p.id)).toEqual(['a', 'm']);
  });

  it('keeps the cell when the stored account cannot be removed', async () => {
    const { store, secure } = await setup();
    const before = await account(store).login(DEMO_EMAIL, DEMO_PASSWORD);
    // Switched on after the login, which has to write the account itself.
    secure.failWrites = true;
    await expect(account(store).logout()).rejects.toThrow();
    // The storage is changed before the cell. If the cell were cleared first, the app would look
    // logged out and the account would be back at the next start.
    expect(store.get(accountProvider)).toBe(before);
  });

  it('has become none when removing the nodes fails afterwards', async () => {
    const { store, secure } = await setup();
    await account(store).login(DEMO_EMAIL, DEMO_PASSWORD);
    // Bound to the storage because the method is replaced below and the original is then called on
    // its own.
    const removeAccount = secure.remove.bind(secure);
    // The account goes, then the node list write fails.
    secure.remove = async (key) => removeAccount(key);
    // Replaced only now, since the login above needs working writes.
    secure.set = async () => {
      throw new Error('disk full');
    };
    await expect(account(store).logout()).rejects.toThrow('disk full');
    // The caller gets the write error, yet the account is gone from the cell: once its stored copy
    // is removed, a later failure does not bring it back.
    expect(store.get(accountProvider)).toBeNull();
  });
});

/** A native side whose tunnel is in one state; "disconnect" is noted in `events` and may be refused. */
class TunnelChannel implements VpnChannelPort {
  readonly #state: VpnState;
  /**
   * The test's own list, which it also fills with storage removals, so both kinds of event stand
   * in one sequence.
   */
  readonly #events: string[];
  readonly #refuse: boolean;

  constructor(state: VpnState, events: string[], refuse: boolean) {
    this.#state = state;
    this.#events = events;
    this.#refuse = refuse;
  }

  async invoke(method: VpnMethod): Promise<unknown> {
    // The state is fixed: it stays the same even after an accepted disconnect, so the logout
    // cannot depend on seeing the tunnel go down.
    if (method === 'status') return { state: this.#state };
    if (method !== 'disconnect') throw new NoHandlerError(method);
    // Noted before the refusal, so a disconnect that was sent and refused still counts as sent.
    this.#events.push('disconnect');
    if (this.#refuse) throw new ChannelError('STOP_FAILED', 'the tunnel would not stop');
    return null;
  }

  /**
   * Delivers no events, so a status can come from this channel only as the answer to a `status`
   * call.
   */
  listen(): () => void {
    return () => {};
  }
}

describe('AccountNotifier.logout with a tunnel', () => {
  const subscription = 'https://subs.example/mine';
  // Connected, connecting and reasserting tunnels have to be stopped. For the other three states
  // there is nothing to stop, or the stop is already under way, so no disconnect is sent.
  it.each([
    // state, disconnect refused, status followed by the app (as the shell does), disconnect sent
    ['connected', false, true, true],
    ['connecting', false, true, true],
    ['reasserting', false, true, true],
    ['connected', false, false, true],
    ['connected', true, true, true],
    ['reasserting', true, false, true],
    ['disconnected', false, true, false],
    ['disconnected', false, false, false],
    ['disconnecting', false, true, false],
    ['error', false, true, false],
  ] as const)(
    '%s (refused: %s, followed: %s) disconnects first: %s',
    async (state, refuse, followed, sent) => {
      const events: string[] = [];
      // The account is seeded as stored, so these cases need neither the panel nor a login.
      const stored = new Airport({
        id: 'primary',
        authData: 't',
        subscription: new SubscriptionInfo({ subscribeUrl: subscription }),
      });
      const secure = new MemoryBackend({
        account_v1: JSON.stringify(stored.toJson()),
        profiles: VpnProfile.encodeList([node('s', subscription), node('m')]),
      });
      const removeStored = secure.remove.bind(secure);
      secure.remove = async (key) => {
        // Noted with its key when the removal begins, which is enough to show whether the
        // disconnect came earlier.
        events.push(`remove ${key}`);
        await removeStored(key);
      };
      const vpn = new TunnelChannel(state, events, refuse);
      const { store } = await createTestContainer({ secureBackend: secure, vpn });
      // Without a subscriber nothing in the test has read the status yet, so the logout has to
      // find out by itself whether a tunnel is running.
      const stop = followed ? store.sub(statusProvider, () => {}) : () => {};
      // Waits for the first status to be read, so the followed rows meet a known state and not one
      // still loading.
      if (followed) await vi.waitFor(() => expect(store.get(statusProvider).state).toBe('hasData'));

      // A refused disconnect is not the logout's failure: the service's status tells how the tunnel is.
      await account(store).logout();
      // The exact list fixes the order, tunnel first and account second, and allows neither a
      // repeated disconnect nor any other removal.
      expect(events).toEqual(sent ? ['disconnect', 'remove account_v1'] : ['remove account_v1']);
      expect(store.get(accountProvider)).toBeNull();
      expect(profiles(store).map((p) => p.id)).toEqual(['m']);
      stop();
    },
  );
});

describe('the stored account at start', () => {
  // The flag says whether an account is expected. The unusable texts fail in three ways: broken
  // JSON, an object lacking its id, and JSON of the wrong shape.
  it.each([
    [
      'a valid account',
      JSON.stringify(
        new Airport({ id: 'primary', authData: 'x', subscription: new SubscriptionInfo() }).toJson(),
      ),
      true,
    ],
    ['damaged text', '{"id":', false],
    ['an object without id', '{"name":"Quellar"}', false],
    ['a list', '[]', false],
  ])('reads %s', async (_name, text, present) => {
    const { store, secure } = await setup({ account_v1: text });
    expect(store.get(accountProvider) !== null).toBe(present);
    // An unreadable account counts as none, but its text is left in storage: starting neither
    // erases nor rewrites it.
    expect(secure.values.account_v1).toBe(text);
  });
});
