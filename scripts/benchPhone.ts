/**
 * The main thread's share of the node list's heavy work at phone speed: the built app (build it
 * first: `npm run build`) served by the dev host to Chromium at 390 × 844 with the CPU slowed 4×
 * (`Emulation.setCPUThrottlingRate`, the usual stand-in for a mid-range phone). Each figure is the
 * median of `--runs` fresh browser contexts:
 *
 * - import through the add-node sheet of a subscription served on loopback (share links in
 *   base64, and a Clash document): the longest main-thread task from the tap on "导入订阅" until
 *   the imported rows are on screen (a PerformanceObserver of 'longtask': tasks under 50 ms are
 *   not reported, shown as "< 50"), and the time until then;
 * - frames while the first latency test runs (opening the tab with the nodes stored starts it):
 *   95th percentile and longest gap between animation frames, from the tap until the test ends
 *   or `--probe-window` seconds have passed;
 * - first rows after a cold tap on "节点": the tap made as soon as the tab bar shows;
 * - a large subscription (`--large` nodes, about 5 MB of links): imported, saved, and shown again
 *   after a reload;
 * - flag lookups: CPU time of `GeoFlagNotifier.detect` over distinct servers with a geo service
 *   that answers at once (in this process, not throttled), so what grows is the notifier's own.
 *
 *   npm run bench:phone [-- --runs 3 --only import,latency,cold,large,flags --dist folder]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright';
import type { Browser, BrowserContext, Page } from 'playwright';
import { seedStateDir, startDevHost } from '../dev/host.ts';
import type { DevHost } from '../dev/host.ts';
import { DEFAULT_DIST, builtDist } from './builtApp.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import {
  BENCH_ACCOUNT,
  SNACK_BAR_SELECTOR,
  TAB_BUTTON_SELECTOR,
  median,
  openNodesTab,
} from './nodesTabBench.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    throttle: { type: 'string', default: '4' },
    only: { type: 'string', default: 'import,latency,cold,large,flags' },
    large: { type: 'string', default: '57000' },
    'probe-window': { type: 'string', default: '60' },
    dist: { type: 'string', default: DEFAULT_DIST },
  },
});
const runs = Number(values.runs);
const throttle = Number(values.throttle);
const largeCount = Number(values.large);
const probeWindowMs = Number(values['probe-window']) * 1000;
const parts = new Set(values.only.split(','));
if (!Number.isInteger(runs) || runs < 1 || !(throttle >= 1) || !Number.isInteger(largeCount)) {
  console.error('--runs and --large take whole numbers, --throttle a rate of at least 1');
  process.exit(2);
}

/** Loopback servers nothing listens on, one per node: the worst case for the flag lookups. */
const serverOf = (i: number) => `127.${1 + ((i >> 16) & 63)}.${(i >> 8) & 255}.${i & 255}`;
const UUID = '0b7c6a4e-3f0a-4d55-9a39-2a1f0f5c7d11';
const PLACES = ['香港', '日本', '美国', '新加坡', '台湾', 'Frankfurt', 'London', '韩国'];

/** A plain list of share links of four kinds, as a subscription lists them. */
function shareLinks(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const server = serverOf(i);
    const name = encodeURIComponent(`${PLACES[i % PLACES.length]} ${i}`);
    switch (i % 4) {
      case 0:
        lines.push(`vless://${UUID}@${server}:443?security=tls&sni=localhost&type=ws&path=%2Fws#${name}`);
        break;
      case 1:
        lines.push(`trojan://secret-${i}@${server}:443?sni=localhost#${name}`);
        break;
      case 2:
        lines.push(
          `ss://${Buffer.from(`aes-128-gcm:pass-${i}`).toString('base64url')}@${server}:8388#${name}`,
        );
        break;
      default:
        lines.push(`hysteria2://auth-${i}@${server}:443?sni=localhost&insecure=1#${name}`);
    }
  }
  return lines.join('\n');
}

/**
 * Links whose nodes encode large (reality over gRPC: about 680 bytes each in the store call), so
 * that 57,000 of them make a list well past the dev host's per-call limit, as real lists of that
 * size do.
 */
function realityLinks(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    lines.push(
      `vless://${UUID}@${serverOf(i)}:443?encryption=none&security=reality&sni=www.example.com&fp=chrome` +
        `&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2&type=grpc&serviceName=grpc` +
        `&flow=xtls-rprx-vision#HK%20${i}`,
    );
  }
  return lines.join('\n');
}

