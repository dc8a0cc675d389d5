import { request } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Resolver } from '../src/platform/ports.ts';
import {
  EVENTS_PROTOCOL,
  ROUTES,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from '../src/platform/browser/wire.ts';
import { readStoreFile } from '../src/platform/node/fileBackend.ts';
import { closedPort, httpServer, tcpServer } from '../src/platform/node/testServers.ts';
import type { LoopbackServer } from '../src/platform/node/testServers.ts';
import { seedStateDir, startDevHost } from './host.ts';
import type { DevHost } from './host.ts';
import { isLoopbackAddress, loopbackOnlyResolver } from './loopback.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json: () => Record<string, unknown>;
}

/** A raw call, so a test can send any Host, Origin and token it likes. */
function call(
  host: DevHost,
  path: string,
  body: unknown,
  override: { token?: string | null; origin?: string | null; hostHeader?: string; method?: string } = {},
): Promise<Answer> {
  const address = `127.0.0.1:${host.port}`;
  const headers: Record<string, string> = {
    host: override.hostHeader ?? address,
    'content-type': 'application/json',
  };
  const origin = override.origin === undefined ? `http://${address}` : override.origin;
  if (origin !== null) headers['origin'] = origin;
  const token = override.token === undefined ? host.token : override.token;
  if (token !== null) headers[TOKEN_HEADER] = token;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port: host.port, path, method: override.method ?? 'POST', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const data = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: data,
            json: () => JSON.parse(data.toString()),
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

let root: string;
let dist: string;
const hosts: DevHost[] = [];
const servers: LoopbackServer[] = [];

/** Names of these tests' made-up hosts; every one is this machine, or 0.0.0.0 for "outside". */
const testResolver: Resolver = async (name) => {
  if (name === 'outside.test') return ['0.0.0.0'];
  if (name === 'mixed.test') return ['127.0.0.1', '::'];
  return ['127.0.0.1'];
};

async function host(options: Parameters<typeof startDevHost>[0] = {}): Promise<DevHost> {
  const started = await startDevHost({
    port: 0,
    dist,
    stateDir: await mkdtemp(join(root, 'state-')),
    loopbackOnly: true,
    resolver: testResolver,
    demoPanel: false,
    vpnStepDelayMs: 0,
    log: null,
    ...options,
  });
  hosts.push(started);
  return started;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quellar-host-'));
  dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>Q</title></head><body></body></html>',
  );
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(root, 'secret.txt'), 'outside the built app');
});
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('dev host: who may call', () => {
  it('writes its token and runtime configuration into the page', async () => {
    const h = await host();
    const page = await call(h, '/', undefined, { method: 'GET', origin: null, token: null });
    const html = page.body.toString();
    expect(page.headers['cache-control']).toBe('no-store');
    expect(html).toContain(`<meta charset="UTF-8"><meta name="quellar-host-token" content="${h.token}">`);
    const config = /name="quellar-runtime-config" content="([^"]*)"/
      .exec(html)![1]!
      .replaceAll('&quot;', '"');
    expect(JSON.parse(config)).toEqual({ geoIpBaseUrl: `http://127.0.0.1:${h.port}/__geoip` });
  });

  it.each([
    ['without the token', { token: null }],
    ['with a wrong token', { token: 'x'.repeat(43) }],
    ['without an Origin', { origin: null }],
    ['from another origin', { origin: 'http://evil.example' }],
    ['from this address on another port', { origin: 'http://127.0.0.1:1' }],
    ['under a rebound name', { hostHeader: 'evil.example:5179' }],
  ])('refuses a call %s', async (_name, override) => {
    const h = await host();
    const answer = await call(h, ROUTES.store('plain', 'load'), {}, override);
    expect(answer.status).toBe(403);
  });

  it('answers a call with the token, own Host and own Origin, under either loopback name', async () => {
    const h = await host();
    for (const name of ['127.0.0.1', 'localhost']) {
      const address = `${name}:${h.port}`;
      const answer = await call(
        h,
        ROUTES.store('plain', 'load'),
        {},
        { hostHeader: address, origin: `http://${address}` },
      );
      expect(answer.json()).toEqual({ ok: true, value: {} });
    }
  });

  it('serves nothing, not even the page, under a foreign Host', async () => {
    const h = await host();
    const page = await call(h, '/', undefined, {
      method: 'GET',
      hostHeader: 'rebound.example',
      origin: null,
      token: null,
    });
    expect(page.status).toBe(403);
    expect(page.body.toString()).not.toContain(h.token);
  });

  it('serves built files but nothing outside the build folder', async () => {
    const h = await host();
    const asset = await call(h, '/assets/app.js', undefined, { method: 'GET' });
    expect([asset.status, asset.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    for (const path of ['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/%2e%2e/%2e%2e/secret.txt']) {
      const escape = await call(h, path, undefined, { method: 'GET' });
      expect(escape.body.toString()).not.toContain('outside the built app');
    }
  });

  it('opens the events socket only with the token and own Origin', async () => {
    const h = await host();
    const open = (protocols: string[], origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${h.port}${ROUTES.vpnEvents}`, protocols, { origin });
        ws.once('open', () => {
          resolve(`open:${ws.protocol}`);
          ws.close();
        });
        ws.once('error', () => resolve('refused'));
      });
    const own = `http://127.0.0.1:${h.port}`;
    expect(await open([EVENTS_PROTOCOL], own)).toBe('refused');
    expect(await open([EVENTS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}wrong`], own)).toBe('refused');
    expect(await open([EVENTS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${h.token}`], 'http://evil.example')).toBe(
      'refused',
    );
    expect(await open([EVENTS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${h.token}`], own)).toBe(
      `open:${EVENTS_PROTOCOL}`,
    );
  });
});

describe('dev host: requests for the page', () => {
  async function loopbackServer(): Promise<LoopbackServer> {
    const server = await httpServer((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/here' });
        res.end();
      } else res.end(Buffer.from([0, 255, 1, 254]));
    });
    servers.push(server);
    return server;
  }

  it('relays HTTP with status, headers and body bytes; a 302 stays a 302 when asked', async () => {
    const h = await host();
    const server = await loopbackServer();
    const moved = await call(h, ROUTES.http, {
      method: 'GET',
      url: `${server.url}/moved`,
      timeoutMs: 5000,
      followRedirects: false,
    });
    expect(moved.headers['x-quellar-outcome']).toBe('response');
    expect(moved.headers['x-quellar-status']).toBe('302');
    expect(JSON.parse(decodeURIComponent(moved.headers['x-quellar-headers'] as string))).toMatchObject({
      location: '/here',
    });
    const followed = await call(h, ROUTES.http, {
      method: 'GET',
      url: `${server.url}/moved`,
      timeoutMs: 5000,
    });
    expect(followed.headers['x-quellar-status']).toBe('200');
    expect([...followed.body]).toEqual([0, 255, 1, 254]);
  });

  it('carries failures back as their kinds', async () => {
    const h = await host();
    const silent = await tcpServer();
    servers.push(silent);
    const timeout = await call(h, ROUTES.http, {
      method: 'GET',
      url: `http://127.0.0.1:${silent.port}/`,
      timeoutMs: 150,
    });
    expect(timeout.headers['x-quellar-outcome']).toBe('error');
    expect(timeout.json()).toMatchObject({ ok: false, error: { kind: 'timeout', limitMs: 150 } });
    const port = await closedPort();
    const refused = await call(h, ROUTES.tcp, { host: '127.0.0.1', port, timeoutMs: 3000 });
    expect(refused.json()).toMatchObject({ ok: false, error: { kind: 'socket', osCode: 111 } });
  });

  it('probes TCP and resolves names through the host', async () => {
    const h = await host();
    const server = await loopbackServer();
    const probe = (
      await call(h, ROUTES.tcp, { host: 'node1.test', port: server.port, timeoutMs: 3000 })
    ).json();
    expect(probe['ok']).toBe(true);
    expect(probe['value']).toBeGreaterThanOrEqual(0);
    expect((await call(h, ROUTES.dns, { host: 'geo.test', timeoutMs: 1000 })).json()).toEqual({
      ok: true,
      value: ['127.0.0.1'],
    });
  });

  it('refuses malformed calls without acting on them', async () => {
    const h = await host();
    expect(
      (await call(h, ROUTES.http, { method: 'TRACE', url: 'http://127.0.0.1/', timeoutMs: 1 })).status,
    ).toBe(400);
    expect((await call(h, ROUTES.tcp, { host: 1, port: 'x' })).status).toBe(400);
    expect((await call(h, ROUTES.store('plain', 'set'), { key: 'a', value: 1 })).status).toBe(400);
    expect((await call(h, '/__host/store/other/load', {})).status).toBe(404);
    expect((await call(h, 'http://[', {})).status).toBe(404);
    expect((await call(h, ROUTES.store('plain', 'load'), {})).status).toBe(200);
    expect((await call(h, ROUTES.store('plain', 'load'), undefined, { method: 'GET' })).status).toBe(405);
  });
});

describe('dev host: loopback-only mode', () => {
  it.each([
    [
      'HTTP to an address outside loopback',
      ROUTES.http,
      { method: 'GET', url: 'http://0.0.0.0:9/', timeoutMs: 1000 },
    ],
    [
      'HTTP to a name outside loopback',
      ROUTES.http,
      { method: 'GET', url: 'http://outside.test:9/', timeoutMs: 1000 },
    ],
    ['TCP to a name with one address outside', ROUTES.tcp, { host: 'mixed.test', port: 9, timeoutMs: 1000 }],
    ['TCP to an IPv6 address outside', ROUTES.tcp, { host: '::', port: 9, timeoutMs: 1000 }],
    ['a name resolving outside', ROUTES.dns, { host: 'outside.test', timeoutMs: 1000 }],
  ])('refuses %s', async (_name, route, body) => {
    const h = await host();
    const answer = (await call(h, route, body)).json();
    expect(answer).toMatchObject({ ok: false, error: { kind: 'socket' } });
    expect(JSON.stringify(answer)).toContain('loopback-only');
  });

  it('refuses a redirect that leaves loopback', async () => {
    const h = await host();
    const server = await httpServer((_req, res) => {
      res.writeHead(302, { location: 'http://outside.test:9/' });
      res.end();
    });
    servers.push(server);
    const answer = (await call(h, ROUTES.http, { method: 'GET', url: server.url, timeoutMs: 2000 })).json();
    expect(answer).toMatchObject({ ok: false, error: { kind: 'socket' } });
  });

  it('looks up no name but localhost when it has only the system resolver', async () => {
    const asked: string[] = [];
    const system: Resolver = async (name) => {
      asked.push(name);
      return ['127.0.0.1'];
    };
    const guard = loopbackOnlyResolver(undefined, system);
    await expect(guard('panel.example.com', 1000)).rejects.toThrow('loopback-only');
    expect(await guard('LOCALHOST', 1000)).toEqual(['127.0.0.1']);
    expect(asked).toEqual(['localhost']);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['::', false],
    ['::ffff:10.0.0.1', false],
    ['localhost', false],
    ['1270.0.0.1', false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('answers geo-IP stand-in lookups for loopback addresses only', async () => {
    const h = await host();
    const known = await call(h, '/__geoip/127.0.0.2', undefined, {
      method: 'GET',
      token: null,
      origin: null,
    });
    expect(known.json()).toEqual({ country: 'JP' });
    const outside = await call(h, '/__geoip/8.8.8.8', undefined, {
      method: 'GET',
      token: null,
      origin: null,
    });
    expect(outside.status).toBe(404);
  });
});

describe('dev host: stores', () => {
  it('keeps both stores as 0600 files in a 0700 folder, written atomically', async () => {
    const stateDir = join(await mkdtemp(join(root, 'fresh-')), 'quellar-dev');
    const h = await host({ stateDir });
    expect((await stat(stateDir)).mode & 0o777).toBe(0o700);
    await call(h, ROUTES.store('plain', 'set'), { key: 'settings', value: '{"themeMode":"dark"}' });
    const inode = (await stat(join(stateDir, 'prefs.json'))).ino;
    await call(h, ROUTES.store('plain', 'set'), { key: 'selectedProfileId', value: 'a' });
    await call(h, ROUTES.store('secure', 'set'), { key: 'account_v1', value: '{"authData":"t"}' });
    await call(h, ROUTES.store('plain', 'remove'), { key: 'selectedProfileId' });
    expect((await stat(join(stateDir, 'prefs.json'))).ino).not.toBe(inode);
    for (const file of ['prefs.json', 'secure.json'])
      expect((await stat(join(stateDir, file))).mode & 0o777).toBe(0o600);
    expect(await readStoreFile(join(stateDir, 'prefs.json'))).toEqual({
      settings: '{"themeMode":"dark"}',
    });
    expect(await readStoreFile(join(stateDir, 'secure.json'))).toEqual({
      account_v1: '{"authData":"t"}',
    });
    expect((await readdir(stateDir)).sort()).toEqual(['prefs.json', 'secure.json']);
  });

  it('serves what was seeded before it started', async () => {
    const stateDir = await mkdtemp(join(root, 'seeded-'));
    await seedStateDir(stateDir, {
      plain: { settings: '{"themeMode":"light"}' },
      secure: { profiles: '[]' },
    });
    const h = await host({ stateDir });
    expect((await call(h, ROUTES.store('plain', 'load'), {})).json()).toEqual({
      ok: true,
      value: { settings: '{"themeMode":"light"}' },
    });
    expect((await call(h, ROUTES.store('secure', 'load'), {})).json()).toEqual({
      ok: true,
      value: { profiles: '[]' },
    });
  });

  it('serves stores left by an earlier version, one JSON object per file, and keeps them on the next write', async () => {
    const stateDir = await mkdtemp(join(root, 'earlier-'));
    const plain = { settings: '{"themeMode":"dark"}', selectedProfileId: 'sub_1' };
    const secure = { profiles: '[{"id":"sub_1","name":"节点 \\"1\\""}]', account_v1: '{"authData":"t"}' };
    await writeFile(join(stateDir, 'prefs.json'), JSON.stringify(plain), { mode: 0o600 });
    await writeFile(join(stateDir, 'secure.json'), JSON.stringify(secure), { mode: 0o600 });
    const h = await host({ stateDir });
    expect((await call(h, ROUTES.store('plain', 'load'), {})).json()).toEqual({ ok: true, value: plain });
    expect((await call(h, ROUTES.store('secure', 'load'), {})).json()).toEqual({ ok: true, value: secure });
    await call(h, ROUTES.store('secure', 'set'), { key: 'account_v1', value: '{"authData":"u"}' });
    expect(await readStoreFile(join(stateDir, 'secure.json'))).toEqual({
      ...secure,
      account_v1: '{"authData":"u"}',
    });
  });
});

describe('dev host: the VPN service stand-in', () => {
  it('pushes connecting and connected over the events socket and answers the calls', async () => {
    const h = await host();
    const ws = new WebSocket(
      `ws://127.0.0.1:${h.port}${ROUTES.vpnEvents}`,
      [EVENTS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${h.token}`],
      {
        origin: `http://127.0.0.1:${h.port}`,
      },
    );
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.once('open', resolve));
    const invoke = async (method: string, args?: Record<string, unknown>) =>
      (await call(h, ROUTES.vpnInvoke, { method, args })).json();
    const document = JSON.stringify({
      mode: 'rule',
      proxies: [],
      dns: { enable: true },
      rules: ['MATCH,DIRECT'],
    });
    expect(await invoke('connect', { config: document, name: 'demo' })).toEqual({
      ok: true,
      value: null,
    });
    await expect.poll(() => frames.length).toBe(2);
    expect(frames).toEqual([
      { type: 'event', data: { state: 'connecting' } },
      { type: 'event', data: { state: 'connected' } },
    ]);
    expect(await invoke('status')).toEqual({ ok: true, value: { state: 'connected' } });
    await invoke('connect', { config: '[]', name: 'demo' });
    await expect.poll(() => frames.length).toBe(4);
    expect(frames[3]).toEqual({
      type: 'event',
      data: { state: 'error', message: '配置无效：不是 JSON 对象' },
    });
    expect(await invoke('nativeOnly')).toEqual({
      ok: false,
      error: { kind: 'no-handler', method: 'nativeOnly' },
    });
    expect(await invoke('connect', ['x'] as unknown as Record<string, unknown>)).toMatchObject({
      ok: false,
      error: { kind: 'channel' },
    });
    ws.close();
  });
});
