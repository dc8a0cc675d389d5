/*
 * Drives the import question from a delivered link to its outcome, in a rendered app with its own
 * inbox, panel control and manual clock. `open` builds that app, a test delivers a link to
 * `inbox`, and `useImportLinks` inside `Shell` brings up the sheet or a snack bar. The tests then
 * read the facts and warnings from the page, press a button, and check the stored nodes, the
 * selection and the requests the panel control saw. The page helpers read the DOM at once without
 * waiting, so a test first waits for the sheet or polls.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Airport } from '../../models/airport.ts';
import { OFFLINE_ACCOUNT } from '../../testing/accounts.ts';
import { VpnProfile } from '../../models/vpnProfile.ts';
import { LinkInbox } from '../../platform/linkInbox.ts';
import { IMPORT_LINK_NAME_MAX } from '../../proxy/importLink.ts';
import type { ImportLinkFault } from '../../proxy/importLink.ts';
import { PROFILES_KEY, SELECTED_PROFILE_KEY } from '../../services/profileRepository.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { ManualClock, demoPanelUrl, renderInApp } from '../../testing/harness.tsx';
import { panelControl } from '../../testing/panel.ts';
import { IMPORT_LINK_REPEAT_MS, useImportLinks } from '../shell/useImportLinks.ts';
import { ADD_PROFILE_TEXTS, IMPORT_LINK_TEXTS as T } from './texts.ts';

const ACCOUNT = OFFLINE_ACCOUNT;

/** A node already stored and selected, so "the selection stays" is checked against one. */
const STORED = VpnProfile.fromOutbound(
  { type: 'trojan', tag: '已有节点', server: '127.0.0.9', server_port: 443, password: 'p' },
  'a1b2',
);

const enc = encodeURIComponent;

/**
 * The hook is all that the link handling needs mounted; the paragraph merely gives the page some
 * content.
 */
function Shell() {
  useImportLinks();
  return <p>连接</p>;
}

/**
 * Shared by the whole module, so two paths made in the same millisecond still differ by their
 * counter.
 */
let serial = 0;
/** A subscription path no other test answers. */
const freshPath = () => `/sub/import-link-${Date.now().toString(36)}-${++serial}`;

/**
 * Starts an app with one stored, selected node unless told otherwise. A null account leaves
 * `account_v1` out of the storage, which is the logged-out state, and an empty `stored` list
 * leaves the selection out too.
 */
async function open({ account = ACCOUNT as Airport | null, stored = [STORED] } = {}) {
  const inbox = new LinkInbox();
  const panel = panelControl();
  const clock = new ManualClock();
  const secure: Record<string, string> = { [PROFILES_KEY]: VpnProfile.encodeList(stored) };
  if (account) secure['account_v1'] = JSON.stringify(account.toJson());
  const app = await renderInApp(<Shell />, {
    ports: { ...panel.ports, incomingLinks: inbox },
    secure,
    plain: stored.length > 0 ? { [SELECTED_PROFILE_KEY]: stored[0]!.id } : {},
    clock,
  });
  // A locator is looked up anew at each use, so it can be made here before any sheet exists.
  const sheet = page.getByRole('dialog', { name: T.title });
  return {
    ...app,
    inbox,
    panel,
    clock,
    sheet,
    // An exact match is needed because a name otherwise matches any button that merely contains
    // it.
    button: (name: string) => page.getByRole('button', { name, exact: true }),
    profiles: () => app.store.get(profilesProvider),
    /** The demo panel answers the next request of a fresh path with these links. */
    serve: async (links: string[]) => {
      const path = freshPath();
      const reply = await app.platform.http.request({
        method: 'POST',
        url: `${demoPanelUrl()}/__demo/fault`,
        form: { path, mode: 'respond', status: '200', body: links.join('\n'), contentType: 'text/plain' },
        timeoutMs: 5000,
      });
      // A refused setup stops the test here instead of showing up later as a puzzling import
      // result.
      expect(reply.status).toBe(200);
      return { url: `${demoPanelUrl()}${path}`, path };
    },
  };
}

