/*
 * Runs the real client and connection over a stubbed fetch to check that a body past
 * `maxBodyBytes` is cut off in the page while it is still arriving.
 */
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError } from '../errors.ts';
import { createBrowserHttp } from './http.ts';
import { HostConnection } from './hostConnection.ts';
import { HTTP_HEADERS_HEADER, HTTP_OUTCOME_HEADER, HTTP_STATUS_HEADER } from './wire.ts';

describe('the preview HTTP adapter', () => {
  it('stops reading a relayed body that runs past the limit, whatever the host sent', async () => {
    let pulled = 0;
    // A host that ignores the limit and would send 64 MiB in 64 KiB pieces.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        if (pulled > 1024) controller.close();
        else controller.enqueue(new Uint8Array(64 * 1024));
      },
    });
    // A token of its own leaves the connection without a page session, so the stub gets the relay
    // call with no claim before it.
    const host = new HostConnection({
      token: 't',
      fetch: async () =>
        new Response(endless, {
          headers: {
            [HTTP_OUTCOME_HEADER]: 'response',
            [HTTP_STATUS_HEADER]: '200',
            [HTTP_HEADERS_HEADER]: encodeURIComponent('{}'),
          },
        }),
    });
    const url = 'http://127.0.0.1:1/plan';
    const failure = await createBrowserHttp(host)
      .request({ method: 'GET', url, timeoutMs: 1000, maxBodyBytes: 1024 * 1024 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BodyTooLargeError);
    expect(failure).toMatchObject({ limitBytes: 1024 * 1024, status: 200, uri: url });
    // Sixteen 64 KiB pieces make exactly 1 MiB, which still passes; the seventeenth goes over. The
    // slack up to 32 allows for pieces the stream pulls ahead of the reader.
    expect(pulled).toBeLessThan(32);
  });
});
