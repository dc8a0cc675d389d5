import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../dev/demoPanel/seed.ts';
import { VpnProfile } from '../../models/vpnProfile.ts';
import type { OutboundMap } from '../../models/vpnProfile.ts';
import type { VpnState } from '../../models/vpnStatus.ts';
import { UnhandledVpnChannel } from '../../platform/memory.ts';
import type { VpnChannelEvent, VpnChannelPort, VpnMethod } from '../../platform/ports.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { SMART_FASTEST_ID, latencyProvider, profilesProvider } from '../../state/nodeProviders.ts';
import { settingsProvider, tabIndexProvider } from '../../state/providers.ts';
import { statusProvider, vpnServiceProvider, watchConnectedSince } from '../../state/vpnProviders.ts';
import { ManualClock, demoPanelUrl, previewPorts, renderInApp } from '../../testing/harness.tsx';
import type { HarnessOptions } from '../../testing/harness.tsx';
import { CONNECT_BUTTON_TEXTS } from '../widgets/ConnectButton.tsx';
import { ROUTE_MODE_TEXTS } from '../widgets/RouteModeSelector.tsx';
import { TIMEOUT_TEXT } from '../widgets/LatencyBadge.tsx';
import { HomePage } from './HomePage.tsx';
import { HOME_TEXTS } from './texts.ts';

/**
 * Milliseconds, the unit of the clock and of the stored connect time: 3 * H + 4 * M + 5 * S is
 * 11,045,000.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;

/**
 * The preview's VPN stand-in behind a hold: a held "connect" reaches the stand-in only once
 * released, so a test sees the screen while the call is still out. Every method is recorded.
 */
class HeldVpn implements VpnChannelPort {
  /**
   * Holds status queries and the like as well, so tests filter it for "connect" before counting.
   */
  readonly calls: string[] = [];
  readonly #inner: VpnChannelPort;
  /**
   * Null while nothing is held. The promise and its resolver are set and dropped together, so a
   * hold can be released once.
   */
  #hold: { promise: Promise<void>; release: () => void } | null = null;

  constructor(inner: VpnChannelPort) {
    this.#inner = inner;
  }

  /**
   * Has to come before the tap: a connect that has already passed the check in invoke is not
   * stopped by it.
   */
  hold(): void {
    // The Promise constructor runs its callback at once, so the real resolver has replaced this
    // empty function by the time it is stored two lines down.
    let release = () => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.#hold = { promise, release };
  }

  /**
   * Lets the waiting connect through and clears the hold, so later connects pass without a wait.
   * Without a hold it does nothing.
   */
  release(): void {
    this.#hold?.release();
    this.#hold = null;
  }

  /**
   * Records the method before any wait, so a held connect already counts in `calls`.
   */
  async invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(method);
    // Just "connect" waits here; a status query still gets its answer during a hold, which the
    // smart connect test relies on.
    if (method === 'connect' && this.#hold) await this.#hold.promise;
    return this.#inner.invoke(method, args);
  }

  /**
   * Events are not held: whatever the inner port reports reaches the app directly.
   */
  listen(listener: (event: VpnChannelEvent) => void): () => void {
    return this.#inner.listen(listener);
  }
}

/**
 * A function, so that demoPanelUrl() is asked when a test builds its options and not while the
 * module loads.
 */
const account = () => JSON.stringify({ id: 'a1', domain: demoPanelUrl(), authData: 'token-1' });
/**
 * The tag becomes the node's name, by which tests find the card.
 */
const trojan = (tag: string, server: string): OutboundMap => ({
  type: 'trojan',
  tag,
  server,
  server_port: 443,
  password: 'secret',
  tls: { enabled: true, server_name: 'node.quellar.test' },
});
/** A vmess node whose transport the core document cannot express. */
const unconvertible: OutboundMap = {
  type: 'vmess',
  tag: '日本 02',
  server: '127.0.0.12',
  server_port: 443,
  uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  transport: { type: 'quic' },
};
/**
 * Ids follow the position, n1, n2 and so on, so a selection of "n2" means the second argument.
 * Without arguments it encodes an empty list.
 */
const nodes = (...outbounds: OutboundMap[]) =>
  VpnProfile.encodeList(outbounds.map((outbound, i) => VpnProfile.fromOutbound(outbound, `n${i + 1}`)));

/** Logged in with the given nodes and selection, as a previous run left it. */
const loggedIn = (profiles: string, selected?: string): Pick<HarnessOptions, 'secure' | 'plain'> => ({
  secure: { account_v1: account(), profiles },
  plain: selected === undefined ? {} : { selectedProfileId: selected },
});

