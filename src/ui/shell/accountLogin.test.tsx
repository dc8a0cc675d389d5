// Runs in Chromium with the browser adapters against the dev host API that dev/testing/hostPlugin.ts
// mounts on the Vitest page's origin, with its own demo panel: the desktop preview's wiring.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Provider } from 'jotai';
import { setupIonic } from '../toolkit/ionic.ts';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../dev/demoPanel/seed.ts';
import { applyRuntimeConfig, resetBuildConfig } from '../../core/buildConfig.ts';
import { SocketError } from '../../platform/errors.ts';
import { browserAdapters, readRuntimeConfig } from '../../platform/browser/index.ts';
import { createPlatform } from '../../platform/platform.ts';
import { PanelException } from '../../services/panel/panelApi.ts';
import { accountProvider, clientDiagnosticsProvider } from '../../state/accountProviders.ts';
import { createContainer } from '../../state/cells.ts';
import type { Store } from '../../state/cells.ts';
import { profilesProvider } from '../../state/profilesNotifier.ts';
import { loggedInProvider, tabIndexProvider } from '../../state/providers.ts';
import { storeCatalogProvider } from '../../state/storeProviders.ts';
import { HomeShell } from './HomeShell.tsx';
import { NavigationRoot } from './navigation.tsx';
import { SnackBarHost } from '../widgets/SnackBar.tsx';
import { failureOf } from '../../testing/calls.ts';

setupIonic();

/**
 * Read once when the module loads; each start applies it again, because the hooks below reset the
 * build config around every test.
 */
const announced = readRuntimeConfig();

/** The preview's start: the announced panel, the dev host's stores loaded, one container. */
async function startPreview(): Promise<Store> {
  applyRuntimeConfig(announced);
  // Every call builds a fresh container, so tests share no in-memory state, but the stored values
  // live with the host and can be seen by a platform created later.
  return createContainer(await createPlatform(browserAdapters()));
}

// The build config is shared by the whole module. Without the resets, the dead address set in the
// last test could reach whatever runs next.
beforeEach(() => resetBuildConfig());
afterEach(() => resetBuildConfig());

describe('logging in on the desktop preview', () => {
  it('logs in to the demo panel, imports its nodes, shows the account tabs and leaves them on logout', async () => {
    expect(announced.panelBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const store = await startPreview();
    const screen = await render(
      <Provider store={store}>
        {/* The app's frame: the account tabs' screens open sheets and show snack bars. */}
        <SnackBarHost>
          <NavigationRoot root={<HomeShell />} />
        </SnackBarHost>
      </Provider>,
    );
    await expect.element(screen.getByRole('button', { name: '连接' })).toBeVisible();
    // The query looks once and does not wait, so it counts only because the line above has already
    // waited for the shell to render.
    expect(screen.getByRole('button', { name: '节点' }).query()).toBeNull();

    // Logs in through the notifier rather than the form. The checks that follow read the store
    // without polling, so the login must have imported the nodes by the time it resolves.
    const account = await accountProvider.notifier(store).login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(account.domain).toBe(announced.panelBaseUrl);
    expect(store.get(loggedInProvider)).toBe(true);
    const address = account.subscription!.subscribeUrl;
    expect(address).toMatch(new RegExp(`^${announced.panelBaseUrl}/s/[0-9a-f]+\\?flag=flclash$`));
    const nodes = store.get(profilesProvider).profiles;
    // Entries marked isInfo do not count. This also gives the next check its meaning, since
    // every() is true for an empty list.
    expect(nodes.filter((p) => !p.isInfo).length).toBeGreaterThan(0);
    expect(nodes.every((p) => p.subscriptionUrl === address)).toBe(true);

    // Both the account and the nodes went to the host's protected storage.
    const reopened = await createPlatform(browserAdapters());
    // Only authData is compared; other stored fields may differ without failing the test.
    expect(JSON.parse(reopened.secure.getString('account_v1')!)).toMatchObject({
      authData: account.authData,
    });
    expect(reopened.secure.getString('profiles')).toContain(address);
    // The account belongs in secure storage alone, so the ordinary preferences must not hold a
    // copy.
    expect(reopened.prefs.getString('account_v1')).toBeNull();

    // The store works over the same adapters, with a client of its own.
    const stop = store.sub(storeCatalogProvider, () => {});
    // The provider's value is a promise. The empty subscription keeps it mounted while that
    // promise is awaited, and stop() releases it.
    expect((await store.get(storeCatalogProvider)).plans.length).toBeGreaterThan(0);
    stop();

    const servers = screen.getByRole('button', { name: '节点' });
    await expect.element(screen.getByRole('button', { name: '商店' })).toBeVisible();
    await servers.click();
    // The number is the slot's index in HomeShell, not a position in the bar: 0 is home, 1 the
    // nodes, 2 the store and 3 "我的".
    expect(store.get(tabIndexProvider)).toBe(1);

    await accountProvider.notifier(store).logout();
    // HomeShell's subscription to the login state moves the index from 1 to 3, as the nodes tab
    // goes away with the account.
    expect(store.get(tabIndexProvider)).toBe(3);
    await expect
      .element(screen.getByRole('button', { name: '我的' }))
      .toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '节点' }).query()).toBeNull();
    // Filtered by the subscription address, so only nodes that came from this account have to be
    // gone.
    expect(store.get(profilesProvider).profiles.filter((p) => p.subscriptionUrl === address)).toEqual([]);
    expect((await createPlatform(browserAdapters())).secure.getString('account_v1')).toBeNull();
  });

  it('explains a refused login and stores nothing', async () => {
    const store = await startPreview();
    // The email is the valid one, so the password alone causes the refusal.
    const error = await failureOf(accountProvider.notifier(store).login(DEMO_EMAIL, 'wrong password'));
    expect(error).toBeInstanceOf(PanelException);
    expect(error).toMatchObject({ message: '邮箱或密码错误', statusCode: 400 });
    expect(store.get(accountProvider)).toBeNull();
    clientDiagnosticsProvider.notifier(store).loginFailure(error);
    const [line] = store.get(clientDiagnosticsProvider);
    // Anchored at both ends: the line holds the time, the level and the HTTP status, with no room
    // for the panel's own message.
    expect(line).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} \[error\] 登录\/同步订阅：服务器返回错误 \(HTTP 400\)$/,
    );
    expect(line).not.toContain('wrong password');
  });

  it('explains a refused connection with its OS error code, as on the phone', async () => {
    // Has to come before the override below, because starting applies the announced panel and
    // would replace the dead address.
    const store = await startPreview();
    // Nothing listens on port 1 of the loopback address.
    resetBuildConfig({ panelBaseUrl: 'http://127.0.0.1:1' });
    const error = await failureOf(accountProvider.notifier(store).login(DEMO_EMAIL, DEMO_PASSWORD));
    expect(error).toBeInstanceOf(SocketError);
    clientDiagnosticsProvider.notifier(store).loginFailure(error);
    // The code is matched as any number because operating systems number a refused connection
    // differently.
    expect(store.get(clientDiagnosticsProvider)[0]).toMatch(/：连接被拒绝 \(SocketException, errno=\d+\)$/);
  });
});
