// Runs in Chromium, where CapacitorHttp falls back to its web side (fetch) and hands the body
// over as base64, as the native side does. Only the page's own origin is asked.
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError } from '../errors.ts';
import { capacitorHttp } from './http.ts';

describe('the phone HTTP adapter', () => {
  it('refuses a body longer than the limit, keeping the status, and passes one within it', async () => {
    const http = capacitorHttp();
    const url = `${location.origin}/index.html`;
    const whole = await http.request({ method: 'GET', url, timeoutMs: 10_000 });
    expect(whole.body.byteLength).toBeGreaterThan(64);
    const size = whole.body.byteLength;
    const fits = await http.request({ method: 'GET', url, timeoutMs: 10_000, maxBodyBytes: size });
    expect(fits.body).toEqual(whole.body);
    for (const maxBodyBytes of [size - 1, 16]) {
      const failure = await http
        .request({ method: 'GET', url, timeoutMs: 10_000, maxBodyBytes })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BodyTooLargeError);
      expect(failure).toMatchObject({ limitBytes: maxBodyBytes, status: whole.status, uri: url });
    }
  });
});
