/**
 * Pictures of the nodes tab with subscriptions that carry their provider's figures: the demo
 * account (its own subscription shows only when it was updated, the account card has the rest)
 * beside two of the demo panel's feeds, one in use and one expired, which the automatic refresh
 * fetches at launch. Light and dark, 390 × 844, from the built app:
 *
 *   npm run build && node scripts/subscriptionScreenshots.ts <folder>
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright';
import type { Locator, Page } from 'playwright';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/demoPanel/index.ts';
import { seedStateDir, startDevHost } from '../dev/host.ts';
import { DEFAULT_DIST, builtDist } from './builtApp.ts';
import { chromiumArgs, findChromium } from './chromium.ts';

const [target] = process.argv.slice(2);
if (target === undefined) {
  console.error('usage: node scripts/subscriptionScreenshots.ts <folder>');
  process.exit(2);
}
const folder = resolve(target);
const dist = builtDist(DEFAULT_DIST);
const WAIT_MS = 15_000;

const shown = (locator: Locator) => locator.first().waitFor({ state: 'visible', timeout: WAIT_MS });
const shownTab = (page: Page) => page.locator('.q-home-shell__slot:not([hidden])');

/** A free loopback port, so the feeds' addresses are known before the preview starts. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** A stand-in node of a feed, replaced by the feed's own nodes at the launch's refresh. */
const placeholder = (address: string, n: number) => ({
  id: `placeholder-${n}`,
  name: '…',
  type: 'trojan',
  server: '127.0.0.2',
  port: 443,
  outbound: { type: 'trojan', tag: '…', server: '127.0.0.2', server_port: 443, password: 'x' },
  subscriptionUrl: address,
});

async function shoot(theme: 'light' | 'dark'): Promise<string[]> {
  const panelPort = await freePort();
  const feeds = ['sample', 'expired'].map((name) => `http://127.0.0.1:${panelPort}/feeds/${name}`);
  const stateDir = await mkdtemp(join(tmpdir(), 'quellar-sub-shots-'));
  await seedStateDir(stateDir, {
    plain: { settings: JSON.stringify({ themeMode: theme }) },
    secure: { profiles: JSON.stringify(feeds.map(placeholder)) },
  });
  const host = await startDevHost({
    port: 0,
    dist,
    stateDir,
    loopbackOnly: true,
    demoPanel: { port: panelPort, nodeListeners: true },
    log: null,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const written: string[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      colorScheme: theme,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('switch', { name: '连接开关' }).click();
    const login = page.locator('ion-modal.q-sheet[aria-label="登录 Quellar"]');
    await shown(login);
    await login.getByRole('textbox', { name: '邮箱' }).fill(DEMO_EMAIL);
    await login.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await login.waitFor({ state: 'detached', timeout: WAIT_MS });
    await page
      .getByRole('navigation', { name: '标签栏' })
      .getByRole('button', { name: '节点', exact: true })
      .click();
    const tab = shownTab(page);
    await shown(tab.getByText('已过期'));
    await shown(tab.getByText(/^已用 .* \/ 100 GB$/));
    await page.mouse.move(389, 420);
    // The snack bar of the login's import has gone.
    await page.locator('.q-snack-bars__bar').waitFor({ state: 'detached', timeout: WAIT_MS });
    const file = join(folder, `nodes-subscriptions${theme === 'dark' ? '-dark' : ''}.png`);
    await page.screenshot({ path: file, caret: 'hide' });
    written.push(file);
    await context.close();
  } finally {
    await browser.close();
    await host.close();
    await rm(stateDir, { recursive: true, force: true });
  }
  return written;
}

await mkdir(folder, { recursive: true });
for (const theme of ['light', 'dark'] as const) for (const file of await shoot(theme)) console.log(file);
