/*
 * Checks the node list's operations from call to storage. The container runs over in-memory stores
 * whose writes land a turn late, and downloads come from a loopback HTTP server whose answers the
 * tests set by path. Most tests run an operation and then compare the shown state with the list in
 * the secure store and the selection in the plain one: they must agree after a success and stay as
 * they were after a failure. Each call of the subscription helper takes a fresh path, which keeps
 * the shared maps from mixing tests up. The last group starts operations together and expects the
 * result of running them in call order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContainer } from './cells.ts';
import { EMPTY_SUBSCRIPTION, SMART_FASTEST_ID, ProfilesState } from './profilesNotifier.ts';
import { profilesProvider, selectedProfileProvider } from './nodeProviders.ts';
import type { ProfilesNotifier } from './nodeProviders.ts';
import { MemoryBackend } from '../platform/memory.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import { httpServer } from '../testing/loopbackServers.ts';
import type { LoopbackServer } from '../testing/loopbackServers.ts';
import { FormatError } from '../models/errors.ts';
import { VpnProfile } from '../models/vpnProfile.ts';
import { UNRECOGNIZED_LINK } from '../services/profileRepository.ts';
import { subscriptionStatusProvider } from './subscriptionStatusNotifier.ts';

/** What each subscription path answers now; tests change it between imports. */
const bodies = new Map<string, string>();
/** Paths whose answer waits until the test lets it go, for a download that takes its time. */
const held = new Map<string, Promise<void>>();
/**
 * Paths in order of arrival, so a test can wait until its download has reached the server.
 */
const requested: string[] = [];
/** Extra answer headers per path. */
const headersOf = new Map<string, Record<string, string>>();
let server: LoopbackServer;
const http = createNodeHttp();

beforeAll(async () => {
  server = await httpServer((request, response) => {
    const path = request.url ?? '';
    // Recorded before any hold, so a request is visible here while its answer is still
    // outstanding.
    requested.push(path);
    // The body is looked up after the hold ends, so what counts is the content of `bodies` at
    // release and not at the request.
    void (held.get(path) ?? Promise.resolve()).then(() => {
      const body = bodies.get(path);
      // A path without an entry answers 500, which is how tests stage a failing server. An empty
      // body is still an entry and answers 200.
      if (body === undefined) response.writeHead(500).end();
      else response.writeHead(200, headersOf.get(path) ?? {}).end(body);
    });
  });
});

afterAll(async () => {
  http.close();
  await server.close();
});

/**
 * The name is percent-encoded because spaces and Chinese characters cannot stand raw in a URL
 * fragment. The refresh tests rely on a node keeping its id under a new name and getting another
 * one with a new password.
 */
const link = (name: string, host = '127.0.0.1', password = 'pw') =>
  `trojan://${password}@${host}:443#${encodeURIComponent(name)}`;

/** Serves the links under a fresh path and gives its address. */
let paths = 0;
function subscription(...links: string[]): string {
  const path = `/sub/${++paths}`;
  bodies.set(path, links.join('\n'));
  return `${server.url}${path}`;
}

/**
 * A node in the JSON shape of the stored list; a null `subscriptionUrl` stands for one that came
 * from no subscription.
 */
function stored(id: string, name: string, subscriptionUrl: string | null = null) {
  return { id, name, type: 'trojan', server: 'h', port: 1, outbound: { type: 'trojan' }, subscriptionUrl };
}

/**
 * A store that answers each write a turn of the event loop later, as real stores do, and can
 * refuse the writes whose value matches `refuse`.
 */
class SlowBackend extends MemoryBackend {
  refuse: RegExp | null = null;
  override async set(key: string, value: string): Promise<void> {
    // The turn passes before the value lands, so operations called together would read each
    // other's old data here unless they are run in order.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.refuse?.test(value)) throw new Error(`write of ${key} refused`);
    return super.set(key, value);
  }
  /**
   * Removal gets the delay alone; `refuse` looks at values and does not stop it.
   */
  override async remove(key: string): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    return super.remove(key);
  }
}

