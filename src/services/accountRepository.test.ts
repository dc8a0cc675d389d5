/*
 * Takes `AccountRepository` through login, refresh, load and logout, with a demo panel answering
 * over HTTP and a store kept in memory. The tests watch three places: the account returned, the
 * raw text under `ACCOUNT_KEY` in the backend, and the requests the panel recorded. The rule
 * behind most of them is that stored text is replaced only after the panel has answered in full,
 * so a refusal, a broken answer or a timeout leaves it as it was. Panel and HTTP client serve the
 * whole file; backend, store and repository are made anew for each test.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/demoPanel/index.ts';
import { demoPanelForTests } from '../../dev/testing/demoPanel.ts';
import { resetBuildConfig } from '../core/buildConfig.ts';
import { Airport, SubscriptionInfo } from '../models/airport.ts';
import { TimeoutError } from '../platform/errors.ts';
import { MemoryBackend } from '../platform/memory.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import type { HttpPort } from '../platform/ports.ts';
import { MemoryBackedStore } from '../platform/stores.ts';
import { ACCOUNT_KEY, AccountRepository } from './accountRepository.ts';
import { PanelException } from './panel/panelApi.ts';
import { failureOf } from '../testing/calls.ts';

const panel = demoPanelForTests();
let http: HttpPort;
let backend: MemoryBackend;
let store: MemoryBackedStore;
let repo: AccountRepository;

beforeAll(() => {
  http = createNodeHttp();
});
// The one client is closed after the last test; closing it earlier would break the tests that
// follow.
afterAll(() => http.close());
beforeEach(() => {
  // A trailing slash, as a build setting may carry one: the repository normalises it.
  resetBuildConfig({ panelBaseUrl: `${panel.url}/` });
  // Starts empty, which is what lets a later `toEqual({})` prove that nothing was written.
  backend = new MemoryBackend();
  store = new MemoryBackedStore({}, backend);
  repo = new AccountRepository(store, http);
});
afterEach(() => resetBuildConfig());

/**
 * Sets the scene as if the account had been saved in an earlier run. The store takes its starting
 * values separately from the backend, so the text goes to both, and `repo` is rebuilt because the
 * previous one holds the previous store. Use `repo` only after this call.
 */
function stored(account: Airport): void {
  backend.values[ACCOUNT_KEY] = JSON.stringify(account.toJson());
  store = new MemoryBackedStore({ ...backend.values }, backend);
  repo = new AccountRepository(store, http);
}

