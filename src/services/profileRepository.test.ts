/*
 * Checks how profiles are loaded, saved and restored, how links and manual outbounds become nodes,
 * and how a subscription is fetched. Stores sit on in-memory backends, and fetches go through the
 * Node HTTP port to a loopback server that answers from `bodies` by path. Server, port, `bodies`
 * and `seen` last for the whole file, so the fetch tests register paths of their own, while
 * `repository()` builds new backends, a recording client and a repository on each call. A constant
 * clock and a seeded random source make the ids predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryBackend } from '../platform/memory.ts';
import { HttpClientError } from '../platform/errors.ts';
import type { KeyValueStore } from '../platform/ports.ts';
import { openStores } from '../platform/stores.ts';
import { createNodeHttp } from '../platform/node/http.ts';
import { RecordingHttpClient, httpServer, readBody } from '../testing/loopbackServers.ts';
import type { LoopbackServer } from '../testing/loopbackServers.ts';
import { FormatError } from '../models/errors.ts';
import { VpnProfile } from '../models/vpnProfile.ts';
import { _stableId } from '../proxy/nodeIds.ts';
import {
  INVALID_SUBSCRIPTION_URL,
  PROFILES_KEY,
  ProfileRepository,
  SELECTED_PROFILE_KEY,
  SUBSCRIPTION_MAX_BYTES,
  SHARE_LINK_MAX_CHARS,
  UNRECOGNIZED_LINK,
  seededRandom,
} from './profileRepository.ts';

interface Seen {
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

/** Subscription bodies by path; a path ending in a status code answers with that status. */
const bodies = new Map<string, Uint8Array | string>();
/**
 * Grows over the whole file and is not emptied between tests, so a test reads its own request from
 * the end.
 */
const seen: Seen[] = [];
let server: LoopbackServer;
const http = createNodeHttp();

beforeAll(async () => {
  server = await httpServer(async (request, response) => {
    await readBody(request);
    seen.push({ path: request.url ?? '', headers: request.headers });
    const status = /\/status\/(\d{3})$/.exec(request.url ?? '');
    if (status) {
      // The error answer carries a valid link on purpose: code that ignored the status would
      // return a node named 'error-page' instead of failing.
      response.writeHead(Number(status[1])).end('trojan://pw@127.0.0.1:443#error-page');
      return;
    }
    const body = bodies.get(request.url ?? '');
    // Compared with undefined, so that an empty body can be registered and served with 200.
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  });
});

afterAll(async () => {
  http.close();
  await server.close();
});

/**
 * `stored` fills the raw backends before the stores are opened, as if left by an earlier run. The
 * backends are returned as well, so that tests can look at the stored text behind the repository's
 * back.
 */
async function repository(stored: { secure?: Record<string, string>; plain?: Record<string, string> } = {}) {
  const secureBackend = new MemoryBackend(stored.secure);
  const plainBackend = new MemoryBackend(stored.plain);
  const { prefs, secure } = await openStores(plainBackend, secureBackend);
  const client = new RecordingHttpClient(http);
  const repo = new ProfileRepository(
    { prefs, secure, http: client },
    { random: seededRandom(7), nowMicros: () => 0x1234567890 },
  );
  return { repo, client, secureBackend, plainBackend, prefs: prefs as KeyValueStore };
}

/**
 * One stored profile as JSON text, with only as much outbound as loading needs.
 */
function node(id: string, name = id): string {
  return JSON.stringify({ id, name, type: 'trojan', server: 's', port: 1, outbound: { type: 'trojan' } });
}

