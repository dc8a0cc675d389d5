/*
 * Drives the add-node sheet in a real browser, with in-memory storage and the demo panel answering
 * over HTTP. `openSheet` starts an app that already holds one node and returns locators together
 * with `closed`, the promise of the sheet call. Cases that succeed wait for `closed` and then read
 * the node list; refused ones go through `expectRefused`, which ends by comparing storage with the
 * snapshot taken at opening. Manual form cases are lists of steps that `run` plays in order,
 * because the rows on screen depend on the protocol and the TLS switch chosen before.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { VpnProfile } from '../../models/vpnProfile.ts';
import type { OutboundMap } from '../../models/vpnProfile.ts';
import { MemoryClipboard } from '../../platform/memory.ts';
import {
  PROFILES_KEY,
  SELECTED_PROFILE_KEY,
  SHARE_LINK_MAX_CHARS,
} from '../../services/profileRepository.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { ManualClock, demoPanelUrl, previewPorts, renderInApp } from '../../testing/harness.tsx';
import { PASSWORD_TOGGLE_TEXTS } from '../widgets/TextField.tsx';
import { showAddProfileSheet } from './addProfileSheet.tsx';
import { ADD_PROFILE_TEXTS as T } from './texts.ts';
import { MANUAL_PROTOCOLS, SHADOWSOCKS_CIPHERS } from './manualOutbound.ts';

/** A node already stored, so "nothing changed" is checked against a list that holds something. */
const STORED = VpnProfile.fromOutbound(
  { type: 'trojan', tag: '已有节点', server: '127.0.0.9', server_port: 443, password: 'p' },
  'a1b2',
);

/**
 * The fragment holds Chinese text and a raw blank, and the port differs from 443, so the node
 * added from it shows that both were read from the link.
 */
const VLESS_LINK =
  'vless://d342d11e-d424-4583-b36e-524ab1f0afa4@127.0.0.2:8443?security=tls&sni=a.test#香港 01';

/**
 * Each call builds its own app and, unless one is passed, its own clipboard, so no typed text or
 * stored node carries over between cases.
 */
async function openSheet({ clipboard = new MemoryClipboard() } = {}) {
  const app = await renderInApp(<p>节点</p>, {
    ports: { ...previewPorts(), clipboard },
    secure: { [PROFILES_KEY]: VpnProfile.encodeList([STORED]) },
    plain: { [SELECTED_PROFILE_KEY]: STORED.id },
    clock: new ManualClock(),
  });
  // Not awaited, because this promise settles once the sheet has closed. Cases await it after a
  // submission or a dismissal.
  const closed = showAddProfileSheet(app.store, app.navigation);
  const sheet = page.getByRole('dialog', { name: T.title });
  await expect.element(sheet).toBeVisible();
  // Covers the secure and the plain backend, so a changed selection counts as much as a changed
  // list.
  const stored = () => JSON.stringify([app.secureBackend.values, app.plainBackend.values]);
  // Taken once the sheet is visible, so whatever the app wrote while starting belongs to the
  // baseline.
  const before = stored();
  return {
    ...app,
    closed,
    sheet,
    tab: (name: string) => page.getByRole('tab', { name }),
    link: page.getByRole('textbox', { name: T.linkHint }),
    subscription: page.getByRole('textbox', { name: T.subscriptionHint }),
    // A password input has no textbox role, so a search by role would miss it while the text is
    // hidden. The label search is exact to keep out controls whose label merely contains the word.
    field: (label: string) =>
      label === T.password
        ? page.getByLabelText(T.password, { exact: true })
        : page.getByRole('textbox', { name: label }),
    submit: (label: string = T.addNode) => page.getByRole('button', { name: label }),
    profiles: () => app.store.get(profilesProvider).profiles,
    /** Fails unless the stored list and selection are exactly as they were when the sheet opened. */
    expectNothingStored: () => {
      // Storage and the list in memory are checked separately, since a refused write could leave a
      // node in one but not in the other.
      expect(stored()).toBe(before);
      expect(app.store.get(profilesProvider).profiles.map((p) => p.id)).toEqual([STORED.id]);
    },
  };
}