/**
 * `secure` seeds the store with the node list and `plain` the one with the selection, both as raw
 * text, so unreadable data can be seeded too. The returned functions read afresh at each call and
 * serve both before and after an operation.
 */
async function setup(secure: Record<string, string> = {}, plain: Record<string, string> = {}) {
  const secureBackend = new SlowBackend(secure);
  const plainBackend = new SlowBackend(plain);
  const { store } = await createTestContainer({ secureBackend, plainBackend, http });
  const notifier = profilesProvider.notifier(store);
  const state = () => store.get(profilesProvider);
  const ids = () => state().profiles.map((p) => p.id);
  const names = () => state().profiles.map((p) => p.name);
  /** The node list as the protected store holds it, and the stored selection. */
  const storedList = () => {
    const text = secureBackend.values['profiles'];
    // A list never written gives undefined and an emptied one gives [], so the two cannot be
    // confused.
    return text === undefined ? undefined : VpnProfile.decodeList(text).map((p) => p.name);
  };
  const storedSelection = () => plainBackend.values['selectedProfileId'];
  return { store, notifier, state, ids, names, storedList, storedSelection, secureBackend, plainBackend };
}

describe('ProfilesState', () => {
  const list = [VpnProfile.fromJson(stored('a', 'A')), VpnProfile.fromJson(stored('b', 'B'))];
  it.each([
    ['a node id', 'b', 'B', false],
    ['nothing', null, null, false],
    ['the smart choice', SMART_FASTEST_ID, null, true],
    ['an id of no node', 'gone', null, false],
  ])('with %s selected', (_name, selectedId, selectedName, smart) => {
    const state = new ProfilesState(list, selectedId);
    expect(state.selected?.name ?? null).toBe(selectedName);
    expect(state.smartSelected).toBe(smart);
    // Null has to clear the selection here and must not be taken as "leave it unchanged".
    expect(state.copyWith(null).selectedId).toBeNull();
    // The list must be the same array and not a copy when only the selection changes.
    expect(state.copyWith('a').profiles).toBe(state.profiles);
  });
});

describe('building the state', () => {
  it('starts empty from an empty store', async () => {
    const { state } = await setup();
    expect(state().profiles).toEqual([]);
    expect(state().selectedId).toBeNull();
  });

  it('selects the first node in memory only when nothing is stored', async () => {
    const { state, store, storedSelection } = await setup({
      profiles: JSON.stringify([stored('a', 'A'), stored('b', 'B')]),
    });
    expect(state().selectedId).toBe('a');
    expect(store.get(selectedProfileProvider)?.name).toBe('A');
    // Loading writes nothing. The default reaches the store with the first later commit, which a
    // test further down checks.
    expect(storedSelection()).toBeUndefined();
  });

  it('takes a stored selection as it is, unchecked', async () => {
    const { state, store } = await setup(
      { profiles: JSON.stringify([stored('a', 'A')]) },
      { selectedProfileId: 'x' },
    );
    expect(state().selectedId).toBe('x');
    // The id x matches no node, so the state keeps it while there is no selected profile to show.
    expect(store.get(selectedProfileProvider)).toBeNull();
  });

  it('starts empty from unreadable stored text and leaves it for the next save', async () => {
    const { state, secureBackend } = await setup({ profiles: '[{"id":' });
    expect(state().profiles).toEqual([]);
    expect(secureBackend.values['profiles']).toBe('[{"id":');
  });
});