/**
 * The locators returned here are lazy: each expectation looks the element up again, so they stay
 * valid across re-renders.
 */
async function renderHome(options: HarnessOptions = {}) {
  const app = await renderInApp(<HomePage />, options);
  return {
    ...app,
    button: page.getByRole('switch', { name: CONNECT_BUTTON_TEXTS.label }),
    // Exact, so a longer text that merely contains the wanted one does not match.
    status: (text: string) => page.getByText(text, { exact: true }),
    ring: page.getByRole('progressbar'),
    card: (name: string) => page.getByRole('button', { name, exact: true }),
  };
}

/** Home over the stand-in, held as `HeldVpn`. */
async function renderOverStandIn(options: Omit<HarnessOptions, 'ports'> = {}) {
  // The wrapper replaces just the VPN port; the other preview ports go to the app as they are.
  const ports = previewPorts();
  const vpn = new HeldVpn(ports.vpn!);
  const app = await renderHome({ ...options, ports: { ...ports, vpn } });
  // The page shows a missing status as disconnected, so the screen cannot tell whether the first
  // one has arrived; the store can.
  await expect.poll(() => app.store.get(statusProvider).state).toBe('hasData');
  return { ...app, vpn };
}

/** Home over a native side that only reports what the test tells it. */
async function renderOverEvents(options: Omit<HarnessOptions, 'ports'> = {}) {
  // Has no handler for "connect", so a tap that connects fails, while emit still delivers status
  // events to the app.
  const vpn = new UnhandledVpnChannel();
  const app = await renderHome({ ...options, ports: { vpn } });
  await expect.poll(() => app.store.get(statusProvider).state).toBe('hasData');
  const report = (state: VpnState, message?: string) => vpn.emit({ kind: 'event', data: { state, message } });
  return { ...app, report };
}

// The stand-in is shared by the whole file: whatever a test connected is taken down after it.
afterEach(async () => {
  const vpn = previewPorts().vpn!;
  await vpn.invoke('disconnect');
  // The disconnect passes through "disconnecting" first, so the next test may start only once the
  // status has settled.
  await expect
    .poll(async () => ((await vpn.invoke('status')) as { state: string }).state, { timeout: 5000 })
    .toBe('disconnected');
});

describe('logged out', () => {
  it('the button and the node card open the login sheet on "我的"', async () => {
    const app = await renderOverStandIn();
    const card = app.card(HOME_TEXTS.loggedOutTitle);
    await expect.element(card).toHaveAccessibleDescription(HOME_TEXTS.loggedOutSubtitle);
    const sheet = page.getByRole('dialog', { name: HOME_TEXTS.loggedOutTitle });

    await app.button.click();
    await expect.element(sheet).toBeVisible();
    // The tap moves to the "我的" tab as well as opening the sheet, so the tab index is checked in
    // both halves.
    expect(app.store.get(tabIndexProvider)).toBe(3);
    await userEvent.keyboard('{Escape}');
    await expect.element(sheet).not.toBeInTheDocument();

    // Back to the first tab, or the second check for 3 would pass on what the button left behind.
    app.store.set(tabIndexProvider, 0);
    await card.click();
    await expect.element(sheet).toBeVisible();
    expect(app.store.get(tabIndexProvider)).toBe(3);
    expect(app.vpn.calls.filter((method) => method === 'connect')).toEqual([]);
  });
});

describe('the state in words', () => {
  // Without a message the detail falls back to the hint, even while connecting; with one, the
  // message takes its place, even when disconnected. The row with <b> shows that markup in a
  // message is displayed as plain text.
  it.each([
    ['disconnected', undefined, HOME_TEXTS.tapToStart],
    ['connecting', undefined, HOME_TEXTS.tapToStart],
    ['disconnecting', undefined, HOME_TEXTS.tapToStart],
    ['reasserting', '网络已切换', '网络已切换'],
    ['error', '<b>core</b> exited', '<b>core</b> exited'],
    ['disconnected', 'stopped by the system', 'stopped by the system'],
  ] as const)('%s with message %s reads its label over %s', async (state, message, detail) => {
    const app = await renderOverEvents();
    app.report(state, message);
    await expect.element(app.status(HOME_TEXTS.states[state])).toBeVisible();
    await expect.element(app.status(detail)).toBeVisible();
    await expect.element(app.button).toHaveAccessibleDescription(HOME_TEXTS.states[state]);
  });
});

