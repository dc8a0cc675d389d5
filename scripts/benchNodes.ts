/**
 * The nodes tab with thousands of nodes stored, in the built app: the dev host serves dist/
 * (build it first: `npm run build`) to Chromium at 390 × 844, CPU not throttled, with a logged-in
 * account and the nodes in its stores. Each run is a fresh browser context and prints:
 *
 * - first rows, tab built: from the tap on "节点" until its first rows are painted, the screen
 *   having been built (hidden) while the app started, as the shell does for a stored account;
 * - first rows, cold: the same tap made as soon as the tab bar shows after a fresh load, so the
 *   screen's chunk, the grouping of every node and the list's first layout all fall inside it;
 * - scrolling: the list scrolled from its first row to its last, a fixed distance per frame, with
 *   the 95th-percentile and the longest frame, and the most node rows present in the page; once
 *   right after opening, while the probe of every node and the geo-flag lookups of every server
 *   that opening starts are running (each one a request through the dev host here), and once
 *   more after that probe has ended.
 *
 * Every node sits on a loopback address nothing listens on, each on a server of its own.
 *
 * Chromium runs without a GPU here, so every pixel is rastered in software; `--scale` sets the
 * device pixel ratio (1 by default; a phone's 3 costs nine times the raster). The main thread's
 * time per scrolled frame in script, style and layout is printed beside, as the part the app's
 * own code decides.
 *
 *   npm run bench:nodes [-- --nodes 5000 --runs 3 --step 300 --seed 1 --scale 1 --dist folder]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright';
import type { CDPSession, Page } from 'playwright';
import { seedStateDir, startDevHost } from '../dev/host.ts';
import { DEFAULT_DIST, builtDist } from './builtApp.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { BENCH_ACCOUNT, median, openNodesTab } from './nodesTabBench.ts';

const { values } = parseArgs({
  options: {
    nodes: { type: 'string', default: '5000' },
    runs: { type: 'string', default: '3' },
    step: { type: 'string', default: '300' },
    seed: { type: 'string', default: '1' },
    scale: { type: 'string', default: '1' },
    dist: { type: 'string', default: DEFAULT_DIST },
  },
});
const nodeCount = Number(values.nodes);
const runs = Number(values.runs);
const step = Number(values.step);
const seed = Number(values.seed);
const scale = Number(values.scale);
if (![nodeCount, runs, step, seed].every(Number.isInteger) || nodeCount < 1 || runs < 1 || step < 1) {
  console.error('--nodes, --runs, --step and --seed take whole numbers (the first three at least 1)');
  process.exit(2);
}
if (!(scale >= 1)) {
  console.error('--scale takes a device pixel ratio of at least 1');
  process.exit(2);
}
const dist = builtDist(values.dist);

/** mulberry32: the same nodes for the same seed, so runs and machines compare. */
function random(state: number): () => number {
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PLACES = ['香港', '日本', '美国', '新加坡', '台湾', '🇩🇪 Frankfurt', 'London', 'Relay', 'Edge', '韩国'];
const TYPES = ['vmess', 'vless', 'trojan', 'shadowsocks', 'hysteria2', 'tuic'];
const SUBSCRIPTIONS = [
  'http://127.0.0.1:9/sub/alpha',
  'http://127.0.0.1:9/sub/beta',
  'http://127.0.0.1:9/sub/gamma',
];

/** Mostly subscription nodes in three groups, a few manual ones, and each group's usage lines. */
function seededNodes(count: number, rand: () => number) {
  const nodes = [];
  for (let i = 0; i < count; i++) {
    const place = PLACES[Math.floor(rand() * PLACES.length)]!;
    const type = TYPES[Math.floor(rand() * TYPES.length)]!;
    const group = i % 50 === 0 ? null : SUBSCRIPTIONS[Math.floor(rand() * SUBSCRIPTIONS.length)]!;
    const infoLine = group !== null && i % 997 === 1;
    const name = infoLine
      ? `剩余流量：${(rand() * 500).toFixed(1)} GB`
      : `${place} ${String(i).padStart(4, '0')}`;
    // A server of its own per node: the worst case for the geo-flag lookups.
    const server = `127.1.${(i >> 8) & 255}.${i & 255}`;
    nodes.push({
      id: `bench-${i}`,
      name,
      type,
      server,
      port: 9,
      outbound: { type, tag: name, server, server_port: 9 },
      subscriptionUrl: group,
    });
  }
  return nodes;
}

/** One scroll from the first row to the last. */
interface Scroll {
  p95Ms: number;
  longestMs: number;
  frames: number;
  mostRows: number;
  /** Main-thread milliseconds per frame in script, and in style and layout. */
  scriptPerFrame: number;
  layoutPerFrame: number;
}

interface Run {
  builtMs: number;
  coldMs: number;
  /** Right after opening, while the first probe and the geo lookups run. */
  during: Scroll;
  /** Once the first probe has ended. */
  after: Scroll;
}

/** Scrolls the list from top to bottom by `px` a frame; the frames' lengths and the most rows seen. */
function scrollEndToEnd(page: Page, px: number): Promise<{ frames: number[]; mostRows: number }> {
  return page.evaluate(
    (distance) =>
      new Promise<{ frames: number[]; mostRows: number }>((done, fail) => {
        const scroller = document.querySelector<HTMLElement>('.q-servers__list');
        if (!scroller) {
          fail(new Error('no list'));
          return;
        }
        const frames: number[] = [];
        let mostRows = 0;
        let last = -1;
        const tick = (time: number) => {
          if (last >= 0) frames.push(time - last);
          last = time;
          mostRows = Math.max(mostRows, document.querySelectorAll('.q-servers .q-node-row').length);
          const end = scroller.scrollHeight - scroller.clientHeight;
          if (scroller.scrollTop >= end - 1) {
            done({ frames, mostRows });
            return;
          }
          scroller.scrollTop = Math.min(end, scroller.scrollTop + distance);
          requestAnimationFrame(tick);
        };
        scroller.scrollTop = 0;
        requestAnimationFrame(tick);
      }),
    px,
  );
}

/** Main-thread time so far in script, and in style and layout, in milliseconds. */
async function mainThread(cdp: CDPSession): Promise<{ script: number; layout: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { script: of('ScriptDuration'), layout: of('LayoutDuration') + of('RecalcStyleDuration') };
}

async function measuredScroll(page: Page, cdp: CDPSession, px: number): Promise<Scroll> {
  const before = await mainThread(cdp);
  const { frames, mostRows } = await scrollEndToEnd(page, px);
  const after = await mainThread(cdp);
  return {
    p95Ms: percentile(frames, 0.95),
    longestMs: Math.max(...frames),
    frames: frames.length,
    mostRows,
    scriptPerFrame: (after.script - before.script) / frames.length,
    layoutPerFrame: (after.layout - before.layout) / frames.length,
  };
}

const describe = (scroll: Scroll) =>
  `p95 ${scroll.p95Ms.toFixed(1)} ms, longest ${scroll.longestMs.toFixed(1)} ms over ${scroll.frames} frames, ` +
  `at most ${scroll.mostRows} node rows in the page, per frame ${scroll.scriptPerFrame.toFixed(1)} ms script ` +
  `and ${scroll.layoutPerFrame.toFixed(1)} ms style and layout`;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

const stateDir = await mkdtemp(join(tmpdir(), 'quellar-bench-nodes-'));
const nodes = seededNodes(nodeCount, random(seed));
await seedStateDir(stateDir, {
  secure: { account_v1: JSON.stringify(BENCH_ACCOUNT), profiles: JSON.stringify(nodes) },
});
const host = await startDevHost({ port: 0, dist, stateDir, loopbackOnly: true, log: null });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs(),
  headless: true,
});
const results: Run[] = [];
console.log(
  `${nodeCount} nodes (seed ${seed}), 390 × 844 at ${scale}×, CPU not throttled, ${step} px a frame`,
);
try {
  for (let run = 1; run <= runs; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: scale,
    });
    const page = await context.newPage();

    // Cold: the tab is tapped as soon as it can be.
    await page.goto(host.url);
    await page.getByRole('button', { name: '节点' }).waitFor();
    const coldMs = await openNodesTab(page);

    // Built: a fresh load whose screen has had time to build behind "连接".
    await page.goto(host.url);
    await page.getByRole('button', { name: '节点' }).waitFor();
    await page.locator('.q-servers__list').waitFor({ state: 'attached' });
    const builtMs = await openNodesTab(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const during = await measuredScroll(page, cdp, step);
    // The test action is enabled again once the probe that opening the screen started is over.
    await page
      .getByRole('button', { name: '测速' })
      .and(page.locator(':enabled'))
      .waitFor({ timeout: 120_000 });
    const after = await measuredScroll(page, cdp, step);
    const result: Run = { builtMs, coldMs, during, after };
    results.push(result);
    console.log(
      `run ${run}: first rows ${builtMs.toFixed(0)} ms (cold ${coldMs.toFixed(0)} ms); ` +
        `scroll during the first probe ${describe(during)}; after it ${describe(after)}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await host.close();
  await rm(stateDir, { recursive: true, force: true });
}

const mostRows = Math.max(...results.flatMap((r) => [r.during.mostRows, r.after.mostRows]));
console.log(
  `median of ${runs}: first rows after opening the tab ${median(results.map((r) => r.builtMs)).toFixed(0)} ms ` +
    `(cold ${median(results.map((r) => r.coldMs)).toFixed(0)} ms); 95th-percentile frame while scrolling ` +
    `end to end ${median(results.map((r) => r.during.p95Ms)).toFixed(1)} ms during the first probe, ` +
    `${median(results.map((r) => r.after.p95Ms)).toFixed(1)} ms after it; at most ${mostRows} node rows in the page`,
);