type Sheet = Awaited<ReturnType<typeof openSheet>>;

/** Shows the failure, keeps the sheet open and its button usable, and stores nothing. */
async function expectRefused(app: Sheet, message: string, submitLabel: string = T.addNode) {
  // Waiting for the message first means the attempt has ended by the time the storage is compared.
  // `submitLabel` has to be the label of the segment shown at that moment, as the button's text
  // changes with the segment.
  await expect.element(page.getByText(message, { exact: true })).toBeVisible();
  await expect.element(app.sheet).toBeVisible();
  await expect.element(app.submit(submitLabel)).toBeEnabled();
  app.expectNothingStored();
}

/** The demo panel answers the next request of `path` with this body (its fault hooks). */
async function serve(app: Sheet, path: string, body: string) {
  // Has to be called before the sheet asks for `path`, because the panel applies the body to a
  // later request.
  const reply = await app.platform.http.request({
    method: 'POST',
    url: `${demoPanelUrl()}/__demo/fault`,
    form: { path, mode: 'respond', status: '200', body, contentType: 'text/plain; charset=utf-8' },
    timeoutMs: 5000,
  });
  // Stops here if the panel did not accept the setup, rather than letting the import fail later
  // for an unrelated reason.
  expect(reply.status).toBe(200);
  return `${demoPanelUrl()}${path}`;
}

/**
 * The time in the path keeps separate runs against one panel apart, and the counter keeps calls
 * within the same millisecond apart.
 */
let serial = 0;
/** A subscription path no other test answers. */
const freshPath = () => `/sub/add-sheet-${Date.now().toString(36)}-${++serial}`;

describe('the three segments', () => {
  it('opens on "单链接" with the link field focused, and one sheet for two quick calls', async () => {
    const app = await openSheet();
    await expect.element(app.link).toHaveFocus();
    await expect.element(app.tab('单链接')).toHaveAttribute('aria-selected', 'true');
    // The first sheet is still open, so this await finishes only if the second call returns
    // without waiting for a sheet to close.
    await showAddProfileSheet(app.store, app.navigation);
    expect(page.getByRole('dialog').all()).toHaveLength(1);
  });

  // The link and subscription segments share one text. It is typed under "单链接", then "手动" is
  // visited: the first row shows that the text survives the detour, the second that it appears
  // under "订阅" too.
  it.each([
    ['单链接', T.linkHint, T.linkNote, T.addNode],
    ['订阅', T.subscriptionHint, T.subscriptionNote, T.importSubscription],
  ])(
    '"%s" shows its hint, note and button, and the text typed in the other',
    async (tab, hint, note, button) => {
      const app = await openSheet();
      await app.link.fill('typed before');
      await app.tab('手动').click();
      await app.tab(tab).click();
      await expect.element(app.tab(tab)).toHaveAttribute('aria-selected', 'true');
      await expect.element(page.getByRole('textbox', { name: hint })).toHaveValue('typed before');
      await expect.element(page.getByText(note)).toBeVisible();
      await expect.element(app.submit(button)).toBeVisible();
      await expect.element(page.getByRole('button', { name: T.paste })).toBeVisible();
    },
  );

  it('"手动" keeps what was typed there across segments, and the arrow keys move between segments', async () => {
    const app = await openSheet();
    await app.tab('手动').click();
    await app.field(T.server).fill('127.0.0.3');
    // Typing left the focus in the server field. Clicking the tab that is already selected moves
    // it to the tabs, where the arrow keys apply.
    await app.tab('手动').click();
    await userEvent.keyboard('{ArrowLeft}');
    await expect.element(app.tab('订阅')).toHaveAttribute('aria-selected', 'true');
    await expect.element(app.tab('订阅')).toHaveFocus();
    // End goes to the last segment, "手动", whose server field must still hold the address typed
    // before.
    await userEvent.keyboard('{End}');
    await expect.element(app.field(T.server)).toHaveValue('127.0.0.3');
    await expect.element(app.submit(T.addNode)).toBeVisible();
  });
});