describe('loading and saving', () => {
  // Text that is not a JSON list loads as an empty list instead of failing. Repeated ids are
  // numbered from 2 in list order. In the last row the second 'a' would become 'a_2', but that id
  // is already in the list, so it becomes 'a_3'.
  it.each([
    ['nothing stored', undefined, []],
    ['empty text', '', []],
    ['not JSON', '[{', []],
    ['not a list', '{"id":"a"}', []],
    ['duplicates numbered', `[${node('a')},${node('a')},${node('a')}]`, ['a', 'a_2', 'a_3']],
    ['a taken suffix is skipped', `[${node('a')},${node('a_2')},${node('a')}]`, ['a', 'a_2', 'a_3']],
  ])('%s', async (_name, stored, ids) => {
    const { repo, secureBackend } = await repository({
      secure: stored === undefined ? {} : { profiles: stored },
    });
    expect(repo.load().map((p) => p.id)).toEqual(ids);
    // Loading never rewrites what it read.
    expect(secureBackend.values[PROFILES_KEY]).toBe(stored);
  });

  it('keeps the list in the protected store and the selection in the plain one', async () => {
    const { repo, secureBackend, plainBackend } = await repository();
    const list = [VpnProfile.fromOutbound({ type: 'vless', tag: 'x', server: 'h', server_port: 1 }, 'id1')];
    await repo.save(list);
    // This value is not the id of a saved node: the selection is stored as given, without a check
    // against the list.
    await repo.setSelectedId('__smart_fastest__');
    expect(secureBackend.values[PROFILES_KEY]).toBe(VpnProfile.encodeList(list));
    expect(plainBackend.values[PROFILES_KEY]).toBeUndefined();
    expect(plainBackend.values[SELECTED_PROFILE_KEY]).toBe('__smart_fastest__');
    expect(repo.selectedId()).toBe('__smart_fastest__');
    await repo.setSelectedId(null);
    // Selecting null removes the key; an empty text left behind would fail this check.
    expect(SELECTED_PROFILE_KEY in plainBackend.values).toBe(false);
    expect(repo.selectedId()).toBeNull();
  });

  it('loads a list still left in the plain store, after moving it', async () => {
    // The list must arrive in the protected store unchanged and leave the plain one, so that it
    // exists in one place afterwards.
    const { repo, secureBackend, plainBackend } = await repository({ plain: { profiles: `[${node('a')}]` } });
    expect(repo.load().map((p) => p.id)).toEqual(['a']);
    expect(secureBackend.values[PROFILES_KEY]).toBe(`[${node('a')}]`);
    expect(PROFILES_KEY in plainBackend.values).toBe(false);
  });

  it('puts both keys back as a snapshot found them, absent ones included', async () => {
    const { repo, secureBackend, plainBackend } = await repository({ secure: { profiles: '[]' } });
    // Taken before the writes, when the list is '[]' and no selection exists. Restoring therefore
    // has to put the first back and delete the second.
    const before = repo.snapshot();
    await repo.save([VpnProfile.fromOutbound({ type: 'x' }, 'n')]);
    await repo.setSelectedId('n');
    await repo.restore(before);
    expect(secureBackend.values).toEqual({ profiles: '[]' });
    expect(plainBackend.values).toEqual({});
  });
});

