/*
 * Checks how stored settings text is decoded, how the setters change and save the record, and
 * which fields reach the config options. Most tests seed an in-memory backend with raw text, act
 * through the notifier, then compare the cell's value with the text left in the backend. Reading
 * the cell decodes that text; a setter writes the whole record back.
 */
import { describe, expect, it } from 'vitest';
import { createTestContainer } from './cells.ts';
import { clientDiagnosticsProvider } from './clientDiagnostics.ts';
import { settingsProvider, themeModeProvider } from './providers.ts';
import { MemoryBackend } from '../platform/memory.ts';
import { AppSettings } from '../models/settings.ts';

/**
 * Without an argument the `settings` key is absent from the backend, which is the first-start
 * case.
 */
async function containerWith(stored?: string) {
  const plainBackend = new MemoryBackend(stored === undefined ? {} : { settings: stored });
  const { store } = await createTestContainer({ plainBackend });
  return { store, plainBackend, notifier: settingsProvider.notifier(store) };
}

/**
 * Spelled out rather than taken from AppSettings.defaults, so a changed default there fails here.
 */
const defaults = {
  enableIpv6: false,
  allowLan: false,
  logLevel: 'info',
  mtu: 9000,
  themeMode: 'system',
  routeMode: 'global',
  autoRefreshSubscriptions: true,
};

describe('settings decoding', () => {
  // A bad theme falls back alone: `{"themeMode":3,"logLevel":"warn"}` keeps `warn`. A bad mtu
  // drops the whole record, which its two rows prove by also storing a dark theme that must not
  // survive.
  it.each([
    ['nothing stored', undefined, defaults],
    ['not JSON', 'oops', defaults],
    ['a JSON array', '[1]', defaults],
    ['theme alone', '{"themeMode":"dark"}', { ...defaults, themeMode: 'dark' }],
    ['theme spelt otherwise', '{"themeMode":"Dark"}', defaults],
    [
      'theme of the wrong type never fails',
      '{"themeMode":3,"logLevel":"warn"}',
      { ...defaults, logLevel: 'warn' },
    ],
    ['mtu as text fails the whole record', '{"mtu":"1500","themeMode":"dark"}', defaults],
    ['mtu with a fraction fails the whole record', '{"mtu":1500.5,"themeMode":"dark"}', defaults],
    ['a boolean of the wrong type', '{"allowLan":"yes"}', defaults],
    ['nulls take defaults', '{"allowLan":null,"routeMode":null,"mtu":null}', defaults],
    [
      'unknown keys are ignored',
      '{"mtu":1280,"extra":true,"routeMode":"rule"}',
      { ...defaults, mtu: 1280, routeMode: 'rule' },
    ],
    ['an unknown route mode is kept', '{"routeMode":"bogus"}', { ...defaults, routeMode: 'bogus' }],
    [
      'automatic refresh turned off',
      '{"autoRefreshSubscriptions":false}',
      { ...defaults, autoRefreshSubscriptions: false },
    ],
  ])('%s', async (_name, stored, expected) => {
    const { store } = await containerWith(stored);
    expect(store.get(settingsProvider).toJson()).toEqual(expected);
  });

  it('leaves undecodable stored text in place until the next change', async () => {
    const { store, plainBackend, notifier } = await containerWith('oops');
    // The first read builds the cell and decodes the text; it must not write defaults over what it
    // could not decode.
    store.get(settingsProvider);
    expect(plainBackend.values['settings']).toBe('oops');
    notifier.setLogLevel('debug');
    await Promise.resolve();
    expect(JSON.parse(plainBackend.values['settings']!)).toEqual({ ...defaults, logLevel: 'debug' });
  });
});

describe('SettingsNotifier setters', () => {
  it('write the whole record in key order, carrying a stored mtu through every change', async () => {
    const { store, plainBackend, notifier } = await containerWith('{"mtu":1280,"logLevel":"warn"}');
    notifier.setRouteMode('rule');
    // Compared as text because toEqual ignores key order. Nothing is awaited first, so the write
    // has to reach this backend before the setter returns.
    expect(plainBackend.values['settings']).toBe(
      '{"enableIpv6":false,"allowLan":false,"logLevel":"warn","mtu":1280,"themeMode":"system","routeMode":"rule","autoRefreshSubscriptions":true}',
    );
    notifier.setThemeMode('dark');
    notifier.setAllowLan(true);
    notifier.setIpv6(true);
    notifier.setLogLevel('error');
    notifier.setAutoRefreshSubscriptions(false);
    expect(store.get(settingsProvider).toJson()).toEqual({
      enableIpv6: true,
      allowLan: true,
      logLevel: 'error',
      mtu: 1280,
      themeMode: 'dark',
      routeMode: 'rule',
      autoRefreshSubscriptions: false,
    });
    // No setter takes an mtu, so 1280 survives the six changes only because each new record is
    // copied from the previous state.
    expect(JSON.parse(plainBackend.values['settings']!).mtu).toBe(1280);
  });

  it('keeps the new settings when the write fails', async () => {
    const { store, plainBackend, notifier } = await containerWith();
    plainBackend.failWrites = true;
    notifier.setThemeMode('light');
    // The rejected write is handled after the setter has returned; a timer turn lets the pending
    // promise callbacks finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.get(settingsProvider).themeMode).toBe('light');
    expect(store.get(clientDiagnosticsProvider)).toEqual([
      expect.stringMatching(/ \[warn\] 保存设置失败，重启后不会保留 \(Error\)$/),
    ]);
  });

  it('changes the theme-mode selection only when the theme mode changes', async () => {
    const { store, notifier } = await containerWith();
    const seen: string[] = [];
    // All three setters replace the settings object, but the selected string differs only after
    // the second, so the listener runs once.
    store.sub(themeModeProvider, () => seen.push(store.get(themeModeProvider)));
    notifier.setLogLevel('debug');
    notifier.setThemeMode('dark');
    notifier.setRouteMode('direct');
    expect(seen).toEqual(['dark']);
  });
});

describe('toConfigOptions', () => {
  // toEqual also rejects extra fields with a value, so a leaked themeMode or
  // autoRefreshSubscriptions would fail this.
  it('copies the five connection fields and leaves the theme out', () => {
    expect(AppSettings.defaults.toConfigOptions()).toEqual({
      mtu: 9000,
      enableIpv6: false,
      logLevel: 'info',
      allowLan: false,
      routeMode: 'global',
    });
  });
});