describe('the on-screen keyboard', () => {
  it('lifts the button 20 above the keyboard, the form giving way', async () => {
    // Fixes the window height at 844, the number the positions below are counted from.
    await page.viewport(390, 844);
    const app = await openSheet();
    await app.tab('手动').click();
    await run(app, [sel(T.protocol, 'tuic')]);
    const bottom = () => app.submit().element().getBoundingClientRect().bottom;
    // Plays the window events Ionic sends for a native keyboard, as a desktop browser shows none.
    // `null` stands for the keyboard being hidden.
    const keyboard = (height: number | null) =>
      window.dispatchEvent(
        height === null
          ? new CustomEvent('ionKeyboardDidHide')
          : new CustomEvent('ionKeyboardDidShow', { detail: { keyboardHeight: height } }),
      );
    await expect.poll(bottom).toBeCloseTo(844 - 20, 0);
    keyboard(400);
    // With a keyboard of 400 the button's bottom edge belongs at 844 - 400 - 20 = 424, and at 824
    // without one. Zero digits of precision allow a difference of less than half a pixel.
    await expect.poll(bottom).toBeCloseTo(844 - 400 - 20, 0);
    // The button must not be pushed off the top of the window either, which a form that refuses to
    // shrink could cause.
    expect(app.submit().element().getBoundingClientRect().top).toBeGreaterThan(0);
    await expect.element(app.tab('手动')).toBeVisible();
    keyboard(null);
    await expect.poll(bottom).toBeCloseTo(844 - 20, 0);
  });
});

describe('pasting', () => {
  // The oversized text is one character past the limit, so it tests the boundary itself. Both
  // refused cases expect "typed", the text put in the field before pasting.
  it.each([
    ['a link, trimmed', `  ${VLESS_LINK}\n`, VLESS_LINK],
    ['nothing: the field keeps its text', '', 'typed'],
    ['a text longer than any link: the field keeps its text', 'v'.repeat(SHARE_LINK_MAX_CHARS + 1), 'typed'],
  ])('%s', async (_case, held, expected) => {
    const clipboard = Object.assign(new MemoryClipboard(), { text: held });
    const app = await openSheet({ clipboard });
    await app.link.fill('typed');
    await page.getByRole('button', { name: T.paste }).click();
    // The read is asynchronous; a paste of a link shows it, and a refused one must not appear late.
    await expect.element(app.link).toHaveValue(expected);
    // A second read of the same clipboard gives the paste's own read time to finish before the
    // field is looked at again.
    await clipboard.readText();
    await expect.element(app.link).toHaveValue(expected);
  });

  it('an import link of a subscription: its address under "订阅"', async () => {
    // The address has a plus sign of its own, which the import link carries as %2B. It must come
    // back as a plus and not as a blank.
    const url = 'https://sub.example.com/s?token=a+b';
    const clipboard = Object.assign(new MemoryClipboard(), {
      text: `clash://install-config?url=${encodeURIComponent(url)}&name=A`,
    });
    const app = await openSheet({ clipboard });
    // Pasted while "单链接" is showing, so the paste has to change the segment as well as fill the
    // field.
    await page.getByRole('button', { name: T.paste }).click();
    await expect.element(app.subscription).toHaveValue(url);
    await expect.element(app.tab('订阅')).toHaveAttribute('aria-selected', 'true');
  });
});