const snackBar = () => page.getByRole('status');

/**
 * The question on screen now. Its content is slotted into the modal, outside the shadow part
 * that carries the role; a sheet still going away (the last test's) is hidden already.
 */
const SHOWN = 'ion-modal:not(.overlay-hidden) .q-import-link';
const question = () => document.querySelector(SHOWN);

/** The facts the sheet shows, label → value, in order. */
function facts(): [string, string][] {
  // With no question on screen this gives an empty list instead of throwing, which is what lets
  // `shownName` be polled.
  return [...(question()?.querySelectorAll('.q-import-link__fact') ?? [])].map((row) => [
    row.querySelector('dt')!.textContent ?? '',
    row.querySelector('dd')!.textContent ?? '',
  ]);
}

/**
 * Empty both when the question has no warnings and when there is no question, so an empty result
 * means something only after the sheet was seen.
 */
const warnings = () =>
  [...(question()?.querySelectorAll('.q-import-link__warning') ?? [])].map((w) => w.textContent);

const NODE_LINKS = ['trojan://pw1@127.0.0.31:443#订阅 一', 'trojan://pw2@127.0.0.32:443#订阅 二'];

describe('a subscription link', () => {
  it('asks first, fetching nothing; "导入" fetches, reports as the add-node sheet and keeps the selection', async () => {
    const app = await open();
    const { url, path } = await app.serve(NODE_LINKS);
    // The address is encoded so that its own reserved characters stay inside the `url` parameter.
    app.inbox.deliver(`clash://install-config?url=${enc(url)}&name=${enc('我的 机场')}`);
    await expect.element(app.sheet).toBeVisible();
    expect(facts()).toEqual([
      [T.kind, T.subscription],
      [T.name, '我的 机场'],
      [T.subscriptionHost, new URL(url).host],
    ]);
    // The demo panel is reached over plain http on a local host, so both warnings apply, in the
    // order the sheet builds them.
    expect(warnings()).toEqual([T.httpWarning, T.localWarning]);
    await expect.element(app.button(T.cancel)).toHaveFocus();
    // Counted while the question is open and before any answer, so a fetch made just to show the
    // sheet would fail here.
    expect(app.panel.count(path)).toBe(0);

    await app.button(T.import).click();
    await expect.element(app.sheet).not.toBeInTheDocument();
    await expect.element(snackBar()).toHaveTextContent(ADD_PROFILE_TEXTS.imported(2));
    expect(app.panel.count(path)).toBe(1);
    // Imported nodes are added after the stored one, in the order of the fetched lines.
    expect(app.profiles().profiles.map((p) => p.name)).toEqual(['已有节点', '订阅 一', '订阅 二']);
    expect(app.profiles().selectedId).toBe(STORED.id);
  });

  it('"取消" imports nothing and fetches nothing', async () => {
    const app = await open();
    const { url, path } = await app.serve(NODE_LINKS);
    app.inbox.deliver(`sing-box://import-remote-profile?url=${enc(url)}#x`);
    // The click itself waits for the button, so the sheet needs no separate wait.
    await app.button(T.cancel).click();
    await expect.element(app.sheet).not.toBeInTheDocument();
    expect(app.panel.count(path)).toBe(0);
    expect(app.profiles().profiles).toHaveLength(1);
  });

  it('an https address of a public host: no warning', async () => {
    const app = await open();
    app.inbox.deliver(`quellar://import?url=${enc('https://sub.example.com/s?token=1')}`);
    await expect.element(app.sheet).toBeVisible();
    // The link carries no name, so the placeholder stands in its row, and of the address only the
    // host is shown, without path or token.
    expect(facts()).toEqual([
      [T.kind, T.subscription],
      [T.name, T.unnamed],
      [T.subscriptionHost, 'sub.example.com'],
    ]);
    expect(warnings()).toEqual([]);
    await app.button(T.cancel).click();
    expect(app.panel.sent).toEqual([]);
  });

  it('one already in the list is offered as "更新现有订阅" and replaces its nodes, no second copy', async () => {
    // This first app serves only to set up the answer: the address must be known before a stored
    // node can carry it. The app under test is opened afterwards with that node in its list.
    const { url } = await (await open({ stored: [] })).serve(NODE_LINKS);
    const listed = VpnProfile.fromOutbound(
      { type: 'trojan', tag: '旧节点', server: '127.0.0.33', server_port: 443, password: 'p' },
      'c3d4',
      url,
    );
    const app = await open({ stored: [STORED, listed] });
    // Spelled otherwise, the address still names the same document.
    app.inbox.deliver(`quellar://import?url=${enc(url.replace('http://', 'HTTP://'))}`);
    // The button bears this label only when the address was matched to a stored one, so the click
    // also proves the match.
    await app.button(T.update).click();
    await expect.element(snackBar()).toHaveTextContent(ADD_PROFILE_TEXTS.imported(2));
    const { profiles, selectedId } = app.profiles();
    expect(profiles.map((p) => [p.name, p.subscriptionUrl ?? null])).toEqual([
      ['已有节点', null],
      ['订阅 一', url],
      ['订阅 二', url],
    ]);
    expect(selectedId).toBe(STORED.id);
  });

  it('a fetch that fails: "订阅导入失败：…", the sheet kept', async () => {
    const app = await open();
    // The fault request sits in the address's own query, so it must be encoded to reach the panel
    // as part of that address.
    app.inbox.deliver(`quellar://import?url=${enc(`${demoPanelUrl()}/sub/anything?__fault=status:503`)}`);
    await app.button(T.import).click();
    await expect
      .element(snackBar())
      .toHaveTextContent(ADD_PROFILE_TEXTS.subscriptionFailed('HttpClientError: HTTP 503'));
    await expect.element(app.sheet).toBeVisible();
    expect(app.profiles().profiles).toHaveLength(1);
  });
});

