// Dev hosts started, stopped and started again over one state folder, and pages that take the
// preview over from each other: what the page is handed, what it may still do, what is kept.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  EVENTS_PROTOCOL,
  PAGE_HEADER,
  PAGE_NOT_LIVE_CLOSE,
  PAGE_PROTOCOL_PREFIX,
  ROUTES,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from '../src/platform/browser/wire.ts';
import { DEMO_EMAIL, DEMO_PASSWORD } from './demoPanel/index.ts';
import { DEMO_PANEL_FILE, startDevHost } from './host.ts';
import type { DevHost, DevHostOptions } from './host.ts';

/**
 * Both paths are set once in beforeAll. Every state folder is made under root, so a single
 * recursive rm at the end clears them all.
 */
let root: string;
let dist: string;
/**
 * Holds the hosts that host() has started and stop() has not yet taken out; afterEach closes what
 * is left, even when a test fails halfway.
 */
const running: DevHost[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quellar-restart-'));
  dist = join(root, 'dist');
  await mkdir(dist);
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"></head></html>',
  );
});
afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test starts with none and
  // no host is closed twice.
  await Promise.all(running.splice(0).map((h) => h.close()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The defaults come first and options last, so a test can override any of them. Port 0 lets the
 * system pick a free port; the restart test passes { port } to get the earlier one back.
 */
async function host(stateDir: string, options: DevHostOptions = {}): Promise<DevHost> {
  const started = await startDevHost({
    port: 0,
    dist,
    stateDir,
    loopbackOnly: true,
    demoPanel: false,
    vpnStepDelayMs: 0,
    log: null,
    ...options,
  });
  running.push(started);
  return started;
}

async function stop(h: DevHost): Promise<void> {
  // The host leaves the list before it is closed, so afterEach does not close it again. It must
  // have come from host(): for an unlisted one indexOf gives -1, and splice would drop the last
  // entry instead.
  running.splice(running.indexOf(h), 1);
  await h.close();
}

/** A call as a page makes it: own Host and Origin, and the token and page id it has, if any. */
async function pageCall(
  h: DevHost,
  path: string,
  body: unknown,
  page: { token?: string | null; id?: string; origin?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Leaving the token out means the host's current one, null means no token header at all, and a
  // string is sent as it is, which is how an outdated token gets tried.
  const token = page.token === undefined ? h.token : page.token;
  // fetch resolves for a 403 or 409 as well, so refusals come back as ordinary results whose
  // status a test can compare.
  const response = await fetch(`http://127.0.0.1:${h.port}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: page.origin ?? `http://127.0.0.1:${h.port}`,
      ...(token === null ? {} : { [TOKEN_HEADER]: token }),
      ...(page.id ? { [PAGE_HEADER]: page.id } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const PAGE_A = 'page-a-0123456789abcdef';
const PAGE_B = 'page-b-0123456789abcdef';

/**
 * Sent without a token, since this call is how a page gets one. The page id travels in the body
 * here, not in the page header that the store calls use.
 */
const take = (h: DevHost, pageId: string, mode: 'claim' | 'resume', origin?: string) =>
  pageCall(h, ROUTES.page, { pageId, mode }, { token: null, ...(origin ? { origin } : {}) });

describe('the token for the page the host serves', () => {
  it('is handed to a request with the own Host and Origin, and only to that', async () => {
    const h = await host(await mkdtemp(join(root, 'state-')));
    expect(await take(h, PAGE_A, 'claim')).toEqual({
      status: 200,
      body: { ok: true, value: { token: h.token, live: true, stateId: expect.any(String), onePage: true } },
    });
    // The second origin differs from the host's own only by port, which already makes it another
    // origin. The string 'null' is what browsers send for an opaque origin, such as a sandboxed
    // frame.
    for (const origin of ['http://evil.example', `http://127.0.0.1:${h.port + 1}`, 'null']) {
      expect((await take(h, PAGE_A, 'claim', origin)).status).toBe(403);
    }
    // pageCall has no way to change Host, hence the direct fetch. Host and Origin agree with each
    // other here, so merely comparing the two would let this request through.
    const foreignHost = await fetch(`http://127.0.0.1:${h.port}${ROUTES.page}`, {
      method: 'POST',
      headers: { host: 'evil.example', origin: 'http://evil.example', 'content-type': 'application/json' },
      body: JSON.stringify({ pageId: PAGE_A, mode: 'claim' }),
    });
    expect(foreignHost.status).toBe(403);
  });

  it('after a restart, goes to the page of the earlier start, which resumes its place', async () => {
    const stateDir = await mkdtemp(join(root, 'state-'));
    const first = await host(stateDir);
    const claimed = await take(first, PAGE_A, 'claim');
    const oldToken = first.token;
    const port = first.port;
    await stop(first);
    // The same port keeps the origin the same, as it would be for a page left open across the
    // restart.
    const second = await host(stateDir, { port });
    // The page id is the one that claimed before, yet the call fails on the token: a token from
    // the earlier start does not carry over.
    const refused = await pageCall(
      second,
      ROUTES.store('plain', 'load'),
      {},
      { token: oldToken, id: PAGE_A },
    );
    expect(refused).toEqual({ status: 403, body: { error: 'Missing or wrong host token' } });
    const resumed = await take(second, PAGE_A, 'resume');
    expect(resumed.body['value']).toMatchObject({ token: second.token, live: true });
    // No token is given, so pageCall sends the second host's; with it, the same page id is
    // accepted.
    expect((await pageCall(second, ROUTES.store('plain', 'load'), {}, { id: PAGE_A })).status).toBe(200);
    // The state folder's id is what tells the page whether its stores are still the ones it loaded.
    const stateIdOf = (answer: { body: Record<string, unknown> }) =>
      (answer.body['value'] as { stateId: string }).stateId;
    expect(stateIdOf(resumed)).toBe(stateIdOf(claimed));
    // A fresh folder gives a different id, so a page can tell a restart over its own stores from a
    // host that has others.
    const overOtherStores = await host(await mkdtemp(join(root, 'state-')));
    expect(stateIdOf(await take(overOtherStores, PAGE_A, 'resume'))).not.toBe(stateIdOf(claimed));
  });
});

describe('one live page', () => {
  it('a page that claims takes over: the displaced one can no longer write, nor resume', async () => {
    const h = await host(await mkdtemp(join(root, 'state-')));
    // Both pages write the same key, so a later load shows whose write was kept.
    const set = (id: string, value: string) =>
      pageCall(h, ROUTES.store('plain', 'set'), { key: 'settings', value }, { id });
    await take(h, PAGE_A, 'claim');
    expect((await set(PAGE_A, 'from A')).status).toBe(200);
    await take(h, PAGE_B, 'claim');
    // The token is still the right one, so this is a 409 about the page and not the 403 that a
    // wrong token gets.
    expect(await set(PAGE_A, 'late from A')).toEqual({
      status: 409,
      body: { error: 'Another page is live on this dev host' },
    });
    // B reads 'from A', which shows that the refused 'late from A' left nothing behind.
    expect((await pageCall(h, ROUTES.store('plain', 'load'), {}, { id: PAGE_B })).body).toEqual({
      ok: true,
      value: { values: { settings: 'from A' } },
    });
    // A resume does not displace the live page: it still gets an answer, but with live false while
    // B holds the place.
    expect((await take(h, PAGE_A, 'resume')).body['value']).toMatchObject({ live: false });
    // Using it here again: the old page claims, and the other one is the displaced one now.
    await take(h, PAGE_A, 'claim');
    expect((await set(PAGE_B, 'from B')).status).toBe(409);
    expect((await set(PAGE_A, 'from A again')).status).toBe(200);
  });

  it('closes the events socket of the displaced page with its own code', async () => {
    const h = await host(await mkdtemp(join(root, 'state-')));
    await take(h, PAGE_A, 'claim');
    // A browser's WebSocket cannot set headers of its own, so the token and the page id travel as
    // extra subprotocols beside the real one.
    const socket = new WebSocket(
      `ws://127.0.0.1:${h.port}${ROUTES.vpnEvents}`,
      [EVENTS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${h.token}`, `${PAGE_PROTOCOL_PREFIX}${PAGE_A}`],
      { origin: `http://127.0.0.1:${h.port}` },
    );
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is attached before B claims, so the close event cannot slip by between the
    // claim and the await.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await take(h, PAGE_B, 'claim');
    expect(await closed).toBe(PAGE_NOT_LIVE_CLOSE);
  });
});

describe('the demo panel over a restart', () => {
  const panelOptions = { demoPanel: { nodeListeners: false } } as const;

  async function login(h: DevHost): Promise<string> {
    const response = await fetch(`${h.panel!.url}/api/v1/passport/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: DEMO_EMAIL, password: DEMO_PASSWORD }).toString(),
    });
    const answer = (await response.json()) as { data: { auth_data: string } };
    return answer.data.auth_data;
  }

  // Passing a form makes the call a POST with that form as its body; without one it is a GET, as
  // for 'info'.
  const user = (h: DevHost, auth: string, path: string, form?: Record<string, string>) =>
    fetch(`${h.panel!.url}/api/v1/user/${path}`, {
      method: form ? 'POST' : 'GET',
      headers: { authorization: auth, 'content-type': 'application/x-www-form-urlencoded' },
      ...(form ? { body: new URLSearchParams(form).toString() } : {}),
    });

  it('keeps its port, the login, accounts and orders in an owner-only file of the state folder', async () => {
    const stateDir = await mkdtemp(join(root, 'state-'));
    const first = await host(stateDir, panelOptions);
    const auth = await login(first);
    first.panel!.createAccount({ email: 'new@quellar.dev', password: 'secret-1' });
    const order = await user(first, auth, 'order/save', {
      plan_id: '3',
      period: 'month_price',
      coupon_code: 'DEMO15',
    });
    expect(order.status).toBe(200);
    // The address and the orders are read while the first host still runs, to compare with what
    // the second one brings up.
    const panelUrl = first.panel!.url;
    const orders = first.panel!.orders(DEMO_EMAIL);
    await stop(first);

    const second = await host(stateDir, panelOptions);
    // The test passes no panel port to the second start, so an equal address has to come from what
    // the state folder kept.
    expect(second.panel!.url).toBe(panelUrl);
    expect(second.config.panelBaseUrl).toBe(panelUrl);
    expect(second.panel!.movedFrom).toBeUndefined();
    // The login was made against the first host; its being accepted here shows that sessions
    // outlive the restart too.
    expect((await user(second, auth, 'info')).status).toBe(200);
    expect(second.panel!.orders(DEMO_EMAIL)).toEqual(orders);
    expect(second.panel!.account('new@quellar.dev')).toBeDefined();
    // The second start saves too, and its temporary file may still be there mid-write: the
    // folder is looked at once that host has stopped, which waits for its saves.
    await stop(second);
    // The mode also holds the file type bits; the mask leaves the permissions, so 0o100600 becomes
    // 0o600, read and write for the owner only.
    expect((await stat(join(stateDir, DEMO_PANEL_FILE))).mode & 0o777).toBe(0o600);
    expect((await readdir(stateDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('moves to another port when its own is taken, and says what that means for a stored login', async () => {
    const stateDir = await mkdtemp(join(root, 'state-'));
    const first = await host(stateDir, panelOptions);
    const auth = await login(first);
    const oldPort = first.panel!.port;
    await stop(first);
    const squatter: Server = createServer();
    // The first host has been stopped by now, so its panel port is free to bind. Waiting for the
    // listen callback makes sure it is occupied before the second host starts.
    await new Promise<void>((resolve) => squatter.listen(oldPort, '127.0.0.1', resolve));
    try {
      const lines: string[] = [];
      // This log replaces the null default of host(), so the lines can be searched for the notice
      // about the move.
      const second = await host(stateDir, { ...panelOptions, log: (line) => lines.push(line) });
      expect(second.panel!.port).not.toBe(oldPort);
      expect(second.panel!.movedFrom).toBe(oldPort);
      expect(lines.join('\n')).toContain(
        `the demo panel's port ${oldPort} was taken, so it moved to ${second.panel!.port}`,
      );
      // The accounts came along; only the address changed.
      expect((await user(second, auth, 'info')).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the port is not left occupied; the second host is
      // closed by afterEach.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