describe('one share link', () => {
  it('adds the node, closes without a message and keeps the selection', async () => {
    const app = await openSheet();
    await app.link.fill(`  ${VLESS_LINK} `);
    await app.submit().click();
    await app.closed;
    // The new node goes after the stored one, its name taken from the link's fragment and its port
    // from the address.
    expect(app.profiles().map((p) => [p.name, p.type, p.server, p.port])).toEqual([
      [STORED.name, 'trojan', '127.0.0.9', 443],
      ['香港 01', 'vless', '127.0.0.2', 8443],
    ]);
    expect(app.store.get(profilesProvider).selectedId).toBe(STORED.id);
    // The status element stays in the page even when there is nothing to say, so silence means
    // empty text and not a missing element.
    expect(page.getByRole('status').element().textContent).toBe('');
  });

  it('a link that does not parse: "无法解析该链接：…", the text kept, nothing stored', async () => {
    const app = await openSheet();
    await app.link.fill('hello://not a link');
    await app.submit().click();
    // The sheet puts the error's whole text, type name included, into its message.
    await expectRefused(app, T.linkFailed('FormatException: Unrecognized or unsupported link'));
    await expect.element(app.link).toHaveValue('hello://not a link');
  });

  it('blanks only: nothing happens', async () => {
    const app = await openSheet();
    // Blanks count as no input: no error is worded, unlike for a link that does not parse.
    await app.link.fill('  \n ');
    await app.submit().click();
    await expect.element(app.submit()).toBeEnabled();
    await expect.element(app.sheet).toBeVisible();
    expect(page.getByRole('status').element().textContent).toBe('');
    app.expectNothingStored();
  });
});

describe('a subscription address', () => {
  it('imports every node it serves, closes and says "已导入 12 个节点"', async () => {
    const app = await openSheet();
    await app.tab('订阅').click();
    const links = Array.from({ length: 12 }, (_, i) => `trojan://pw${i}@127.0.0.${20 + i}:443#节点 ${i + 1}`);
    const url = await serve(app, freshPath(), links.join('\n'));
    await app.subscription.fill(url);
    await app.submit(T.importSubscription).click();
    await app.closed;
    await expect.element(page.getByText(T.imported(12))).toBeVisible();
    // Leaves out the node stored beforehand, which stays first in the list.
    const imported = app.profiles().slice(1);
    expect(imported.map((p) => p.name)).toEqual(links.map((_, i) => `节点 ${i + 1}`));
    // Comparing sets shows that the imported nodes all carry the same address, exactly as it was
    // typed.
    expect(new Set(imported.map((p) => p.subscriptionUrl))).toEqual(new Set([url]));
  });

  it.each([
    ['fails', '/sub/anything?__fault=status:503', 'HttpClientError: HTTP 503'],
    [
      'holds nothing',
      '/sub/anything?__fault=respond:200',
      'FormatException: 订阅内容无法解析（或未包含可用节点）',
    ],
    ['is no web address', 'not an address', 'FormatException: 订阅地址无效'],
  ])('one that %s: "订阅导入失败：…", the address kept, nothing stored', async (_case, path, error) => {
    const app = await openSheet();
    await app.tab('订阅').click();
    // Rows starting with a slash are paths on the demo panel, whose `__fault` query picks the
    // answer. The other row is typed as it stands, since it must fail as an address.
    const url = path.startsWith('/') ? `${demoPanelUrl()}${path}` : path;
    await app.subscription.fill(url);
    await app.submit(T.importSubscription).click();
    await expectRefused(app, T.subscriptionFailed(error), T.importSubscription);
    await expect.element(app.subscription).toHaveValue(url);
  });

  it('one that fails offers "详情", which closes the sheet and opens the logs with its reason', async () => {
    const app = await openSheet();
    await app.tab('订阅').click();
    await app.subscription.fill(`${demoPanelUrl()}/s/secret-token?__fault=html:200`);
    await app.submit(T.importSubscription).click();
    await expect
      .element(page.getByText(T.subscriptionFailed('FormatException: 订阅内容无法解析（或未包含可用节点）')))
      .toBeVisible();
    await page.getByRole('button', { name: T.details }).click();
    await app.closed;
    const host = new URL(demoPanelUrl()).host;
    // Matches part of the line, so anything the log puts around the message does not matter.
    const line = page.getByText(`[error] 订阅导入失败：${host} 返回的是网页而不是节点列表`, { exact: false });
    await expect.element(line).toBeVisible();
    // The log names the host alone. The path must stay out of it, because a subscription's path
    // can carry the user's token.
    expect(line.element().textContent).not.toContain('secret-token');
  });

  it('while it runs: a spinner, no second submission, and the failure worded for the segment shown then', async () => {
    const app = await openSheet();
    await app.tab('订阅').click();
    // Answered after 600 ms, by a path the panel does not know.
    await app.subscription.fill(`${demoPanelUrl()}/sub/none?__fault=delay:600`);
    await app.submit(T.importSubscription).click();
    const button = app.submit(T.importSubscription);
    // These checks have to run while the answer is held back; once it arrives the button is
    // enabled again.
    await expect.element(button).toBeDisabled();
    await expect.element(button).toHaveAttribute('aria-busy', 'true');
    await expect.element(button).not.toHaveTextContent(T.importSubscription);
    // The segment changes while the request is pending, so the failure must use the wording of
    // "手动" although the import began under "订阅". `expectRefused` therefore looks for the default
    // button label.
    await app.tab('手动').click();
    await expectRefused(app, T.manualFailed('HttpClientError: HTTP 404'));
  });

  it('dismissed while it runs: no message afterwards', async () => {
    const app = await openSheet();
    await app.tab('订阅').click();
    await app.subscription.fill(`${demoPanelUrl()}/sub/none?__fault=delay:300`);
    await app.submit(T.importSubscription).click();
    await userEvent.keyboard('{Escape}');
    await app.closed;
    // The notifier runs its changes in order, so this settles after the import has failed.
    await profilesProvider.notifier(app.store).rename(STORED.id, STORED.name);
    // Leaves time for a late message to be drawn; without the pause, the empty status below could
    // simply mean it was read too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.getByRole('status').element().textContent).toBe('');
  });
});

