/*
 * Takes the store cells through login, refresh, a second login and logout against a demo panel,
 * checking when the repository is replaced and when the catalog is fetched again. Changes flow
 * from the account to the repository and on to catalog and orders. The proof comes from two
 * records: the requests the panel received and the clients the HTTP port handed out. Cells are
 * dropped once unobserved, so a test that needs one to last holds an observer until its end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/demoPanel/index.ts';
import { demoPanelForTests } from '../../dev/testing/demoPanel.ts';
import { resetBuildConfig } from '../core/buildConfig.ts';
import { Airport } from '../models/airport.ts';
import { HttpClientError } from '../platform/errors.ts';
import { MemoryBackend } from '../platform/memory.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import type { HttpClient, HttpPort } from '../platform/ports.ts';
import { StoreRepository } from '../services/storeRepository.ts';
import { accountProvider } from './accountProviders.ts';
import { asyncValueOf, createTestContainer } from './cells.ts';
import type { Store } from './cells.ts';
import {
  StateError,
  storeCatalogProvider,
  storeOrdersProvider,
  storeRepositoryProvider,
} from './storeProviders.ts';

/**
 * Shared by all tests here; the absolute request counts expected below need its request list to
 * start empty in each test.
 */
const panel = demoPanelForTests();

beforeEach(() => {
  resetBuildConfig({ panelBaseUrl: panel.url });
});
afterEach(() => resetBuildConfig());

/** The Node adapter, remembering every own client it handed out and whether it was closed. */
function recordingHttp(): HttpPort & { clients: { closed: boolean }[] } {
  // Only newClient is replaced. Requests sent through the port itself are passed on unrecorded, so
  // `clients` lists just the clients asked for separately, in the order they were created.
  const port = createNodeHttp();
  const clients: { closed: boolean }[] = [];
  return {
    ...port,
    clients,
    newClient(): HttpClient {
      const inner = port.newClient();
      const record = { closed: false };
      clients.push(record);
      return {
        request: (request) => inner.request(request),
        // Closes the real client as well as setting the flag, so a request made through it
        // afterwards fails as it would in the app.
        close() {
          record.closed = true;
          inner.close();
        },
      };
    },
  };
}

/**
 * A stored account is seeded under `account_v1`, which lets a test start with a chosen panel type
 * or credential without logging in.
 */
async function setup(stored?: Airport) {
  const http = recordingHttp();
  const secure = new MemoryBackend(stored ? { account_v1: JSON.stringify(stored.toJson()) } : {});
  const { store } = await createTestContainer({ http, secureBackend: secure });
  return { store, http };
}

const login = (store: Store) => accountProvider.notifier(store).login(DEMO_EMAIL, DEMO_PASSWORD);
/**
 * Counts plan fetches, used as the number of catalog loads that reached the panel.
 */
const catalogRequests = () => panel.requests.filter((r) => r.path === '/api/v1/user/plan/fetch').length;

/** Observes a cell as a screen would, until the returned function is called. */
const observe = (store: Store, cell: Parameters<Store['sub']>[0]) => store.sub(cell, () => {});

describe('store cells without an account', () => {
  it('give no repository, no orders, and a catalog that asks for a login', async () => {
    const { store, http } = await setup();
    expect(store.get(storeRepositoryProvider)).toBeNull();
    expect(await store.get(storeOrdersProvider)).toEqual([]);
    const error = await store.get(storeCatalogProvider).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('请先登录账号');
    // The client is created after the account check, so reading the cells without an account must
    // not leave one behind.
    expect(http.clients).toEqual([]);
  });

  it('give no repository for an account without a credential', async () => {
    const { store } = await setup(new Airport({ id: 'primary', domain: 'https://p.example', authData: '' }));
    // Shows that the account did load, so the missing repository is due to its empty credential.
    expect(store.get(accountProvider)).not.toBeNull();
    expect(store.get(storeRepositoryProvider)).toBeNull();
  });

  it('give an SSPanel account a repository whose calls refuse', async () => {
    const { store } = await setup(
      new Airport({ id: 'primary', domain: 'https://p.example', panelType: 'sspanel', authData: 't' }),
    );
    const stop = observe(store, storeCatalogProvider);
    expect(store.get(storeRepositoryProvider)).toBeInstanceOf(StoreRepository);
    await expect(store.get(storeCatalogProvider)).rejects.toThrow('当前面板不支持商店');
    stop();
  });
});