describe('the time connected', () => {
  // The steps add up: from 03:04:05, one second gives 03:04:06 and a further minute 03:05:06. The
  // second row shows that hours run past 99 instead of wrapping into days.
  it.each([
    [3 * H + 4 * M + 5 * S, '03:04:05', '03:04:06', '03:05:06'],
    [100 * H + 5 * S, '100:00:05', '100:00:06', '100:01:06'],
  ])('%i ms after the connect reads %s, a second later %s, a minute on %s', async (ago, ...texts) => {
    const clock = new ManualClock();
    // The start is stored as a previous run would have left it, so the elapsed time is right from
    // the first drawing.
    const app = await renderOverEvents({ clock, plain: { connectedSinceMs: String(clock.now() - ago) } });
    app.report('connected');
    await expect.element(app.status(HOME_TEXTS.states.connected)).toBeVisible();
    // The zero step checks the text before the clock has moved.
    for (const [step, text] of [0, S, M].map((ms, i) => [ms, texts[i]!] as const)) {
      clock.advance(step);
      await expect.element(app.status(text)).toBeVisible();
    }
  });

  it('ticks only while a connected-since time is set, and stops with the screen', async () => {
    const clock = new ManualClock();
    const idle = await renderOverEvents({ clock });
    // No stored time, so the page has not scheduled a tick.
    expect(clock.pending).toBe(0);
    // Both renders share the clock; the first has to go before the second one's timers are
    // counted.
    await idle.screen.unmount();

    // No state is reported here: the stored time alone starts the timer.
    const app = await renderOverEvents({ clock, plain: { connectedSinceMs: String(clock.now()) } });
    expect(clock.pending).toBe(1);
    await app.screen.unmount();
    expect(clock.pending).toBe(0);
  });
});

