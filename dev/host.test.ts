/*
 * Exercises the development host end to end over loopback: who may call it, what it relays, how it
 * stores data, and how it starts, stops and refuses. A host runs either in this process through
 * `host()`, on a free port with a fresh state folder, or as a child process through `spawnHost()`
 * when signals, exit codes or printed text matter. Requests go out through `call()`, which looks
 * like the page unless told otherwise, through `rawExchange()` for exact bytes, or through the
 * page's own adapters over Node's fetch. The helpers make their folders below `root`, so they work
 * only once the first `beforeAll` has run. Started hosts and servers are collected in shared lists
 * that are emptied after each test, while child processes and folders go at the very end.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SocketError } from '../src/platform/errors.ts';
import type { Resolver } from '../src/platform/ports.ts';
import {
  EVENTS_PROTOCOL,
  ROUTES,
  STORE_PIECE_CHARS,
  TCP_BATCH_MAX,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from '../src/platform/browser/wire.ts';
import { HostConnection } from '../src/platform/browser/hostConnection.ts';
import { HostBackend, createBrowserTcp } from '../src/platform/browser/network.ts';
import { readStoreFile } from '../src/platform/node/fileBackend.ts';
import { closedPort, httpServer, tcpServer } from '../src/testing/loopbackServers.ts';
import { quicResponder, staySilent } from './quicResponder.ts';
import type { LoopbackServer } from '../src/testing/loopbackServers.ts';
import { seedStateDir, startDevHost } from './host.ts';
import type { DevHost } from './host.ts';
import { isLoopbackAddress, loopbackOnlyResolver } from './loopback.ts';

/**
 * The body stays as bytes and `json` parses on demand, so answers that are not JSON, such as the
 * page or relayed binary data, can be inspected without a parse error.
 */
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
  // Used for both the default Host and the default Origin, so a call without overrides passes as
  // one from the host's own page.
  const address = `127.0.0.1:${host.port}`;
  const headers: Record<string, string> = {
    host: override.hostHeader ?? address,
    'content-type': 'application/json',
  };
  // Undefined and null differ here: undefined takes the page's value, null leaves the header out.
  // A `??` would merge the two, and the tests of missing headers would then send valid ones.
  const origin = override.origin === undefined ? `http://${address}` : override.origin;
  if (origin !== null) headers['origin'] = origin;
  const token = override.token === undefined ? host.token : override.token;
  if (token !== null) headers[TOKEN_HEADER] = token;
  return new Promise((resolve, reject) => {
    // `path` goes out as written. Building a URL first would resolve `/%2e%2e/` as a parent
    // folder, and the escape attempts would not reach the host in their original spelling.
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
    // Only a failed connection rejects. A 403 or 404 resolves like any other answer, so tests can
    // compare the status.
    outgoing.on('error', reject);
    // An undefined body sends none, as a page GET does; anything else goes out as JSON, where
    // properties set to undefined disappear.
    outgoing.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * One exchange over a raw socket, so a test can send what no HTTP client would; the answer is
 * whatever arrives until the host closes the connection, which it must do.
 */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Turns a connection left open into a failure that quotes what had arrived. `destroy` also
    // leads to a `close` event, but its `resolve` comes after the `reject` and changes nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(
          `the host left the connection open; it had sent ${JSON.stringify(String(Buffer.concat(chunks)))}`,
        ),
      );
    }, 10_000);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      // Latin-1 maps each byte to one character, so bytes that are not valid UTF-8 still show up
      // in the text instead of being replaced.
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    // No half-close: the host would take it as the client giving up on its request.
    socket.write(text);
  });
}

/**
 * "HTTP/1.1 404 Not Found" gives 404. An empty answer or one without a status line gives 0, so the
 * test fails on a plain number comparison rather than on a null match.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

/**
 * The output is read through functions because it keeps growing after the object is returned.
 * `exited` gives null when a signal ended the process, and `port` is 0 when the caller expected an
 * exit.
 */
interface HostProcess {
  child: ChildProcess;
  port: number;
  stateDir: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Resolved against this module, so the script is found whatever the working directory of the test
 * run.
 */
const HOST_SCRIPT = fileURLToPath(new URL('./host.ts', import.meta.url));

/**
 * `node dev/host.ts` as `npm start` runs it, in a process of its own with a fresh state folder;
 * resolves once it printed its address, or (with `expectExit`) once it ended.
 */
async function spawnHost(args: string[], expectExit = false): Promise<HostProcess> {
  // Only the parent folder is made here. The `state` folder itself is left for the host to create,
  // so its mode comes from the host and not from `mkdtemp`.
  const stateDir = join(await mkdtemp(join(root, 'process-')), 'state');
  // Runs under the same Node binary as the tests. The two variables come after the inherited
  // environment, so a state folder set in the developer's shell cannot leak into a test.
  const child = spawn(process.execPath, [HOST_SCRIPT, ...args], {
    env: { ...process.env, QUELLAR_STATE_DIR: stateDir, QUELLAR_LOOPBACK_ONLY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so a host that hangs without printing its address is still
  // killed in `afterAll`.
  children.push(child);
  let out = '';
  let err = '';
  // Reading stderr keeps a full pipe from blocking the child, and the text explains a failed start
  // in the error below.
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk));
  // Attached before anything is awaited, so even a process that ends at once is noticed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      // The whole output so far is searched, since a chunk can end in the middle of the address.
      // The closing slash in the pattern guards the port: with ":51" in one chunk and "79/" in the
      // next, nothing matches until 5179 is complete.
      const address = /Quellar dev host: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (address && !expectExit) resolve(Number(address[1]));
    });
    // An exit after the address was printed also gets here, but the promise is settled by then and
    // the `reject` has no effect.
    void exited.then((code) =>
      expectExit ? resolve(0) : reject(new Error(`the host ended (${code}) before it served: ${err}`)),
    );
  });
  return { child, port, stateDir, stdout: () => out, stderr: () => err, exited };
}