describe('importSubscription', () => {
  it('appends the nodes, selects the first ordinary one and stores both', async () => {
    const url = subscription(
      link('剩余流量：10 GB'),
      link('香港 01', '127.0.0.2'),
      link('日本 01', '127.0.0.3'),
    );
    const { notifier, names, state, storedList, storedSelection } = await setup();
    // The spaces around the address are dropped, as the nodes' `subscriptionUrl` shows below. The
    // count of 3 includes the entry that only reports remaining traffic.
    expect(await notifier.importSubscription(`  ${url}  `)).toBe(3);
    expect(names()).toEqual(['剩余流量：10 GB', '香港 01', '日本 01']);
    expect(state().profiles.every((p) => p.subscriptionUrl === url)).toBe(true);
    // The first entry is a traffic notice and not a server, so the selection passes over it to the
    // second.
    expect(state().selected?.name).toBe('香港 01');
    expect(storedList()).toEqual(names());
    expect(storedSelection()).toBe(state().selectedId);
  });

  it('keeps a selection whose node survived the refresh, and moves the nodes to the end', async () => {
    const url = subscription(link('A', '127.0.0.2'), link('B', '127.0.0.3'));
    const { notifier, names, state, store } = await setup({
      profiles: JSON.stringify([stored('m', 'manual')]),
    });
    await notifier.importSubscription(url);
    const b = state().profiles.find((p) => p.name === 'B')!;
    await notifier.select(b.id);
    await notifier.addLink(link('later', '127.0.0.9'));
    // A gets a new name with the same host and password, and B stays as it was, so the selected id
    // is still in the fresh list.
    bodies.set(new URL(url).pathname, [link('A renamed', '127.0.0.2'), link('B', '127.0.0.3')].join('\n'));
    await notifier.importSubscription(url);
    // Before the refresh the order was manual, A, B, later. The old A and B are taken out and the
    // fresh ones appended, which leaves "later" in front of them.
    expect(names()).toEqual(['manual', 'later', 'A renamed', 'B']);
    expect(state().selectedId).toBe(b.id);
    expect(store.get(selectedProfileProvider)?.name).toBe('B');
  });

  it('moves a selection whose node changed to the first ordinary node of the whole list', async () => {
    const url = subscription(link('A', '127.0.0.2'));
    const { notifier, state, storedSelection } = await setup({
      profiles: JSON.stringify([stored('i', '官网 example'), stored('m', 'manual')]),
    });
    await notifier.importSubscription(url);
    // An import appends its nodes, so the last one is the subscription's A.
    await notifier.select(state().profiles.at(-1)!.id);
    // The new password gives A another id, so the selected id is gone after the refresh.
    bodies.set(new URL(url).pathname, link('A', '127.0.0.2', 'new-password'));
    await notifier.importSubscription(url);
    // The search covers the whole list from its start: i is a website notice and is passed over, m
    // is the first ordinary node, and the new A behind it is not reached.
    expect(state().selectedId).toBe('m');
    expect(storedSelection()).toBe('m');
  });

  it('selects the first info node when every node is one', async () => {
    const url = subscription(link('剩余流量：1 GB'), link('到期：2027-01-01', '127.0.0.2'));
    const { notifier, state } = await setup();
    await notifier.importSubscription(url);
    // With no ordinary node to prefer, the first entry is taken rather than leaving nothing
    // selected.
    expect(state().selected?.name).toBe('剩余流量：1 GB');
  });

  it('keeps the smart choice', async () => {
    const url = subscription(link('A'));
    const { notifier, state, storedSelection } = await setup({}, { selectedProfileId: SMART_FASTEST_ID });
    await notifier.importSubscription(url);
    // The smart choice is the id of no node, so an import must not treat it as a selection that
    // got lost.
    expect(state().selectedId).toBe(SMART_FASTEST_ID);
    expect(storedSelection()).toBe(SMART_FASTEST_ID);
  });

  it('leaves the count unchanged when the same subscription comes twice', async () => {
    const url = subscription(link('A'), link('B', '127.0.0.2'));
    const { notifier, ids } = await setup();
    await notifier.importSubscription(url);
    const first = ids();
    await notifier.importSubscription(url);
    // The ids themselves are compared, because a selection or a rename can outlive a refresh only
    // if the same link gives the same id again.
    expect(ids()).toEqual(first);
  });

  it("keeps a rename whose node's id survives, the provider's new tag beside it", async () => {
    const url = subscription(link('A'), link('B', '127.0.0.2'), link('C', '127.0.0.3'));
    const { notifier, names, state } = await setup();
    await notifier.importSubscription(url);
    await notifier.rename(state().profiles[0]!.id, 'mine');
    expect(names()).toEqual(['mine', 'B', 'C']);
    // The provider renames every node and changes the third one's password (a new id).
    bodies.set(
      new URL(url).pathname,
      [link('A2'), link('B2', '127.0.0.2'), link('C2', '127.0.0.3', 'other')].join('\n'),
    );
    await notifier.importSubscription(url);
    // The first node kept host and password, so its id carries the user's name over. B was never
    // renamed and takes B2, and the third counts as a new node because of its password.
    expect(names()).toEqual(['mine', 'B2', 'C2']);
    // The tag follows the provider even where the shown name is the user's.
    expect(state().profiles.map((p) => p.outbound.tag)).toEqual(['A2', 'B2', 'C2']);
    expect(state().profiles[0]!.renamed).toBe(true);
  });

  it('keeps what the provider says about the subscription, and forgets it with the subscription', async () => {
    const url = subscription(link('A'));
    headersOf.set(new URL(url).pathname, {
      'subscription-userinfo': 'upload=1; download=2; total=30; expire=1798761600',
      'profile-update-interval': '6',
    });
    const { notifier, store, secureBackend } = await setup();
    await notifier.importSubscription(url);
    const status = store.get(subscriptionStatusProvider).get(url);
    // The header gives the expiry in seconds and the state keeps milliseconds: 1798761600 becomes
    // 1798761600000. The interval arrives as text and is kept as the number 6.
    expect(status?.info).toEqual({
      usage: { upload: 1, download: 2, total: 30, expiresAt: 1798761600_000 },
      updateIntervalHours: 6,
    });
    expect(status?.failures).toBe(0);
    // Keyed by the address, which carries the token: only the protected store holds it.
    await vi.waitFor(() => expect(secureBackend.values['subscriptionStatus']).toContain(url));
    // Without a body the path answers 500, so the next refresh fails.
    bodies.delete(new URL(url).pathname);
    await expect(notifier.importSubscription(url)).rejects.toThrow('HTTP 500');
    // A failed refresh raises the failure count but keeps what the last good one reported.
    expect(store.get(subscriptionStatusProvider).get(url)).toMatchObject({ info: status!.info, failures: 1 });
    await notifier.removeSubscription(url);
    expect(store.get(subscriptionStatusProvider).has(url)).toBe(false);
  });

  it.each([
    ['an empty subscription', () => subscription('not a link', 'nor this'), EMPTY_SUBSCRIPTION],
    ['a failing server', () => `${server.url}/missing`, 'HTTP 500'],
  ])('changes nothing for %s', async (_name, address, error) => {
    const before = JSON.stringify([stored('a', 'A')]);
    const { notifier, state, secureBackend, plainBackend } = await setup(
      { profiles: before },
      { selectedProfileId: 'a' },
    );
    const shown = state();
    await expect(notifier.importSubscription(address())).rejects.toThrow(error);
    // Identity is compared, so even a new state with equal contents would count as a change.
    expect(state()).toBe(shown);
    // Comparing the whole store rules out an added key as well as a changed list.
    expect(secureBackend.values).toEqual({ profiles: before });
    expect(plainBackend.values).toEqual({ selectedProfileId: 'a' });
  });

  it('changes nothing stored or shown when the selection cannot be written after the list was', async () => {
    const url = subscription(link('A'));
    const before = JSON.stringify([stored('a', 'A')]);
    const { notifier, state, secureBackend, plainBackend } = await setup({ profiles: before });
    const shown = state();
    // Only the plain store refuses writes, so the list in the secure store can still be written.
    plainBackend.failWrites = true;
    await expect(notifier.importSubscription(url)).rejects.toThrow('selectedProfileId');
    expect(state()).toBe(shown);
    // Whatever reached the secure store before the selection failed must be undone, so the old
    // text has to stand here unchanged.
    expect(secureBackend.values).toEqual({ profiles: before });
    expect(plainBackend.values).toEqual({});
  });

  it('changes nothing when the list cannot be written', async () => {
    const url = subscription(link('A'));
    const { notifier, state, secureBackend, plainBackend } = await setup();
    secureBackend.failWrites = true;
    await expect(notifier.importSubscription(url)).rejects.toThrow('profiles');
    expect(state().profiles).toEqual([]);
    expect(secureBackend.values).toEqual({});
    // A selection stored without its list would point at a node that the next start cannot find.
    expect(plainBackend.values).toEqual({});
  });
});