describe('connecting', () => {
  it('with the smart choice: the connecting label and the ring stay until the call returns', async () => {
    const app = await renderOverStandIn(
      loggedIn(nodes(trojan('香港 01', '127.0.0.11'), trojan('美国 03', '127.0.0.13')), SMART_FASTEST_ID),
    );
    const card = app.card(HOME_TEXTS.smart);
    await expect.element(card).toHaveAccessibleDescription('');
    app.vpn.hold();
    await app.button.click();
    await expect.element(app.status(HOME_TEXTS.states.connecting)).toBeVisible();
    await expect.element(app.ring).toBeVisible();
    // Forced, so the click is sent without waiting for the button to count as ready. It must be
    // dropped, since a connect is already out.
    await app.button.click({ force: true });
    // Real time, giving a wrongly sent second call the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Still held: the stand-in has heard nothing, and the screen still says it is connecting.
    await expect.element(app.ring).toBeVisible();
    expect(await app.store.get(vpnServiceProvider).refreshStatus()).toMatchObject({ state: 'disconnected' });
    app.vpn.release();
    await expect.element(app.status(HOME_TEXTS.states.connected)).toBeVisible();
    await expect.element(app.ring).not.toBeInTheDocument();
    // Held calls are recorded too, so a length of one proves the forced tap was neither sent nor
    // queued.
    expect(app.vpn.calls.filter((method) => method === 'connect')).toHaveLength(1);
    const logs = await app.store.get(vpnServiceProvider).readLogs();
    // The quotes around the name are escaped in the log text, hence the literal backslashes here.
    expect(logs).toContain('tunnel up for \\"智能极速\\"');
  });

  it('a node of the demo account: connects, shows the time, and a second tap disconnects', async () => {
    const clock = new ManualClock();
    const app = await renderOverStandIn({ clock });
    await accountProvider.notifier(app.store).login(DEMO_EMAIL, DEMO_PASSWORD);
    // The login has loaded the nodes and left one selected, so nothing has to be picked by hand.
    const selected = app.store.get(profilesProvider).selected!;
    await expect.element(app.card(selected.name)).toHaveAccessibleDescription(selected.type.toUpperCase());
    // What the shell does for the whole app: note when the tunnel came up.
    const stopWatching = watchConnectedSince(app.store, () => new Date(clock.now()));
    // Collects the states in order, which polling the screen could miss when one passes quickly.
    const seen: VpnState[] = [];
    const stopSeeing = app.store.sub(statusProvider, () => {
      const status = app.store.get(statusProvider);
      if (status.state === 'hasData') seen.push(status.data.state);
    });

    await app.button.click();
    await expect.element(app.status(HOME_TEXTS.states.connected)).toBeVisible();
    await expect.element(app.button).toHaveAttribute('aria-checked', 'true');
    expect(seen).toEqual(['connecting', 'connected']);
    // The watcher takes its time from the manual clock, so the count starts at exactly zero and 65
    // seconds later reads 00:01:05.
    await expect.element(app.status('00:00:00')).toBeVisible();
    clock.advance(65 * S);
    await expect.element(app.status('00:01:05')).toBeVisible();
    const logs = await app.store.get(vpnServiceProvider).readLogs();
    expect(logs).toContain(`tunnel up for \\"${selected.name}\\"`);

    // The route mode changes for the next connect only, and says so.
    await page.getByRole('radio', { name: ROUTE_MODE_TEXTS.rule }).click();
    await expect.element(page.getByText(ROUTE_MODE_TEXTS.switched)).toBeVisible();
    expect(app.store.get(settingsProvider).routeMode).toBe('rule');

    await app.button.click();
    await expect.element(app.status(HOME_TEXTS.states.disconnected)).toBeVisible();
    // The first two entries belong to the connect above.
    expect(seen.slice(2)).toEqual(['disconnecting', 'disconnected']);
    expect(await app.store.get(vpnServiceProvider).readLogs()).toContain('tunnel stopped');
    stopSeeing();
    stopWatching();
  });

  it('a document the service refuses ends in the error state with its reason; a tap connects again', async () => {
    const app = await renderOverStandIn(loggedIn(nodes(trojan('香港 01', '127.0.0.11')), 'n1'));
    // Sent past the button, because a document built from the stored node would be accepted, as
    // the tap below shows.
    await app.adapters.vpn.invoke('connect', { config: '{}', name: 'broken' });
    await expect.element(app.status(HOME_TEXTS.states.error)).toBeVisible();
    await expect.element(app.status('配置无效：缺少 "proxies"、"dns"、"rules"')).toBeVisible();
    // The error state counts as not up, so the tap connects instead of disconnecting.
    await app.button.click();
    await expect.element(app.status(HOME_TEXTS.states.connected)).toBeVisible();
  });

  it('without a node: asks for one, sends nothing and stays disconnected', async () => {
    const app = await renderOverStandIn(loggedIn(nodes()));
    await expect
      .element(app.card(HOME_TEXTS.noNodeTitle))
      .toHaveAccessibleDescription(HOME_TEXTS.noNodeSubtitle);
    await app.button.click();
    await expect.element(page.getByText(HOME_TEXTS.noNode)).toBeVisible();
    await expect.element(app.status(HOME_TEXTS.states.disconnected)).toBeVisible();
    expect(app.vpn.calls.filter((method) => method === 'connect')).toEqual([]);
  });

  it('a node that cannot be converted: "连接失败：" with the conversion message, and nothing lost', async () => {
    // The second node is the selected one; the first would convert, which shows that a plain
    // connect does not fall back to another node.
    const stored = nodes(trojan('香港 01', '127.0.0.11'), unconvertible);
    const app = await renderOverStandIn(loggedIn(stored, 'n2'));
    await app.button.click();
    await expect
      .element(
        page.getByText(HOME_TEXTS.connectFailed('FormatException: Unsupported transport conversion: quic')),
      )
      .toBeVisible();
    await expect.element(app.status(HOME_TEXTS.states.disconnected)).toBeVisible();
    // The conversion fails before the channel is reached, so no connect is recorded.
    expect(app.vpn.calls.filter((method) => method === 'connect')).toEqual([]);
    // Compared as stored text: a node that cannot be used must not be dropped or rewritten.
    expect(app.secureBackend.values['profiles']).toBe(stored);
    expect(app.store.get(profilesProvider).selectedId).toBe('n2');
  });

  it('a failed call shows "连接失败：" with the channel error', async () => {
    const app = await renderOverEvents(loggedIn(nodes(trojan('香港 01', '127.0.0.11')), 'n1'));
    await app.button.click();
    // The text after the prefix is the error turned into a string, so it begins with the error's
    // name.
    await expect
      .element(page.getByText(HOME_TEXTS.connectFailed('NoHandlerError: No handler for method connect')))
      .toBeVisible();
  });
});

describe('the node card', () => {
  it('logged in, goes to the "节点" tab and shows the last latency of the node', async () => {
    const app = await renderOverEvents(loggedIn(nodes(trojan('香港 01', '127.0.0.11')), 'n1'));
    const card = app.card('香港 01');
    await expect.element(card).toHaveAccessibleDescription('TROJAN');
    // The preview-less TCP port refuses every probe, which the badge shows as a timeout.
    await latencyProvider.notifier(app.store).testAll(app.store.get(profilesProvider).profiles);
    await expect.element(card).toHaveAccessibleDescription(`TROJAN ${TIMEOUT_TEXT}（TCP 往返）`);
    await card.click();
    expect(app.store.get(tabIndexProvider)).toBe(1);
  });
});