/**
 * Set in `beforeAll`, so they are undefined while `describe` bodies and `it.each` tables are being
 * built; code there may use them only inside functions that run later.
 */
let root: string;
let dist: string;
const hosts: DevHost[] = [];
const servers: LoopbackServer[] = [];
const children: ChildProcess[] = [];

/** Names of these tests' made-up hosts; every one is this machine, or 0.0.0.0 for "outside". */
const testResolver: Resolver = async (name) => {
  if (name === 'outside.test') return ['0.0.0.0'];
  // One address inside loopback and one outside: a check that looked at just the first address
  // would let this name through.
  if (name === 'mixed.test') return ['127.0.0.1', '::'];
  return ['127.0.0.1'];
};

/**
 * Starts a host in this process with settings fit for tests. `options` is spread last, so a test
 * can replace any default, including `dist: false`. A host is listed for closing only after its
 * start succeeded; a rejected start leaves nothing in `hosts`.
 */
async function host(options: Parameters<typeof startDevHost>[0] = {}): Promise<DevHost> {
  // Port 0 lets the system choose a free port, so hosts running at the same time do not collide.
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

// Builds the smallest app the host can serve. `secret.txt` lies beside `dist`, one level up, as
// the target that the path and link tests try to reach.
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
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // them again. Hosts go before the loopback servers they may still be connected to.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  // `exitCode` is also null for a child that a signal ended; `kill` then just returns false.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

describe('dev host: who may call', () => {
  // The page is requested without token or Origin, as a browser's first navigation would be: it is
  // the page itself that brings the token.
  it('writes its token and runtime configuration into the page', async () => {
    const h = await host();
    const page = await call(h, '/', undefined, { method: 'GET', origin: null, token: null });
    const html = page.body.toString();
    expect(page.headers['cache-control']).toBe('no-store');
    expect(html).toContain(`<meta charset="UTF-8"><meta name="quellar-host-token" content="${h.token}">`);
    // The JSON sits in an HTML attribute with its quotes written as `&quot;`, so they are turned
    // back before parsing.
    const config = /name="quellar-runtime-config" content="([^"]*)"/
      .exec(html)![1]!
      .replaceAll('&quot;', '"');
    expect(JSON.parse(config)).toEqual({ geoIpBaseUrl: `http://127.0.0.1:${h.port}/__geoip` });
  });

  // Each row changes one thing in an otherwise valid call, so the 403 can be blamed on that one
  // thing. The port row shows that an Origin with the right address is not enough, and the last
  // row keeps the own Origin and changes just the Host.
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

  // Host and Origin use the same name in each round. The empty `values` come from the fresh state
  // folder and show that the call really reached the store.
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
      expect(answer.json()).toEqual({ ok: true, value: { values: {} } });
    }
  });

  // Apart from the Host, this is the request that gets the page in the first test of this group.
  // The body is checked too, because a refusal that contained the token would still give it away.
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
    // Three spellings of the way up: encoded dots, an encoded slash, and two steps up from a
    // folder that exists. The body is compared instead of the status, because any answer will do
    // as long as it does not hold the outer file's text.
    for (const path of ['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/%2e%2e/%2e%2e/secret.txt']) {
      const escape = await call(h, path, undefined, { method: 'GET' });
      expect(escape.body.toString()).not.toContain('outside the built app');
    }
  });

  it('opens the events socket only with the token and own Origin', async () => {
    const h = await host();
    // A browser's WebSocket cannot set request headers, so the token travels as an extra
    // subprotocol. The result includes the protocol the host selected, which must be the events
    // one and not the entry carrying the token.
    const open = (protocols: string[], origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${h.port}${ROUTES.vpnEvents}`, protocols, { origin });
        ws.once('open', () => {
          resolve(`open:${ws.protocol}`);
          ws.close();
        });
        // Without an `unexpected-response` listener, `ws` reports a refused upgrade as an `error`,
        // so any refusal status ends here.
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
  // `/moved` redirects and any other path returns four bytes. 255 and 254 cannot occur in UTF-8,
  // so a relay that passed the body through a string would damage them.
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
    // The result of the relayed request travels in headers of its own, which leaves the body free
    // for the server's raw bytes.
    expect(moved.headers['x-quellar-outcome']).toBe('response');
    expect(moved.headers['x-quellar-status']).toBe('302');
    // The relayed headers arrive as percent-encoded JSON in a single header, so they are decoded
    // before parsing.
    expect(JSON.parse(decodeURIComponent(moved.headers['x-quellar-headers'] as string))).toMatchObject({
      location: '/here',
    });
    // Leaving out `followRedirects` means following: `/moved` leads to `/here`, which answers 200
    // with the four bytes.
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
    // Relies on a server that accepts the connection and then sends nothing, so the 150 ms limit
    // is what ends the request.
    const silent = await tcpServer();
    servers.push(silent);
    const timeout = await call(h, ROUTES.http, {
      method: 'GET',
      url: `http://127.0.0.1:${silent.port}/`,
      timeoutMs: 150,
    });
    expect(timeout.headers['x-quellar-outcome']).toBe('error');
    // The limit that was asked for comes back with the error, so the page can rebuild the same
    // error, number included.
    expect(timeout.json()).toMatchObject({ ok: false, error: { kind: 'timeout', limitMs: 150 } });
    const port = await closedPort();
    const refused = await call(h, ROUTES.tcp, { host: '127.0.0.1', port, timeoutMs: 3000 });
    // 111 is ECONNREFUSED in Linux numbering; the code must come through as a number and not just
    // as text in a message.
    expect(refused.json()).toMatchObject({ ok: false, error: { kind: 'socket', osCode: 111 } });
  });

  it('probes TCP and resolves names through the host', async () => {
    const h = await host();
    const server = await loopbackServer();
    // Only `testResolver` knows `node1.test`, so a successful probe shows that the name was
    // resolved by the host's resolver and not by the system.
    const probe = (
      await call(h, ROUTES.tcp, { host: 'node1.test', port: server.port, timeoutMs: 3000 })
    ).json();
    expect(probe['ok']).toBe(true);
    // Zero is accepted, because a connection within the machine can be too quick to measure.
    expect(probe['value']).toBeGreaterThanOrEqual(0);
    const quic = await quicResponder();
    // These two responders are not in `servers`, so the `finally` below has to close them even
    // when an expectation fails.
    const silent = await quicResponder({ answer: staySilent });
    try {
      const udp = (body: Record<string, unknown>) => call(h, ROUTES.udp, body).then((r) => r.json());
      expect(await udp({ host: 'node1.test', port: quic.port, timeoutMs: 3000 })).toMatchObject({ ok: true });
      expect(await udp({ host: 'node1.test', port: silent.port, timeoutMs: 150 })).toMatchObject({
        ok: false,
        error: { kind: 'timeout', limitMs: 150 },
      });
      // A port given as text makes the call itself malformed and gets a 400, whereas a probe that
      // was tried and failed comes back as `ok: false`.
      expect((await call(h, ROUTES.udp, { host: 'node1.test', port: '443' })).status).toBe(400);
    } finally {
      await Promise.all([quic.close(), silent.close()]);
    }
    expect((await call(h, ROUTES.dns, { host: 'geo.test', timeoutMs: 1000 })).json()).toEqual({
      ok: true,
      value: ['127.0.0.1'],
    });
  });

  it('answers the connects a page asks for together in one call, each as soon as it ends', async () => {
    // A name that resolves only when the test lets it: its probe is the slow one of the call.
    let release = () => {};
    // The executor runs at once, so `release` already holds the real resolver by the time the host
    // is started.
    const released = new Promise<void>((resolve) => (release = resolve));
    const h = await host({
      resolver: async (name, timeoutMs) => {
        if (name === 'slow.test') await released;
        return testResolver(name, timeoutMs);
      },
    });
    const listening = await tcpServer();
    servers.push(listening);
    const closed = await closedPort();
    const calls: string[] = [];
    const tcp = createBrowserTcp(
      new HostConnection({
        token: h.token,
        // Records the path of each call for the count at the end, and adds the Origin header that
        // a browser would send by itself and Node's fetch does not.
        fetch: (path, init) => {
          calls.push(String(path));
          return fetch(new URL(String(path), h.url), {
            ...init,
            headers: { ...(init?.headers as Record<string, string>), origin: `http://127.0.0.1:${h.port}` },
          });
        },
      }),
    );
    // The four connects start without an `await` between them, which lets the adapter put them
    // into one call. Awaiting the first would split them, and would also hang, since `slow.test`
    // is still held back.
    const slow = tcp.connect('slow.test', listening.port, 3000);
    const quick = tcp.connect('127.0.0.1', listening.port, 3000);
    // The `catch` is attached right away and turns the error into a value; otherwise a rejection
    // arriving while the test awaits `quick` would be reported as unhandled.
    const refused = tcp.connect('127.0.0.1', closed, 3000).catch((e: unknown) => e);
    const outside = tcp.connect('0.0.0.0', 9, 3000).catch((e: unknown) => e);
    // These results must arrive while the slow probe is still waiting. If the host answered only
    // after the whole batch, this line would wait until the test timed out, because `release`
    // comes later.
    expect(await quick).toBeGreaterThanOrEqual(0);
    expect(await refused).toMatchObject({ name: 'SocketError', osCode: 111 });
    expect(await outside).toBeInstanceOf(SocketError);
    expect(((await outside) as SocketError).message).toContain('loopback-only');
    release();
    expect(await slow).toBeGreaterThanOrEqual(0);
    // Checked last, after all four results are in: together they took exactly one request.
    expect(calls).toEqual([ROUTES.tcpBatch]);
  });

  it('refuses malformed calls without acting on them', async () => {
    const h = await host();
    expect(
      (await call(h, ROUTES.http, { method: 'TRACE', url: 'http://127.0.0.1/', timeoutMs: 1 })).status,
    ).toBe(400);
    expect((await call(h, ROUTES.tcp, { host: 1, port: 'x' })).status).toBe(400);
    const probe = { host: '127.0.0.1', port: 9, timeoutMs: 100 };
    // A good probe next to a bad one, an empty list, one probe more than allowed, and something
    // that is not a list. The first case shows that one malformed probe refuses the whole batch.
    for (const probes of [[probe, { host: 1, port: 'x' }], [], Array(TCP_BATCH_MAX + 1).fill(probe), 'x'])
      expect((await call(h, ROUTES.tcpBatch, { probes })).status).toBe(400);
    expect((await call(h, ROUTES.store('plain', 'set'), { key: 'a', value: 1 })).status).toBe(400);
    // An unknown store is 404 and a known one asked with GET is 405. The 200 between them shows
    // that the route works, so the 405 is due to the method alone.
    expect((await call(h, '/__host/store/other/load', {})).status).toBe(404);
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
    ['UDP to a name with one address outside', ROUTES.udp, { host: 'mixed.test', port: 9, timeoutMs: 1000 }],
    ['UDP to an address outside', ROUTES.udp, { host: '0.0.0.0', port: 9, timeoutMs: 1000 }],
    ['a name resolving outside', ROUTES.dns, { host: 'outside.test', timeoutMs: 1000 }],
  ])('refuses %s', async (_name, route, body) => {
    const h = await host();
    const answer = (await call(h, route, body)).json();
    expect(answer).toMatchObject({ ok: false, error: { kind: 'socket' } });
    // The kind alone would not prove the refusal, since a failed connection to port 9 is a socket
    // error too; the text ties it to loopback-only mode.
    expect(JSON.stringify(answer)).toContain('loopback-only');
  });

  // The first address is loopback and passes, so the refusal has to come from checking the
  // redirect target as well.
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
    // Records what reaches the system resolver. The outside name must be rejected before any
    // lookup, and `LOCALHOST` must arrive in lower case, so the list ends as just `localhost`.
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

  // The whole 127 range counts, as do IPv6 loopback with or without brackets and an IPv4 address
  // mapped into IPv6. `1270.0.0.1` would fool a check for text starting with 127, and `localhost`
  // is a name, not an address.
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

  // These lookups work without token or Origin, unlike the store calls. An address outside
  // loopback gets a 404 rather than an invented country.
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
    // The mask drops the file type bits from `mode`, leaving just the permissions to compare.
    expect((await stat(stateDir)).mode & 0o777).toBe(0o700);
    await call(h, ROUTES.store('plain', 'set'), { key: 'settings', value: '{"themeMode":"dark"}' });
    // A second name for the written file keeps its inode alive, so the file system cannot hand the
    // same inode to the replacement, and shows that the old file was never written in place.
    const held = join(await mkdtemp(join(root, 'held-')), 'prefs.json');
    await link(join(stateDir, 'prefs.json'), held);
    const before = await readFile(held, 'utf8');
    await call(h, ROUTES.store('plain', 'set'), { key: 'selectedProfileId', value: 'a' });
    // A different inode means that the name now points to a new file put in place of the old one;
    // the next check adds that the old content was not touched.
    expect((await stat(join(stateDir, 'prefs.json'))).ino).not.toBe((await stat(held)).ino);
    expect(await readFile(held, 'utf8')).toBe(before);
    await call(h, ROUTES.store('secure', 'set'), { key: 'account_v1', value: '{"authData":"t"}' });
    await call(h, ROUTES.store('plain', 'remove'), { key: 'selectedProfileId' });
    for (const file of ['prefs.json', 'secure.json'])
      expect((await stat(join(stateDir, file))).mode & 0o777).toBe(0o600);
    expect(await readStoreFile(join(stateDir, 'prefs.json'))).toEqual({
      settings: '{"themeMode":"dark"}',
    });
    expect(await readStoreFile(join(stateDir, 'secure.json'))).toEqual({
      account_v1: '{"authData":"t"}',
    });
    // The exact listing also shows that no temporary file is left behind by the writes.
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
      value: { values: { settings: '{"themeMode":"light"}' } },
    });
    expect((await call(h, ROUTES.store('secure', 'load'), {})).json()).toEqual({
      ok: true,
      value: { values: { profiles: '[]' } },
    });
  });

  it('at start removes temporary files of an interrupted write and sets a damaged store aside, and tells the first load what was lost', async () => {
    const stateDir = await mkdtemp(join(root, 'damaged-'));
    await seedStateDir(stateDir, { secure: { account_v1: '{"authData":"t"}', profiles: '[{"id":"a"}]' } });
    const whole = await readFile(join(stateDir, 'secure.json'));
    // Cutting five bytes off the end damages the last record, `profiles`, and leaves `account_v1`
    // before it whole. That is why the expected report says one kept and one lost.
    await writeFile(join(stateDir, 'secure.json'), whole.subarray(0, whole.length - 5));
    await writeFile(join(stateDir, '.secure.json.0123456789ab.tmp'), 'half a write');
    const lines: string[] = [];
    const h = await host({ stateDir, log: (line) => lines.push(line) });
    const names = await readdir(stateDir);
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(names.filter((name) => name.startsWith('secure.json.unreadable-'))).toHaveLength(1);
    expect(lines.join('\n')).toContain(
      `${join(stateDir, 'secure.json')} is damaged: kept the 1 records before the damage, lost "profiles"; the damaged file was moved aside next to it`,
    );
    const load = () => call(h, ROUTES.store('secure', 'load'), {}).then((answer) => answer.json());
    // The loss is told once: the first load carries it, and the second returns the same values
    // without it, so the page does not warn again on a reload.
    expect(await load()).toEqual({
      ok: true,
      value: {
        values: { account_v1: '{"authData":"t"}' },
        loss: { keys: ['profiles'], kept: 1, keptAside: true },
      },
    });
    expect(await load()).toEqual({ ok: true, value: { values: { account_v1: '{"authData":"t"}' } } });
  });

  it('starts on a store it cannot read, says so, and loads it once it is repaired', async () => {
    const stateDir = await mkdtemp(join(root, 'unreadable-'));
    await seedStateDir(stateDir, { plain: { settings: '{}' } });
    await rename(join(stateDir, 'prefs.json'), join(stateDir, 'kept'));
    // A folder in the file's place makes reading fail with EISDIR for any user, including root,
    // whom file permissions would not stop.
    await mkdir(join(stateDir, 'prefs.json'));
    const lines: string[] = [];
    const h = await host({ stateDir, log: (line) => lines.push(line) });
    expect(lines.join('\n')).toContain(`${join(stateDir, 'prefs.json')} cannot be read (EISDIR)`);
    const load = () => call(h, ROUTES.store('plain', 'load'), {}).then((answer) => answer.json());
    expect(await load()).toMatchObject({ ok: false, error: { message: expect.stringContaining('EISDIR') } });
    await rm(join(stateDir, 'prefs.json'), { recursive: true });
    await rename(join(stateDir, 'kept'), join(stateDir, 'prefs.json'));
    // The host was not restarted, so a failed read must not be remembered as an empty store: a
    // later load has to try the file again.
    expect(await load()).toEqual({ ok: true, value: { values: { settings: '{}' } } });
  });

  it('serves stores left by an earlier version, one JSON object per file, and keeps them on the next write', async () => {
    const stateDir = await mkdtemp(join(root, 'earlier-'));
    const plain = { settings: '{"themeMode":"dark"}', selectedProfileId: 'sub_1' };
    // A JSON text within JSON, with escaped quotes and non-ASCII characters, so a wrong step in
    // reading the older layout would change the value.
    const secure = { profiles: '[{"id":"sub_1","name":"节点 \\"1\\""}]', account_v1: '{"authData":"t"}' };
    // Written directly and not through `seedStateDir`, because this test is about the layout with
    // one JSON object per file.
    await writeFile(join(stateDir, 'prefs.json'), JSON.stringify(plain), { mode: 0o600 });
    await writeFile(join(stateDir, 'secure.json'), JSON.stringify(secure), { mode: 0o600 });
    const h = await host({ stateDir });
    expect((await call(h, ROUTES.store('plain', 'load'), {})).json()).toEqual({
      ok: true,
      value: { values: plain },
    });
    expect((await call(h, ROUTES.store('secure', 'load'), {})).json()).toEqual({
      ok: true,
      value: { values: secure },
    });
    // Changes one key only; the check below expects `profiles` to survive when the file is written
    // again.
    await call(h, ROUTES.store('secure', 'set'), { key: 'account_v1', value: '{"authData":"u"}' });
    expect(await readStoreFile(join(stateDir, 'secure.json'))).toEqual({
      ...secure,
      account_v1: '{"authData":"u"}',
    });
  });
});

