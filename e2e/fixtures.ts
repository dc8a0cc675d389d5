/**
 * End-to-end fixtures: every test gets a dev host of its own over the built dist/ (run
 * `npm run build` first), with a fresh state folder, loopback-only mode on, its own demo panel,
 * and a URL opener that records instead of leaving the page. `page.goto('/')` opens the app.
 *
 *   test.use({ seedPrefs: { settings: JSON.stringify({ themeMode: 'dark' }) } });
 *   test('...', async ({ page, devHost, openedUrls, storedPrefs }) => { ... });
 */
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { seedStateDir, startDevHost } from '../dev/host.ts';
import type { DevHost, DevHostOptions } from '../dev/host.ts';
import { readStoreFile } from '../src/platform/node/fileBackend.ts';

export interface DevHostFixtureOptions {
  /** Plain preferences stored before the host starts (key → stored text). */
  seedPrefs: Record<string, string>;
  /** Protected storage ("profiles", "account_v1") stored before the host starts. */
  seedSecure: Record<string, string>;
  /** Anything else for the host (e.g. `{ demoPanel: false }`, `{ vpnStepDelayMs: 0 }`). */
  hostOptions: Partial<DevHostOptions>;
}

export interface DevHostFixtures {
  devHost: DevHost;
  /** What the app asked the URL opener to open, in order. */
  openedUrls: () => Promise<string[]>;
  /** The plain store as the host holds it on disk now. */
  storedPrefs: () => Promise<Record<string, string>>;
  /** The protected store as the host holds it on disk now. */
  storedSecure: () => Promise<Record<string, string>>;
}

// The store files have a format of their own; the backend's reader reads them as the host does.
const readStore = (stateDir: string, file: string): Promise<Record<string, string>> =>
  readStoreFile(join(stateDir, file));

export const test = base.extend<DevHostFixtures & DevHostFixtureOptions>({
  seedPrefs: [{}, { option: true }],
  seedSecure: [{}, { option: true }],
  hostOptions: [{}, { option: true }],

  devHost: async ({ seedPrefs, seedSecure, hostOptions }, provide, testInfo) => {
    const stateDir = testInfo.outputPath('state');
    await seedStateDir(stateDir, { plain: seedPrefs, secure: seedSecure });
    const host = await startDevHost({
      port: 0,
      dist: true,
      stateDir,
      loopbackOnly: true,
      recordUrlOpens: true,
      log: null,
      ...hostOptions,
    });
    await provide(host);
    await host.close();
  },

  baseURL: async ({ devHost }, provide) => {
    await provide(devHost.url);
  },

  openedUrls: async ({ page }, provide) => {
    await provide(() => page.evaluate(() => [...(window.__quellarOpenedUrls ?? [])]));
  },

  storedPrefs: async ({ devHost }, provide) => {
    await provide(() => readStore(devHost.stateDir, 'prefs.json'));
  },

  storedSecure: async ({ devHost }, provide) => {
    await provide(() => readStore(devHost.stateDir, 'secure.json'));
  },
});

export { expect };
