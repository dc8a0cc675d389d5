/*
 * Runs the advanced settings page in a browser, inside the app shell, with the native side, the
 * storage and the clock replaced by test doubles. `showSettings` opens the page as the app does,
 * and the cases then act through roles and visible text and check the stored settings, the
 * recorded native calls or the snack bar. For the network switches they also build the document of
 * the next connect, to show that a setting reaches it. Snack bar time passes by advancing the
 * manual clock, while `settle` waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { VpnProfile } from '../../models/vpnProfile.ts';
import { NoHandlerError, SocketError } from '../../platform/errors.ts';
import { RecordingUrlOpener } from '../../platform/memory.ts';
import type { PlatformAdapters, VpnChannelPort } from '../../platform/ports.ts';
import { settingsProvider } from '../../state/providers.ts';
import { vpnServiceProvider } from '../../state/vpnProviders.ts';
import { openAdvancedSettings } from '../shell/routes.ts';
import { ManualClock, demoPanelUrl, previewPorts, renderInApp } from '../../testing/harness.tsx';
import type { Harness } from '../../testing/harness.tsx';
import { SNACK_BAR_MS } from '../widgets/SnackBar.tsx';
import { ADVANCED_SETTINGS_TEXTS as T } from './texts.ts';

/**
 * A function rather than a promise, so an answer that rejects does so when it is asked for, not
 * while the table of cases is being built.
 */
type Answer = () => Promise<unknown>;

/**
 * A native side that answers the methods it is given and records every call; the others have
 * no handler. For answers the preview's stand-in never gives (a refusal, no value, a failure).
 */
class ScriptedVpnChannel implements VpnChannelPort {
  readonly calls: { method: string; args: Record<string, unknown> | undefined }[] = [];
  readonly #answers: Partial<Record<string, Answer>>;
  constructor(answers: Partial<Record<string, Answer>> = {}) {
    this.#answers = answers;
  }
  /**
   * The call is recorded before its answer is looked up, so a method without a handler also shows
   * up in `calls`. Being async, this turns the `NoHandlerError` into a rejection, not a
   * synchronous throw.
   */
  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.#answers[method];
    if (!answer) throw new NoHandlerError(method);
    return answer();
  }
  /**
   * No event is ever delivered; the returned function satisfies callers that unsubscribe.
   */
  listen(): () => void {
    return () => {};
  }
}

/**
 * A promise the test settles itself, to hold a request open while it does something else. The
 * executor runs synchronously, so `resolve` is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** The shell with the advanced settings pushed over it, as the "高级选项" row opens them. */
async function showSettings(ports: Partial<PlatformAdapters> = {}, plain: Record<string, string> = {}) {
  const clock = new ManualClock();
  const app = await renderInApp(<p>shell</p>, { ports, plain, clock });
  await openAdvancedSettings(app.navigation);
  await expect.element(page.getByRole('heading', { name: T.title })).toBeVisible();
  // The snack bar is found by its `status` role, and the same locator serves for a shown text and
  // for an empty bar.
  return { ...app, clock, snack: page.getByRole('status') };
}

/** Leaves the page the way its back button does, and lets it go. */
async function leave(app: Harness & { clock: ManualClock }) {
  // The click starts the closing, the manual clock is moved on for what waits on it, and the poll
  // holds the test until the page has left the DOM. A late answer then really meets a page that is
  // gone.
  await page.getByRole('button', { name: 'Back' }).click();
  app.clock.advance(1000);
  await expect.poll(() => document.querySelector('.q-settings')).toBeNull();
}

/**
 * 50 ms of real time, untouched by the manual clock. Used before checks that nothing more
 * happened, which would otherwise pass before late work had a chance to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

const NODE = VpnProfile.fromOutbound(
  {
    type: 'shadowsocks',
    tag: 'n1',
    server: '127.0.0.11',
    server_port: 8388,
    method: 'aes-128-gcm',
    password: 'p',
  },
  'n1',
);

/** The document the bridge sends for the next connect, with the settings as they are now. */
async function nextDocument(app: Harness, channel: ScriptedVpnChannel): Promise<Record<string, unknown>> {
  // The options are read from the store at this moment, so each call reflects the switches as they
  // stand.
  await app.store.get(vpnServiceProvider).connect(NODE, app.store.get(settingsProvider).toConfigOptions());
  // Earlier connects stay in `calls`, so the last one is taken. Without any, `config` is undefined
  // and the parse below throws, which fails the test.
  const config = channel.calls.findLast((call) => call.method === 'connect')?.args?.['config'];
  return JSON.parse(String(config)) as Record<string, unknown>;
}