describe('store cells following the account', () => {
  it('build one repository with its own client for the logged-in account', async () => {
    const { store, http } = await setup();
    await login(store);
    const stop = observe(store, storeCatalogProvider);
    const repo = store.get(storeRepositoryProvider)!;
    expect(repo.account.authData).toBe(store.get(accountProvider)!.authData);
    // The catalog and the direct read share one repository cell, so together they open one client.
    expect(http.clients).toHaveLength(1);
    const catalog = await store.get(storeCatalogProvider);
    expect(catalog.account.currencySymbol).toBe('¥');
    expect((await store.get(storeOrdersProvider)).length).toBe(2);
    stop();
  });

  it('keep the repository when only the subscription changes', async () => {
    const { store, http } = await setup();
    await login(store);
    const stop = observe(store, storeCatalogProvider);
    const repo = store.get(storeRepositoryProvider);
    await store.get(storeCatalogProvider);
    const loads = catalogRequests();

    // A refresh may replace the account object, but address, credential and panel type stay equal,
    // so the store's view of the account keeps its old value and nothing below it is rebuilt.
    await accountProvider.notifier(store).refresh();
    expect(store.get(storeRepositoryProvider)).toBe(repo);
    await store.get(storeCatalogProvider);
    // Compared with the count before the refresh; a rebuilt repository would have added a load.
    expect(catalogRequests()).toBe(loads);
    expect(http.clients).toEqual([{ closed: false }]);
    stop();
  });

  it('rebuild for a new credential, closing the old client', async () => {
    const { store, http } = await setup();
    await login(store);
    const stop = observe(store, storeCatalogProvider);
    const first = store.get(storeRepositoryProvider);
    await store.get(storeCatalogProvider);

    // Logs in with the same email and password. The rebuild relies on the panel issuing a
    // different credential, since an equal one would leave the store's account unchanged.
    await login(store);
    const second = store.get(storeRepositoryProvider);
    expect(second).not.toBe(first);
    // In order of creation: the first repository's client is closed, the second one's is still
    // open.
    expect(http.clients.map((c) => c.closed)).toEqual([true, false]);
    await store.get(storeCatalogProvider);
    expect(catalogRequests()).toBe(2);
    stop();
  });

  it('on logout: no repository, empty orders, the catalog fails, the old client is closed', async () => {
    const { store, http } = await setup();
    await login(store);
    // Observes the async value rather than the promise cell, so the state after logout can be read
    // directly as `hasError`.
    const stopCatalog = observe(store, asyncValueOf(storeCatalogProvider));
    const stopOrders = observe(store, asyncValueOf(storeOrdersProvider));
    const repo = store.get(storeRepositoryProvider)!;
    await store.get(storeCatalogProvider);
    expect((await store.get(storeOrdersProvider)).length).toBe(2);

    await accountProvider.notifier(store).logout();
    expect(store.get(storeRepositoryProvider)).toBeNull();
    expect(await store.get(storeOrdersProvider)).toEqual([]);
    await expect(store.get(storeCatalogProvider)).rejects.toThrow('请先登录账号');
    // Gives the async value a turn to take in the rejection before its state is read.
    await Promise.resolve();
    expect(store.get(asyncValueOf(storeCatalogProvider))).toMatchObject({ state: 'hasError' });
    expect(http.clients).toEqual([{ closed: true }]);
    // A screen still holding the old repository notices: its client is gone.
    await expect(repo.orders()).rejects.toBeInstanceOf(HttpClientError);
    stopCatalog();
    stopOrders();
  });

  it('drop the repository and the catalog when no screen observes them', async () => {
    const { store, http } = await setup();
    await login(store);
    let stop = observe(store, storeCatalogProvider);
    const first = store.get(storeRepositoryProvider);
    await store.get(storeCatalogProvider);
    stop();
    // Nothing is awaited after the last observer leaves, so disposal has to close the client at
    // once.
    expect(http.clients).toEqual([{ closed: true }]);

    stop = observe(store, storeCatalogProvider);
    expect(store.get(storeRepositoryProvider)).not.toBe(first);
    await store.get(storeCatalogProvider);
    // One load for each period of observation: the dropped catalog is not reused for the second
    // observer.
    expect(catalogRequests()).toBe(2);
    expect(http.clients.map((c) => c.closed)).toEqual([true, false]);
    stop();
    expect(http.clients.map((c) => c.closed)).toEqual([true, true]);
  });

  it('reload the catalog when it is refreshed', async () => {
    const { store } = await setup();
    await login(store);
    const stop = observe(store, storeCatalogProvider);
    await store.get(storeCatalogProvider);
    // Setting the cell without a value asks for a reload. The account is untouched, so the second
    // request can come only from this.
    store.set(storeCatalogProvider);
    await store.get(storeCatalogProvider);
    expect(catalogRequests()).toBe(2);
    stop();
  });
});