describe('single links and manual nodes', () => {
  it('builds ids from the time in microseconds and a random number, in hexadecimal', async () => {
    const { repo } = await repository();
    const ids = [repo._newId(), repo._newId(), repo._newId()];
    // The clock part is always '1234567890'. The random part is not padded, so it takes one to
    // four digits.
    for (const id of ids) expect(id).toMatch(/^1234567890[0-9a-f]{1,4}$/);
    // The clock stands still here, so only the random part can keep the three ids apart.
    expect(new Set(ids).size).toBe(3);
  });

  it('draws the random part below 65535', async () => {
    // The stores and the client can be null because building an id touches none of them.
    const edge = new ProfileRepository(
      { prefs: null as never, secure: null as never, http: null as never },
      { random: () => 0.9999999999, nowMicros: () => 16 },
    );
    // 16 microseconds is '10' in hexadecimal. 0.9999999999 × 65535 is just under 65535 and is cut
    // to 65534, 'fffe'; this is the largest random part.
    expect(edge._newId()).toBe('10fffe');
  });

  it('reads the real clock in microseconds by default', async () => {
    const { prefs } = await repository();
    const repo = new ProfileRepository({ prefs, secure: prefs, http });
    // The current time in microseconds lies between 16^12 (about 2.8e14) and 16^13 (about 4.5e15),
    // so it fills exactly 13 hexadecimal digits, and the random part follows them.
    const micros = parseInt(repo._newId().slice(0, 13), 16);
    expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(60_000);
  });

  it('parses a trimmed link into a node without subscription', async () => {
    const { repo } = await repository();
    const profile = repo.parseLink('  trojan://pw@127.0.0.1:443#HK%2001 \n');
    expect(profile.name).toBe('HK 01');
    expect(profile.type).toBe('trojan');
    expect(profile.subscriptionUrl).toBeUndefined();
    expect(profile.id).toMatch(/^1234567890[0-9a-f]+$/);
  });

  // A web address is refused here too: it is a valid URL but not a link to a single node. A known
  // scheme with nothing usable behind it gets the same message.
  it.each(['hello', '', 'http://example.invalid/x', 'trojan://', 'vmess://@@@'])(
    'refuses %j as an unrecognized link',
    async (text) => {
      const { repo } = await repository();
      expect(() => repo.parseLink(text)).toThrow(new FormatError(UNRECOGNIZED_LINK));
    },
  );

  it('takes a link up to the length cap and refuses a longer text unread', async () => {
    const { repo } = await repository();
    const head = 'trojan://pw@127.0.0.1:443?x=';
    // The filler brings the link to exactly the cap, so the two checks below stand on either side
    // of the limit.
    const link = head + 'a'.repeat(SHARE_LINK_MAX_CHARS - head.length);
    expect(repo.parseLink(link).type).toBe('trojan');
    expect(() => repo.parseLink(`${link}a`)).toThrow(new FormatError(UNRECOGNIZED_LINK));
  });

  it('wraps a manual outbound as it is', async () => {
    const { repo } = await repository();
    const outbound = {
      type: 'vless',
      tag: '127.0.0.1:443',
      server: '127.0.0.1',
      server_port: 443,
      uuid: 'u',
    };
    const profile = repo.manualProfile(outbound);
    // The very same object is kept, not a copy, so a later change to the outbound shows in the
    // profile.
    expect(profile.outbound).toBe(outbound);
    expect(profile.name).toBe('127.0.0.1:443');
    expect(profile.subscriptionUrl).toBeUndefined();
  });
});

/**
 * Three lines but two nodes: the repeated A is dropped, and B differs from A only in its name.
 */
const twoTags = 'trojan://pw@127.0.0.1:443#A\ntrojan://pw@127.0.0.1:443#B\ntrojan://pw@127.0.0.1:443#A\n';

