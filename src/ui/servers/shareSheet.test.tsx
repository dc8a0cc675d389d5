/*
 * Drives the servers page in a real browser and checks what its sharing controls put on screen and
 * on the clipboard. Stored profiles are seeded through secure storage, the page is rendered with
 * an in-memory clipboard and a hand-moved clock, and a keyboard press or simulated hold opens the
 * sheet or menu. Links are read back from the DOM or clipboard and parsed with the app's own
 * parsers, so the checks are mostly about what a link means, not its spelling. Sheets open
 * asynchronously, hence the polling before a link is read.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Locator } from 'vitest/browser';
import { create } from 'qrcode';
import { OFFLINE_ACCOUNT } from '../../testing/accounts.ts';
import type { OutboundMap, VpnProfileJson } from '../../models/vpnProfile.ts';
import { MemoryClipboard } from '../../platform/memory.ts';
import { parseShareLink } from '../../proxy/shareLinkParser.ts';
import { parseSubscription } from '../../proxy/subscription.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { ManualClock, renderInApp } from '../../testing/harness.tsx';
import { QR_ERROR_CORRECTION, QR_QUIET_ZONE } from '../widgets/QrCode.tsx';
import { ServersPage } from './ServersPage.tsx';
import { SERVERS_TEXTS, SHARE_TEXTS } from './texts.ts';
import { LONG_PRESS_MS } from './useRowGestures.ts';

/**
 * Two addresses, so that copying one subscription can be shown to leave the other's nodes out.
 */
const SUB_A = 'http://127.0.0.1:9/sub-a';
const SUB_B = 'http://127.0.0.1:9/sub-b';

const ACCOUNT = OFFLINE_ACCOUNT;

/**
 * Runs on through the whole file without a reset, so no two nodes share an id: the first is s1,
 * the next s2.
 */
let serial = 0;

/** A stored node on loopback, so the screen's own probe of it never leaves the machine. */
function node(
  name: string,
  subscriptionUrl: string | null = null,
  outbound: Partial<OutboundMap> = {},
): VpnProfileJson {
  // The overrides are spread last and win over the defaults. An override of `undefined` removes a
  // key in effect, because `openPage` stores the nodes as JSON, which drops it: the vless node
  // loses its password that way.
  const full: OutboundMap = {
    type: 'trojan',
    server: '127.0.0.31',
    server_port: 443,
    password: 'p@ss #1',
    tag: name,
    tls: { enabled: true, server_name: 'node.test' },
    ...outbound,
  };
  return {
    id: `s${++serial}`,
    name,
    type: String(full.type),
    server: '127.0.0.31',
    port: 443,
    outbound: full,
    subscriptionUrl,
  };
}

/**
 * The list must not be empty, and the first node's name goes unescaped into a regular expression,
 * so it must hold no character with a special meaning there. A test that moves time passes its own
 * clock and keeps hold of it.
 */
async function openPage(nodes: VpnProfileJson[], clock = new ManualClock()) {
  const clipboard = new MemoryClipboard();
  const app = await renderInApp(<ServersPage />, {
    ports: { clipboard },
    clock,
    secure: { profiles: JSON.stringify(nodes), account_v1: JSON.stringify(ACCOUNT.toJson()) },
  });
  await expect.element(page.getByRole('radio', { name: new RegExp(nodes[0]!.name) })).toBeVisible();
  return { ...app, clipboard };
}

const sheet = () => page.getByRole('dialog', { name: SHARE_TEXTS.title });
// The sheet's content is the modal's own, outside the shadow root that holds its dialog role.
// A sheet of the test before may still be leaving: the newest is the last one.
const shownLink = () => [...document.querySelectorAll('.q-share__link')].at(-1)?.textContent ?? '';
const shownTag = () => parseShareLink(shownLink())?.tag;
const snackBar = () => document.querySelector('.q-snack-bars')?.textContent ?? '';

/** A control of a row that shows itself only when focused, pressed from the keyboard. */
async function press(control: Locator) {
  await expect.element(control).toBeInTheDocument();
  // Focus has to come between the two waits: the control is in the document before it, but waiting
  // for visibility first would time out.
  (control.element() as HTMLElement).focus();
  await expect.element(control).toBeVisible();
  await userEvent.keyboard('{Enter}');
}

/**
 * Holds a touch at the middle of the row and moves the clock by the full delay, so no real time
 * passes. `clock` must be the one given to `openPage`. The press stays down until the returned
 * function is called.
 */
function longPress(name: string, clock: ManualClock) {
  const target = page
    .getByRole('radio', { name: new RegExp(name) })
    .element()
    .closest('.q-node-row')!;
  const box = target.getBoundingClientRect();
  const at = { bubbles: true, pointerId: 3, isPrimary: true, button: 0, pointerType: 'touch' };
  const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
  target.dispatchEvent(new PointerEvent('pointerdown', { ...at, clientX: x, clientY: y }));
  clock.advance(LONG_PRESS_MS);
  // The same pointer id and position make this the end of that press, without movement. A
  // dispatched pointerup brings no click of its own.
  return () => target.dispatchEvent(new PointerEvent('pointerup', { ...at, clientX: x, clientY: y }));
}

