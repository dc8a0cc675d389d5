/*
 * Mounts the whole app in a real browser page over in-memory storage and checks the logged-out tab
 * bar, the theme, and the stored time of a connection. Tests act through a click, the store, a
 * settings notifier or the fake VPN channel, then read the result from element attributes, a
 * computed CSS variable or the backend's values. Each test builds its own container, but the root
 * element's theme classes belong to the shared document, so theme results are polled until they
 * arrive.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { Profiler } from 'react';
import { Provider } from 'jotai';
import { setupIonic } from './ui/toolkit/ionic.ts';
import { createTestContainer } from './state/cells.ts';
import { settingsProvider, tabIndexProvider } from './state/providers.ts';
import { MemoryBackend, UnhandledVpnChannel } from './platform/memory.ts';
import { QuellarApp } from './App.tsx';

setupIonic();

/**
 * `stored` maps storage keys to serialized text, so settings are passed as a JSON string. The
 * container's members are returned beside `screen`, letting a test change cells while it watches
 * the page.
 */
async function renderApp(stored: Record<string, string> = {}) {
  const container = await createTestContainer({ plainBackend: new MemoryBackend(stored) });
  const screen = await render(
    <Provider store={container.store}>
      <QuellarApp />
    </Provider>,
  );
  return { ...container, screen };
}

/**
 * Reads the value the root element ends up with, so both the style sheet and the root class must
 * be in place. Trimmed, since a custom property can keep the whitespace around its value.
 */
const background = () =>
  getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim();

describe('the shell logged out', () => {
  it('shows "连接" and "我的", and a tap on the second item selects tab 3', async () => {
    const { store, screen } = await renderApp();
    const home = screen.getByRole('button', { name: '连接' });
    const me = screen.getByRole('button', { name: '我的' });
    await expect.element(home).toHaveAttribute('aria-pressed', 'true');
    // Checked once without waiting, which is sound here because the bar's first button has already
    // been awaited.
    expect(screen.getByRole('button', { name: '节点' }).query()).toBeNull();
    await me.click();
    expect(store.get(tabIndexProvider)).toBe(3);
    await expect.element(me).toHaveAttribute('aria-pressed', 'true');
    await expect.element(me).toHaveAttribute('title', '我的');
  });

  it('falls back to "我的" when the tab cell still holds an account-only tab', async () => {
    const { store, screen } = await renderApp();
    // Written straight to the store, because the logged-out bar has no button that leads to this
    // tab.
    store.set(tabIndexProvider, 2);
    await expect
      .element(screen.getByRole('button', { name: '我的' }))
      .toHaveAttribute('aria-pressed', 'true');
    await expect.element(page.getByLabelText('我的', { exact: true }).last()).toBeVisible();
  });
});

describe('the theme', () => {
  it('rebuilds the root for a theme-mode change only', async () => {
    const container = await createTestContainer();
    // The profiler calls back for each commit that touches the tree inside it, so the count covers
    // every component of the app.
    let commits = 0;
    await render(
      <Provider store={container.store}>
        <Profiler id="root" onRender={() => commits++}>
          <QuellarApp />
        </Profiler>
      </Provider>,
    );
    await expect.poll(background).toBe('#F7F8FA');
    // The baseline is taken once the light background is in place, which keeps the first mount out
    // of the comparison.
    const settled = commits;
    const settings = settingsProvider.notifier(container.store);
    // Settings no screen of the first render shows: the route mode is left out, since the home
    // tab's route switch rightly redraws for it, and the count covers the whole tree.
    settings.setLogLevel('debug');
    settings.setIpv6(true);
    settings.setAllowLan(true);
    // Polling can't prove that nothing happens, so a fixed pause gives an unwanted render time to
    // be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(commits).toBe(settled);
    settings.setThemeMode('dark');
    await expect.poll(background).toBe('#121416');
    // Any increase will do: how many commits a theme change takes is not part of the rule.
    expect(commits).toBeGreaterThan(settled);
  });

  it('follows the stored theme mode and switches with it', async () => {
    // The mode is in storage before the first render, so the dark background comes from the stored
    // value and not from a setter.
    const { store } = await renderApp({ settings: '{"themeMode":"dark"}' });
    await expect.poll(background).toBe('#121416');
    settingsProvider.notifier(store).setThemeMode('light');
    await expect.poll(background).toBe('#F7F8FA');
    expect(document.title).toBe('Quellar');
  });
});

describe('the shell status listener', () => {
  it('records when the tunnel came up and clears it when it fails', async () => {
    const vpn = new UnhandledVpnChannel();
    const plainBackend = new MemoryBackend();
    const container = await createTestContainer({ plainBackend, vpn });
    await render(
      <Provider store={container.store}>
        <QuellarApp />
      </Provider>,
    );
    // Lets the effects of the mount run before the first event is sent.
    await new Promise((r) => setTimeout(r, 20));
    vpn.emit({ kind: 'event', data: { state: 'connected' } });
    // The digits pattern checks that a whole number was stored without tying the test to the
    // clock. After the error the key must be absent, not blank.
    await expect.poll(() => plainBackend.values['connectedSinceMs']).toMatch(/^\d+$/);
    vpn.emit({ kind: 'event', data: { state: 'error', message: 'core exited' } });
    await expect.poll(() => plainBackend.values['connectedSinceMs']).toBeUndefined();
  });
});