describe('login', () => {
  it('logs in, reads the subscription and only then stores the account', async () => {
    const account = await repo.login(DEMO_EMAIL, DEMO_PASSWORD);
    const demo = panel.account(DEMO_EMAIL)!;
    expect(account).toMatchObject({
      id: 'primary',
      name: 'Quellar',
      domain: panel.url,
      panelType: 'xboard',
      email: DEMO_EMAIL,
      logoUrl: null,
    });
    // The credential is kept with its "Bearer " prefix, since refresh sends it unaltered as the
    // authorization header.
    expect(account.authData).toMatch(/^Bearer /);
    expect(account.subscription?.subscribeUrl).toBe(`${panel.url}/s/${demo.token}?flag=flclash`);
    // The exact list fixes the order, as the subscription is read with the login's credential, and
    // rules out repeated or extra requests.
    expect(panel.requests.map((r) => r.path)).toEqual([
      '/api/v1/passport/auth/login',
      '/api/v1/user/getSubscribe',
    ]);
    // Checks the write in the backend first, then reading it back through the repository.
    expect(JSON.parse(backend.values[ACCOUNT_KEY]!)).toEqual(account.toJson());
    expect(repo.load()).toEqual(account);
  });

  // The faults sit on the subscription request, after a login that succeeded: the new credential
  // is already there but must not be stored without a subscription. `arrange` is a function so
  // that the fault is added inside the test, not while the table is built.
  it.each([
    ['a refused login', () => {}, '邮箱或密码错误', 'wrong'],
    [
      'a failed subscription read',
      () => panel.addFault({ path: '/api/v1/user/getSubscribe', mode: 'html' }),
      '获取订阅失败',
      DEMO_PASSWORD,
    ],
    [
      'a subscription answer without address',
      () =>
        panel.addFault({
          path: '/api/v1/user/getSubscribe',
          mode: 'respond',
          body: JSON.stringify({ status: 'success', data: { subscribe_url: '' } }),
        }),
      '面板未返回订阅地址',
      DEMO_PASSWORD,
    ],
  ])('stores nothing after %s and keeps the old account', async (_what, arrange, message, password) => {
    // Differs from the demo account in domain and credential, so even a partial overwrite would
    // show.
    const old = new Airport({
      id: 'primary',
      domain: 'https://old.example',
      authData: 'old-cred',
      panelType: 'xboard',
    });
    stored(old);
    const before = backend.values[ACCOUNT_KEY];
    arrange();
    const error = await failureOf(repo.login(DEMO_EMAIL, password));
    expect(error).toBeInstanceOf(PanelException);
    expect(error.message).toBe(message);
    // Both the string form and the message are searched, as an error's string form can be
    // customised and need not match its message.
    expect(`${String(error)} ${error.message}`).not.toContain(password);
    expect(backend.values[ACCOUNT_KEY]).toBe(before);
    // The backend text alone would not reveal a repository that already answers with the new
    // account.
    expect(repo.load()).toEqual(old);
  });

  it('lets a timeout through unchanged and stores nothing', async () => {
    // 150 ms against an answer held back for 2,000 ms leaves a wide margin for the timeout to come
    // first.
    repo = new AccountRepository(store, http, { api: { timeoutMs: 150 } });
    panel.addFault({ path: '/api/v1/user/getSubscribe', mode: 'delay', delayMs: 2_000 });
    const error = await failureOf(repo.login(DEMO_EMAIL, DEMO_PASSWORD));
    // The error keeps its own class instead of becoming a `PanelException`, so a caller can tell a
    // slow panel from one that refused.
    expect(error).toBeInstanceOf(TimeoutError);
    expect(backend.values).toEqual({});
  });
});

describe('refresh', () => {
  it('re-reads the subscription on the stored panel, keeping credential and e-mail', async () => {
    const account = await repo.login(DEMO_EMAIL, DEMO_PASSWORD);
    // The built-in address moved on; the stored account still names its own panel.
    resetBuildConfig({ panelBaseUrl: 'http://127.0.0.1:9' });
    // Drops the two requests of the login, so that the list below holds those of the refresh
    // alone.
    panel.clearRequests();
    const refreshed = await repo.refresh();
    // One request with the stored credential: refreshing does not log in again.
    expect(panel.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/v1/user/getSubscribe', account.authData],
    ]);
    expect(refreshed).toMatchObject({ authData: account.authData, email: DEMO_EMAIL, domain: panel.url });
    expect(repo.load()).toEqual(refreshed);
  });

  it('refreshes a stored V2board account through the V2board client', async () => {
    panel.setStyle('v2board');
    const account = await repo.login(DEMO_EMAIL, DEMO_PASSWORD);
    // The login only supplies a valid credential. The copy is stored as V2board with its
    // subscription removed, so the plan name expected below can come from nowhere but the refresh.
    stored(new Airport({ ...account, panelType: 'v2board', subscription: null }));
    expect(repo.load()?.panelType).toBe('v2board');
    expect((await repo.refresh()).subscription?.planName).toBe('标准版');
  });

  it('refuses a stored SSPanel account without a request', async () => {
    // Credential and address are both present, which leaves the panel type as the reason for the
    // refusal.
    stored(new Airport({ id: 'primary', domain: panel.url, panelType: 'sspanel', authData: 'cred' }));
    const error = await failureOf(repo.refresh());
    expect(error).toMatchObject({ message: 'SSPanel 暂不支持账号登录', statusCode: undefined });
    expect(panel.requests).toEqual([]);
  });

  // An empty credential counts as a missing one. The domain is not the demo panel's, so a request
  // sent in spite of it could not be answered there.
  it.each([
    ['no stored account', null],
    ['an account without credential', new Airport({ id: 'primary', domain: 'http://127.0.0.1:9' })],
    [
      'an account with an empty credential',
      new Airport({ id: 'primary', domain: 'http://127.0.0.1:9', authData: '' }),
    ],
  ])('fails with 未登录 for %s', async (_what, account) => {
    // For the null row the empty store from `beforeEach` stays in use.
    if (account) stored(account);
    const error = await failureOf(repo.refresh());
    expect(error).toBeInstanceOf(PanelException);
    expect(error).toMatchObject({ message: '未登录', statusCode: undefined });
  });

  it('keeps the stored account when the panel refuses', async () => {
    const account = await repo.login(DEMO_EMAIL, DEMO_PASSWORD);
    const before = backend.values[ACCOUNT_KEY];
    // The account stays in the store while the panel stops accepting its credential.
    panel.expireSessions(DEMO_EMAIL);
    const error = await failureOf(repo.refresh());
    expect(error).toMatchObject({ message: '未登录或登陆已过期', statusCode: 403 });
    expect(String(error)).not.toContain(account.authData!);
    // A 403 does not log the user out locally: the stored text stays the same, character for
    // character.
    expect(backend.values[ACCOUNT_KEY]).toBe(before);
  });
});