describe('fetchSubscription', () => {
  it('asks once with the client User-Agent and the limits, and names the nodes by address', async () => {
    bodies.set('/sub/list', twoTags);
    const { repo, client } = await repository();
    const url = `  ${server.url}/sub/list \n`;
    const nodes = await repo.fetchSubscription(url);
    // The trimmed address is the one requested, stored on each node and used for the ids.
    const address = `${server.url}/sub/list`;
    expect(nodes.map((n) => n.name)).toEqual(['A', 'B']);
    expect(nodes.every((n) => n.subscriptionUrl === address)).toBe(true);
    const outbound = nodes[0]!.outbound;
    // The first node's id comes from its outbound and the address. B has the same connection
    // settings, so its name goes in as well; without it both would get the same id.
    expect(nodes.map((n) => n.id)).toEqual([_stableId(outbound, address), _stableId(outbound, address, 'B')]);
    expect(seen.at(-1)!.headers['user-agent']).toBe('Mozilla/5.0 NTClient/1.0');
    // Matching the whole list also proves that one fetch sends one request.
    expect(client.requests).toEqual([
      {
        method: 'GET',
        url: address,
        headers: { 'User-Agent': 'Mozilla/5.0 NTClient/1.0' },
        timeoutMs: 20_000,
        maxBodyBytes: SUBSCRIPTION_MAX_BYTES,
      },
    ]);
  });

  // Ids repeat from fetch to fetch, so a selection stored by id can still match after a refresh.
  // The address is part of them, which keeps equal nodes from two subscriptions apart.
  it('gives the same ids for the same body, and other ids for another address', async () => {
    bodies.set('/sub/one', twoTags);
    bodies.set('/sub/two', twoTags);
    const { repo } = await repository();
    const first = await repo.fetchSubscription(`${server.url}/sub/one`);
    const again = await repo.fetchSubscription(`${server.url}/sub/one`);
    const other = await repo.fetchSubscription(`${server.url}/sub/two`);
    expect(again.map((n) => n.id)).toEqual(first.map((n) => n.id));
    expect(other.map((n) => n.id).filter((id) => first.some((n) => n.id === id))).toEqual([]);
  });

  // The 302 from this server has no Location, so there is nothing to follow and it fails like the
  // other statuses.
  it.each([404, 503, 302, 500])('fails with HTTP %i for an answer outside 2xx', async (status) => {
    const { repo } = await repository();
    const url = `${server.url}/status/${status}`;
    const error = await repo.fetchSubscription(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).message).toBe(`HTTP ${status}`);
    expect((error as HttpClientError).uri).toBe(url);
  });

  it('reads a body of invalid UTF-8 with replacement characters', async () => {
    const link = new TextEncoder().encode('trojan://pw@127.0.0.1:443#Node');
    // 0xe9 opens a three-byte sequence that 0xff breaks off, so each of the two becomes one
    // replacement character, and 0x41 is read as 'A'. The panel answers' decoder, in contrast,
    // rejects such bytes.
    bodies.set('/sub/latin1', new Uint8Array([...link, 0xe9, 0xff, 0x41]));
    const { repo } = await repository();
    const nodes = await repo.fetchSubscription(`${server.url}/sub/latin1`);
    expect(nodes.map((n) => n.name)).toEqual(['Node\u{fffd}\u{fffd}A']);
  });

  // An unreadable page is not an error here, so a caller has to handle an empty list itself.
  it('gives an empty list for a body it cannot read', async () => {
    bodies.set('/sub/html', '<html><body>Welcome</body></html>');
    const { repo } = await repository();
    expect(await repo.fetchSubscription(`${server.url}/sub/html`)).toEqual([]);
  });

  it('refuses a body of a stranger’s size before buffering it all', async () => {
    const line = 'trojan://pw@127.0.0.1:443#padding\n';
    // Each line is a valid link, so only the size can make the fetch fail. The text is plain
    // ASCII, so its length equals its bytes, and rounding up takes it past the limit.
    bodies.set('/sub/huge', line.repeat(Math.ceil((SUBSCRIPTION_MAX_BYTES + 1) / line.length)));
    const { repo } = await repository();
    const error = await repo.fetchSubscription(`${server.url}/sub/huge`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as Error).message).toContain(`${SUBSCRIPTION_MAX_BYTES} bytes`);
  });

  it('passes a node that cannot be built to the caller', async () => {
    bodies.set(
      '/sub/badtag',
      JSON.stringify({ outbounds: [{ type: 'vless', tag: 5, server: 'h', server_port: 1 }] }),
    );
    const { repo } = await repository();
    await expect(repo.fetchSubscription(`${server.url}/sub/badtag`)).rejects.toThrow();
  });

  it.each(['not a url', 'file:///etc/passwd', 'javascript:alert(1)', ''])(
    'refuses the address %j without sending anything',
    async (url) => {
      const { repo, client } = await repository();
      await expect(repo.fetchSubscription(url)).rejects.toThrow(new FormatError(INVALID_SUBSCRIPTION_URL));
      // The recording client saw nothing, so the address is checked before any request is made.
      expect(client.requests).toEqual([]);
    },
  );

  // Fetching only returns the nodes; keeping them takes a separate call to save.
  it('writes nothing', async () => {
    bodies.set('/sub/quiet', twoTags);
    const { repo, secureBackend, plainBackend } = await repository();
    await repo.fetchSubscription(`${server.url}/sub/quiet`);
    expect(secureBackend.values).toEqual({});
    expect(plainBackend.values).toEqual({});
  });
});
