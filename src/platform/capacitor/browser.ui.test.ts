// Runs in Chromium, where the browser plugin falls back to its web side (window.open), so what
// reaches the plugin shows as a window it can close. Every address is on loopback: a fault here
// would really open it.
import { Browser } from '@capacitor/browser';
import { describe, expect, it } from 'vitest';
import { capacitorUrlOpener } from './browser.ts';

describe('the phone URL opener', () => {
  it.each([
    'intent://scan/#Intent;scheme=zxing;end',
    'view-source:http://127.0.0.1:1/',
    'ws://127.0.0.1:1/',
    'http://user:pass@127.0.0.1/',
  ])('refuses %s before the plugin sees it', async (url) => {
    expect(await capacitorUrlOpener.open(url)).toBe(false);
    await expect(Browser.close()).rejects.toBe('No active window to close!');
  });

  it('hands a web address to the plugin', async () => {
    expect(await capacitorUrlOpener.open(`${location.origin}/favicon.ico`)).toBe(true);
    await expect(Browser.close()).resolves.toBeUndefined();
  });
});