function clashDocument(count: number): string {
  const lines = ['proxies:'];
  for (let i = 0; i < count; i++) {
    const server = serverOf(i);
    const name = `${PLACES[i % PLACES.length]} ${i}`;
    if (i % 2 === 0) {
      lines.push(
        `  - name: "${name}"`,
        '    type: vmess',
        `    server: ${server}`,
        '    port: 443',
        `    uuid: ${UUID}`,
        '    alterId: 0',
        '    cipher: auto',
        '    tls: true',
        '    network: ws',
        '    ws-opts:',
        '      path: /ws',
      );
    } else {
      lines.push(
        `  - { name: "${name}", type: trojan, server: ${server}, port: 443, password: p${i}, sni: localhost }`,
      );
    }
  }
  lines.push('proxy-groups:', '  - { name: auto, type: select, proxies: [DIRECT] }');
  return lines.join('\n');
}

/** Serves subscription bodies on loopback by path; the body of each is built once. */
async function subscriptionServer(bodies: Record<string, () => string>) {
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const make = bodies[req.url ?? ''];
    if (!make) {
      res.writeHead(404).end();
      return;
    }
    let body = cache.get(req.url!);
    if (!body) cache.set(req.url!, (body = Buffer.from(make())));
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

function storedNodes(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const server = serverOf(i);
    const name = `${PLACES[i % PLACES.length]} ${String(i).padStart(5, '0')}`;
    return {
      id: `bench-${i}`,
      name,
      type: 'trojan',
      server,
      port: 9,
      outbound: { type: 'trojan', tag: name, server, server_port: 9, password: 'p' },
      subscriptionUrl: 'http://127.0.0.1:9/sub',
    };
  });
}

/** A host over a fresh state folder holding the account and `nodes` stored nodes. */
async function hostWith(nodes: number): Promise<{ host: DevHost; close: () => Promise<void> }> {
  const stateDir = await mkdtemp(join(tmpdir(), 'quellar-bench-phone-'));
  await seedStateDir(stateDir, {
    secure: { account_v1: JSON.stringify(BENCH_ACCOUNT), profiles: JSON.stringify(storedNodes(nodes)) },
  });
  const host = await startDevHost({ port: 0, dist, stateDir, loopbackOnly: true, log: null });
  return {
    host,
    close: async () => {
      await host.close();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

/** A throttled page that records every long task and the diagnostic lines it logs. */
async function throttledPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page };
}

const longTasksSince = (page: Page, from: number) =>
  page.evaluate((start) => {
    const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
    return Math.max(0, ...tasks.slice(start));
  }, from);
const longTaskCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);

interface Import {
  longestMs: number;
  shownMs: number;
}

/** Opens the empty list's add sheet and imports `url`; the longest task until the rows show. */
async function importThroughSheet(page: Page, url: string, count: number): Promise<Import> {
  await page.getByRole('button', { name: '节点', exact: true }).click();
  await page.getByRole('button', { name: '添加节点 / 订阅' }).click();
  const add = page.locator('ion-modal.q-sheet[aria-label="添加"]');
  await add.getByRole('tab', { name: '订阅' }).click();
  await add.getByRole('textbox', { name: /^https:/ }).fill(url);
  const from = await longTaskCount(page);
  const started = Date.now();
  await add.getByRole('button', { name: '导入订阅' }).click();
  // A cheap check in the page: a text search over thousands of rows would itself be a long task.
  const snack = await page.waitForFunction(
    (snackBarSelector) => {
      const text = document.querySelector(snackBarSelector)?.textContent ?? '';
      return /已导入|订阅导入失败/.test(text) ? text : null;
    },
    SNACK_BAR_SELECTOR,
    { timeout: 300_000, polling: 50 },
  );
  const text = String(await snack.jsonValue());
  if (text !== `已导入 ${count} 个节点`) throw new Error(text);
  await page.waitForFunction(() => document.querySelector('.q-servers .q-node-row') !== null, undefined, {
    timeout: 300_000,
    polling: 50,
  });
  const shownMs = Date.now() - started;
  return { longestMs: await longTasksSince(page, from), shownMs };
}

async function measureImport(browser: Browser, label: string, url: string, count: number): Promise<Import[]> {
  const results: Import[] = [];
  for (let run = 1; run <= runs; run++) {
    const { host, close } = await hostWith(0);
    const { context, page } = await throttledPage(browser);
    try {
      await page.goto(host.url);
      const result = await importThroughSheet(page, url, count);
      console.log(
        `  ${label} run ${run}: longest task ${result.longestMs.toFixed(0)} ms, rows after ${result.shownMs} ms`,
      );
      results.push(result);
    } finally {
      await context.close();
      await close();
    }
  }
  return results;
}