/**
 * Each step has a single key, and `run` tells the kinds apart by which key is present.
 */
type Step =
  { select: [label: string, option: string] } | { fill: [label: string, text: string] } | { toggle: string };

const sel = (label: string, option: string): Step => ({ select: [label, option] });
const fill = (label: string, text: string): Step => ({ fill: [label, text] });
const toggle = (label: string): Step => ({ toggle: label });
const at = (protocol: string): Step[] => [
  sel(T.protocol, protocol),
  fill(T.server, '127.0.0.5'),
  fill(T.port, '443'),
];
/**
 * The key order matters: the outbounds are compared as JSON text, so the fields here must come in
 * the order the form produces them.
 */
const head = (type: string, tag = '127.0.0.5:443') => ({ type, tag, server: '127.0.0.5', server_port: 443 });

async function run(app: Sheet, steps: Step[]) {
  // Strictly one after another, because a step may need a row that the previous one brought up. A
  // toggle flips the switch and does not set it: TLS starts on, so one toggle turns it off, while
  // the certificate switch starts off.
  for (const step of steps) {
    if ('select' in step)
      await page.getByRole('combobox', { name: step.select[0] }).selectOptions(step.select[1]);
    else if ('fill' in step) await app.field(step.fill[0]).fill(step.fill[1]);
    else await page.getByRole('switch', { name: step.toggle }).click();
  }
}