describe('imports that keep the selection as it was', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['nothing selected and nothing stored', {}, null],
    ['a stale selection', { selectedProfileId: 'gone' }, 'gone'],
  ])('%s: neither a subscription nor a link selects anything', async (_case, plain, selection) => {
    const url = subscription(link('A', '127.0.0.2'));
    const { notifier, state, storedSelection, names } = await setup({}, plain);
    await notifier.importSubscription(url, { keepSelection: true });
    await notifier.addLink(link('L', '127.0.0.3'), { keepSelection: true });
    expect(names()).toEqual(['A', 'L']);
    // Null stays null although a plain import would pick its first ordinary node, and "gone" stays
    // although it names no node.
    expect(state().selectedId).toBe(selection);
    expect(storedSelection()).toBe(selection ?? undefined);
  });

  it('a selection whose node the update replaced stays as it was, selecting no other node', async () => {
    const url = subscription(link('A', '127.0.0.2'));
    const { notifier, state } = await setup({ profiles: JSON.stringify([stored('m', 'manual')]) });
    await notifier.importSubscription(url);
    const a = state().profiles.at(-1)!.id;
    await notifier.select(a);
    bodies.set(new URL(url).pathname, link('A', '127.0.0.2', 'new-password'));
    await notifier.importSubscription(url, { keepSelection: true });
    expect(state().selectedId).toBe(a);
    // The kept id now points at nothing. A refresh without `keepSelection` would have moved the
    // selection to another node, as in the test further up.
    expect(state().selected).toBeNull();
  });
});