describe('a share link', () => {
  it('shows one node and its server; "导入" adds it without a word and selects nothing', async () => {
    const app = await open({ stored: [] });
    app.inbox.deliver('vless://0b7c6a4e-3f0a-4d55-9a39-2a1f0f5c7d11@192.168.1.20:443?security=tls#家里 节点');
    await expect.element(app.sheet).toBeVisible();
    expect(facts()).toEqual([
      [T.kind, T.node],
      [T.name, '家里 节点'],
      [T.nodeHost, '192.168.1.20:443'],
    ]);
    // The plain http warning is for subscriptions only; a node on a private address gets just the
    // local one.
    expect(warnings()).toEqual([T.localWarning]);
    await app.button(T.import).click();
    await expect.element(app.sheet).not.toBeInTheDocument();
    expect(app.profiles().profiles.map((p) => p.name)).toEqual(['家里 节点']);
    expect(app.profiles().selectedId).toBeNull();
    // The status element must exist even when silent, since `element()` throws when nothing
    // matches; only its text is empty.
    expect(snackBar().element().textContent).toBe('');
    expect(app.panel.sent).toEqual([]);
  });

  it(`shows at most ${IMPORT_LINK_NAME_MAX} characters of a name`, async () => {
    const app = await open();
    // Two characters over the limit: the sheet keeps the first `IMPORT_LINK_NAME_MAX` and puts one
    // ellipsis in place of the last two.
    const name = `${'长'.repeat(IMPORT_LINK_NAME_MAX)}尾巴`;
    app.inbox.deliver(`trojan://pw@node.example.com:443#${enc(name)}`);
    await expect.element(app.sheet).toBeVisible();
    expect(facts()[1]).toEqual([T.name, `${'长'.repeat(IMPORT_LINK_NAME_MAX)}…`]);
    expect(warnings()).toEqual([]);
  });
});

