/**
 * What the dev host in Vite mode gives a page: the sources only to its own origin, and the app's
 * icon wherever a browser looks for it.
 */
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevHost } from './host.ts';
import type { DevHost } from './host.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as raw bytes, since the ICO check compares the first four; the text checks decode it
   * themselves.
   */
  body: Buffer;
}

/**
 * Resolves for any HTTP status, so an unexpected one reaches the assertions as a value, while a
 * failed connection rejects. The caller's headers are spread last and so win over the default
 * Host.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

let root: string;
let host: DevHost;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quellar-serving-'));
  // Port 0 lets the system pick a free port, so the tests must read the real one from host.port.
  // The state folder lies under root and goes away with it.
  host = await startDevHost({
    port: 0,
    stateDir: join(root, 'state'),
    loopbackOnly: true,
    demoPanel: false,
    log: null,
  });
});
afterAll(async () => {
  // Closed before its folder is removed; the optional call covers a start that failed and left
  // host unset.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

describe('dev host with Vite: who may read the sources', () => {
  // A function, like the origins below, because the it.each tables are built before beforeAll has
  // set host. Nothing has to listen on that port: with the host on 5000, the header merely says
  // 5001.
  const other = () => host.port + 1;
  it.each([
    ['another port on 127.0.0.1', () => `http://127.0.0.1:${other()}`],
    ['another port on localhost', () => `http://localhost:${other()}`],
    ['another port on ::1', () => `http://[::1]:${other()}`],
    ['the same port over https', () => `https://127.0.0.1:${host.port}`],
  ])('gives a page on %s no cross-origin read', async (_name, origin) => {
    for (const path of ['/src/main.tsx', '/@vite/client']) {
      const answer = await get(host.port, path, { origin: origin() });
      expect(answer.status).toBe(200);
      // The request still succeeds; it is the absent header that makes a browser withhold the body
      // from a page of another origin.
      expect(answer.headers['access-control-allow-origin'], path).toBeUndefined();
    }
  });

  it.each([
    ['127.0.0.1', () => `http://127.0.0.1:${host.port}`],
    ['localhost', () => `http://localhost:${host.port}`],
  ])('still serves the preview on its own origin (%s)', async (_name, origin) => {
    const answer = await get(host.port, '/src/main.tsx', { origin: origin() });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(origin());
  });
});

describe('dev host with Vite: the app icon', () => {
  it('links the SVG icon from the page and serves it and /favicon.ico', async () => {
    const page = (await get(host.port, '/', { accept: 'text/html' })).body.toString();
    // The pattern depends on the attribute order rel, href, type. Without a match href is
    // undefined, and the next check fails before it is used as a path.
    const href = /<link rel="icon" href="([^"]+)" type="image\/svg\+xml"/.exec(page)?.[1];
    expect(href).toBe('/icon.svg');
    const svg = await get(host.port, href!);
    expect(svg.status).toBe(200);
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(svg.body.toString()).toContain('<svg');
    const ico = await get(host.port, '/favicon.ico');
    expect(ico.status).toBe(200);
    // An ICO header: reserved 0, type 1 (icon).
    expect([...ico.body.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });
});