describe('removeSubscription', () => {
  // The two nodes of `url` stand apart, with another subscription's node between them, so removal
  // has to go by address and not by position.
  const list = (url: string) =>
    JSON.stringify([
      stored('m', 'manual'),
      stored('s1', 'S1', url),
      stored('o', 'other', 'http://o/'),
      stored('s2', 'S2', url),
    ]);

  it.each([
    ['a removed node', 's2', 'm'],
    ['a remaining node', 'o', 'o'],
    ['the smart choice', SMART_FASTEST_ID, SMART_FASTEST_ID],
  ])('with %s selected', async (_name, selected, after) => {
    const url = 'http://sub.test/s';
    const { notifier, ids, state, storedList, storedSelection } = await setup(
      { profiles: list(url) },
      { selectedProfileId: selected },
    );
    // The padded address must still match the nodes, which carry it without spaces.
    await notifier.removeSubscription(` ${url} `);
    expect(ids()).toEqual(['m', 'o']);
    // The selection moves only if its own node goes: s2 is removed, so m, the first node left,
    // takes over, while o and the smart choice stay.
    expect(state().selectedId).toBe(after);
    expect(storedList()).toEqual(['manual', 'other']);
    expect(storedSelection()).toBe(after);
  });

  it('clears the selection when no node remains, and keeps the smart choice', async () => {
    const url = 'http://sub.test/s';
    const only = JSON.stringify([stored('s1', 'S1', url)]);
    const cleared = await setup({ profiles: only }, { selectedProfileId: 's1' });
    await cleared.notifier.removeSubscription(url);
    expect(cleared.state().selectedId).toBeNull();
    // The selection's key is removed altogether, whereas the list below remains stored as an empty
    // array.
    expect(cleared.storedSelection()).toBeUndefined();
    expect(cleared.storedList()).toEqual([]);

    // The first container has already lost its list, so the second case starts from a new one.
    const smart = await setup({ profiles: only }, { selectedProfileId: SMART_FASTEST_ID });
    await smart.notifier.removeSubscription(url);
    expect(smart.state().selectedId).toBe(SMART_FASTEST_ID);
    expect(smart.store.get(selectedProfileProvider)).toBeNull();
  });
});

