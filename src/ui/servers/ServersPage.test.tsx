/*
 * Exercises the node list screen in a browser, from stored nodes and an account to what a user
 * sees, hears and touches. One opener stores hand-made nodes under an offline account; the other
 * logs in to the demo panel first and opens the screen on what that login stored. The tests read
 * the page through locators and a text form of the list, and compare it with the providers' state.
 * Held probes and a manual clock make latency runs, folds, long presses and dismissals wait for
 * the test. Opening the screen starts a probe run by itself, so a test that holds probes has to
 * answer them before the app bar's buttons become usable.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Locator } from 'vitest/browser';
import type { ProfilerOnRenderCallback } from 'react';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../dev/demoPanel/seed.ts';
import { AppTheme } from '../../core/theme.ts';
import { Airport } from '../../models/airport.ts';
import { OFFLINE_ACCOUNT } from '../../testing/accounts.ts';
import type { VpnProfileJson } from '../../models/vpnProfile.ts';
import { SocketError } from '../../platform/errors.ts';
import type { DnsPort, PlatformAdapters, TcpPort } from '../../platform/ports.ts';
import { accountProvider, clientDiagnosticsProvider } from '../../state/accountProviders.ts';
import { applyRuntimeConfig } from '../../core/buildConfig.ts';
import { readRuntimeConfig } from '../../platform/browser/index.ts';
import { createTestContainer } from '../../state/cells.ts';
import type { Store } from '../../state/cells.ts';
import { SMART_FASTEST_ID, latencyProvider, profilesProvider } from '../../state/nodeProviders.ts';
import type { LatencyMap } from '../../state/nodeProviders.ts';
import { ManualClock, demoPanelUrl, previewPorts, renderInApp } from '../../testing/harness.tsx';
import { FLAG_FONTS, drawFlagsIn, drawnBox, drawnInside } from '../../testing/flagFonts.ts';
import { HOSTILE_NAMES, drawnOrder } from '../../testing/hostileNames.ts';
import type { Harness } from '../../testing/harness.tsx';
import { FOLD_MS } from './GroupedList.tsx';
import { RowRenderContext } from './NodeRows.tsx';
import { ServersPage } from './ServersPage.tsx';
import { DISMISS_MS, LONG_PRESS_MS } from './useRowGestures.ts';
import { SERVERS_TEXTS } from './texts.ts';

const SUB_A = 'http://127.0.0.1:9/sub-a';
const SUB_B = 'http://127.0.0.1:9/sub-b';

/**
 * The counter is not reset between tests, so no two nodes made here share an id. Tests find rows
 * and Profiler entries by that id.
 */
let serial = 0;

/** A stored node; its server is on loopback, so a probe of it never leaves the machine. */
function node(name: string, subscriptionUrl: string | null = null, server = '127.0.0.21'): VpnProfileJson {
  const id = `n${++serial}`;
  return {
    id,
    name,
    type: 'vless',
    server,
    port: 443,
    outbound: { type: 'vless', tag: name, server, server_port: 443, uuid: '0' },
    subscriptionUrl,
  };
}

const ACCOUNT = OFFLINE_ACCOUNT;

/**
 * Probes that answer only when the test says so: the screen probes every node once it is
 * drawn, and a held probe keeps that run (and its busy flag) going.
 */
class HeldTcp implements TcpPort {
  readonly #held: { host: string; done: (ok: boolean) => void }[] = [];

  get pending(): number {
    return this.#held.length;
  }

  connect(host: string): Promise<number> {
    // The promise stays open until `answer` calls `done`. The entry is added while `connect` runs,
    // so `pending` counts a probe from the moment it is started.
    return new Promise((resolve, reject) => {
      this.#held.push({
        host,
        // A refusal is a rejection with a `SocketError`, which the list shows as `超时`.
        done: (ok) => (ok ? resolve(1) : reject(new SocketError('refused', 'Connection refused', 111))),
      });
    });
  }

  /** Answers the held probes of `host` (all of them without one). */
  answer(host?: string, ok = true): void {
    // The walk goes backwards because `splice` moves later entries down, and a forward walk would
    // skip the one after each removal. Code waiting on a settled promise runs after this loop, so
    // a probe it starts is held for the next call.
    for (let i = this.#held.length - 1; i >= 0; i--) {
      const probe = this.#held[i]!;
      if (host !== undefined && probe.host !== host) continue;
      this.#held.splice(i, 1);
      probe.done(ok);
    }
  }
}

interface OpenOptions {
  ports?: Partial<PlatformAdapters>;
  clock?: ManualClock;
  /**
   * Left out, this means the offline account; null means that nobody is logged in.
   */
  account?: Airport | null;
  plain?: Record<string, string>;
  secure?: Record<string, string>;
  onRowRender?: ProfilerOnRenderCallback;
}

async function openPage(nodes: VpnProfileJson[], options: OpenOptions = {}): Promise<Harness> {
  // The test is for undefined alone. With `??` a null would become the default account, and the
  // logged-out case would open with one.
  const account = options.account === undefined ? ACCOUNT : options.account;
  // The nodes and the account go into secure storage before the app starts, so the screen finds
  // them as after an earlier session. `options.secure` is spread last and can replace either
  // entry.
  const secure: Record<string, string> = { profiles: JSON.stringify(nodes) };
  if (account) secure.account_v1 = JSON.stringify(account.toJson());
  const screen = options.onRowRender ? (
    <RowRenderContext.Provider value={options.onRowRender}>
      <ServersPage />
    </RowRenderContext.Provider>
  ) : (
    <ServersPage />
  );
  return renderInApp(screen, {
    ports: options.ports,
    clock: options.clock,
    plain: options.plain,
    secure: { ...secure, ...options.secure },
  });
}