describe('dev host: stored values past the per-call limit', () => {
  /** The page's own store adapter, over Node's fetch with the Origin a page sends. */
  const pageStore = (h: DevHost) =>
    new HostBackend(
      new HostConnection({
        token: h.token,
        // Paths from the adapter are relative, so they are resolved against this host's address;
        // the Origin is added because the host refuses store calls without one.
        fetch: (path, init) =>
          fetch(new URL(String(path), h.url), {
            ...init,
            headers: { ...(init?.headers as Record<string, string>), origin: `http://127.0.0.1:${h.port}` },
          }),
      }),
      'secure',
    );

  it('takes a node list past the per-call limit from the page and gives it back whole after a restart', async () => {
    const stateDir = await mkdtemp(join(root, 'large-'));
    // Escaped quotes double in the call's JSON, as they do in a stored node list; an emoji sits
    // across the first cut between pieces.
    const value = '"'.repeat(STORE_PIECE_CHARS - 1) + '😀' + '[{"id":"n","name":"节点"}]'.repeat(1_100_000);
    // The repeated entry has 24 characters, so 1,100,000 copies give 26,400,000, above the
    // 25,165,824 compared here. The check keeps the test meaningful if someone shortens the value.
    expect(value.length).toBeGreaterThan(24 * 1024 * 1024);
    const first = await host({ stateDir });
    await pageStore(first).set('profiles', value);
    await pageStore(first).set('account_v1', '{"authData":"t"}');
    // Closed before the second host opens the same folder, so what is read back comes from disk.
    // `first` stays in `hosts` and is closed again after the test, so `close` has to accept a
    // second call.
    await first.close();
    const again = await host({ stateDir });
    const { values: stored } = await pageStore(again).loadAll();
    // Compared with `===` first, so a mismatch prints `false` instead of two strings of over 26
    // million characters.
    expect(stored['profiles'] === value).toBe(true);
    expect(stored['account_v1']).toBe('{"authData":"t"}');
  });

  it('sends a list of a few MB in calls small enough for a frame of a slowed page', async () => {
    const h = await host({ stateDir: await mkdtemp(join(root, 'small-calls-')) });
    const sizes: number[] = [];
    const store = new HostBackend(
      new HostConnection({
        token: h.token,
        fetch: (path, init) => {
          // Counts the characters of each request body, including the quotes that JSON escapes,
          // and not just the length of the value's piece.
          sizes.push(String(init?.body ?? '').length);
          return fetch(new URL(String(path), h.url), {
            ...init,
            headers: { ...(init?.headers as Record<string, string>), origin: `http://127.0.0.1:${h.port}` },
          });
        },
      }),
      'secure',
    );
    const value = '[{"id":"n","name":"节点"}]'.repeat(100_000);
    await store.set('profiles', value);
    // The value has 24 × 100,000 = 2,400,000 characters, so staying under 300,000 per call takes
    // at least nine calls. The load below comes after this check and is not part of it.
    expect(Math.max(...sizes)).toBeLessThan(300_000);
    expect((await store.loadAll()).values['profiles'] === value).toBe(true);
  });

  it('writes nothing of a value whose last piece never came, and refuses pieces out of order', async () => {
    const stateDir = await mkdtemp(join(root, 'pieces-'));
    const h = await host({ stateDir });
    await call(h, ROUTES.store('secure', 'set'), { key: 'profiles', value: 'old' });
    // All pieces belong to the same key and claim a count of three; only the position and the
    // upload name vary, which is what the host has to keep in order.
    const piece = (index: number, upload = 'u1') =>
      call(h, ROUTES.store('secure', 'piece'), {
        key: 'profiles',
        upload,
        index,
        count: 3,
        value: `p${index}`,
      });
    expect((await piece(0)).json()).toEqual({ ok: true, value: null });
    expect((await piece(1)).json()).toEqual({ ok: true, value: null });
    // Two of three pieces have been accepted, yet a load still gives the old value: a piece counts
    // for nothing until its upload is complete.
    expect((await call(h, ROUTES.store('secure', 'load'), {})).json()).toEqual({
      ok: true,
      value: { values: { profiles: 'old' } },
    });
    // An upload has to begin with piece 0, so `u2` fails at its first piece. `u3` begins correctly
    // and then skips from 0 to 2, which is refused as well.
    expect((await piece(2, 'u2')).status).toBe(400);
    expect((await piece(0, 'u3')).status).toBe(200);
    expect((await piece(2, 'u3')).status).toBe(400);
    // A refused piece ends its upload: its next piece finds none.
    expect((await piece(1, 'u3')).status).toBe(400);
    expect(await readStoreFile(join(stateDir, 'secure.json'))).toEqual({ profiles: 'old' });
    // Sent one after another, since order matters. After the earlier refusals a complete upload
    // still works, and its pieces are joined in order into one value.
    for (const index of [0, 1, 2]) await piece(index, 'u4');
    expect(await readStoreFile(join(stateDir, 'secure.json'))).toEqual({ profiles: 'p0p1p2' });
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
    // Attached before the socket is open, so no early event can be missed.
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
    // Events come over another connection than the answer to `connect`, so they may arrive after
    // it; polling waits for both before their order is compared.
    await expect.poll(() => frames.length).toBe(2);
    expect(frames).toEqual([
      { type: 'event', data: { state: 'connecting' } },
      { type: 'event', data: { state: 'connected' } },
    ]);
    expect(await invoke('status')).toEqual({ ok: true, value: { state: 'connected' } });
    // `[]` parses as JSON but is not an object. The call adds two more frames, and the second of
    // them, `frames[3]`, must report the error.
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
    // Arguments given as a list are a fault of the call itself, so the kind differs from that of
    // an unknown method.
    expect(await invoke('connect', ['x'] as unknown as Record<string, unknown>)).toMatchObject({
      ok: false,
      error: { kind: 'channel' },
    });
    ws.close();
  });
});

