/*
 * Runs the HTTP client built by `createNodeHttp` against real servers on loopback and checks what
 * a caller receives: answers, followed redirects, enforced limits, typed failures and reused
 * connections. Each server is started through `serve`, which records it in a shared list that the
 * hook after every test empties and closes. `get` sends requests through one shared client whose
 * resolver maps any host name to this machine, while tests about resolvers, kept connections or
 * closing build a client of their own. Failures are checked by error class, and by their fields
 * where the caller relies on them.
 */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { BodyTooLargeError, HttpClientError, SocketError, TimeoutError, TlsError } from '../errors.ts';
import type { Resolver } from '../ports.ts';
import { createNodeHttp } from './http.ts';
import { closedPort, httpServer, readBody, tcpServer } from '../../testing/loopbackServers.ts';
import type { LoopbackServer } from '../../testing/loopbackServers.ts';

const servers: LoopbackServer[] = [];
/**
 * Registers the server before handing it to the test, so it is closed even when a later assertion
 * throws.
 */
async function serve<T extends LoopbackServer>(server: Promise<T>): Promise<T> {
  const started = await server;
  servers.push(started);
  return started;
}
afterEach(async () => {
  // `splice(0)` empties the list as it returns the servers, so the next test's hook does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** Every name is this machine: redirects "between hosts" never leave loopback. */
const loopbackResolver: Resolver = async () => ['127.0.0.1'];

const http = createNodeHttp({ resolver: loopbackResolver });
/**
 * `extra` is spread last, so a test can override the 5000 ms limit as well as add headers or size
 * limits.
 */
const get = (url: string, extra: Partial<Parameters<typeof http.request>[0]> = {}) =>
  http.request({ method: 'GET', url, timeoutMs: 5000, ...extra });

describe('Node HTTP adapter: requests and answers', () => {
  it('sends method, headers and a form body as application/x-www-form-urlencoded', async () => {
    const server = await serve(
      httpServer(async (req, res) => {
        const body = (await readBody(req)).toString('utf8');
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            method: req.method,
            type: req.headers['content-type'],
            auth: req.headers['authorization'],
            body,
          }),
        );
      }),
    );
    // The form holds characters that need escaping: the space becomes `+`, `@` becomes `%40`, `&`
    // and `=` inside the password become `%26` and `%3D`, and the key 中 becomes its three UTF-8
    // bytes, `%E4%B8%AD`.
    const answer = await http.request({
      method: 'POST',
      url: `${server.url}/api/v1/passport/auth/login`,
      headers: { authorization: 'token-1' },
      form: { email: 'a b@x.cn', password: 'p&=ss', 中: '文' },
      timeoutMs: 5000,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(answer.body))).toEqual({
      method: 'POST',
      type: 'application/x-www-form-urlencoded',
      auth: 'token-1',
      body: 'email=a+b%40x.cn&password=p%26%3Dss&%E4%B8%AD=%E6%96%87',
    });
  });

  it('keeps every byte of a binary body', async () => {
    const bytes = Buffer.alloc(70_000);
    // 7919 is odd, so the sequence (0, 239, 222, …) runs through all 256 byte values. Many of
    // these bytes are not valid UTF-8, so passing the body through text anywhere would change it.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 256;
    const server = await serve(httpServer((_req, res) => res.end(bytes)));
    const answer = await get(server.url);
    expect(answer.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(answer.body).equals(bytes)).toBe(true);
  });

  it('decodes a body the server compressed without being asked', async () => {
    const server = await serve(
      httpServer((_req, res) => {
        res.setHeader('content-encoding', 'gzip');
        res.end(gzipSync('vmess://abc\n'));
      }),
    );
    expect(new TextDecoder().decode((await get(server.url)).body)).toBe('vmess://abc\n');
  });
});

describe('Node HTTP adapter: redirects', () => {
  // `/start` redirects with the given status; any other path echoes the request that arrived, so a
  // test can see what the client sent after the redirect.
  async function redirecting(status: number) {
    return serve(
      httpServer(async (req, res) => {
        const body = (await readBody(req)).toString();
        if (req.url === '/start') {
          res.writeHead(status, { location: '/end' });
          res.end('moved');
          return;
        }
        // `JSON.stringify` drops undefined properties, so a missing header is sent as null to let
        // a test assert its absence.
        res.end(JSON.stringify({ method: req.method, body, auth: req.headers['authorization'] ?? null }));
      }),
    );
  }

  it('returns a 302 as it is when not following, with its Location', async () => {
    const server = await redirecting(302);
    const answer = await get(`${server.url}/start`, { followRedirects: false });
    expect(answer.status).toBe(302);
    expect(answer.headers['location']).toBe('/end');
    expect(new TextDecoder().decode(answer.body)).toBe('moved');
  });

  // Each row is the status, then the method and body expected at `/end`. 302 and 303 turn the POST
  // into a GET without a body; 307 and 308 repeat the POST with `a=1`.
  it.each([
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'a=1'],
    [308, 'POST', 'a=1'],
  ])('follows a %i after a POST as %s', async (status, method, body) => {
    const server = await redirecting(status);
    const answer = await http.request({
      method: 'POST',
      url: `${server.url}/start`,
      form: { a: '1' },
      timeoutMs: 5000,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(answer.body))).toMatchObject({ method, body });
  });

  it('drops the credential headers when a redirect leaves the origin', async () => {
    const target = await redirecting(302);
    const origin = await serve(
      httpServer((_req, res) => {
        // The other host name resolves to loopback too, so the second request really reaches
        // `target`, and the null it echoes shows that the header was not sent.
        res.writeHead(302, { location: `http://elsewhere.test:${target.port}/end` });
        res.end();
      }),
    );
    const answer = await get(origin.url, { headers: { authorization: 'secret' } });
    expect(JSON.parse(new TextDecoder().decode(answer.body))).toMatchObject({ auth: null });
  });

  it('stops an endless redirect loop', async () => {
    const server = await serve(
      httpServer((_req, res) => {
        // Every path gets this same redirect, `/again` included, so no final answer ever comes and
        // the client has to end the chain itself.
        res.writeHead(302, { location: '/again' });
        res.end();
      }),
    );
    await expect(get(server.url)).rejects.toBeInstanceOf(HttpClientError);
  });
});