interface Frames {
  p95: number;
  longest: number;
  frames: number;
  ended: boolean;
}

/** Frames from the tap on "节点" (which starts the first probe of every node) until it ends. */
async function measureProbeFrames(browser: Browser, nodes: number): Promise<Frames[]> {
  const results: Frames[] = [];
  const { host, close } = await hostWith(nodes);
  try {
    for (let run = 1; run <= runs; run++) {
      const { context, page } = await throttledPage(browser);
      await page.goto(host.url);
      await page.getByRole('button', { name: '节点', exact: true }).waitFor();
      await page.locator('.q-servers__list').waitFor({ state: 'attached' });
      const result = await page.evaluate(
        ({ windowMs, tabSelector }) =>
          new Promise<Frames>((done) => {
            const tab = [...document.querySelectorAll<HTMLButtonElement>(tabSelector)].find(
              (button) => button.getAttribute('aria-label') === '节点',
            )!;
            const gaps: number[] = [];
            const started = performance.now();
            let last = -1;
            let sawTesting = false;
            const tick = (time: number) => {
              if (last >= 0) gaps.push(time - last);
              last = time;
              const test =
                document.querySelector<HTMLButtonElement>('button[aria-label="测速"]') ?? undefined;
              if (test?.disabled) sawTesting = true;
              const ended = sawTesting && test !== undefined && !test.disabled;
              if (ended || time - started > windowMs) {
                const sorted = [...gaps].sort((a, b) => a - b);
                done({
                  p95: sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)] ?? 0,
                  longest: sorted.at(-1) ?? 0,
                  frames: gaps.length,
                  ended,
                });
                return;
              }
              requestAnimationFrame(tick);
            };
            tab.click();
            requestAnimationFrame(tick);
          }),
        { windowMs: probeWindowMs, tabSelector: TAB_BUTTON_SELECTOR },
      );
      console.log(
        `  ${nodes} nodes run ${run}: p95 ${result.p95.toFixed(1)} ms, longest ${result.longest.toFixed(1)} ms ` +
          `over ${result.frames} frames${result.ended ? '' : ` (window of ${probeWindowMs / 1000} s, test still running)`}`,
      );
      results.push(result);
      await context.close();
    }
  } finally {
    await close();
  }
  return results;
}

async function measureCold(browser: Browser, nodes: number): Promise<number[]> {
  const results: number[] = [];
  const { host, close } = await hostWith(nodes);
  try {
    for (let run = 1; run <= runs; run++) {
      const { context, page } = await throttledPage(browser);
      await page.goto(host.url);
      await page.getByRole('button', { name: '节点', exact: true }).waitFor();
      const ms = await openNodesTab(page, 60_000);
      console.log(`  ${nodes} nodes run ${run}: first rows ${ms.toFixed(0)} ms after the tap`);
      results.push(ms);
      await context.close();
    }
  } finally {
    await close();
  }
  return results;
}

/** Imports the large subscription, then reloads and counts the stored nodes shown again. */
async function measureLarge(browser: Browser, url: string, count: number): Promise<string> {
  const { host, close } = await hostWith(0);
  const { context, page } = await throttledPage(browser);
  const diagnostics: string[] = [];
  page.on('console', (message) => diagnostics.push(message.text()));
  try {
    await page.goto(host.url);
    let imported: Import;
    try {
      imported = await importThroughSheet(page, url, count);
    } catch (error) {
      return `import failed: "${error instanceof Error ? error.message : String(error)}"`;
    }
    await page.reload();
    await page.getByRole('button', { name: '节点', exact: true }).click();
    const heading = page.getByRole('heading', { name: /节点列表/ });
    try {
      await heading.waitFor({ timeout: 120_000 });
    } catch {
      return `imported (longest task ${imported.longestMs.toFixed(0)} ms), but after a reload no list shows`;
    }
    const shown = (await heading.textContent()) ?? '';
    const again = shown.includes(String(count));
    return (
      `imported in ${imported.shownMs} ms (longest task ${imported.longestMs.toFixed(0)} ms); ` +
      (again
        ? `after a reload the list shows all ${count} again`
        : `after a reload the list reads "${shown}"`)
    );
  } finally {
    await context.close();
    await close();
  }
}

