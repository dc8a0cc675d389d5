// Logging out while the tunnel runs, through the shell's tabs, over the desktop preview's VPN
// stand-in: the tunnel must not outlive the account whose node it runs on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../dev/demoPanel/seed.ts';
import { ChannelError } from '../../platform/errors.ts';
import type { VpnChannelEvent, VpnChannelPort, VpnMethod } from '../../platform/ports.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { statusProvider } from '../../state/vpnProviders.ts';
import { MY_PAGE_TEXTS } from '../account/texts.ts';
import { HomeShell } from './HomeShell.tsx';
import { HOME_TEXTS } from '../home/texts.ts';
import { previewPorts, renderInApp } from '../../testing/harness.tsx';
import { CONNECT_BUTTON_TEXTS } from '../widgets/ConnectButton.tsx';

/** The stand-in, noting every method; it refuses the first `refusals` disconnects itself. */
class RefusingVpn implements VpnChannelPort {
  readonly calls: VpnMethod[] = [];
  readonly #inner: VpnChannelPort;
  #refusals: number;

  constructor(inner: VpnChannelPort, refusals: number) {
    this.#inner = inner;
    this.#refusals = refusals;
  }

  async invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(method);
    if (method === 'disconnect' && this.#refusals > 0) {
      this.#refusals--;
      throw new ChannelError('STOP_FAILED', 'the tunnel would not stop');
    }
    return this.#inner.invoke(method, args);
  }

  listen(listener: (event: VpnChannelEvent) => void): () => void {
    return this.#inner.listen(listener);
  }
}

const tab = (name: string) => page.getByRole('button', { name, exact: true });
const connectSwitch = () => page.getByRole('switch', { name: CONNECT_BUTTON_TEXTS.label });
const stateLabel = (state: keyof typeof HOME_TEXTS.states) =>
  page.getByText(HOME_TEXTS.states[state], { exact: true });
const loginCard = () => page.getByRole('button', { name: HOME_TEXTS.loggedOutTitle, exact: true });
const loggedOutRow = () =>
  page.getByRole('button', { name: `${MY_PAGE_TEXTS.account} ${MY_PAGE_TEXTS.loggedOut}` });

/** The shell over the stand-in, logged in to the demo account and connected on "连接". */
async function connectedShell(refusals: number) {
  const ports = previewPorts();
  const vpn = new RefusingVpn(ports.vpn!, refusals);
  const app = await renderInApp(<HomeShell />, { ports: { ...ports, vpn } });
  await expect.poll(() => app.store.get(statusProvider).state).toBe('hasData');
  await accountProvider.notifier(app.store).login(DEMO_EMAIL, DEMO_PASSWORD);
  const node = app.store.get(profilesProvider).selected!;
  await expect.element(page.getByRole('button', { name: node.name, exact: true })).toBeVisible();
  await connectSwitch().click();
  await expect.element(stateLabel('connected')).toBeVisible();
  return { ...app, vpn };
}

/** Logs out from "我的" and waits for the whole logout; returns how it ended. */
async function logOutFromMyPage(app: Awaited<ReturnType<typeof connectedShell>>) {
  const logout = vi.spyOn(accountProvider.notifier(app.store), 'logout');
  await tab('我的').click();
  await page.getByRole('button', { name: MY_PAGE_TEXTS.logout }).click();
  await expect.poll(() => logout.mock.results.length).toBe(1);
  const outcome = await Promise.allSettled([logout.mock.results[0]!.value]);
  logout.mockRestore();
  return outcome[0]!.status;
}

// The stand-in is shared by every ui file: whatever a test left running is taken down after it.
afterEach(async () => {
  const vpn = previewPorts().vpn!;
  await vpn.invoke('disconnect');
  await expect
    .poll(async () => ((await vpn.invoke('status')) as { state: string }).state, { timeout: 5000 })
    .toBe('disconnected');
});

describe('logging out while connected', () => {
  it('takes the tunnel down first: "连接" then reads "未连接" above the login card', async () => {
    const app = await connectedShell(0);
    expect(await logOutFromMyPage(app)).toBe('fulfilled');
    await expect.element(loggedOutRow()).toBeVisible();

    await tab('连接').click();
    await expect.element(stateLabel('disconnected')).toBeVisible();
    await expect.element(loginCard()).toBeVisible();
    await expect.element(connectSwitch()).toHaveAttribute('aria-checked', 'false');
    // One disconnect, sent by the logout; the account's nodes are gone with it.
    expect(app.vpn.calls.filter((method) => method === 'disconnect')).toEqual(['disconnect']);
    expect(app.store.get(profilesProvider).profiles).toEqual([]);
  });

  it('a refused disconnect still logs out, without a word, as a refused tap on "连接" does', async () => {
    const app = await connectedShell(1);
    expect(await logOutFromMyPage(app)).toBe('fulfilled');
    await expect.element(loggedOutRow()).toBeVisible();
    expect(page.getByText(MY_PAGE_TEXTS.logoutFailed).query()).toBeNull();
    expect(app.secureBackend.values.account_v1).toBeUndefined();
    expect(app.store.get(profilesProvider).profiles).toEqual([]);

    // The service still says the tunnel is up, so the screen says so; a tap takes it down.
    await tab('连接').click();
    await expect.element(stateLabel('connected')).toBeVisible();
    await expect.element(loginCard()).toBeVisible();
    await connectSwitch().click();
    await expect.element(stateLabel('disconnected')).toBeVisible();
    expect(app.vpn.calls.filter((method) => method === 'disconnect')).toEqual(['disconnect', 'disconnect']);
  });
});