describe('Node HTTP adapter: limits', () => {
  it('fails with TimeoutError carrying the limit when the server never answers', async () => {
    const silent = await serve(tcpServer());
    // The rejection is caught as a value so that both its class and its fields can be checked; an
    // unexpected answer would fail the class check.
    const failure = await get(`http://127.0.0.1:${silent.port}/`, { timeoutMs: 200 }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(TimeoutError);
    expect((failure as TimeoutError).limitMs).toBe(200);
  });

  it('applies the limit to the whole exchange, not per read', async () => {
    const server = await serve(
      httpServer((_req, res) => {
        res.writeHead(200);
        // A byte every 40 ms keeps each single wait far below 250 ms, so a limit that restarted on
        // every read would never expire.
        const drip = setInterval(() => res.write('x'), 40);
        res.once('close', () => clearInterval(drip));
      }),
    );
    await expect(get(server.url, { timeoutMs: 250 })).rejects.toBeInstanceOf(TimeoutError);
  });

  // Each row is a title, the status the error must carry, and the server's answer. The 203 differs
  // from the usual 200 to show that the status is taken from the answer.
  it.each<[string, number, (res: ServerResponse) => void]>([
    [
      'declared length',
      200,
      (res) => {
        // The announced 2048 bytes already exceed the limit of 1500 before any of the body is
        // read.
        res.setHeader('content-length', '2048');
        res.end(Buffer.alloc(2048));
      },
    ],
    [
      'chunked stream',
      200,
      (res) => {
        // Writing before `end` without a content-length makes Node send chunks. The first 1024
        // bytes fit under 1500 and only the running total of 2048 exceeds it.
        res.write(Buffer.alloc(1024));
        res.end(Buffer.alloc(1024));
      },
    ],
    [
      // 20 KB on the wire that unpack to 20 MiB: stopped while decoding, not after.
      'gzip body that unpacks past it',
      203,
      (res) => {
        res.writeHead(203, { 'content-encoding': 'gzip' });
        // Gzip members written one after another form one valid gzip stream, so a single
        // compressed mebibyte can be sent 20 times.
        const member = gzipSync(Buffer.alloc(1024 * 1024));
        for (let i = 0; i < 20; i++) res.write(member);
        res.end();
      },
    ],
  ])('refuses a body over the size limit (%s)', async (_name, status, answer) => {
    const server = await serve(httpServer((_req, res) => answer(res)));
    const failure = await get(server.url, { maxBodyBytes: 1500 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BodyTooLargeError);
    // The expected URI ends in a slash that the requested URL lacks, because parsing gives an
    // empty path as `/`.
    expect(failure).toMatchObject({ uri: `${server.url}/`, limitBytes: 1500, status });
  });

  it('measures the limit on the decoded body', async () => {
    // 1500 equal letters compress to far fewer than 1499 bytes, so a limit on the compressed size
    // would let both requests through.
    const text = 'x'.repeat(1500);
    const server = await serve(
      httpServer((_req, res) => {
        res.setHeader('content-encoding', 'gzip');
        res.end(gzipSync(text));
      }),
    );
    expect(new TextDecoder().decode((await get(server.url, { maxBodyBytes: 1500 })).body)).toBe(text);
    await expect(get(server.url, { maxBodyBytes: 1499 })).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('accepts a body of exactly the limit', async () => {
    const server = await serve(httpServer((_req, res) => res.end(Buffer.alloc(1500, 1))));
    expect((await get(server.url, { maxBodyBytes: 1500 })).body.length).toBe(1500);
  });
});

describe('Node HTTP adapter: failures become the port kinds', () => {
  it('reports a refused connection as SocketError with the OS message and positive code', async () => {
    const port = await closedPort();
    const failure = await get(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    // 111 is the Linux number of ECONNREFUSED, which Node reports as the negative `errno` -111.
    expect(failure).toMatchObject({ osCode: 111, osMessage: 'connection refused' });
    expect((failure as SocketError).message).toContain('ECONNREFUSED');
  });

  it('reports a failed TLS handshake as TlsError', async () => {
    // The TCP connection succeeds and only the handshake fails, since the server speaks plain
    // HTTP; this separates the case from a refused connection.
    const plain = await serve(httpServer((_req, res) => res.end('not tls')));
    await expect(get(`https://127.0.0.1:${plain.port}/`)).rejects.toBeInstanceOf(TlsError);
  });

  it('reports a connection reset mid-body as SocketError', async () => {
    const server = await serve(
      tcpServer((socket) => {
        // Five of the 100 announced bytes are sent, and the short delay lets them arrive before
        // the reset, so the failure falls within the body and not before the headers.
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nshort');
        setTimeout(() => socket.resetAndDestroy(), 20);
      }),
    );
    await expect(get(`http://127.0.0.1:${server.port}/`)).rejects.toBeInstanceOf(SocketError);
  });

  it.each([
    ['a garbled answer', `garbage`],
    ['an unsupported scheme', 'ftp://127.0.0.1/x'],
    ['an unparsable URL', 'http://'],
  ])('reports %s as HttpClientError with the URI', async (_name, target) => {
    let url = target;
    // `garbage` is a marker, not a URL: the server's port is known only once it runs. The other
    // two targets are requested as they stand.
    if (target === 'garbage') {
      const server = await serve(tcpServer((socket) => socket.end('HELLO THERE\r\n\r\n')));
      url = `http://127.0.0.1:${server.port}/`;
    }
    const failure = await get(url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).uri).toBe(url);
  });

  // The resolver's own error must keep its class, and the 200 ms limit must cover name resolution
  // too, as the second resolver never settles.
  it.each<[string, Resolver, new (...args: never[]) => Error]>([
    ['a resolver failure', async () => Promise.reject(new SocketError('no such host')), SocketError],
    ['a resolver that never answers', () => new Promise<string[]>(() => {}), TimeoutError],
  ])('passes on %s', async (_name, resolver, kind) => {
    const client = createNodeHttp({ resolver });
    await expect(
      client.request({ method: 'GET', url: 'http://panel.test/', timeoutMs: 200 }),
    ).rejects.toBeInstanceOf(kind);
  });
});

describe('Node HTTP adapter: kept connections', () => {
  // A connection is kept only while it is safely short of the server's announced idle limit;
  // the next request then goes out on a new one instead of racing the server's close.
  it.each([
    ['drops at once what a server keeps for 2 s', 2, 2],
    ['reuses what a server keeps for 10 s', 10, 1],
  ])('%s', async (_name, timeoutSeconds, expected) => {
    let connections = 0;
    const server = await serve(
      tcpServer((socket) => {
        connections++;
        // Every piece of incoming data is answered as one whole request, which suffices for a
        // small GET without a body.
        socket.on('data', () => {
          socket.write(
            `HTTP/1.1 200 OK\r\nconnection: keep-alive\r\nkeep-alive: timeout=${timeoutSeconds}\r\ncontent-length: 2\r\n\r\nok`,
          );
        });
      }),
    );
    const client = createNodeHttp().newClient();
    try {
      for (let i = 0; i < 2; i++) {
        const answer = await client.request({ method: 'GET', url: `${server.url}/`, timeoutMs: 5000 });
        expect(new TextDecoder().decode(answer.body)).toBe('ok');
      }
    } finally {
      client.close();
    }
    // With 2 s announced the second request opens a new connection, giving 2; with 10 s both
    // requests share one.
    expect(connections).toBe(expected);
  });
});

describe('Node HTTP adapter: own clients', () => {
  it('closes its connections and refuses later requests', async () => {
    const server = await serve(httpServer((_req, res) => res.end('ok')));
    const client = http.newClient();
    await client.request({ method: 'GET', url: server.url, timeoutMs: 5000 });
    // The answer is already complete, so the one open socket is a kept connection, which `close`
    // must end.
    expect(server.sockets.size).toBe(1);
    const [socket] = server.sockets;
    // The listener is attached before `close` is called, so the event cannot be missed.
    const closed = new Promise((resolve) => socket!.once('close', resolve));
    client.close();
    await closed;
    await expect(client.request({ method: 'GET', url: server.url, timeoutMs: 5000 })).rejects.toBeInstanceOf(
      HttpClientError,
    );
    // Closing a client made by `newClient` leaves the shared client it came from usable.
    expect((await get(server.url)).status).toBe(200);
  });

  it('fails a request still under way when its client closes', async () => {
    const silent = await serve(tcpServer());
    const client = http.newClient();
    const pending = client.request({
      method: 'GET',
      url: `http://127.0.0.1:${silent.port}/`,
      timeoutMs: 5000,
    });
    // Gives the request time to get under way; its own limit of 5000 ms is still far off, so the
    // rejection comes from closing the client.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    await expect(pending).rejects.toBeInstanceOf(HttpClientError);
  });
});
