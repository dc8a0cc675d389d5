/**
 * `npm test` finds a Chromium or gets one itself: which source it turns to, in which order, and
 * that the packaged one it unpacked is found afterwards by every config that looks.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locateChromium, packagedChromiumDir } from './chromium.ts';
import { type ChromiumSources, ensureChromium } from './ensureChromium.ts';

// Restores the stubbed variables after each test, so a changed `PATH` cannot reach the next one.
afterEach(() => vi.unstubAllEnvs());

describe('ensureChromium', () => {
  /** A machine whose Chromium appears once one of `works` has run. */
  function machine(rootOnDebian: boolean, present: boolean, works: ('debian' | 'npm')[]) {
    const ran: string[] = [];
    let installed = present ? '/usr/bin/chromium' : undefined;
    // Builds a fake source that records its call even when it fails. One that is not in `works`
    // returns false and leaves `installed` as it was, which sends `ensureChromium` on to its next
    // choice.
    const source = (name: 'debian' | 'npm', path: string) => () => {
      ran.push(name);
      if (works.includes(name)) installed = path;
      return works.includes(name);
    };
    const sources: ChromiumSources = {
      // Reads `installed` at call time, because `ensureChromium` looks again after a source
      // reports success and must then see the new path.
      locate: () => installed,
      rootOnDebian: () => rootOnDebian,
      fromDebian: source('debian', '/usr/bin/chromium'),
      fromNpm: source('npm', '/cache/chromium'),
    };
    return { sources, ran };
  }

  it.each<[string, boolean, boolean, ('debian' | 'npm')[], string, string[]]>([
    ['a Chromium already there, nothing fetched', true, true, [], '/usr/bin/chromium', []],
    ["root on Debian: Debian's chromium", true, false, ['debian', 'npm'], '/usr/bin/chromium', ['debian']],
    [
      'root on Debian, apt fails: the npm package',
      true,
      false,
      ['npm'],
      '/cache/chromium',
      ['debian', 'npm'],
    ],
    ['not root on Debian: the npm package', false, false, ['debian', 'npm'], '/cache/chromium', ['npm']],
  ])('%s', (_, rootOnDebian, present, works, expected, order) => {
    const { sources, ran } = machine(rootOnDebian, present, works);
    expect(ensureChromium(sources, () => {})).toBe(expected);
    // The order shows which sources ran, not just which one won: when apt fails, `debian` is
    // recorded before `npm`.
    expect(ran).toEqual(order);
  });

  it('fails saying what to do when nothing could be fetched', () => {
    // Root on Debian with no working source, so both are tried before the error is thrown.
    const { sources } = machine(true, false, []);
    expect(() => ensureChromium(sources, () => {})).toThrow(
      /install one \(Debian: apt-get install chromium\) or set CHROMIUM_PATH/,
    );
  });
});

describe('locateChromium', () => {
  let home: string | undefined;
  afterEach(() => {
    if (home) rmSync(home, { recursive: true, force: true });
    home = undefined;
  });

  it('finds the unpacked package when PATH has no Chromium, and prefers one on PATH', () => {
    home = mkdtempSync(join(tmpdir(), 'quellar-chromium-'));
    vi.stubEnv('CHROMIUM_PATH', '');
    vi.stubEnv('XDG_CACHE_HOME', join(home, 'cache'));
    // This folder does not exist yet, so a Chromium installed on the machine running the test is
    // not found through `PATH`.
    vi.stubEnv('PATH', join(home, 'bin'));
    expect(locateChromium()).toBeUndefined();

    mkdirSync(packagedChromiumDir(), { recursive: true });
    // The executable mode matters, since the lookup skips files it may not execute. The script is
    // never run here, so a bare shebang line is enough.
    writeFileSync(join(packagedChromiumDir(), 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    // The folder name is the pinned package without its leading `@`, with `/` and the version's
    // `@` turned into `-`; a new pin changes this expectation.
    expect(locateChromium()).toBe(
      join(home, 'cache', 'quellar-dev', 'sparticuz-chromium-158.0.1', 'chromium'),
    );

    mkdirSync(join(home, 'bin'));
    // The unpacked copy stays in place, so this result proves precedence: `PATH` entries are tried
    // before the cache folder.
    writeFileSync(join(home, 'bin', 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    expect(locateChromium()).toBe(join(home, 'bin', 'chromium'));
  });
});