/** What the demo account leaves stored after a login: opening the screen then finds its nodes. */
async function demoSession(): Promise<Record<string, string>> {
  // The panel's address as the harness sets it, should this run before any screen.
  applyRuntimeConfig(readRuntimeConfig());
  // The login runs in a container without a screen, and what it leaves in secure storage is all
  // that is carried over.
  const { store, adapters } = await createTestContainer(previewPorts());
  await accountProvider.notifier(store).login(DEMO_EMAIL, DEMO_PASSWORD);
  // The cast reaches the stored values of the test backend. They are copied, so a later write in
  // this container does not change the session handed out.
  return { ...(adapters.secureBackend as unknown as { values: Record<string, string> }).values };
}

/**
 * Extra nodes are appended to those the login imported. The account and the storage come from the
 * demo session, so `ports`, `clock` and `extraNodes` are the options read here.
 */
async function openDemoPage(options: OpenOptions & { extraNodes?: VpnProfileJson[] } = {}): Promise<Harness> {
  const secure = await demoSession();
  const stored = JSON.parse(secure.profiles ?? '[]') as VpnProfileJson[];
  const app = await renderInApp(<ServersPage />, {
    ports: { ...previewPorts(), ...options.ports },
    clock: options.clock,
    secure: { ...secure, profiles: JSON.stringify([...stored, ...(options.extraNodes ?? [])]) },
  });
  // A drawn demo row shows that the stored nodes have arrived, so callers may then use checks that
  // do not wait.
  await expect.element(page.getByRole('radio', { name: /香港 01/ })).toBeVisible();
  return app;
}

/** The list as a reader meets it: section headings with their counts, and the rows' names. */
function layout(): string[] {
  // One query for headings and rows returns them in document order. Whatever lies inside an
  // `inert` element is dropped, as a reader cannot reach it. Two manual nodes come out as `# 手动添加
  // 2`, `智能极速`, `M1`, `M2`.
  const shown = document.querySelectorAll(
    '.q-servers h2:has(.q-section-header__label), .q-servers [role="radio"]',
  );
  return [...shown]
    .filter((element) => !element.closest('[inert]'))
    .map((element) =>
      element.tagName === 'H2'
        ? `# ${element.querySelector('.q-section-header__label')?.textContent} ${element.querySelector('.q-section-header__count')?.textContent}`
        : (element.querySelector('.q-row__name')?.textContent ?? ''),
    );
}

/**
 * The text is matched as an unanchored pattern, because a row's accessible name holds more than
 * the node's name, such as its latency. Characters with a meaning in a regular expression would
 * act as such.
 */
const row = (name: string) => page.getByRole('radio', { name: new RegExp(name) });
const refreshButton = () => page.getByRole('button', { name: SERVERS_TEXTS.refresh });
const testButton = () => page.getByRole('button', { name: SERVERS_TEXTS.test });
const addButton = () => page.getByRole('button', { name: SERVERS_TEXTS.add, exact: true });
/** The app bar's actions in order, by their accessible names and tooltips. */
const barActions = () =>
  [...document.querySelectorAll('.q-servers .q-app-bar__actions button')].map(
    (button) => `${button.getAttribute('aria-label')}|${button.getAttribute('title')}`,
  );