describe('links that import nothing', () => {
  // The reasons are typed as `ImportLinkFault`, so a misspelt one fails the type check. Each link
  // breaks one rule, such as the escape `%E0%A4%A`, which is cut off in its last byte.
  it.each<[ImportLinkFault, string]>([
    ['badEncoding', 'clash://install-config?url=https%3A%2F%2Fa.test%2F%E0%A4%A'],
    ['noUrl', 'quellar://import?name=x'],
    ['notWeb', `clash://install-config?url=${enc('ftp://a.test/s')}`],
    ['tooLong', `quellar://import?url=${enc(`https://a.test/${'a'.repeat(5000)}`)}`],
    ['unsupported', 'magnet:?xt=urn:btih:0'],
    ['unreadableNode', 'vmess://%%%'],
  ])('%s: says so, asks nothing, fetches nothing', async (reason, link) => {
    const app = await open();
    app.inbox.deliver(link);
    await expect.element(snackBar()).toHaveTextContent(T.faults[reason]);
    // Checked after the snack bar has appeared, when the link has already been dealt with; before
    // that, a missing sheet would prove nothing.
    expect(app.sheet.query()).toBeNull();
    expect(app.panel.sent).toEqual([]);
    expect(app.profiles().profiles).toHaveLength(1);
  });

  it('without an account: asks to log in first', async () => {
    const app = await open({ account: null });
    // The link must be a readable one, because faults are reported before the login is checked.
    app.inbox.deliver(`quellar://import?url=${enc('https://sub.example.com/s')}`);
    await expect.element(snackBar()).toHaveTextContent(T.loginFirst);
    expect(app.sheet.query()).toBeNull();
  });
});

describe('links that come together', () => {
  const A = `quellar://import?url=${enc('https://a.example.com/s')}&name=A`;
  const B = `quellar://import?url=${enc('https://b.example.com/s')}&name=B`;
  // Gives undefined while no question is shown, so a poll keeps trying between two sheets.
  const shownName = () => facts()[1]?.[1];

  // With a window of W ms, A is asked at 0, its repeat at W - 1 is dropped, and A delivered at W
  // is asked again. The window therefore runs from the first delivery, and the dropped repeat does
  // not extend it.
  it(`the same link twice within ${IMPORT_LINK_REPEAT_MS / 1000} s is asked about once, later again`, async () => {
    const app = await open();
    app.inbox.deliver(A);
    await expect.element(app.sheet).toBeVisible();
    app.clock.advance(IMPORT_LINK_REPEAT_MS - 1);
    // The added spaces show that links are compared without the blanks around them.
    app.inbox.deliver(` ${A} `);
    await app.button(T.cancel).click();
    await expect.element(app.sheet).not.toBeInTheDocument();
    app.inbox.deliver(B);
    // Had the repeat of A been queued, its question would be on screen here instead of B's.
    await expect.poll(() => shownName()).toBe('B');
    await app.button(T.cancel).click();
    await expect.element(app.sheet).not.toBeInTheDocument();
    app.clock.advance(1);
    app.inbox.deliver(A);
    await expect.poll(() => shownName()).toBe('A');
  });

  it('a second link waits until the first has been answered', async () => {
    const app = await open();
    app.inbox.deliver(A);
    app.inbox.deliver(B);
    await expect.poll(() => shownName()).toBe('A');
    // Both links are delivered by now, so a single visible question shows that B is held back and
    // not stacked over A.
    expect(document.querySelectorAll(SHOWN)).toHaveLength(1);
    await app.button(T.cancel).click();
    await expect.poll(() => shownName()).toBe('B');
  });

  // `open` cannot be used here, as it delivers nothing before rendering; the inbox has to hold the
  // link while no listener exists.
  it('a link that came before the app listened is asked about once it does', async () => {
    const inbox = new LinkInbox();
    inbox.deliver(A);
    const app = await renderInApp(<Shell />, {
      ports: { incomingLinks: inbox },
      secure: { account_v1: JSON.stringify(ACCOUNT.toJson()) },
    });
    void app;
    await expect
      .poll(() => question()?.querySelector('.q-import-link__fact dd')?.textContent)
      .toBe(T.subscription);
  });
});