describe('dev host process: requests it cannot serve', () => {
  // One process serves this whole group, so a request that brought it down would also make the
  // following tests fail.
  let running: HostProcess;
  beforeAll(async () => {
    running = await spawnHost(['--port', '0', '--dist', dist]);
  });
  afterAll(() => {
    running.child.kill('SIGKILL');
  });

  // The address is left as `{host}` because the port is unknown while the test table is built;
  // `own` fills it in when the test runs.
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: {host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
  // `Connection: close` matters even for successful answers: on a kept-open connection
  // `rawExchange` would wait until its time limit.
  const get = (target: string, method = 'GET') =>
    `${method} ${target} HTTP/1.1\r\nHost: {host}\r\nConnection: close\r\n\r\n`;
  const own = (text: string) => text.replace('{host}', `127.0.0.1:${running.port}`);
  // Asks for a new answer over a new connection and checks that the process has not ended, so a
  // crash right after the tested response is caught as well.
  async function stillServing(): Promise<void> {
    expect(statusOf(await rawExchange(running.port, own(get('/__geoip/127.0.0.2'))))).toBe(200);
    expect(running.child.exitCode).toBeNull();
  }

  // `%E0%A4%A` is a cut-off escape, while `%ED%A0%80` and `%FF` are complete escapes whose bytes
  // are not valid UTF-8; `decodeURIComponent` throws on all of them. `HELLO` is not an HTTP
  // request line at all, so it fails while the request is being parsed.
  it.each([
    ['a geo-IP address that does not decode', 400, get('/__geoip/%E0%A4%A')],
    ['an escaped lone surrogate', 400, get('/__geoip/%ED%A0%80')],
    ['a file path that does not decode', 400, get('/assets/%E0%A4%A.js')],
    ['a call with a stray percent sign', 400, get('/__host/store/plain/load%', 'POST')],
    ['a query that does not decode', 400, get('/?q=%FF')],
    ['a target that does not parse', 400, get('http://[')],
    ['a request line that is not HTTP', 400, 'HELLO\r\n\r\n'],
    ['an upgrade to a path nobody serves', 404, upgrade('/elsewhere')],
    ['an upgrade whose target does not decode', 400, upgrade('/__host/vpn/events%E0')],
    ['an events upgrade without the token', 403, upgrade('/__host/vpn/events')],
  ])('answers %s with %i, closes the connection and keeps serving', async (_name, status, text) => {
    const answer = await rawExchange(running.port, own(text));
    expect(statusOf(answer), answer).toBe(status);
    await stillServing();
  });

  it('outlives upgrades whose clients reset the connection at once', async () => {
    // The refusal is written to a socket that is already gone; one unheard write error would end
    // the process, and a handful of tries is enough to meet one.
    for (let i = 0; i < 100 && running.child.exitCode === null; i++) {
      const socket = connect(running.port, '127.0.0.1');
      // Resolves on an error too, so a connection that fails does not leave the loop waiting.
      await new Promise((resolve) => socket.once('connect', resolve).once('error', resolve));
      // The earlier `once` handler is used up by the first error, and an `error` event without a
      // listener would throw in the test process.
      socket.on('error', () => {});
      socket.write(own(upgrade('/elsewhere')));
      // Sends a reset instead of the normal end of a connection, so the host's later write meets
      // an error.
      socket.resetAndDestroy();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await stillServing();
  });
});

describe('dev host process: start and stop', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'says where the state lives and how to start fresh, and again when %s stops it',
    async (signal) => {
      const running = await spawnHost(['--port', '0', '--dist', dist]);
      // `spawnHost` returns as soon as the address is printed, and the lines about the state
      // folder may follow later, so the test waits for them.
      await expect.poll(running.stdout, { timeout: 5000 }).toContain('QUELLAR_STATE_DIR=');
      const started = running.stdout();
      expect(started).toContain(`state folder: ${running.stateDir}`);
      running.child.kill(signal);
      // Code 0 means the host handled the signal and ended by itself; a process killed by the
      // signal would give null here.
      expect(await running.exited).toBe(0);
      // Cuts off what was printed before the signal, so the hint about `QUELLAR_STATE_DIR` must
      // appear a second time to be found.
      const stopped = running.stdout().slice(started.length);
      expect(stopped).toContain(`stopped; the state stays in ${running.stateDir}`);
      expect(stopped).toContain('QUELLAR_STATE_DIR=');
      expect((await stat(running.stateDir)).mode & 0o777).toBe(0o700);
    },
  );

  it('on a busy port, says another preview may run and how to choose another port', async () => {
    const occupant = await tcpServer();
    servers.push(occupant);
    // With `expectExit` the helper waits for the end of the process instead of an address, which
    // is not printed when the port is taken.
    const running = await spawnHost(['--port', String(occupant.port), '--dist', dist], true);
    expect(await running.exited).toBe(1);
    expect(running.stderr()).toContain(`Port ${occupant.port} on 127.0.0.1 is already in use`);
    expect(running.stderr()).toContain('another preview');
    expect(running.stderr()).toContain('npm start -- --port N');
  });
});