describe('adding single links and manual nodes', () => {
  it('selects the new node only when nothing is selected', async () => {
    const { notifier, state, storedList, storedSelection } = await setup();
    const first = await notifier.addLink(link('first'));
    expect(state().selectedId).toBe(first.id);
    expect(storedSelection()).toBe(first.id);
    // A manual node is given as an outbound map, and its tag becomes the node's name, as the
    // stored list shows below.
    const second = await notifier.addManual({
      type: 'vless',
      tag: '127.0.0.1:443',
      server: '127.0.0.1',
      server_port: 443,
      uuid: 'u',
    });
    expect(state().profiles.map((p) => p.id)).toEqual([first.id, second.id]);
    expect(second.subscriptionUrl).toBeUndefined();
    expect(state().selectedId).toBe(first.id);
    expect(storedList()).toEqual(['first', '127.0.0.1:443']);
  });

  it('writes the in-memory default selection with the first commit', async () => {
    const { notifier, storedSelection } = await setup({ profiles: JSON.stringify([stored('a', 'A')]) });
    await notifier.addLink(link('new'));
    // Until now a was selected in memory only. Adding a link stores that selection along with the
    // list, and the new node does not take it over.
    expect(storedSelection()).toBe('a');
  });

  it('refuses an unreadable link and changes nothing', async () => {
    const { notifier, state, secureBackend } = await setup();
    await expect(notifier.addLink('hello')).rejects.toThrow(new FormatError(UNRECOGNIZED_LINK));
    expect(state().profiles).toEqual([]);
    // The store has no key at all, so not even an empty list was written for the refused link.
    expect(secureBackend.values).toEqual({});
  });
});