describe('the manual form', () => {
  it('offers the six protocols and, for shadowsocks, the six methods, in order', async () => {
    const app = await openSheet();
    await app.tab('手动').click();
    const options = (label: string) =>
      [...(page.getByRole('combobox', { name: label }).element() as HTMLSelectElement).options].map(
        (o) => o.value,
      );
    expect(options(T.protocol)).toEqual([...MANUAL_PROTOCOLS]);
    // Cases that choose no protocol rely on this default.
    await expect.element(page.getByRole('combobox', { name: T.protocol })).toHaveValue('vless');
    await run(app, [sel(T.protocol, 'shadowsocks')]);
    expect(options(T.cipher)).toEqual([...SHADOWSOCKS_CIPHERS]);
    await expect.element(page.getByRole('combobox', { name: T.cipher })).toHaveValue('aes-256-gcm');
  });

  // The filter below keeps this order, so the expected lists must follow it. The test therefore
  // says which rows are present, not how they are arranged on screen.
  const optional = [T.uuid, T.password, T.cipher, T.flow, T.tls, T.sni, T.insecure];
  // Turning TLS off hides the SNI and certificate rows for vless and vmess. Trojan has no TLS
  // switch, so both rows must come back even if it was turned off under vless before.
  it.each<[string, Step[], string[]]>([
    ['vless', [], [T.uuid, T.flow, T.tls, T.sni, T.insecure]],
    ['vless with TLS off', [toggle(T.tls)], [T.uuid, T.flow, T.tls]],
    ['vmess', [sel(T.protocol, 'vmess')], [T.uuid, T.tls, T.sni, T.insecure]],
    ['vmess with TLS off', [sel(T.protocol, 'vmess'), toggle(T.tls)], [T.uuid, T.tls]],
    [
      'trojan, even with TLS off before',
      [toggle(T.tls), sel(T.protocol, 'trojan')],
      [T.password, T.sni, T.insecure],
    ],
    ['shadowsocks', [sel(T.protocol, 'shadowsocks')], [T.password, T.cipher]],
    ['hysteria2', [sel(T.protocol, 'hysteria2')], [T.password, T.sni, T.insecure]],
    ['tuic', [sel(T.protocol, 'tuic')], [T.uuid, T.password, T.sni, T.insecure]],
  ])('%s shows exactly its rows', async (_case, steps, shown) => {
    const app = await openSheet();
    await app.tab('手动').click();
    await run(app, steps);
    // `query` returns null for an absent row instead of throwing, which lets one pass cover shown
    // and hidden rows alike.
    const present = optional.filter((label) => page.getByText(label, { exact: true }).query() !== null);
    expect(present).toEqual(shown);
    for (const always of [T.protocol, T.name, T.server, T.port]) {
      await expect.element(page.getByText(always, { exact: true })).toBeVisible();
    }
  });

  it('hides the password until asked and shows the subtitle of the certificate switch', async () => {
    const app = await openSheet();
    await app.tab('手动').click();
    // The blanks around and inside the password must survive, as they can be part of it.
    await run(app, [sel(T.protocol, 'trojan'), fill(T.password, ' pa ss ')]);
    await expect.element(app.field(T.password)).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: PASSWORD_TOGGLE_TEXTS.show }).click();
    await expect.element(app.field(T.password)).toHaveAttribute('type', 'text');
    await expect.element(app.field(T.password)).toHaveValue(' pa ss ');
    await expect
      .element(page.getByRole('switch', { name: T.insecure }))
      .toHaveAccessibleDescription(T.insecureSubtitle);
  });

  // Name and UUID lose their outer blanks, but a password of three blanks is kept as typed. An
  // empty SNI or flow leaves its key out entirely, and values typed for one protocol must not leak
  // into another: a flow entered for vless is gone after switching to vmess, and TLS choices are
  // gone for shadowsocks.
  it.each<[string, Step[], OutboundMap]>([
    [
      'vless with a UUID and TLS on, nothing else',
      [...at('vless'), fill(T.uuid, 'u-1')],
      { ...head('vless'), uuid: 'u-1', tls: { enabled: true } },
    ],
    [
      'vless with every row filled',
      [
        ...at('vless'),
        fill(T.name, ' 我的节点 '),
        fill(T.uuid, ' u-1 '),
        fill(T.flow, 'xtls-rprx-vision'),
        fill(T.sni, 'a.test'),
        toggle(T.insecure),
      ],
      {
        ...head('vless', '我的节点'),
        uuid: 'u-1',
        flow: 'xtls-rprx-vision',
        tls: { enabled: true, server_name: 'a.test', insecure: true },
      },
    ],
    [
      'vmess with TLS off',
      [...at('vmess'), fill(T.uuid, 'u-1'), toggle(T.tls)],
      { ...head('vmess'), uuid: 'u-1', security: 'auto', alter_id: 0 },
    ],
    [
      'a flow typed for vless, then vmess: no flow',
      [...at('vless'), fill(T.uuid, 'u-1'), fill(T.flow, 'xtls-rprx-vision'), sel(T.protocol, 'vmess')],
      { ...head('vmess'), uuid: 'u-1', security: 'auto', alter_id: 0, tls: { enabled: true } },
    ],
    [
      'trojan with a password of blanks',
      [...at('trojan'), fill(T.password, '   ')],
      { ...head('trojan'), password: '   ', tls: { enabled: true } },
    ],
    [
      'shadowsocks after TLS choices for vless: no TLS',
      [
        ...at('vless'),
        fill(T.sni, 'a.test'),
        toggle(T.insecure),
        sel(T.protocol, 'shadowsocks'),
        sel(T.cipher, 'chacha20-ietf-poly1305'),
        fill(T.password, 'p'),
      ],
      { ...head('shadowsocks'), method: 'chacha20-ietf-poly1305', password: 'p' },
    ],
    [
      'hysteria2 with an SNI',
      [...at('hysteria2'), fill(T.password, 'p'), fill(T.sni, 'h.test')],
      { ...head('hysteria2'), password: 'p', tls: { enabled: true, server_name: 'h.test' } },
    ],
    [
      'tuic',
      [...at('tuic'), fill(T.uuid, 'u-1'), fill(T.password, 'p')],
      {
        ...head('tuic'),
        uuid: 'u-1',
        password: 'p',
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        tls: { enabled: true },
      },
    ],
  ])('%s: adds the node and closes', async (_case, steps, outbound) => {
    const app = await openSheet();
    await app.tab('手动').click();
    await run(app, steps);
    await app.submit().click();
    await app.closed;
    const added = app.profiles().at(-1)!;
    // The stored node plus exactly one new one, so a submission that adds twice fails here.
    expect(app.profiles()).toHaveLength(2);
    // Comparing the text also checks the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(added.outbound)).toBe(JSON.stringify(outbound));
    // The tag doubles as the node's name, whether it was typed or made from server and port.
    expect(added.name).toBe(outbound.tag);
    // A node entered by hand belongs to no subscription, so it carries no address to be grouped
    // under.
    expect(added.subscriptionUrl).toBeUndefined();
  });

  // A missing server and an unusable port share one message, as do the two secrets of tuic when
  // either is absent. A UUID of blanks counts as missing, although a password of blanks is
  // accepted.
  it.each<[string, string, Step[]]>([
    [
      'no server',
      T.missingServerAndPort,
      [sel(T.protocol, 'trojan'), fill(T.port, '443'), fill(T.password, 'p')],
    ],
    [
      'a port of letters',
      T.missingServerAndPort,
      [...at('trojan'), fill(T.port, 'abc'), fill(T.password, 'p')],
    ],
    ['vless without UUID', T.missingUuid, at('vless')],
    ['vmess with a UUID of blanks', T.missingUuid, [...at('vmess'), fill(T.uuid, '   ')]],
    ['trojan without password', T.missingPassword, at('trojan')],
    ['shadowsocks without password', T.missingPassword, at('shadowsocks')],
    ['hysteria2 without password', T.missingPassword, at('hysteria2')],
    ['tuic without password', T.missingUuidAndPassword, [...at('tuic'), fill(T.uuid, 'u-1')]],
    ['tuic without UUID', T.missingUuidAndPassword, [...at('tuic'), fill(T.password, 'p')]],
  ])('%s: "%s", the form kept, nothing stored', async (_case, message, steps) => {
    const app = await openSheet();
    await app.tab('手动').click();
    await run(app, steps);
    // Read back from the field and not written out, since the rows type different ports and the
    // input may hold something other than the letters it was given.
    const typed = (app.field(T.port).element() as HTMLInputElement).value;
    await app.submit().click();
    await expectRefused(app, message);
    await expect.element(app.field(T.port)).toHaveValue(typed);
  });

  it('a store that refuses the write: "添加失败：…", nothing stored', async () => {
    const app = await openSheet();
    await app.tab('手动').click();
    await run(app, [...at('trojan'), fill(T.password, 'p')]);
    // Set after the form is filled, so starting the app and opening the sheet still work and just
    // the write of the new node fails. The check in `expectRefused` then also shows that the node
    // did not stay in the list in memory.
    app.secureBackend.failWrites = true;
    await app.submit().click();
    await expectRefused(app, T.manualFailed(`Error: write of ${PROFILES_KEY} failed`));
  });
});
