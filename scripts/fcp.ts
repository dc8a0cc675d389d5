/**
 * First contentful paint of the built app as a mid-range phone sees it: the dev host serves
 * dist/ (build it first: `npm run build`), Chromium's CPU is slowed 4× and every load starts
 * from a fresh browser context, so nothing is cached. Prints each load and the median.
 *
 *   npm run fcp [-- --runs 5 --throttle 4 --dist folder]
 *
 * `--dist` serves another build (say, one made before a change) for comparison.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright';
import { startDevHost } from '../dev/host.ts';
import { DEFAULT_DIST, builtDist } from './builtApp.ts';
import { chromiumArgs, findChromium } from './chromium.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    throttle: { type: 'string', default: '4' },
    dist: { type: 'string', default: DEFAULT_DIST },
  },
});
const runs = Number(values.runs);
const throttle = Number(values.throttle);
if (!Number.isInteger(runs) || runs < 1 || !(throttle >= 1)) {
  console.error('--runs takes a whole number of at least 1, --throttle a rate of at least 1');
  process.exit(2);
}
const dist = builtDist(values.dist);

interface Load {
  fcpMs: number;
  /** Main-thread time spent running script up to the paint (already slowed by the throttle). */
  scriptMs: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const stateDir = await mkdtemp(join(tmpdir(), 'quellar-fcp-'));
const host = await startDevHost({ port: 0, dist, stateDir, loopbackOnly: true, log: null });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs(),
  headless: true,
});
const loads: Load[] = [];
try {
  for (let run = 1; run <= runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await cdp.send('Performance.enable');
    await page.goto(host.url, { waitUntil: 'commit' });
    // The paint comes after the entry has loaded the stores and rendered, which can be after "load".
    const fcpMs = await page.evaluate(
      () =>
        new Promise<number>((done, fail) => {
          const timer = setTimeout(() => fail(new Error('no contentful paint within 30 s')), 30_000);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry === undefined) return;
            clearTimeout(timer);
            done(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const scriptMs = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    loads.push({ fcpMs, scriptMs });
    console.log(
      `load ${run}: first contentful paint ${fcpMs.toFixed(0)} ms, script ${scriptMs.toFixed(0)} ms`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await host.close();
  await rm(stateDir, { recursive: true, force: true });
}

console.log(
  `first contentful paint, CPU ${throttle}× slower, median of ${runs} cold loads: ` +
    `${median(loads.map((l) => l.fcpMs)).toFixed(0)} ms ` +
    `(script ${median(loads.map((l) => l.scriptMs)).toFixed(0)} ms)`,
);