describe('the share sheet', () => {
  it('"分享" beside rename shows the link, its QR code and the password warning; "复制链接" copies the link', async () => {
    // The spaces, "#" and "&" have meanings of their own in a URL, so the name survives only if
    // the link encodes it.
    const shared = node('东京 #1 & 2');
    const app = await openPage([shared]);
    await press(page.getByRole('button', { name: `${SERVERS_TEXTS.share} 东京 #1 & 2` }));
    await expect.element(sheet()).toBeVisible();

    await expect.poll(shownTag).toBe('东京 #1 & 2');
    const link = shownLink();
    expect(parseShareLink(link)).toEqual(shared.outbound);
    await expect.element(page.getByText(SHARE_TEXTS.secret)).toBeVisible();
    const image = page.getByRole('img', { name: SHARE_TEXTS.qrCode });
    await expect.element(image).toBeVisible();
    const modules = create(link, { errorCorrectionLevel: QR_ERROR_CORRECTION }).modules;
    // The quiet zone lies on both sides: a code of 37 modules gives a view box of 37 plus twice
    // the zone.
    const side = modules.size + 2 * QR_QUIET_ZONE;
    expect(image.element().getAttribute('viewBox')).toBe(`0 0 ${side} ${side}`);

    await page.getByRole('button', { name: SHARE_TEXTS.copy }).click();
    await expect.poll(() => app.clipboard.text).toBe(link);
    await expect.poll(snackBar).toContain(SHARE_TEXTS.copied);
  });

  it('names the link as the row does after a rename', async () => {
    // The old name is also the outbound's tag, so a link written from that stale tag would fail
    // here.
    const renamed = node('旧名字');
    const app = await openPage([renamed]);
    await profilesProvider.notifier(app.store).rename(renamed.id, '新名字');
    await press(page.getByRole('button', { name: `${SERVERS_TEXTS.share} 新名字` }));
    await expect.element(sheet()).toBeVisible();
    await expect.poll(shownTag).toBe('新名字');
  });

  it('a long press opens the row menu, and its "分享" the same sheet', async () => {
    const clock = new ManualClock();
    await openPage([node('香港 01')], clock);
    const release = longPress('香港 01', clock);
    const menu = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('button', { name: SERVERS_TEXTS.share }) });
    await expect.element(menu).toBeVisible();
    // Lifted only once the menu is up, as in a real hold; the menu must outlast the lift for the
    // next click to work.
    release();
    await menu.getByRole('button', { name: SERVERS_TEXTS.share }).click();
    await expect.element(sheet()).toBeVisible();
    await expect.poll(shownTag).toBe('香港 01');
  });

  it('keeps the link and "复制链接" when the link is too long for a QR code, and says so', async () => {
    // Encoded, each of these characters takes nine: far past the 2,331 bytes a code can hold.
    const long = `长${'名'.repeat(400)}`;
    // 401 characters at nine each make 3,609 for the name alone.
    await openPage([node(long)]);
    await press(page.getByRole('button', { name: `${SERVERS_TEXTS.share} ${long}` }));
    await expect.element(page.getByText(SHARE_TEXTS.qrFailed)).toBeVisible();
    await expect.poll(shownTag).toBe(long);
    await expect.element(page.getByRole('button', { name: SHARE_TEXTS.copy })).toBeVisible();
  });

  it('says a node whose type has no link form cannot be shared, and offers nothing to copy', async () => {
    await openPage([node('WG', null, { type: 'wireguard', server_port: 51820 })]);
    await press(page.getByRole('button', { name: `${SERVERS_TEXTS.share} WG` }));
    await expect.element(page.getByText(SHARE_TEXTS.unsupported)).toBeVisible();
    // `query()` does not wait, so these absences mean something only after the message above has
    // appeared.
    expect(page.getByRole('button', { name: SHARE_TEXTS.copy }).query()).toBeNull();
    expect(page.getByRole('img', { name: SHARE_TEXTS.qrCode }).query()).toBeNull();
  });
});

describe("a subscription's menu", () => {
  it('copies its ordinary nodes as a base64 link list, never an information entry, and says what was left out', async () => {
    const app = await openPage([
      node('M1'),
      node('A1', SUB_A),
      node('剩余流量：10 GB', SUB_A),
      node('WG', SUB_A, { type: 'wireguard', server_port: 51820 }),
      node('A2', SUB_A, { type: 'vless', uuid: 'd342d11e-d424-4583-b36e-524ab1f0afa4', password: undefined }),
      node('B1', SUB_B),
    ]);
    // One menu per subscription, in the order of their sections; the manual section has none.
    const menus = page.getByRole('button', { name: SERVERS_TEXTS.subscriptionMenu });
    await expect.poll(() => menus.elements().length).toBe(2);
    await menus.first().click();
    await page.getByRole('button', { name: SERVERS_TEXTS.copyLinks }).click();

    await expect.poll(() => app.clipboard.text).not.toBe('');
    expect(app.clipboard.text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Of six nodes, M1 and B1 fall outside this subscription; the traffic entry and WG are dropped
    // from the other four, leaving A1 and A2 in list order.
    expect(parseSubscription(app.clipboard.text).map((outbound) => outbound.tag)).toEqual(['A1', 'A2']);
    // Two written, one skipped: WG is counted, the information entry is not.
    await expect.poll(snackBar).toContain(SERVERS_TEXTS.linksCopied(2, 1));
  });

  it('copies nothing from a subscription of information entries only', async () => {
    const app = await openPage([node('M1'), node('到期时间：2027-01-01', SUB_A)]);
    await page.getByRole('button', { name: SERVERS_TEXTS.subscriptionMenu }).click();
    await page.getByRole('button', { name: SERVERS_TEXTS.copyLinks }).click();
    await expect.poll(snackBar).toContain(SERVERS_TEXTS.nothingToCopy);
    // Checked after the message, when the flow has already ended without reaching the clipboard.
    expect(app.clipboard.text).toBe('');
  });
});