const snackBar = () => document.querySelector('.q-snack-bars__text')?.textContent ?? '';
const frames = (n = 2) =>
  new Promise<void>((resolve) => {
    // Each step books the next one inside an animation frame, so the promise resolves after `n`
    // frames. Tests wait like this before they count commits or claim that nothing happened.
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

/** Reaches a control from the keyboard and presses it, as keyboard and screen-reader users do. */
async function press(control: Locator) {
  await expect.element(control).toBeInTheDocument();
  // Focus comes before the check for visibility, so a control that shows itself only once focused
  // passes as well.
  (control.element() as HTMLElement).focus();
  await expect.element(control).toBeVisible();
  await userEvent.keyboard('{Enter}');
}

/** Publishes a finished probe's map, as the latency notifier does at the end of a test. */
function showLatencies(store: Store, entries: [string, number][]): void {
  // A new map is assigned, not the old one changed, so that readers of the provider see a
  // different value. The cast is what lets a test set the notifier's state.
  (latencyProvider.notifier(store) as unknown as { state: LatencyMap }).state = new Map(entries);
}

/**
 * Gives a theme colour the form in which `getComputedStyle` reports it: `#ff8000` becomes
 * `rgb(255, 128, 0)`.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('grouping', () => {
  // Manual nodes come first, then one group for each subscription; the group of `SUB_A` precedes
  // that of `SUB_B` even though B1 was stored before A1. Info nodes, such as remaining traffic or
  // an expiry date, are neither drawn nor counted, yet their group keeps a heading with 0. The
  // smart row stands in the first group that holds a real node, and is absent when there is none.
  it.each<[string, VpnProfileJson[], string[]]>([
    ['manual nodes only', [node('M1'), node('M2')], ['# 手动添加 2', '智能极速', 'M1', 'M2']],
    [
      'manual nodes and two subscriptions, stored out of order',
      [node('B1', SUB_B), node('M1'), node('A1', SUB_A), node('B2', SUB_B), node('A2', SUB_A)],
      ['# 手动添加 1', '智能极速', 'M1', '# 节点列表 2', 'A1', 'A2', '# 节点列表 2', 'B1', 'B2'],
    ],
    [
      'a first group holding info nodes only',
      [node('剩余流量：10 GB', SUB_A), node('套餐到期：2027-01-01', SUB_A), node('B1', SUB_B)],
      ['# 节点列表 0', '# 节点列表 1', '智能极速', 'B1'],
    ],
    [
      'info nodes only',
      [node('剩余流量：10 GB', SUB_A), node('官网 quellar.dev', SUB_B), node('到期提醒')],
      ['# 手动添加 0', '# 节点列表 0', '# 节点列表 0'],
    ],
  ])('%s', async (_case, nodes, expected) => {
    await openPage(nodes);
    await expect.poll(layout).toEqual(expected);
  });

  it('folding the section with the smart row hides its card, keeps the header, and survives list changes', async () => {
    const clock = new ManualClock();
    const nodes = [node('M1'), node('M2'), node('A1', SUB_A)];
    const app = await openPage(nodes, { clock });
    await expect.poll(layout).toEqual(['# 手动添加 2', '智能极速', 'M1', 'M2', '# 节点列表 1', 'A1']);
    const header = page.getByRole('button', { name: /手动添加/ });
    await expect.element(header).toHaveAttribute('aria-expanded', 'true');

    await header.click();
    await expect.element(header).toHaveAttribute('aria-expanded', 'false');
    // Carries the clock over the whole fold, so that the list is read in its settled state. The
    // heading must still count 2 although its rows are gone.
    clock.advance(FOLD_MS);
    await expect.poll(layout).toEqual(['# 手动添加 2', '# 节点列表 1', 'A1']);

    // The renamed node sits in the other section. The list changes as a whole, and that must not
    // open the folded section again.
    await profilesProvider.notifier(app.store).rename(nodes[2]!.id, 'A1 renamed');
    await expect.poll(layout).toEqual(['# 手动添加 2', '# 节点列表 1', 'A1 renamed']);

    await header.click();
    clock.advance(FOLD_MS);
    await expect.poll(layout).toEqual(['# 手动添加 2', '智能极速', 'M1', 'M2', '# 节点列表 1', 'A1 renamed']);
  });
});

describe('rows', () => {
  it('show the flag, the name without its leading flag and the type; a tap selects', async () => {
    const nodes = [node('🇯🇵 Tokyo 1'), node('Relay', null, '127.0.0.22')];
    const app = await openPage(nodes);
    const tokyo = row('Tokyo 1');
    // No selection was stored, yet the first node starts out checked, so the later tap on the
    // other row has something to change.
    await expect.element(tokyo).toHaveAttribute('aria-checked', 'true');
    await expect.element(tokyo.getByText('🇯🇵')).toBeVisible();
    await expect.element(tokyo.getByText('Tokyo 1', { exact: true })).toBeVisible();
    await expect.element(tokyo.getByText('VLESS', { exact: true })).toBeVisible();

    await row('Relay').click();
    await expect.element(row('Relay')).toHaveAttribute('aria-checked', 'true');
    await expect.element(tokyo).toHaveAttribute('aria-checked', 'false');
    await row(SERVERS_TEXTS.smart).click();
    await expect.element(row(SERVERS_TEXTS.smart)).toHaveAttribute('aria-checked', 'true');
    // The smart choice is kept in the same field as a node's id, under an id of its own.
    expect(app.store.get(profilesProvider).selectedId).toBe(SMART_FASTEST_ID);
  });

  it('hostile names are kept as given and shown isolated, in the order they are written', async () => {
    const nodes = HOSTILE_NAMES.map(([, name], i) => node(name, null, `127.0.0.${41 + i}`));
    const app = await openPage(nodes);
    // The smart row is not a `.q-node-row`, so the count is that of the stored nodes alone.
    await expect.poll(() => document.querySelectorAll('.q-servers .q-node-row').length).toBe(nodes.length);
    // Each entry holds a label, the name as given, the text the row should show and whether it
    // runs right to left. The label goes into each check as its failure message. The drawn order
    // is not compared for right-to-left names, where it may differ from the written one.
    for (const [i, [what, , shown, rtl]] of HOSTILE_NAMES.entries()) {
      const target = document.querySelector(`[data-node-id="${nodes[i]!.id}"]`)!;
      const name = target.querySelector('.q-row__name')!;
      expect(name.textContent, what).toBe(shown);
      // Isolation keeps direction marks inside a name from reordering the text beside it.
      expect(getComputedStyle(name).unicodeBidi, what).toBe('isolate');
      if (!rtl) expect(drawnOrder(name), what).toBe(shown);
      // The delete button's label must use the cleaned form too, since a screen reader speaks it
      // and not the row's text.
      const remove = target.querySelector('.q-node-row__action--danger')!;
      expect(remove.getAttribute('aria-label'), what).toBe(`${SERVERS_TEXTS.remove} ${shown}`);
    }
    // Names have to stay text: markup in one of them that was parsed as HTML could leave an image
    // element here.
    expect(document.querySelector('.q-servers img')).toBeNull();

    // The rename starts from the name as given, and what is typed is stored as typed.
    const spoof = nodes[0]!;
    // The first action in a row is the rename one. A click on the DOM element works whether or not
    // the action is visible at that moment.
    (document.querySelector(`[data-node-id="${spoof.id}"] .q-node-row__action`) as HTMLElement).click();
    const field = page.getByRole('textbox', { name: SERVERS_TEXTS.renameField });
    await expect.element(field).toHaveValue(spoof.name);
    await field.fill(`${spoof.name} \u202E二`);
    await page.getByRole('button', { name: SERVERS_TEXTS.confirm, exact: true }).click();
    // U+202E, which overrides the text direction, stays in the name that is stored. The last check
    // expects the row to draw U+FFFD in its place, so the replacement belongs to the display and
    // not to the data.
    const names = [`${spoof.name} \u202E二`, ...nodes.slice(1).map((n) => n.name)];
    await expect.poll(() => app.store.get(profilesProvider).profiles.map((p) => p.name)).toEqual(names);
    // Storage is polled separately from the provider, because the write can finish later than the
    // change of state.
    await expect
      .poll(() => (JSON.parse(app.secureBackend.values.profiles!) as VpnProfileJson[]).map((p) => p.name))
      .toEqual(names);
    await expect
      .poll(() => document.querySelector(`[data-node-id="${spoof.id}"] .q-row__name`)?.textContent)
      .toBe(`${HOSTILE_NAMES[0]![2]} \uFFFD二`);
  });

  it.each(FLAG_FONTS)(
    'the flag stays inside its slot, drawn in %s with %s letter spacing',
    async (family, spacing) => {
      await openPage([node('🇯🇵 Tokyo'), node('Relay', null, '127.0.0.22')]);
      await expect.element(row('Relay')).toBeVisible();
      drawFlagsIn('.q-node-row__flag', family, spacing);
      for (const name of ['Tokyo', 'Relay']) {
        const slot = row(name).element().querySelector('.q-node-row__flag')!;
        // The measurement is polled, as a newly set font may take a moment to be used for drawing.
        await expect.poll(() => drawnInside(slot)).toBe(true);
        const text = row(name).element().querySelector('.q-row__name')!;
        // The flag's drawn right edge has to end before the name's box begins, or a wide glyph
        // would cover the first letter.
        expect(drawnBox(slot).right).toBeLessThan(text.getBoundingClientRect().left);
      }
    },
  );

  // The figures sit on both sides of each limit: up to 149 the colour is `connectedText`, from 150
  // to 399 `connectingText`, and from 400 `errorText`. A latency of -1 stands for a probe that
  // failed, whose colour is not checked.
  it.each<[number, string, string | null]>([
    [149, '149 ms', AppTheme.light.colors.connectedText],
    [150, '150 ms', AppTheme.light.colors.connectingText],
    [399, '399 ms', AppTheme.light.colors.connectingText],
    [400, '400 ms', AppTheme.light.colors.errorText],
    [-1, '超时', null],
  ])('a latency of %i shows "%s" in its colour', async (ms, text, colour) => {
    const tcp = new HeldTcp();
    const only = node('Solo');
    const app = await openPage([only], { ports: { tcp } });
    // The screen's own probe has to be under way before the figure is published. It is not
    // answered in this test, so no measured result replaces that figure.
    await expect.poll(() => tcp.pending).toBe(1);
    showLatencies(app.store, [[only.id, ms]]);
    const badge = row('Solo').getByText(text, { exact: true });
    await expect.element(badge).toBeVisible();
    if (colour) expect(getComputedStyle(badge.element()).color).toBe(rgb(colour));
  });

  it('a running probe shows a spinner', async () => {
    const tcp = new HeldTcp();
    // The probe is left unanswered, which keeps the row in its testing state.
    await openPage([node('Solo')], { ports: { tcp } });
    await expect.element(row('Solo').getByLabelText(SERVERS_TEXTS.testing)).toBeInTheDocument();
  });
});

describe('rename', () => {
  const ORIGINAL = 'Original name';

  const renameDialog = () => page.getByRole('alertdialog', { name: SERVERS_TEXTS.renameTitle });
  // The row menu is a dialog like others on the page, so it is recognised by the share button
  // inside it.
  const rowMenu = () =>
    page.getByRole('dialog').filter({ has: page.getByRole('button', { name: SERVERS_TEXTS.share }) });

  // Opens the rename dialog from the keyboard, enters `text`, presses `button` and returns the
  // name the provider then holds, so one helper covers confirming as well as cancelling.
  async function renameTo(text: string, button: string) {
    const stored = node(ORIGINAL);
    const app = await openPage([stored]);
    await press(page.getByRole('button', { name: `${SERVERS_TEXTS.rename} ${ORIGINAL}` }));
    const field = page.getByRole('textbox', { name: SERVERS_TEXTS.renameField });
    await expect.element(renameDialog()).toBeVisible();
    await expect.element(field).toHaveValue(ORIGINAL);
    await field.fill(text);
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect.element(renameDialog()).not.toBeInTheDocument();
    // Queued behind any rename the dialog started.
    await profilesProvider.notifier(app.store).select(stored.id);
    return app.store.get(profilesProvider).profiles[0]!.name;
  }

  // The columns are the case, the text typed, the button pressed and the name afterwards. Blanks
  // around a name are trimmed, and a name with nothing left is no rename: three blanks keep
  // `Original name`.
  it.each([
    ['a name with blanks around it', '  新名字  ', SERVERS_TEXTS.confirm, '新名字'],
    ['blanks only', '   ', SERVERS_TEXTS.confirm, ORIGINAL],
    ['nothing', '', SERVERS_TEXTS.confirm, ORIGINAL],
    ['a new name, cancelled', '新名字', SERVERS_TEXTS.cancel, ORIGINAL],
  ])('%s: %j with "%s" leaves the name %j', async (_case, text, button, expected) => {
    expect(await renameTo(text, button)).toBe(expected);
  });

  it('a long press opens the row menu, whose "重命名" opens with the name filled in and focused', async () => {
    const clock = new ManualClock();
    await openPage([node(ORIGINAL)], { clock });
    await expect.element(row(ORIGINAL)).toBeVisible();
    // The gestures belong to the row's outer element, which wraps the radio that carries the
    // accessible name.
    const target = row(ORIGINAL).element().closest('.q-node-row')!;
    const { x, y } = centre(target);
    target.dispatchEvent(pointer('pointerdown', x, y));
    // The press is still down here. Reaching the long-press time is what opens the menu, not the
    // release.
    clock.advance(LONG_PRESS_MS);
    await expect.element(rowMenu()).toBeVisible();
    await expect.element(rowMenu().getByText(ORIGINAL)).toBeVisible();
    await rowMenu().getByRole('button', { name: SERVERS_TEXTS.rename }).click();
    await expect.element(renameDialog()).toBeVisible();
    const field = page.getByRole('textbox', { name: SERVERS_TEXTS.renameField });
    await expect.element(field).toHaveValue(ORIGINAL);
    await expect.element(field).toHaveFocus();
    // The release arrives only now, with the dialog already open, as with a finger that stays down
    // after the menu has appeared.
    target.dispatchEvent(pointer('pointerup', x, y));
    await page.getByRole('button', { name: SERVERS_TEXTS.cancel }).click();
  });

  // Each press is a pointer of its own, as touches are: a row still holding an earlier press
  // that ended unheard would ignore the next one.
  it.each<[string, boolean, (row: Element, x: number, y: number, id: number) => void]>([
    [
      'the release lands on the menu',
      true,
      (_row, x, y, id) =>
        document.querySelector('ion-action-sheet')!.dispatchEvent(pointer('pointerup', x, y, id)),
    ],
    [
      'the pointer is moved off the row and released elsewhere',
      false,
      (row, x, y, id) => {
        // A move of 40 px straight down is no swipe but ends the wait for a long press. The
        // release then goes to the body, where the row's own listeners do not hear it.
        row.dispatchEvent(pointer('pointermove', x, y + 40, id));
        document.body.dispatchEvent(pointer('pointerup', x, y + 200, id));
      },
    ],
    [
      'the press is cancelled',
      false,
      (_row, x, y, id) => document.body.dispatchEvent(pointer('pointercancel', x, y, id)),
    ],
    [
      'a swipe loses its capture',
      false,
      (row, x, y, id) => {
        // A move of 60 px sideways starts a swipe. The lost capture then ends it without any
        // `pointerup`, and the row has to return to rest all the same.
        row.dispatchEvent(pointer('pointermove', x - 60, y, id));
        row.dispatchEvent(pointer('lostpointercapture', x - 60, y, id));
      },
    ],
  ])('after %s, the row takes its next long press and tap', async (_case, held, interrupt) => {
    const clock = new ManualClock();
    const app = await openPage([node('Other'), node(ORIGINAL, null, '127.0.0.22')], { clock });
    await expect.element(row(ORIGINAL)).toBeVisible();
    const target = row(ORIGINAL).element().closest('.q-node-row')!;
    const { x, y } = centre(target);
    const longPress = async (id: number) => {
      target.dispatchEvent(pointer('pointerdown', x, y, id));
      clock.advance(LONG_PRESS_MS);
      await expect.element(rowMenu()).toBeVisible();
    };
    const cancel = async () => {
      await rowMenu().getByRole('button', { name: SERVERS_TEXTS.cancel }).click();
      await expect.element(rowMenu()).not.toBeInTheDocument();
    };

    // `held` tells whether the long press completes before the interruption. If not, the pointer
    // merely goes down, and the clock passes the long-press time afterwards to show that no menu
    // is still due.
    if (held) await longPress(1);
    else target.dispatchEvent(pointer('pointerdown', x, y, 1));
    interrupt(target, x, y, 1);
    if (held) await cancel();
    // A press that ended early never opens the dialog later.
    else clock.advance(LONG_PRESS_MS);
    // The background behind the row exists during a swipe, so its absence means that the row is
    // back in place before the next press.
    await expect.poll(() => target.querySelector('.q-node-row__behind')).toBeNull();

    // A second pointer id makes this a new touch; a row that still waited for pointer 1 would
    // ignore it.
    await longPress(2);
    target.dispatchEvent(pointer('pointerup', x, y, 2));
    await cancel();
    await row(ORIGINAL).click();
    // `Other` is stored first and starts out selected, so this row can be checked only through the
    // tap.
    await expect.element(row(ORIGINAL)).toHaveAttribute('aria-checked', 'true');
    expect(app.store.get(profilesProvider).profiles.map((p) => p.name)).toEqual(['Other', ORIGINAL]);
  });
});

/**
 * Builds a touch event that bubbles up from the element it is sent to. A move carries button -1,
 * meaning that no button changed, while the other types carry 0. The default id suits tests with a
 * single touch.
 */
function pointer(type: string, clientX: number, clientY: number, pointerId = 7): PointerEvent {
  return new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId,
    pointerType: 'touch',
    isPrimary: true,
    button: type === 'pointermove' ? -1 : 0,
    clientX,
    clientY,
  });
}