/**
 * Counts the IPv4 and IPv6 range rules that go DIRECT without resolving. The cases expect 8 with
 * `allowLan` off and 0 with it on.
 */
const privateNetworkRules = (doc: Record<string, unknown>) =>
  (doc['rules'] as string[]).filter((rule) => /^IP-CIDR6?,.*,DIRECT,no-resolve$/.test(rule)).length;

describe('the network switches', () => {
  it.each([
    [
      T.ipv6,
      T.ipv6Detail,
      'enableIpv6',
      (doc: Record<string, unknown>) => [doc['ipv6'], (doc['dns'] as Record<string, unknown>)['ipv6']],
      [false, false],
      [true, true],
    ],
    [T.allowLan, T.allowLanDetail, 'allowLan', privateNetworkRules, 8, 0],
  ] as const)(
    '"%s" (%s) shows and sets its setting, and the next document follows it',
    async (name, detail, key, inDocument, whenOff, whenOn) => {
      // `connect` needs an answer, as `nextDocument` calls it; any other method would be rejected
      // and still be recorded.
      const channel = new ScriptedVpnChannel({ connect: async () => null });
      const app = await showSettings({ vpn: channel });
      const toggle = page.getByRole('switch', { name, exact: true });
      await expect.element(toggle).not.toBeChecked();
      await expect.element(toggle).toHaveAccessibleDescription(detail);
      // The starting state is checked first, so the later change is known to come from the switch.
      expect(inDocument(await nextDocument(app, channel))).toEqual(whenOff);

      // A click on the description must switch it too; the way back below uses the switch itself.
      await page.getByText(detail).click();
      await expect.element(toggle).toBeChecked();
      expect(app.store.get(settingsProvider)[key]).toBe(true);
      // Checks the stored JSON besides the state in memory, since that is what the next start
      // reads. `toMatchObject` leaves the other settings out of the comparison.
      expect(JSON.parse(app.plainBackend.values['settings'] ?? '{}')).toMatchObject({ [key]: true });
      expect(inDocument(await nextDocument(app, channel))).toEqual(whenOn);

      await toggle.click();
      await expect.element(toggle).not.toBeChecked();
      expect(inDocument(await nextDocument(app, channel))).toEqual(whenOff);
      // Nothing but the test's own connects reached the service: a switch never touches a tunnel.
      expect(channel.calls.map((call) => call.method)).toEqual(['connect', 'connect', 'connect']);
    },
  );

  it('start from the stored settings', async () => {
    await showSettings({}, { settings: JSON.stringify({ enableIpv6: true, allowLan: true }) });
    await expect.element(page.getByRole('switch', { name: T.ipv6 })).toBeChecked();
    await expect.element(page.getByRole('switch', { name: T.allowLan })).toBeChecked();
  });
});

describe('the subscription switch', () => {
  it('"自动更新订阅" is on by default and stored with the settings', async () => {
    const app = await showSettings({});
    const toggle = page.getByRole('switch', { name: T.autoRefresh, exact: true });
    await expect.element(toggle).toBeChecked();
    await expect.element(toggle).toHaveAccessibleDescription(T.autoRefreshDetail);
    await toggle.click();
    await expect.element(toggle).not.toBeChecked();
    expect(JSON.parse(app.plainBackend.values['settings'] ?? '{}')).toMatchObject({
      autoRefreshSubscriptions: false,
    });
  });
});

