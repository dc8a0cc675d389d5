/*
 * Tests the calls that screens make to the device, with a recording opener and a hand-driven
 * lifecycle in place of the real ports.
 */
import { describe, expect, it } from 'vitest';
import { ManualLifecycle, RecordingUrlOpener } from '../platform/memory.ts';
import { createTestContainer } from './cells.ts';
import { onForegroundChange, openExternalUrl } from './deviceActions.ts';

describe('openExternalUrl', () => {
  it.each([
    ['javascript:alert(1)'],
    ['intent://pay#Intent;scheme=alipays;end'],
    ['alipays://platformapi/startapp?appId=1'],
    ['https://user:pw@pay.example/'],
    ['https:///pay.example/'],
    ['/pay/123'],
    [''],
  ])('refuses %j without asking the opener', async (url) => {
    const urlOpener = new RecordingUrlOpener();
    const { store } = await createTestContainer({ urlOpener });
    expect(await openExternalUrl(store, url)).toBe(false);
    // False can mean a refused address or an opener that failed; the empty record shows that the
    // address never got as far as the opener.
    expect(urlOpener.opened).toEqual([]);
  });

  it("hands a web address to the opener and reports the opener's answer", async () => {
    const urlOpener = new RecordingUrlOpener();
    const { store } = await createTestContainer({ urlOpener });
    expect(await openExternalUrl(store, 'http://127.0.0.1:9/pay/1?via=qr')).toBe(true);
    // From here the opener reports failure, but it still records the address, so both appear in
    // the final list.
    urlOpener.result = false;
    expect(await openExternalUrl(store, 'https://pay.example/x')).toBe(false);
    expect(urlOpener.opened).toEqual(['http://127.0.0.1:9/pay/1?via=qr', 'https://pay.example/x']);
  });
});

describe('onForegroundChange', () => {
  it('passes the lifecycle on until unsubscribed', async () => {
    const lifecycle = new ManualLifecycle();
    const { store } = await createTestContainer({ lifecycle });
    const seen: boolean[] = [];
    const stop = onForegroundChange(store, (foreground) => seen.push(foreground));
    lifecycle.set(false);
    lifecycle.set(true);
    stop();
    lifecycle.set(false);
    // Subscribing reports nothing by itself, and the change made after `stop` is missing.
    expect(seen).toEqual([false, true]);
  });
});