/** CPU milliseconds of one `detect` over `count` distinct servers with an instant geo service. */
async function flagLookupCpu(count: number): Promise<number> {
  const { createTestContainer } = await import('../src/state/cells.ts');
  const { geoFlagProvider } = await import('../src/state/geoFlagNotifier.ts');
  const answer = new TextEncoder().encode('{"country":"US"}');
  const http = {
    request: async () => ({ status: 200, headers: {}, body: answer }),
    close() {},
    newClient() {
      return http;
    },
  };
  const { store } = await createTestContainer({ http });
  const nodes = Array.from({ length: count }, (_, i) => ({ server: serverOf(i) }));
  const flags = geoFlagProvider.notifier(store);
  const before = process.cpuUsage();
  await flags.detect(nodes);
  const used = process.cpuUsage(before);
  if (store.get(geoFlagProvider).size !== count) throw new Error('not every server got its flag');
  return (used.user + used.system) / 1000;
}

const dist = builtDist(values.dist);
const table: [string, string, string][] = [];
const ms = (v: number) => (v < 50 ? '< 50 ms' : `${Math.round(v).toLocaleString('en')} ms`);
console.log(`CPU slowed ${throttle}×, median of ${runs}, 390 × 844; the machine is shared and loaded`);

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs(),
  headless: true,
});
const subscriptions = await subscriptionServer({
  '/links-5000': () => Buffer.from(shareLinks(5000)).toString('base64'),
  '/links-50000': () => Buffer.from(shareLinks(50_000)).toString('base64'),
  '/clash-5000': () => clashDocument(5000),
  '/large': () => realityLinks(largeCount),
});
try {
  if (parts.has('import')) {
    const cells: Record<string, string> = {};
    for (const [label, path, count] of [
      ['links 5,000', '/links-5000', 5000],
      ['Clash 5,000', '/clash-5000', 5000],
      ['links 50,000', '/links-50000', 50_000],
    ] as const) {
      console.log(`import, ${label}:`);
      const results = await measureImport(browser, label, subscriptions.url(path), count);
      cells[label] =
        `${ms(median(results.map((r) => r.longestMs)))} ` +
        `(rows after ${Math.round(median(results.map((r) => r.shownMs))).toLocaleString('en')} ms)`;
    }
    table.push([
      'import through the add-node sheet: longest task',
      `${cells['links 5,000']} links; ${cells['Clash 5,000']} Clash`,
      `${cells['links 50,000']} links`,
    ]);
  }
  if (parts.has('latency')) {
    const cells: string[] = [];
    for (const nodes of [5000, 50_000]) {
      console.log(`frames during the first latency test, ${nodes} nodes:`);
      const results = await measureProbeFrames(browser, nodes);
      cells.push(
        `p95 ${median(results.map((r) => r.p95)).toFixed(1)} ms (longest ${median(results.map((r) => r.longest)).toFixed(0)} ms)`,
      );
    }
    table.push(['frames during the first latency test', cells[0]!, cells[1]!]);
  }
  if (parts.has('cold')) {
    const cells: string[] = [];
    for (const nodes of [5000, 50_000]) {
      console.log(`first rows after a cold tap, ${nodes} nodes:`);
      cells.push(`${Math.round(median(await measureCold(browser, nodes)))} ms`);
    }
    table.push(['first rows after a cold tap on "节点"', cells[0]!, cells[1]!]);
  }
  if (parts.has('large')) {
    console.log(`a ${largeCount}-node subscription:`);
    const outcome = await measureLarge(browser, subscriptions.url('/large'), largeCount);
    console.log(`  ${outcome}`);
    table.push([`a ${largeCount.toLocaleString('en')}-node subscription (links)`, outcome, '']);
  }
} finally {
  await browser.close();
  await subscriptions.close();
}
if (parts.has('flags')) {
  const cells: string[] = [];
  for (const count of [5000, 50_000]) {
    const results: number[] = [];
    for (let run = 0; run < runs; run++) results.push(await flagLookupCpu(count));
    cells.push(`${Math.round(median(results)).toLocaleString('en')} ms CPU`);
  }
  table.push(['flag lookups of distinct servers (Node, not throttled)', cells[0]!, cells[1]!]);
}

console.log('\n| What | 5,000 nodes | 50,000 nodes |\n|---|---|---|');
for (const [what, small, big] of table) console.log(`| ${what} | ${small} | ${big} |`);