/**
 * The coordinates are relative to the viewport, as the `clientX` and `clientY` of a pointer event
 * are.
 */
function centre(element: Element) {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2, width: box.width, right: box.right };
}

describe('swipe to delete', () => {
  // `share` is the distance as a part of the row's width, negative toward the left, and
  // `msPerStep` is the time between the five moves. On a row 400 px wide, -0.2 is 80 px: in 500 ms
  // that is 0.16 px/ms and the row stays, in 25 ms it is 3.2 px/ms and the row goes. At -0.5 the
  // distance is enough without speed.
  it.each<[string, number, number, boolean]>([
    ['past 40 % of the width, slowly', -0.5, 100, true],
    ['a short slow drag', -0.2, 100, false],
    ['a short fling', -0.2, 5, true],
    ['toward the end edge', 0.5, 100, false],
  ])('%s', async (_case, share, msPerStep, removed) => {
    const clock = new ManualClock();
    const nodes = [node('Keep'), node('Swiped', null, '127.0.0.22')];
    const app = await openPage(nodes, { clock });
    await expect.element(row('Swiped')).toBeVisible();
    const target = row('Swiped').element().closest('.q-node-row')!;
    const behind = () => target.querySelector('.q-node-row__behind');
    const { y, width, right } = centre(target);
    // The drag begins 8 px inside the edge it moves away from, so it stays within the row: at a
    // width of 400 a drag of -0.5 runs from 392 to 192, counted from the row's left edge.
    const start = share < 0 ? right - 8 : right - width + 8;
    target.dispatchEvent(pointer('pointerdown', start, y));
    for (let step = 1; step <= 5; step++) {
      // Time passes before each move, because the slow drag and the fling cover the same distance
      // and differ in their speed alone.
      clock.advance(msPerStep);
      target.dispatchEvent(pointer('pointermove', start + (share * width * step) / 5, y));
    }
    if (share < 0) {
      // The error-coloured background with its delete icon shows behind the row while dragged.
      await expect.poll(() => behind()?.querySelector('ion-icon')).not.toBeNull();
    }
    // The release happens where the fifth move ended, so it adds no distance of its own.
    target.dispatchEvent(pointer('pointerup', start + share * width, y));
    clock.advance(DISMISS_MS);
    if (removed) {
      await expect.element(row('Swiped')).not.toBeInTheDocument();
      expect(app.store.get(profilesProvider).profiles.map((p) => p.name)).toEqual(['Keep']);
    } else {
      await expect.poll(behind).toBeNull();
      expect(app.store.get(profilesProvider).profiles).toHaveLength(2);
      // A swipe that springs back must not count as a tap and select the row.
      await expect.element(row('Swiped')).toHaveAttribute('aria-checked', 'false');
    }
  });

  it('every row also has a delete action that needs no gesture', async () => {
    const app = await openPage([node('Keep'), node('Gone')]);
    // Sent from the keyboard, so the deletion goes through the row's button and no pointer gesture
    // is involved.
    await press(page.getByRole('button', { name: `${SERVERS_TEXTS.remove} Gone` }));
    await expect.element(row('Gone')).not.toBeInTheDocument();
    expect(app.store.get(profilesProvider).profiles.map((p) => p.name)).toEqual(['Keep']);
  });
});