describe('load and logout', () => {
  // The rows go from unparsable text, through JSON that is not an object, to an object with a
  // missing or mistyped field.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON list', '[]'],
    ['a JSON text', '"primary"'],
    ['an object without id', '{"name":"Quellar"}'],
    ['a subscription of the wrong kind', '{"id":"primary","subscription":5}'],
  ])('reads %s as no account and leaves it stored', (_what, text) => {
    backend.values[ACCOUNT_KEY] = text;
    store = new MemoryBackedStore({ [ACCOUNT_KEY]: text }, backend);
    repo = new AccountRepository(store, http);
    expect(repo.load()).toBeNull();
    // Loading only reads: text it cannot use is neither removed nor replaced.
    expect(store.getString(ACCOUNT_KEY)).toBe(text);
  });

  it('reads an account written by an earlier version with numbers of either kind', () => {
    const text = JSON.stringify({
      id: 'primary',
      name: 'Quellar',
      domain: 'https://panel.example',
      logoUrl: 'https://panel.example/logo.png',
      panelType: 'xboard',
      authData: 'cred',
      email: 'a@b',
      subscription: {
        subscribeUrl: 'https://panel.example/s/a',
        usedBytes: 12.7,
        expiredAt: 1_767_225_600_000,
      },
    });
    store = new MemoryBackedStore({ [ACCOUNT_KEY]: text }, backend);
    repo = new AccountRepository(store, http);
    const account = repo.load()!;
    expect(account.logoUrl).toBe('https://panel.example/logo.png');
    // 12.7 bytes are cut to 12, and the millisecond number becomes a `Date`. Fields absent from
    // the stored text must equal the defaults `SubscriptionInfo` sets by itself.
    expect(account.subscription).toEqual(
      new SubscriptionInfo({
        subscribeUrl: 'https://panel.example/s/a',
        usedBytes: 12,
        expiredAt: new Date(1_767_225_600_000),
      }),
    );
  });

  it('never throws on whatever text is stored', () => {
    // Three kinds of text, each reaching further: arbitrary characters that seldom parse, valid
    // JSON of any shape, and objects with the expected keys but arbitrary values.
    const texts = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 200 }),
      fc.json({ maxDepth: 4 }),
      fc
        .record({ id: fc.jsonValue(), subscription: fc.jsonValue(), panelType: fc.jsonValue() })
        .map((o) => JSON.stringify(o)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        const account = new AccountRepository(
          new MemoryBackedStore({ [ACCOUNT_KEY]: text }, backend),
          http,
        ).load();
        expect(account === null || account instanceof Airport).toBe(true);
      }),
    );
    // 50,000 nested objects inside the outer one, hence 50,001 closing braces. Code that walked
    // the value recursively could exhaust the stack; the account is still expected, with its id,
    // and not null.
    const deep = '{"id":"primary","subscription":' + '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_001);
    expect(
      new AccountRepository(new MemoryBackedStore({ [ACCOUNT_KEY]: deep }, backend), http).load()?.id,
    ).toBe('primary');
  });

  it('logout removes the stored account', async () => {
    await repo.login(DEMO_EMAIL, DEMO_PASSWORD);
    await repo.logout();
    // The key itself has to be gone; an empty text left under it would fail.
    expect(backend.values).toEqual({});
    expect(repo.load()).toBeNull();
  });
});