describe('dev host: requests during the start', () => {
  /** A host whose start is held open until the returned release or failure. */
  async function heldHost(readyWaitMs: number) {
    // `bound` reports that the host is listening and hands over its port and the number of waiting
    // requests; `gate` then keeps the start from finishing until the test settles it.
    const bound = Promise.withResolvers<{ port: number; waiting: () => number }>();
    const gate = Promise.withResolvers<void>();
    // Not awaited: the start finishes only after `gate` opens, and the caller can open it only
    // once this function has returned.
    const starting = host({
      readyWaitMs,
      holdStart: async (held) => {
        bound.resolve(held);
        await gate.promise;
      },
    });
    // In the failing case the start may reject before the test looks at it, and Node would report
    // that as unhandled. The original promise is unchanged, so the test can still expect its
    // rejection.
    starting.catch(() => {});
    const { port, waiting } = await bound.promise;
    /** Resolves once `count` requests wait for the start, so a test knows they are in. */
    const waitingFor = (count: number) => expect.poll(waiting, { timeout: 5000 }).toBe(count);
    return { port, gate, starting, waitingFor };
  }

  // The 20,000 ms bound is far longer than the test needs, so those rows end through the gate.
  // With 100 ms and a closed gate, the bound itself produces the 503.
  it.each([
    ['waits for a start that finishes within the bound', 'release', 20_000, 200],
    ['gets 503 with Retry-After from a start that takes longer', 'hold', 100, 503],
    ['gets 503 with Retry-After from a start that fails', 'fail', 20_000, 503],
  ] as const)('a page request %s', async (_name, outcome, readyWaitMs, status) => {
    const held = await heldHost(readyWaitMs);
    const answer = rawExchange(
      held.port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${held.port}\r\nConnection: close\r\n\r\n`,
    );
    // Without this wait the gate could open before the request arrived, and the test would pass
    // without any request having waited.
    await held.waitingFor(1);
    if (outcome === 'release') held.gate.resolve();
    if (outcome === 'fail') held.gate.reject(new Error('the demo panel could not start'));
    const text = await answer;
    expect(statusOf(text), text).toBe(status);
    if (status === 503) expect(text).toMatch(/\r\nretry-after: \d+\r\n/i);
    else expect(text).toContain('quellar-host-token');
    // Needed for the `hold` row, whose gate is still closed; for the others the promise is already
    // settled and this does nothing. The start must then finish, so that `host()` lists it for
    // closing.
    held.gate.resolve();
    if (outcome === 'fail') await expect(held.starting).rejects.toThrow('could not start');
    else await held.starting;
  });

  it('answers an events upgrade that comes during the start once it is up', async () => {
    const held = await heldHost(20_000);
    const ws = new WebSocket(`ws://127.0.0.1:${held.port}${ROUTES.vpnEvents}`, [EVENTS_PROTOCOL, 'x'], {
      origin: `http://127.0.0.1:${held.port}`,
    });
    const outcome = new Promise<string>((resolve) => {
      // With this listener `ws` hands over the refusal's status code instead of raising a general
      // error.
      ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.once('open', () => resolve('open'));
    });
    await held.waitingFor(1);
    held.gate.resolve();
    await held.starting;
    // Without the token it is refused, which shows the host answered rather than hung.
    expect(await outcome).toBe('refused 403');
  });
});