describe('select, rename and remove', () => {
  const three = JSON.stringify([stored('a', 'A'), stored('b', 'B'), stored('c', 'C')]);

  it('selects any id, the smart choice included, and removes the stored one for nothing', async () => {
    const { notifier, state, store, storedSelection } = await setup({ profiles: three });
    await notifier.select(SMART_FASTEST_ID);
    expect(state().smartSelected).toBe(true);
    expect(storedSelection()).toBe(SMART_FASTEST_ID);
    await notifier.select('c');
    expect(store.get(selectedProfileProvider)?.name).toBe('C');
    await notifier.select(null);
    expect(state().selectedId).toBeNull();
    // The key has to go, because a stored selection is taken unchecked at the next start and any
    // text left here would count as an id.
    expect(storedSelection()).toBeUndefined();
  });

  it('keeps the shown selection when the store refuses it', async () => {
    const { notifier, state, plainBackend } = await setup({ profiles: three }, { selectedProfileId: 'a' });
    plainBackend.failWrites = true;
    await expect(notifier.select('b')).rejects.toThrow();
    // The shown selection may change only once the store has accepted it, or the next start would
    // show a different node.
    expect(state().selectedId).toBe('a');
  });

  it('renames without touching the outbound map or the selection', async () => {
    const { notifier, state, storedList, storedSelection } = await setup(
      { profiles: three },
      { selectedProfileId: 'c' },
    );
    // Kept so that the rename can be checked to leave the very same object in place.
    const outbound = state().profiles[1]!.outbound;
    await notifier.rename('b', '  new name ');
    // The name keeps its outer spaces, unlike a subscription address, which is trimmed.
    expect(state().profiles[1]!.name).toBe('  new name ');
    expect(state().profiles[1]!.outbound).toBe(outbound);
    expect(state().selectedId).toBe('c');
    expect(storedList()).toEqual(['A', '  new name ', 'C']);
    expect(storedSelection()).toBe('c');
  });

  // After the title come the id removed, the selection before and the selection after. Removing
  // the selected b falls back to a, the first node left.
  it.each([
    ['the selected node', 'b', 'b', 'a'],
    ['another node', 'c', 'b', 'b'],
  ])('removing %s', async (_name, removed, selected, after) => {
    const { notifier, ids, state, storedSelection } = await setup(
      { profiles: three },
      { selectedProfileId: selected },
    );
    await notifier.remove(removed);
    expect(ids()).toEqual(['a', 'b', 'c'].filter((id) => id !== removed));
    expect(state().selectedId).toBe(after);
    expect(storedSelection()).toBe(after);
  });

  it('clears the selection and its stored key when the last node goes', async () => {
    const { notifier, state, storedList, storedSelection } = await setup(
      { profiles: JSON.stringify([stored('a', 'A')]) },
      { selectedProfileId: 'a' },
    );
    await notifier.remove('a');
    expect(state().selectedId).toBeNull();
    expect(storedList()).toEqual([]);
    expect(storedSelection()).toBeUndefined();
  });

  it('keeps the smart choice when every node is removed', async () => {
    const { notifier, state, store } = await setup(
      { profiles: JSON.stringify([stored('a', 'A')]) },
      { selectedProfileId: SMART_FASTEST_ID },
    );
    await notifier.remove('a');
    // The smart choice names no node, so emptying the list cannot make it stale; there is just no
    // profile to show for it.
    expect(state().selectedId).toBe(SMART_FASTEST_ID);
    expect(store.get(selectedProfileProvider)).toBeNull();
  });

  it('follows duplicate ids as loading separated them', async () => {
    const { notifier, ids } = await setup({
      profiles: JSON.stringify([stored('a', 'A'), stored('a', 'A2')]),
    });
    expect(ids()).toEqual(['a', 'a_2']);
    // The id a_2 came about at loading and is not in the seeded text, so this checks that
    // operations go by the loaded ids.
    await notifier.remove('a_2');
    expect(ids()).toEqual(['a']);
  });
});

