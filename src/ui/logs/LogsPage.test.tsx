import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { STAND_IN_CORE_VERSION, VpnStandIn } from '../../../dev/vpnStandIn.ts';
import { LOG_LEVELS } from '../../models/settings.ts';
import { VpnProfile } from '../../models/vpnProfile.ts';
import { NoHandlerError, SocketError } from '../../platform/errors.ts';
import { MemoryClipboard, RecordingShare } from '../../platform/memory.ts';
import type { PlatformAdapters, VpnChannelPort } from '../../platform/ports.ts';
import { PanelException } from '../../services/panel/panelApi.ts';
import { PROFILES_KEY } from '../../services/profileRepository.ts';
import { clientDiagnosticsProvider } from '../../state/accountProviders.ts';
import { settingsProvider } from '../../state/providers.ts';
import { vpnServiceProvider } from '../../state/vpnProviders.ts';
import { openLogs } from '../shell/routes.ts';
import { ManualClock, previewPorts, renderInApp } from '../../testing/harness.tsx';
import type { Harness } from '../../testing/harness.tsx';
import { SNACK_BAR_MS } from '../widgets/SnackBar.tsx';
import { LOG_POLL_MS } from './LogsPage.tsx';
import { LOGS_TEXTS as T } from './texts.ts';

type Answer = () => Promise<unknown>;

/** A native side that answers the methods it is given and counts the calls; the others have no handler. */
class ScriptedVpnChannel implements VpnChannelPort {
  /**
   * Method names in call order. A call is recorded before its answer is looked up, so a call that
   * ends in `NoHandlerError` is listed too.
   */
  readonly calls: string[] = [];
  readonly #answers: Partial<Record<string, Answer>>;
  constructor(answers: Partial<Record<string, Answer>> = {}) {
    this.#answers = answers;
  }
  async invoke(method: string): Promise<unknown> {
    this.calls.push(method);
    const answer = this.#answers[method];
    // With no answers given, every method ends here, which is how the tests play a device without
    // a native service.
    if (!answer) throw new NoHandlerError(method);
    return answer();
  }
  listen(): () => void {
    return () => {};
  }
  count(method: string): number {
    return this.calls.filter((call) => call === method).length;
  }
}

const standIns: VpnStandIn[] = [];
afterEach(() => {
  for (const standIn of standIns.splice(0)) standIn.close();
});

/**
 * The preview's VPN stand-in, run inside the test page: the same core log, but one per test, so
 * no other test file connecting at the same time can write into the log a test reads.
 */
function standInChannel(): { standIn: VpnStandIn; channel: VpnChannelPort } {
  const standIn = new VpnStandIn({ stepDelayMs: 5 });
  standIns.push(standIn);
  return {
    standIn,
    channel: {
      invoke: (method, args) => standIn.invoke(method, args),
      listen: (listener) => standIn.subscribe((status) => listener({ kind: 'event', data: status })),
    },
  };
}

