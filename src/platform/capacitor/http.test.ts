// The native client is not here: this stand-in for CapacitorHttp fetches from a loopback server
// and hands the whole body over as base64, as the native side does (some encoders break the
// text into lines of 76).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BodyTooLargeError } from '../errors.ts';
import { httpServer } from '../../testing/loopbackServers.ts';
import type { LoopbackServer } from '../../testing/loopbackServers.ts';
import { capacitorHttp } from './http.ts';

const wrapped = { lines: false };

vi.mock('@capacitor/core', () => ({
  CapacitorHttp: {
    async request(options: { url: string; method: string }) {
      const response = await fetch(options.url, { method: options.method });
      const base64 = Buffer.from(await response.arrayBuffer()).toString('base64');
      const data = wrapped.lines ? (base64.match(/.{1,76}/g) ?? []).join('\r\n') : base64;
      return { status: response.status, headers: Object.fromEntries(response.headers), data };
    },
  },
}));

let server: LoopbackServer;
beforeAll(async () => {
  server = await httpServer((req, res) => {
    const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size'));
    res.writeHead(201);
    res.end(Buffer.alloc(size, 7));
  });
});
afterAll(() => server.close());

describe('the phone HTTP adapter: the body size limit', () => {
  it.each([
    [1000, 1000, 'passes'],
    [1000, 999, 'refuses'],
    [300_000, 300_000, 'passes'],
    [300_000, 299_999, 'refuses'],
    [300_000, 1000, 'refuses'],
  ] as const)('a body of %i bytes at a limit of %i %s', async (size, maxBodyBytes, outcome) => {
    for (const lines of [false, true]) {
      wrapped.lines = lines;
      const url = `${server.url}/?size=${size}`;
      const answer = capacitorHttp().request({ method: 'GET', url, timeoutMs: 5000, maxBodyBytes });
      if (outcome === 'passes') {
        const { body } = await answer;
        expect(Buffer.from(body).equals(Buffer.alloc(size, 7))).toBe(true);
      } else {
        const failure = await answer.catch((e: unknown) => e);
        expect(failure, `lines: ${lines}`).toBeInstanceOf(BodyTooLargeError);
        expect(failure).toMatchObject({ limitBytes: maxBodyBytes, status: 201, uri: url });
      }
    }
  });
});
