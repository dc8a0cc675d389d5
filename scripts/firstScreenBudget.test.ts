/*
 * Checks the budget arithmetic and the module ban on hand-made chunk lists, so no real build is
 * needed. The shared `build` goes through `firstScreens`, and its result feeds the report and the
 * forbidden-module tests. Those tests rely on the sizes and import links in `build`, so a change
 * to one chunk can shift several expected totals.
 */
import { describe, expect, it } from 'vitest';
import { describeFirstScreens, firstScreens, forbiddenModules } from './firstScreenBudget.ts';
import type { ChunkInfo } from './firstScreenBudget.ts';

const ADAPTERS = { preview: 'src/browser.ts', phone: 'src/phone.ts' };

/**
 * Defaults describe a lazy chunk with no imports or modules; `more` is spread last, so whatever a
 * case passes wins.
 */
function chunk(fileName: string, gzipBytes: number, more: Partial<ChunkInfo> = {}): ChunkInfo {
  return { fileName, gzipBytes, isEntry: false, imports: [], modules: [], ...more };
}

// The entry imports a shared chunk that imports the entry back; a lazy screen and the parsers
// are loaded with import() later and never count.
const build = [
  chunk('index.js', 100_000, { isEntry: true, imports: ['shared.js'], modules: ['src/main.tsx'] }),
  chunk('shared.js', 20_000, { imports: ['index.js'] }),
  chunk('browser.js', 3_000, { imports: ['base.js'], modules: ['src/browser.ts'] }),
  chunk('base.js', 1_000),
  chunk('phone.js', 5_000, { imports: ['base.js', 'shared.js'], modules: ['src/phone.ts'] }),
  chunk('parsers.js', 50_000, { imports: ['shared.js'], modules: ['src/parsers.ts'] }),
  chunk('StorePage.js', 9_000, { modules: ['src/StorePage.tsx'] }),
];

describe('the first screen', () => {
  // Preview: 100 + 20 + 3 + 1 = 124 kB. Phone: 100 + 20 + 5 + 1 = 126 kB, with shared.js counted
  // once although both the entry and phone.js import it.
  it.each([
    ['preview', ['index.js', 'shared.js', 'browser.js', 'base.js'], 124_000],
    ['phone', ['index.js', 'shared.js', 'phone.js', 'base.js'], 126_000],
  ])('on the %s is the entry, its static imports and the adapters with theirs', (platform, files, bytes) => {
    const screen = firstScreens(build, ADAPTERS).find((s) => s.platform === platform)!;
    // Both sides are sorted because `files` comes in traversal order, which is not part of what is
    // promised.
    expect(screen.files.map((f) => f.fileName).sort()).toEqual([...files].sort());
    expect(screen.gzipBytes).toBe(bytes);
  });

  it('counts adapters the entry holds itself once', () => {
    const single = [
      chunk('index.js', 90_000, { isEntry: true, modules: ['src/browser.ts', 'src/phone.ts'] }),
    ];
    expect(firstScreens(single, ADAPTERS).map((s) => s.gzipBytes)).toEqual([90_000, 90_000]);
  });

  // Both adapters must have a holder here, since that lookup throws before any import is followed.
  const both = ['src/browser.ts', 'src/phone.ts'];
  it.each([
    ['adapters no chunk holds', [chunk('index.js', 1, { isEntry: true })], /no chunk holds src\/browser\.ts/],
    [
      'an import missing from the build',
      [chunk('index.js', 1, { isEntry: true, imports: ['gone.js'], modules: both })],
      /imports gone\.js/,
    ],
  ])('fails loudly on %s', (_case, chunks, message) => {
    expect(() => firstScreens(chunks, ADAPTERS)).toThrow(message);
  });

  it('reports each platform against the budget, largest file first', () => {
    // The budget of 125,000 lies between the two totals, so one report shows both verdicts.
    const report = describeFirstScreens(firstScreens(build, ADAPTERS), 125_000);
    expect(report).toContain('preview: 124.0 kB, within budget');
    expect(report).toContain('phone: 126.0 kB, OVER BUDGET');
    expect(report.indexOf('index.js')).toBeLessThan(report.indexOf('shared.js'));
  });
});

describe('modules the first screen must not load', () => {
  it("finds '@ionic/react' in a statically imported chunk and ignores it in a lazy one", () => {
    const ionic = 'node_modules/@ionic/react/dist/index.js';
    const leaky = build.map((c) => (c.fileName === 'shared.js' ? { ...c, modules: [ionic] } : c));
    const lazyOnly = build.map((c) => (c.fileName === 'StorePage.js' ? { ...c, modules: [ionic] } : c));
    // Index 0 is the preview screen, as screens follow the key order of `ADAPTERS`.
    expect(forbiddenModules(firstScreens(leaky, ADAPTERS)[0]!)).toEqual([ionic]);
    expect(forbiddenModules(firstScreens(lazyOnly, ADAPTERS)[0]!)).toEqual([]);
  });
});