function deferred<T>() {
  // The `!` holds because a promise runs its executor at once: `resolve` is assigned before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** The logs page pushed over the shell, as the advanced settings open it. */
async function showLogs(
  ports: Partial<PlatformAdapters> = {},
  plain: Record<string, string> = {},
  secure: Record<string, string> = {},
) {
  const clock = new ManualClock();
  const app = await renderInApp(<p>shell</p>, { ports, plain, secure, clock });
  await openLogs(app.navigation);
  // Once the heading is there the page has committed, and its poll timer starts with that commit,
  // so a test may advance the clock from here on.
  await expect.element(page.getByRole('heading', { name: T.title })).toBeVisible();
  // The locators search the page anew at each use, so `log` and `empty` can both be held although
  // the card renders only one of them at a time.
  return {
    ...app,
    clock,
    log: page.getByRole('log', { name: T.title }),
    empty: page.getByText(T.empty),
    level: page.getByRole('combobox', { name: T.level }),
    snack: page.getByRole('status'),
  };
}

/** A diagnostic line as the login sheet writes it, at a fixed time. */
function addDiagnostic(app: Harness, error: unknown = new PanelException('bad gateway', 502)): string {
  const diagnostics = clientDiagnosticsProvider.notifier(app.store);
  // `Date.UTC` counts months from 0 and gives milliseconds: 11 is December, and the factor 1000
  // turns the result into microseconds.
  diagnostics.clock = () => Date.UTC(2026, 11, 20, 9, 30) * 1000;
  diagnostics.loginFailure(error);
  // Returns the line as the store holds it, so the tests compare with the real text and need not
  // repeat its format.
  return app.store.get(clientDiagnosticsProvider).at(-1)!;
}

/**
 * Waits in real time, not on the manual clock. Used before checking that something did not happen:
 * such a check would pass at once if pending reads and renders had no time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

function nodeNamed(name: string): VpnProfile {
  return VpnProfile.fromOutbound(
    {
      type: 'shadowsocks',
      tag: name,
      server: '127.0.0.11',
      server_port: 8388,
      method: 'aes-128-gcm',
      password: 'p',
    },
    name,
  );
}

/** Connects the stand-in through the bridge, as the home screen does, and waits until it is up. */
async function connect(app: Harness, standIn: VpnStandIn, name: string) {
  await app.store
    .get(vpnServiceProvider)
    .connect(nodeNamed(name), app.store.get(settingsProvider).toConfigOptions());
  await expect.poll(() => standIn.status.state).toBe('connected');
}

describe('what the log card shows', () => {
  // Columns: case name, core log, number of diagnostic lines, and the text expected before those
  // lines, where null means the empty notice. A blank core log is dropped with its newline, so the
  // second case expects '' and then the line. In the third the prefix ends in a newline because
  // diagnostics follow; in the fourth nothing follows, so it has none.
  it.each([
    ['an empty core log and no diagnostics', '', 0, null],
    ['a core log of blanks and newlines with one diagnostic line', ' \n\n\t  \n', 1, ''],
    ['the core log followed by the diagnostic lines', 'core one\ncore two', 2, 'core one\ncore two\n'],
    [
      'markup in a log line, as text',
      '<img src=x onerror="alert(1)"><b>bold</b>',
      0,
      '<img src=x onerror="alert(1)"><b>bold</b>',
    ],
  ])('%s', async (_case, coreLog, diagnosticCount, shownBeforeDiagnostics) => {
    const app = await showLogs({ vpn: new ScriptedVpnChannel({ readLogs: async () => coreLog }) });
    const lines = Array.from({ length: diagnosticCount }, () => addDiagnostic(app));
    if (shownBeforeDiagnostics === null) {
      await expect.element(app.empty).toBeVisible();
      // `query()` answers at once with null instead of waiting, which suits a check for absence
      // after the notice has appeared.
      expect(app.log.query()).toBeNull();
      return;
    }
    const text = `${shownBeforeDiagnostics}${lines.join('\n')}`;
    // Compares the raw `textContent`, since `toHaveTextContent` would collapse the newlines this
    // test is about.
    await expect.poll(() => app.log.query()?.textContent).toBe(text);
    // Text only: nothing in a line ever becomes an element.
    expect(app.log.element().querySelectorAll('img, b')).toHaveLength(0);
    expect(app.empty.query()).toBeNull();
  });

  it('without a native service shows only the diagnostic lines, then "暂无日志" once they are cleared', async () => {
    const channel = new ScriptedVpnChannel();
    const app = await showLogs({ vpn: channel });
    const line = addDiagnostic(app, new SocketError('Connection refused', 'Connection refused', 111));
    await expect.element(app.log).toHaveTextContent(line);
    // `clearLogs` is rejected here as well. The card still empties, because the page clears the
    // diagnostics before it asks the core, and no core text was ever read.
    await page.getByRole('button', { name: T.clear }).click();
    await expect.element(app.empty).toBeVisible();
    // The version call is filtered out because it has no part in reading or clearing. One
    // `readLogs` is left: the clock never moves, so only the read at opening takes place.
    expect(channel.calls.filter((method) => method !== 'coreVersion')).toEqual(['readLogs', 'clearLogs']);
  });
});

describe('reading the core log', () => {
  it('reads at once, then every 1.5 s on the clock, and stops when the page has gone', async () => {
    let reads = 0;
    // Numbering each answer makes every read change the text, so the page itself tells which read
    // it shows.
    const channel = new ScriptedVpnChannel({ readLogs: async () => `read ${++reads}` });
    const app = await showLogs({ vpn: channel });
    await expect.element(app.log).toHaveTextContent('read 1');
    // One millisecond short of the interval, 1499 of 1500, must not read; the single millisecond
    // added below completes it.
    app.clock.advance(LOG_POLL_MS - 1);
    await settle();
    expect(reads).toBe(1);
    app.clock.advance(1);
    await expect.element(app.log).toHaveTextContent('read 2');
    // Two intervals in one step bring two reads, from 2 to 4.
    app.clock.advance(LOG_POLL_MS * 2);
    await expect.element(app.log).toHaveTextContent('read 4');

    await page.getByRole('button', { name: 'Back' }).click();
    // The clock stands at 4500 ms, exactly on a tick, so 1000 ms more stays short of the next read
    // at 6000 while the page leaves.
    app.clock.advance(1000);
    await expect.poll(() => document.querySelector('.q-logs')).toBeNull();
    const readsWhenGone = reads;
    // Four more intervals would add four reads if the timer had outlived the page.
    app.clock.advance(LOG_POLL_MS * 4);
    await settle();
    expect(reads).toBe(readsWhenGone);
  });

  it('jumps to the end when the text changed, and leaves the reader where they are when it did not', async () => {
    let coreLog = Array.from({ length: 300 }, (_, i) => `line ${i}`).join('\n');
    const channel = new ScriptedVpnChannel({ readLogs: async () => coreLog });
    const app = await showLogs({ vpn: channel });
    await expect.element(app.log).toHaveTextContent('line 299');
    const view = app.log.element() as HTMLElement;
    // Allows one pixel, because `scrollTop` can be fractional while the two heights are rounded to
    // whole numbers.
    const atEnd = () => Math.abs(view.scrollHeight - view.clientHeight - view.scrollTop) <= 1;
    // Makes sure the text really overflows; in a view that cannot scroll, the top and the end
    // would be the same place.
    expect(view.scrollHeight).toBeGreaterThan(view.clientHeight * 2);
    await expect.poll(atEnd).toBe(true);

    view.scrollTop = 0;
    app.clock.advance(LOG_POLL_MS);
    // The first read came at opening, so a count of 2 means the tick has asked again. The text is
    // the same, so the page drops it before it sets the jump.
    await expect.poll(() => channel.count('readLogs')).toBe(2);
    await settle();
    expect(view.scrollTop).toBe(0);

    coreLog += '\nline 300';
    app.clock.advance(LOG_POLL_MS);
    await expect.element(app.log).toHaveTextContent('line 300');
    await expect.poll(atEnd).toBe(true);
  });

  it('shows what the stand-in core logs, and after "清空" only what it logged later', async () => {
    const { standIn, channel } = standInChannel();
    const app = await showLogs({ vpn: channel });
    await expect.element(app.empty).toBeVisible();
    await connect(app, standIn, '节点甲');
    const line = addDiagnostic(app);
    app.clock.advance(LOG_POLL_MS);
    // The pattern expects a backslash before each quote, since the name is quoted inside a log
    // message that is itself in quotes.
    await expect.element(app.log).toHaveTextContent(/tunnel up for \\"节点甲\\"/);
    await expect.element(app.log).toHaveTextContent(line);

    await page.getByRole('button', { name: T.clear }).click();
    await expect.element(app.empty).toBeVisible();
    expect(app.store.get(clientDiagnosticsProvider)).toEqual([]);
    app.clock.advance(LOG_POLL_MS);
    await expect.poll(() => channel.invoke('readLogs')).toBe('');
    await expect.element(app.empty).toBeVisible();

    await connect(app, standIn, '节点乙');
    app.clock.advance(LOG_POLL_MS);
    await expect.element(app.log).toHaveTextContent(/tunnel up for \\"节点乙\\"/);
    expect(app.log.element().textContent).not.toContain('节点甲');
    await app.store.get(vpnServiceProvider).disconnect();
  });

  it('a read that was under way when "清空" was pressed does not bring the old text back', async () => {
    // Each read stays open until the test resolves it, so the test decides whether an answer lands
    // before or after the clear.
    const reads: { resolve: (text: string) => void }[] = [];
    const channel = new ScriptedVpnChannel({
      readLogs: () => {
        const read = deferred<string>();
        reads.push(read);
        return read.promise;
      },
      // The clear has to succeed: after a failed one the page keeps the core text it shows.
      clearLogs: async () => null,
    });
    const app = await showLogs({ vpn: channel });
    reads[0]!.resolve('before the clear');
    await expect.element(app.log).toHaveTextContent('before the clear');
    app.clock.advance(LOG_POLL_MS);
    await expect.poll(() => reads.length).toBe(2);
    await page.getByRole('button', { name: T.clear }).click();
    await expect.element(app.empty).toBeVisible();
    // This read started with the clear count at 0, and the clear raised it to 2, once before and
    // once after asking the core. The counts differ, so the text is dropped.
    reads[1]!.resolve('before the clear, read again');
    await settle();
    await expect.element(app.empty).toBeVisible();
  });
});

describe('the log level', () => {
  it('offers the five levels and shows the stored one', async () => {
    const app = await showLogs({}, { settings: JSON.stringify({ logLevel: 'warn' }) });
    await expect.element(app.level).toHaveValue('warn');
    // An exact match also shows that the extra disabled option, drawn only for a level outside the
    // list, is absent.
    expect([...(app.level.element() as HTMLSelectElement).options].map((option) => option.text)).toEqual([
      ...LOG_LEVELS,
    ]);
  });

  it('a new level is stored and says "下一次连接生效"; the same level again shows nothing', async () => {
    const app = await showLogs();
    await expect.element(app.level).toHaveValue('info');
    await app.level.selectOptions('debug');
    await expect.element(app.snack).toHaveTextContent(T.levelApplies);
    expect(app.store.get(settingsProvider).logLevel).toBe('debug');
    // The fallback `{}` lets a missing entry fail as a mismatch instead of as a parse error.
    expect(JSON.parse(app.plainBackend.values['settings'] ?? '{}')).toMatchObject({ logLevel: 'debug' });
    // The first message has to be gone before the same level is chosen again, or it would hide
    // whether a second one appeared.
    app.clock.advance(SNACK_BAR_MS);
    await expect.element(app.snack).toBeEmptyDOMElement();

    await app.level.selectOptions('debug');
    await settle();
    await expect.element(app.snack).toBeEmptyDOMElement();
    expect(app.store.get(settingsProvider).logLevel).toBe('debug');
  });
});

describe('the core version row', () => {
  // The last column holds functions, so each case builds its channel inside its own test. The
  // promise that never settles keeps the row at its loading text.
  it.each([
    ['from the preview stand-in', STAND_IN_CORE_VERSION, () => previewPorts().vpn!],
    ['without a native service', '-', () => new ScriptedVpnChannel()],
    ['while it loads', T.loading, () => new ScriptedVpnChannel({ coreVersion: () => new Promise(() => {}) })],
    [
      'when it failed',
      T.unavailable,
      () => new ScriptedVpnChannel({ coreVersion: () => Promise.reject(new SocketError('channel closed')) }),
    ],
  ])('%s reads "%s"', async (_case, text, vpn) => {
    await showLogs({ vpn: vpn() });
    const title = page.getByText(T.coreVersion, { exact: true });
    await expect.element(title).toBeVisible();
    // The row's text is title and version with nothing between them, so equality also rules out
    // any other text in the row.
    await expect
      .poll(() => title.element().closest('.q-logs__row')?.textContent)
      .toBe(`${T.coreVersion}${text}`);
  });
});

describe('copying and the masked view', () => {
  const SUBSCRIPTION = 'https://sub.example.com/api/v1/client/subscribe?token=s3cr3t';
  const UUID = '5f0c4b9e-3a1d-4c2b-9e8f-0a1b2c3d4e5f';
  // The masking knows a node's server from the stored profiles, so the host in the log below must
  // be this profile's.
  const stored = VpnProfile.encodeList([
    VpnProfile.fromOutbound(
      { type: 'vless', tag: '香港 01', server: 'hk1.example.net', server_port: 443, uuid: UUID },
      'sub_1',
      SUBSCRIPTION,
    ),
  ]);
  const coreLog = [
    `time="2026-12-20T09:30:00.123Z" level=info msg="[TCP] 127.0.0.1:53412 --> hk1.example.net:443 user ${UUID}"`,
    `time="2026-12-20T09:30:01.456Z" level=warn msg="GET ${SUBSCRIPTION}: 200 in 1.5s"`,
    'time="2026-12-20T09:30:02.789Z" level=info msg="retry hk1.example.net:443"',
  ].join('\n');
  // What masking does to each line: the address keeps its first two parts and its port, the node's
  // host becomes 节点1 in both places, the subscription link is cut to its origin, and the UUID
  // turns into x's. The timestamps and the duration 1.5s stay as they are.
  const maskedLog = [
    'time="2026-12-20T09:30:00.123Z" level=info msg="[TCP] 127.0.*.*:53412 --> 节点1:443 user xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx"',
    'time="2026-12-20T09:30:01.456Z" level=warn msg="GET https://sub.example.com: 200 in 1.5s"',
    'time="2026-12-20T09:30:02.789Z" level=info msg="retry 节点1:443"',
  ].join('\n');

  // `ports` is spread last, so a test may replace the clipboard or the channel. The `clipboard`
  // returned is still the one made here, so a test that passes its own must read its own.
  async function showWithLog(ports: Partial<PlatformAdapters> = {}) {
    const clipboard = new MemoryClipboard();
    const app = await showLogs(
      { vpn: new ScriptedVpnChannel({ readLogs: async () => coreLog }), clipboard, ...ports },
      {},
      { [PROFILES_KEY]: stored },
    );
    const line = addDiagnostic(app);
    await expect.element(app.log).toHaveTextContent(line);
    return {
      ...app,
      clipboard,
      line,
      copy: page.getByRole('button', { name: T.copy }),
      mask: page.getByRole('switch', { name: T.mask }),
    };
  }

  // Columns: case name, whether there is a share sheet, whether the clipboard refuses, and the
  // message expected.
  it.each([
    ['in the preview, only to the clipboard', false, false, T.copied],
    ['on the phone, to the clipboard and the share sheet', true, false, T.copied],
    ['on the phone with a clipboard that refused, to the share sheet still', true, true, T.copyFailed],
  ])('"复制" gives the shown text masked %s', async (_case, hasSheet, clipboardFails, snack) => {
    const share = new RecordingShare(hasSheet);
    const clipboard = new MemoryClipboard();
    if (clipboardFails) clipboard.writeText = () => Promise.reject(new Error('not allowed'));
    const app = await showWithLog({ share, clipboard });
    // The diagnostic line may be on screen before the first read is, so the copy also waits for
    // the core's text.
    await expect.element(app.log).toHaveTextContent('hk1.example.net');

    await app.copy.click();
    await expect.element(app.snack).toHaveTextContent(snack);
    const expected = `${maskedLog}\n${app.line}`;
    if (!clipboardFails) expect(clipboard.text).toBe(expected);
    // Without a sheet the list must stay empty; with one it holds a single share, even when the
    // clipboard refused.
    await expect.poll(() => share.shared).toEqual(hasSheet ? [{ text: expected, title: T.title }] : []);
    // The view itself is untouched by a copy.
    expect(app.log.element().textContent).toBe(`${coreLog}\n${app.line}`);
  });

  it('the switch, off at first, shows the text masked the way a copy gives it, and new lines too', async () => {
    const app = await showWithLog();
    await expect.element(app.mask).not.toBeChecked();
    await app.mask.click();
    await expect.element(app.mask).toBeChecked();
    await expect.poll(() => app.log.element().textContent).toBe(`${maskedLog}\n${app.line}`);

    // Added while the mask is on, to show that masking covers text that arrives later and not only
    // what was there at the switch.
    const later = addDiagnostic(app);
    await expect.poll(() => app.log.element().textContent).toBe(`${maskedLog}\n${app.line}\n${later}`);
    await app.copy.click();
    await expect.element(app.snack).toHaveTextContent(T.copied);
    // A copy starts from the raw text in either view, so copying from the masked view gives the
    // same result and masks nothing twice.
    expect(app.clipboard.text).toBe(`${maskedLog}\n${app.line}\n${later}`);

    await app.mask.click();
    await expect.poll(() => app.log.element().textContent).toBe(`${coreLog}\n${app.line}\n${later}`);
  });

  it('"复制" is off while there is no text', async () => {
    await showLogs({ vpn: new ScriptedVpnChannel({ readLogs: async () => '' }) });
    // An empty core log and no diagnostics leave the page without text, which is what disables the
    // button.
    await expect.element(page.getByRole('button', { name: T.copy })).toBeDisabled();
  });
});