describe('per-row cells', () => {
  /** Rows that committed, by their Profiler id, from the moment `reset` was called. */
  function rowCommits() {
    // `reset` assigns a new array, so `onRender` and the getter both go through this variable.
    // Read `ids` from the returned object each time; taken out by destructuring, it would be a
    // snapshot.
    let ids: string[] = [];
    const onRender: ProfilerOnRenderCallback = (id) => ids.push(id);
    return {
      onRender,
      reset: () => (ids = []),
      get ids() {
        // A row may commit several times for one change. Duplicates are dropped, since the tests
        // ask which rows rendered and not how often.
        return [...new Set(ids)];
      },
    };
  }

  it('one latency result re-renders its row alone', async () => {
    const tcp = new HeldTcp();
    const commits = rowCommits();
    const nodes = Array.from({ length: 6 }, (_, i) => node(`Node ${i}`, null, `127.0.0.${31 + i}`));
    await openPage(nodes, { ports: { tcp }, onRowRender: commits.onRender });
    await expect.poll(() => tcp.pending).toBe(6);
    // All six spinners must be drawn and two more frames gone by before the reset, or commits from
    // the opening would be counted with those of the answer.
    await expect.poll(() => document.querySelectorAll('.q-servers ion-spinner').length).toBe(6);
    await frames();
    commits.reset();
    tcp.answer('127.0.0.33');
    await expect.element(row('Node 2').getByText(/^\d+ ms$/)).toBeVisible();
    // Waiting two frames after the figure shows gives an unwanted commit of another row time to be
    // recorded.
    await frames();
    expect(commits.ids).toEqual([`node-${nodes[2]!.id}`]);
  });

  it('a geo flag found for one server re-renders its row alone, and known servers are not looked up', async () => {
    // Replaced by the lookup's own `resolve` once the screen asks, which lets the test decide when
    // the address arrives.
    let release: (addresses: string[]) => void = () => {};
    const asked: string[] = [];
    const dns: DnsPort = {
      resolve: (host) => {
        asked.push(host);
        return new Promise((resolve) => (release = resolve));
      },
    };
    const commits = rowCommits();
    const nodes = ['a', 'b', 'c', 'd'].map((name) => node(`Relay ${name}`, null, `relay-${name}.invalid`));
    // Relay c is the one server without an entry. The globe stored for relay b counts as known as
    // well, so that server must not be looked up again.
    const known = { 'relay-a.invalid': '🇩🇪', 'relay-b.invalid': '🌐', 'relay-d.invalid': '🇫🇷' };
    await openPage(nodes, {
      ports: { ...previewPorts(), dns, tcp: new HeldTcp() },
      plain: { geoFlags: JSON.stringify(known) },
      onRowRender: commits.onRender,
    });
    await expect.element(row('Relay a').getByText('🇩🇪')).toBeVisible();
    // The exact list shows two things: the missing server was asked for, and it was asked for
    // once.
    await expect.poll(() => asked).toEqual(['relay-c.invalid']);
    await frames();
    commits.reset();
    // The probes in this test are left unanswered, so the commits recorded from here on come from
    // the flag and not from a latency.
    release(['127.0.0.5']);
    await expect
      .poll(() => row('Relay c').element().querySelector('.q-node-row__flag')?.textContent)
      .not.toBe('🌐');
    await frames();
    expect(commits.ids).toEqual([`node-${nodes[2]!.id}`]);
  });
});