describe('dev host: what it will not serve or leave open', () => {
  // The targets are functions because `root` is not set yet when this table is built. For
  // `/up/secret.txt` the link is the folder `up`, so the file behind it has to be judged by its
  // real path too.
  it.each([
    ['a link to a file outside', '/leak.txt', () => join(root, 'secret.txt'), 404],
    ['a link to a folder outside', '/up/secret.txt', () => root, 404],
    ['a link to a file inside', '/again.js', (folder: string) => join(folder, 'assets', 'app.js'), 200],
  ])('serves %s only when its real path is inside the folder', async (_name, path, target, status) => {
    const folder = await mkdtemp(join(root, 'dist-'));
    await mkdir(join(folder, 'assets'));
    await writeFile(join(folder, 'index.html'), '<!doctype html><html><head></head></html>');
    await writeFile(join(folder, 'assets', 'app.js'), 'console.log(1)');
    await symlink(target(folder), join(folder, path.split('/')[1]!));
    const h = await host({ dist: folder });
    const answer = await call(h, path, undefined, { method: 'GET' });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('outside the built app');
  });

  it.each([
    ['a fresh folder', undefined],
    ['a folder left at 0755', 0o755],
    ['a folder opened to everyone', 0o777],
  ])('keeps the state in %s at 0700', async (_name, mode) => {
    const stateDir = join(await mkdtemp(join(root, 'mode-')), 'state');
    if (mode !== undefined) {
      await mkdir(stateDir);
      // Set separately, because the mode given to `mkdir` would be reduced by the process's umask.
      await chmod(stateDir, mode);
    }
    await host({ stateDir });
    expect((await stat(stateDir)).mode & 0o777).toBe(0o700);
  });

  it('leaves a folder its owner made read-only so, says it cannot save there, and saves nothing', async () => {
    const stateDir = await mkdtemp(join(root, 'read-only-'));
    await seedStateDir(stateDir, { plain: { settings: '{"themeMode":"dark"}' } });
    await chmod(stateDir, 0o555);
    const lines: string[] = [];
    try {
      const h = await host({ stateDir, log: (line) => lines.push(line) });
      // 0555 becomes 0500: access for others is taken away, but the owner's missing write
      // permission is not added back.
      expect((await stat(stateDir)).mode & 0o777).toBe(0o500);
      expect(lines.join('\n')).toContain(
        'the state folder is read-only: the preview shows what is stored there but cannot save there',
      );
      const set = await call(h, ROUTES.store('plain', 'set'), { key: 'settings', value: '{}' });
      expect(set.json()).toMatchObject({
        ok: false,
        error: { message: expect.stringContaining('is read-only') },
      });
      expect(await readStoreFile(join(stateDir, 'prefs.json'))).toEqual({ settings: '{"themeMode":"dark"}' });
    } finally {
      // Removing files needs write permission on their folder, so without this the cleanup in
      // `afterAll` could fail on the seeded file.
      await chmod(stateDir, 0o700);
    }
  });

  // Runs only where procfs exists, as on Linux, because the case needs a folder whose mode cannot
  // be changed by any user.
  it.runIf(existsSync('/proc/self/task'))(
    'stops the start on a folder it cannot make private, saying which and why',
    async () => {
      // procfs refuses every change of mode, also to root; its folders are 0555.
      await expect(host({ stateDir: '/proc/self/task' })).rejects.toThrow(
        /^The state folder \/proc\/self\/task is open to other users \(mode 0555\) and cannot be made private to its owner \(EPERM\)\. It holds the panel login and the nodes' passwords/,
      );
    },
  );

  it('with Vite in middleware mode, refuses unknown upgrades and leaves Vite its own', async () => {
    const h = await host({ dist: false });
    // A complete upgrade request for a path that belongs neither to the host nor to Vite; leaving
    // it unanswered would run into the time limit of `rawExchange`.
    const answer = await rawExchange(
      h.port,
      `GET /elsewhere HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(statusOf(answer)).toBe(404);
    // `vite-hmr` is the subprotocol of Vite's hot-reload client. Its greeting of type `connected`
    // proves that the upgrade reached Vite and was not turned away by the host's own check.
    const hmr = new WebSocket(`ws://127.0.0.1:${h.port}/`, ['vite-hmr']);
    const first = await new Promise<string>((resolve, reject) => {
      hmr.once('message', (data) => resolve(String(data)));
      hmr.once('error', reject);
    });
    expect(JSON.parse(first)).toMatchObject({ type: 'connected' });
    hmr.close();
  });
});