describe('operations called at once', () => {
  /** Shown and stored agree: the names in order and the selected node's name. */
  async function outcome(s: Awaited<ReturnType<typeof setup>>) {
    const { state, names, storedList, storedSelection } = s;
    expect(storedList()).toEqual(names());
    // A null selection in the state corresponds to a missing key in the store, which reads as
    // undefined.
    expect(storedSelection()).toBe(state().selectedId ?? undefined);
    // Without a node behind it the id itself is returned, so a stale or smart selection is not
    // mistaken for none.
    return { names: names(), selected: state().selected?.name ?? state().selectedId };
  }

  it('keeps all twenty nodes added at once, in call order', async () => {
    const s = await setup();
    // The calls start with nothing awaited between them, so an operation working from a list read
    // too early would drop the nodes of others. The links also share host and password and must
    // still stay twenty separate nodes.
    const added = await Promise.all(Array.from({ length: 20 }, (_, i) => s.notifier.addLink(link(`n${i}`))));
    expect(await outcome(s)).toEqual({
      names: Array.from({ length: 20 }, (_, i) => `n${i}`),
      selected: 'n0',
    });
    // The first call found nothing selected and took the selection; the other nineteen must leave
    // it alone.
    expect(s.state().selectedId).toBe(added[0]!.id);
  });

  it('keeps five renames of different nodes', async () => {
    const five = ['a', 'b', 'c', 'd', 'e'];
    const s = await setup({ profiles: JSON.stringify(five.map((id) => stored(id, id.toUpperCase()))) });
    // The list is stored as one text, so renames that all started from the same old list would
    // leave only the last one standing.
    await Promise.all(five.map((id) => s.notifier.rename(id, `${id} renamed`)));
    expect((await outcome(s)).names).toEqual(five.map((id) => `${id} renamed`));
  });

  it('keeps every change made while a subscription downloads, as if called one after another', async () => {
    const url = subscription(link('A', '127.0.0.2'), link('B', '127.0.0.3'));
    const path = new URL(url).pathname;
    const list = JSON.stringify([
      stored('m1', 'M1'),
      stored('m2', 'M2'),
      stored('m3', 'M3'),
      stored('old', 'old', url),
    ]);
    // These are functions and not started promises, so the same five operations can run one by one
    // in one container and together in another.
    const calls = (n: ProfilesNotifier) => [
      () => n.importSubscription(url),
      () => n.addLink(link('X', '127.0.0.9')),
      () => n.rename('m1', 'M1 renamed'),
      () => n.select('m2'),
      () => n.remove('m3'),
    ];

    const oneByOne = await setup({ profiles: list }, { selectedProfileId: 'm3' });
    for (const call of calls(oneByOne.notifier)) await call();
    const expected = await outcome(oneByOne);
    // The list M1, M2, M3, old becomes M1, M2, M3, A, B with the import, and X joins at the end.
    // M1 is renamed and m2 selected, so removing m3 no longer touches the selection.
    expect(expected).toEqual({ names: ['M1 renamed', 'M2', 'A', 'B', 'X'], selected: 'M2' });

    let release: () => void = () => {};
    // Set only now, because the run before needed the same path to answer at once.
    held.set(path, new Promise<void>((resolve) => (release = resolve)));
    const atOnce = await setup({ profiles: list }, { selectedProfileId: 'm3' });
    const [importing, ...others] = calls(atOnce.notifier);
    const running = [importing!()];
    // Let the download reach the server before the edits start, then answer amid them.
    await vi.waitFor(() => expect(requested).toContain(path));
    running.push(others[0]!(), others[1]!());
    // The add and the rename are called while the answer is held, the selection and the removal in
    // the same turn right after its release.
    release();
    running.push(...others.slice(2).map((call) => call()));
    expect(await Promise.all(running)).toHaveLength(5);
    expect(await outcome(atOnce)).toEqual(expected);
    held.delete(path);
  });

  it('keeps a subscription removed while its download was still running removed', async () => {
    const url = subscription(link('A', '127.0.0.2'));
    const path = new URL(url).pathname;
    let release: () => void = () => {};
    held.set(path, new Promise<void>((resolve) => (release = resolve)));
    const s = await setup({ profiles: JSON.stringify([stored('m', 'M'), stored('old', 'old', url)]) });
    const importing = s.notifier.importSubscription(url);
    // The path is fresh, so its entry means that this very download is under way when the removal
    // is called.
    await vi.waitFor(() => expect(requested).toContain(path));
    const removing = s.notifier.removeSubscription(url);
    release();
    await Promise.all([importing, removing]);
    // The removal was called after the import and has the last word: neither the old node nor the
    // downloaded A may remain.
    expect(await outcome(s)).toEqual({ names: ['M'], selected: 'M' });
    held.delete(path);
  });

  it('goes on after an operation that failed, and the failure undoes only its own change', async () => {
    const s = await setup({ profiles: JSON.stringify([stored('a', 'A')]) }, { selectedProfileId: 'a' });
    // The pattern matches any list text that contains the node "poison". If the failed change
    // leaked into the list, the writes after it would be refused as well.
    s.secureBackend.refuse = /poison/;
    const results = await Promise.allSettled([
      s.notifier.addLink(link('first')),
      s.notifier.importSubscription(`${server.url}/missing`),
      s.notifier.addLink(link('poison')),
      s.notifier.rename('a', 'A renamed'),
      s.notifier.addLink(link('last')),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // The two failures leave no trace, and the rename called after them still finds "first" in the
    // list. The selection stays on a, which now shows its new name.
    expect(await outcome(s)).toEqual({ names: ['A renamed', 'first', 'last'], selected: 'A renamed' });
  });
});