describe('latency test and refresh', () => {
  it('opening the screen probes every node without a toast', async () => {
    await openDemoPage();
    for (const name of ['香港 01', '日本 02', '美国 03', '新加坡 04', '台湾 05', '韩国 06']) {
      await expect.element(row(name).getByText(/^\d+ ms$/)).toBeVisible();
    }
    // All six figures are in by now, so a toast for the run that opening the screen starts would
    // have shown.
    expect(snackBar()).toBe('');
  });

  it('a figure is heard as a TCP or UDP round trip, and its age once the test has ended', async () => {
    // The demo panel's hysteria2 and TUIC nodes answer on UDP; the TCP probes wait for the test.
    const clock = new ManualClock();
    const tcp = new HeldTcp();
    await openDemoPage({ clock, ports: { tcp } });
    const quic = [row('台湾 05'), row('韩国 06')];
    // These two finish while the TCP probes are still held, so the run as a whole goes on and
    // their figures have no age yet.
    for (const node of quic) {
      await expect.element(node.getByText(/^\d+ ms$/)).toBeVisible();
      await expect.element(node).toHaveAccessibleName(/延迟 \d+ 毫秒（UDP 往返）/);
      // Still testing: no age yet.
      expect(node.element().hasAttribute('aria-describedby')).toBe(false);
    }
    // The refusal for 香港 01 has to come first, because the call after it answers all that are left
    // with success.
    tcp.answer('127.0.0.11', false);
    tcp.answer();
    await expect.element(row('日本 02')).toHaveAccessibleName(/延迟 \d+ 毫秒（TCP 往返）/);
    await expect.element(row('香港 01')).toHaveAccessibleName(/超时（TCP 往返）/);
    await expect.element(row('香港 01').getByText('超时', { exact: true })).toBeVisible();
    // A timed-out node gets an age like a measured one, as both belong to the same finished run.
    for (const node of [...quic, row('香港 01')])
      await expect.element(node).toHaveAccessibleDescription('刚刚');
    clock.advance(2 * 60_000);
    for (const node of quic) await expect.element(node).toHaveAccessibleDescription('2 分钟前');
    // With the 2 minutes before, 3 hours and 2 minutes have passed, which is spoken as whole
    // hours.
    clock.advance(3 * 60 * 60_000);
    await expect.element(row('日本 02')).toHaveAccessibleDescription('3 小时前');
  });

  it('"测速" toasts "正在测速" and then "测速完成"; both actions wait for it', async () => {
    const tcp = new HeldTcp();
    await openDemoPage({ ports: { tcp } });
    // The run started by opening the screen is still held and disables the button. It is let
    // through first, without a toast, so that the toasts below belong to the click.
    await expect.element(testButton()).toBeDisabled();
    tcp.answer();
    await expect.element(testButton()).toBeEnabled();
    expect(snackBar()).toBe('');

    await testButton().click();
    await expect.poll(snackBar).toBe(SERVERS_TEXTS.testing);
    await expect.element(refreshButton()).toBeDisabled();
    tcp.answer();
    await expect.poll(snackBar).toBe(SERVERS_TEXTS.tested);
    await expect.element(refreshButton()).toBeEnabled();
  });

  it('refresh while a test runs does nothing', async () => {
    const tcp = new HeldTcp();
    const app = await openDemoPage({ ports: { tcp } });
    const account = app.store.get(accountProvider);
    await expect.element(refreshButton()).toBeDisabled();
    await expect.element(testButton()).toBeDisabled();
    // The event goes straight to the element, since a click through the locator would wait until
    // the button is enabled.
    refreshButton()
      .element()
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    tcp.answer();
    await expect.element(refreshButton()).toBeEnabled();
    await frames();
    // A refresh puts a new account object in place, as the next test shows, so the same object
    // means that none took place.
    expect(app.store.get(accountProvider)).toBe(account);
    expect(snackBar()).toBe('');
  });

  it('refresh re-reads the account, imports, then probes: "订阅已更新，正在测速" … "订阅已更新，测速完成"', async () => {
    const tcp = new HeldTcp();
    const app = await openDemoPage({ ports: { tcp } });
    // The quiet probe starts once the drawn list leaves the page a free moment; it is let
    // through once it has begun, or it would begin after and hold the refresh button.
    await expect.element(testButton()).toBeDisabled();
    tcp.answer();
    await expect.element(refreshButton()).toBeEnabled();
    const account = app.store.get(accountProvider);

    await refreshButton().click();
    await expect.element(refreshButton()).toBeDisabled();
    expect(refreshButton().element().querySelector('ion-spinner')).not.toBeNull();
    await expect.poll(snackBar).toBe(SERVERS_TEXTS.refreshedTesting);
    // The account has already been replaced while the probes are still held, which shows that it
    // is read before the test of the nodes ends.
    expect(app.store.get(accountProvider)).not.toBe(account);
    tcp.answer();
    await expect.poll(snackBar).toBe(SERVERS_TEXTS.refreshedTested);
    await expect.element(refreshButton()).toBeEnabled();
    expect(refreshButton().element().querySelector('ion-spinner')).toBeNull();
  });

  it('a subscription that fails to refresh toasts "刷新订阅失败，请重试", logs its kind and keeps what was imported', async () => {
    // The address is on the demo panel but carries a token the panel does not accept, so this one
    // subscription fails while the account's own import succeeds.
    const broken = node('Old node', `${demoPanelUrl()}/api/v1/client/subscribe?token=not-a-token`);
    // The snack bar stays until "详情" is pressed.
    const app = await openDemoPage({ extraNodes: [broken], clock: new ManualClock() });
    const account = app.store.get(accountProvider);
    await refreshButton().click();
    await expect.poll(snackBar).toBe(SERVERS_TEXTS.refreshFailed);
    await expect.element(refreshButton()).toBeEnabled();
    // One failed subscription does not undo the rest: the account was read again, and the check
    // below finds both the imported nodes and the old one.
    expect(app.store.get(accountProvider)).not.toBe(account);
    const names = app.store.get(profilesProvider).profiles.map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(['香港 01', 'Old node']));
    // The token never reaches the line, only what kind of failure it was.
    const lines = app.store.get(clientDiagnosticsProvider);
    expect(lines).toHaveLength(1);
    // The line is one word without spaces, the level in brackets, then the message with its
    // reason, closed by a bracket.
    expect(lines[0]).toMatch(/^\S+ \[warn\] 刷新订阅失败：\S.*\)$/);
    expect(lines[0]).not.toContain('not-a-token');
    // Its reason names the subscription's host; "详情" shows it on the logs screen.
    expect(lines[0]).toContain(`刷新订阅失败：${new URL(demoPanelUrl()).host} `);
    await page.getByRole('button', { name: SERVERS_TEXTS.details }).click();
    await expect.element(page.getByText(lines[0]!, { exact: false })).toBeVisible();
  });
});

