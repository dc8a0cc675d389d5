/**
 * A panel that answers with a compressed bomb, through a real dev host process, as the preview
 * reaches it: the page's HTTP adapter, the host's relay, the Node adapter. The host must drop the
 * answer as soon as it passes the limit, never holding more than a small multiple of it.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Airport } from '../src/models/airport.ts';
import { createBrowserHttp } from '../src/platform/browser/http.ts';
import { HostConnection } from '../src/platform/browser/hostConnection.ts';
import { BodyTooLargeError } from '../src/platform/errors.ts';
import type { HttpPort } from '../src/platform/ports.ts';
import { httpServer } from '../src/testing/loopbackServers.ts';
import type { LoopbackServer } from '../src/testing/loopbackServers.ts';
import { PANEL_ANSWER_MAX_BYTES, PanelException, V2boardApi } from '../src/services/panel/panelApi.ts';
import { StoreRepository } from '../src/services/storeRepository.ts';

const MiB = 1024 * 1024;
/** What the bomb unpacks to; about 1 MB on the wire. */
const BOMB_BYTES = 1000 * MiB;
/** One gzip member of 1 MiB of zeros (about 1 KB); members in a row unpack to their concatenation. */
const MEMBER = gzipSync(Buffer.alloc(MiB));
/**
 * How far the host's memory may rise above its resting size while it turns two bombs away: each
 * may leave up to the limit behind as garbage until the next collection, besides the decoder's
 * and the sockets' buffers. Without the limit it rose by 2 GB.
 */
const ALLOWED_GROWTH = 6 * PANEL_ANSWER_MAX_BYTES;

/** Streams the bomb member by member, waiting whenever the socket is full, never holding it whole. */
async function sendBomb(res: ServerResponse): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
  for (let unpacked = 0; unpacked < BOMB_BYTES && !res.destroyed; unpacked += MiB) {
    if (!res.write(MEMBER)) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off('drain', go).off('close', go);
          resolve();
        };
        res.on('drain', go).on('close', go);
      });
    }
  }
  res.end();
}

/** Resident and peak resident memory of a process, from /proc (Linux), in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

let root: string;
let panel: LoopbackServer;
let child: ChildProcess;
let http: HttpPort;
let hostPid: number;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quellar-bomb-'));
  const dist = join(root, 'dist');
  await mkdir(dist);
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  panel = await httpServer(async (req, res) => {
    req.resume();
    if (req.url === '/small') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(gzipSync('{"data":{}}'));
    } else await sendBomb(res);
  });
  child = spawn(
    process.execPath,
    [fileURLToPath(new URL('./host.ts', import.meta.url)), '--port', '0', '--dist', dist],
    {
      env: {
        ...process.env,
        QUELLAR_STATE_DIR: join(root, 'state'),
        QUELLAR_LOOPBACK_ONLY: '1',
        QUELLAR_PANEL_URL: panel.url,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const address = /Quellar dev host: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (address) resolve(Number(address[1]));
    });
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) before it served`)));
  });
  hostPid = child.pid!;
  const origin = `http://127.0.0.1:${port}`;
  const page = await (await fetch(`${origin}/`)).text();
  const token = /name="quellar-host-token" content="([^"]+)"/.exec(page)?.[1];
  expect(token).toBeDefined();
  // The page's own adapter, its relative calls sent to the host with the page's Origin.
  const connection = new HostConnection({
    token: token!,
    fetch: (path, init) =>
      fetch(new URL(String(path), origin), {
        ...init,
        headers: { ...(init?.headers as Record<string, string>), origin },
      }),
  });
  http = createBrowserHttp(connection);
  // Warms the relay, the decoder and the adapters, so the resting size includes them.
  for (let i = 0; i < 3; i++) {
    const answer = await http.request({ method: 'GET', url: `${panel.url}/small`, timeoutMs: 5000 });
    expect(new TextDecoder().decode(answer.body)).toBe('{"data":{}}');
  }
});

afterAll(async () => {
  http?.close();
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  await panel?.close();
  await rm(root, { recursive: true, force: true });
});

const account = () =>
  new Airport({ id: 'primary', domain: panel.url, panelType: 'xboard', authData: 'Bearer t' });

describe.skipIf(process.platform !== 'linux')('dev host: a panel answering with a compressed bomb', () => {
  it('refuses the login and the plan list as unreadable answers and holds a few MiB at most', async () => {
    const before = memoryOf(hostPid);
    const started = performance.now();
    const login = await new V2boardApi(http)
      .login(panel.url, 'user@example.com', 'secret')
      .catch((e: unknown) => e);
    const loginMs = performance.now() - started;
    expect(login).toBeInstanceOf(PanelException);
    expect(login).toMatchObject({ message: '登录失败', statusCode: 200 });

    const store = new StoreRepository(account(), http.newClient());
    const catalog = await store.catalog().catch((e: unknown) => e);
    store.client.close();
    expect(catalog).toBeInstanceOf(PanelException);
    expect(catalog).toMatchObject({ message: '服务器响应无效 (HTTP 200)', uncertain: true });

    const after = memoryOf(hostPid);
    console.log(
      `host memory: resting ${mib(before.rss)} (peak so far ${mib(before.peak)}); ` +
        `peak while refusing two bombs ${mib(after.peak)}, after them ${mib(after.rss)}; ` +
        `login refused in ${loginMs.toFixed(0)} ms`,
    );
    expect(after.peak - before.rss).toBeLessThan(ALLOWED_GROWTH);
    expect(after.rss - before.rss).toBeLessThan(ALLOWED_GROWTH);
  });

  it.each([
    ["the caller's own limit", 1 * MiB, 1 * MiB],
    ['no limit of its own: the relay’s ceiling', undefined, 32 * MiB],
  ])('stops a relayed answer that is not the panel’s at %s', async (_name, maxBodyBytes, limitBytes) => {
    const failure = await http
      .request({
        method: 'GET',
        url: `${panel.url}/download`,
        timeoutMs: 20_000,
        ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BodyTooLargeError);
    expect(failure).toMatchObject({ limitBytes, status: 200, uri: `${panel.url}/download` });
  });
});