describe('local-network permission', () => {
  it.each([
    ['granted (the preview stand-in)', T.lanGranted, () => previewPorts().vpn!],
    ['refused', T.lanDenied, () => new ScriptedVpnChannel({ requestLanAccess: async () => false })],
    [
      'answered with no value',
      T.lanDenied,
      () => new ScriptedVpnChannel({ requestLanAccess: async () => null }),
    ],
    [
      'failed',
      T.lanFailed,
      () =>
        new ScriptedVpnChannel({ requestLanAccess: () => Promise.reject(new SocketError('channel closed')) }),
    ],
    ['without a native handler', T.lanFailed, () => new ScriptedVpnChannel()],
  ])('%s: shows "%s" for 4 s', async (_case, text, vpn) => {
    // The channel is created here, inside the test, so no case shares recorded calls with another.
    const app = await showSettings({ vpn: vpn() });
    await page.getByRole('button', { name: T.lanAccess }).click();
    await expect.element(app.snack).toHaveTextContent(text);
    app.clock.advance(SNACK_BAR_MS);
    // The status element stays in the page and loses its content, so emptiness is checked rather
    // than absence.
    await expect.element(app.snack).toBeEmptyDOMElement();
  });

  it('asks once while a request is under way, and shows nothing when the page has gone', async () => {
    const answer = deferred<boolean>();
    const channel = new ScriptedVpnChannel({ requestLanAccess: () => answer.promise });
    const app = await showSettings({ vpn: channel });
    const row = page.getByRole('button', { name: T.lanAccess });
    await row.click();
    await row.click();
    // The first request is still unanswered at this point, so the second tap must not have sent
    // another.
    expect(channel.calls.map((call) => call.method)).toEqual(['requestLanAccess']);
    await leave(app);
    // Answered after the page has closed: the grant arrives, but its message must not appear over
    // another screen.
    answer.resolve(true);
    await settle();
    await expect.element(app.snack).toBeEmptyDOMElement();
  });
});

describe('about', () => {
  it.each([
    ['loaded', '2.4.1', () => Promise.resolve('2.4.1')],
    ['loading', T.loading, () => new Promise<string>(() => {})],
    ['unavailable', T.unavailable, () => Promise.reject(new Error('no package information'))],
  ])('the version row while %s reads "%s"', async (_case, text, version) => {
    await showSettings({ appInfo: { version } });
    const title = page.getByText(T.version, { exact: true });
    await expect.element(title).toBeVisible();
    // The row's whole text is compared, title and value joined without a space, so a leftover of
    // another state would fail the case. The "loading" case uses a promise that never settles.
    await expect
      .poll(() => title.element().closest('.q-settings__row')?.textContent)
      .toBe(`${T.version}${text}`);
  });

  it('shows the website address and opens it in the browser', async () => {
    const app = await showSettings();
    const row = page.getByRole('button', { name: T.website });
    await expect.element(row).toHaveAccessibleDescription(demoPanelUrl());
    await row.click();
    // An exact list: one tap opens the address once, and the check after `settle` shows that
    // success stays silent.
    expect((app.adapters.urlOpener as RecordingUrlOpener).opened).toEqual([demoPanelUrl()]);
    await settle();
    await expect.element(app.snack).toBeEmptyDOMElement();
  });

  // Refusing and failing lead to the same message here, unlike the local-network permission above,
  // which tells them apart.
  it.each([
    ['refuses', async () => false],
    ['fails', () => Promise.reject(new Error('no browser'))],
  ])('a browser that %s: "无法打开官网,请检查网络或浏览器"', async (_case, open) => {
    const app = await showSettings({ urlOpener: { open } });
    await page.getByRole('button', { name: T.website }).click();
    await expect.element(app.snack).toHaveTextContent(T.websiteFailed);
  });

  it('"运行日志" opens one logs page over the settings, however quickly it is tapped twice', async () => {
    await showSettings();
    const row = page.getByRole('button', { name: T.logs }).element() as HTMLButtonElement;
    // Native clicks on the element, with no await between them, so the second lands before the
    // test can wait for the logs page.
    row.click();
    row.click();
    await expect.element(page.getByRole('heading', { name: T.logs })).toBeVisible();
    // Gives a second logs page time to appear; counting at once could miss it.
    await settle();
    expect(document.querySelectorAll('.q-logs')).toHaveLength(1);
  });
});