describe('the app bar', () => {
  it.each<[string, VpnProfileJson[], string[]]>([
    ['with nodes', [node('Only')], [SERVERS_TEXTS.add, SERVERS_TEXTS.refresh, SERVERS_TEXTS.test]],
    ['with none', [], [SERVERS_TEXTS.add, SERVERS_TEXTS.refresh]],
  ])('%s: "添加节点" comes first, the others keep their places at the end', async (_case, nodes, names) => {
    await openPage(nodes);
    await expect.element(addButton()).toBeVisible();
    // The label and the tooltip of each button must be the same text, hence the name on both sides
    // of the bar. The comparison is of the whole list, so it fixes the order too, and without
    // nodes `测速` has to be missing.
    expect(barActions()).toEqual(names.map((name) => `${name}|${name}`));
  });

  it('"添加节点" opens the add-node sheet while the list holds nodes, also while a probe runs', async () => {
    const tcp = new HeldTcp();
    await openPage([node('Only')], { ports: { tcp } });
    // The disabled test button shows that a probe run is under way when the sheet is opened.
    await expect.element(testButton()).toBeDisabled();
    await addButton().click();
    await expect.element(page.getByRole('dialog', { name: '添加' })).toBeVisible();
    await expect.element(page.getByRole('tab', { name: '单链接' })).toHaveAttribute('aria-selected', 'true');
    await userEvent.keyboard('{Escape}');
    // Lets the held probe finish, so the run does not stay open past the test.
    tcp.answer();
  });
});

describe('empty list and no account', () => {
  it('an empty list shows "还没有节点", hides "测速", and its button opens the add-node sheet', async () => {
    await openPage([]);
    await expect.element(page.getByRole('heading', { name: SERVERS_TEXTS.emptyTitle })).toBeVisible();
    await expect.element(page.getByText(SERVERS_TEXTS.emptyHint)).toBeVisible();
    await expect.element(refreshButton()).toBeVisible();
    // `query` answers at once without waiting. The refresh button was seen just before, so the bar
    // is drawn and the missing button is really left out.
    expect(testButton().query()).toBeNull();
    const add = page.getByRole('button', { name: SERVERS_TEXTS.emptyAction });
    const box = add.element().getBoundingClientRect();
    // The button has to offer at least 220 × 52 px to a finger; a larger one passes too.
    expect(box.width).toBeGreaterThanOrEqual(220);
    expect(box.height).toBeGreaterThanOrEqual(52);
    await add.click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
  });

  it('without an account shows only the login prompt, which opens the login sheet', async () => {
    // A node is stored all the same, so its absence below comes from the missing account and not
    // from an empty list.
    await openPage([node('Hidden')], { account: null });
    // The prompt is awaited first, because the checks after it look once and would also pass on a
    // page that has not been drawn.
    await expect.element(page.getByText(SERVERS_TEXTS.loginHint)).toBeVisible();
    expect(refreshButton().query()).toBeNull();
    expect(testButton().query()).toBeNull();
    expect(addButton().query()).toBeNull();
    expect(row('Hidden').query()).toBeNull();
    await page.getByRole('button', { name: new RegExp(SERVERS_TEXTS.loginTitle) }).click();
    await expect.element(page.getByRole('dialog', { name: SERVERS_TEXTS.loginTitle })).toBeVisible();
    await userEvent.keyboard('{Escape}');
  });
});
