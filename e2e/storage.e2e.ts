/**
 * Stored data under faults, with the dev host as `npm start -- --dist` runs it, in a process of
 * its own: a store it cannot read, a store cut off, a folder made read-only while it runs.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdir, readFile, readdir, rename, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { seedStateDir } from '../dev/host.ts';
import { readStoreFile } from '../src/platform/node/fileBackend.ts';
import { dialog, expectTabs, nodeRow, openTab, snackBar, swipeAway } from './journey.ts';

test.describe.configure({ mode: 'parallel' });

const HOST_SCRIPT = fileURLToPath(new URL('../dev/host.ts', import.meta.url));

interface HostProcess {
  url: string;
  stop(): Promise<void>;
}

const running: ChildProcess[] = [];
test.afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts the host over the built app and the state folder; resolves once it printed its address. */
async function startHost(stateDir: string): Promise<HostProcess> {
  const child = spawn(process.execPath, [HOST_SCRIPT, '--dist', '--port', '0'], {
    env: { ...process.env, QUELLAR_STATE_DIR: stateDir, QUELLAR_LOOPBACK_ONLY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const address = /Quellar dev host: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (address) resolve(address[1]!);
    });
    void exited.then(() => reject(new Error(`the host ended before it served: ${err}`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const ACCOUNT = JSON.stringify({ id: 'a1', domain: 'http://127.0.0.1:1', authData: 'token-1' });
const node = (id: string, name: string, port: number) => ({
  id,
  name,
  type: 'trojan',
  server: '127.0.0.1',
  port,
  outbound: { type: 'trojan', tag: name, server: '127.0.0.1', server_port: port, password: 'p' },
  subscriptionUrl: null,
});
// A manual node the user renamed: its "tag" keeps the old name.
const NODES = JSON.stringify([
  { ...node('manual_1', '我的 专线', 1), outbound: { ...node('manual_1', '手动 01', 1).outbound } },
  node('manual_2', '手动 02', 2),
]);

async function seeded(stateDir: string): Promise<void> {
  await seedStateDir(stateDir, {
    plain: { settings: '{"themeMode":"dark"}', selectedProfileId: 'manual_1' },
    secure: { account_v1: ACCOUNT, profiles: NODES },
  });
}

/** The app is up: its tab bar shows, with the tabs of a logged-in user or not. */
async function appIsUp(page: Page, loggedIn: boolean): Promise<void> {
  await expectTabs(page, loggedIn ? ['连接', '节点', '商店', '我的'] : ['连接', '我的'], '连接');
}

test('a store the host cannot read: the app starts with the rest, says so, and a reload after the repair loads it', async ({
  page,
}, testInfo) => {
  const stateDir = testInfo.outputPath('state');
  await seeded(stateDir);
  const secure = join(stateDir, 'secure.json');
  const kept = join(stateDir, 'kept.json');
  // A folder where the file should be cannot be read, also by root.
  await rename(secure, kept);
  await mkdir(secure);
  const host = await startHost(stateDir);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(host.url);
  await appIsUp(page, false);
  await expect(snackBar(page)).toHaveText('无法读取已保存的账号和节点，修复后请重新加载');
  // The plain store was read.
  await expect(page.locator('html')).toHaveAttribute('data-theme-mode', 'dark');

  await rm(secure, { recursive: true });
  await rename(kept, secure);
  await page.reload();
  await appIsUp(page, true);
  await openTab(page, '节点');
  await expect(nodeRow(page, '我的 专线')).toHaveAttribute('aria-checked', 'true');
  await expect(snackBar(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  await host.stop();
});

test('a protected store cut off: what came before the damage stays, the loss is said once, and the file is kept aside', async ({
  page,
}, testInfo) => {
  const stateDir = testInfo.outputPath('state');
  await seeded(stateDir);
  const secure = join(stateDir, 'secure.json');
  const whole = await readFile(secure);

  // Only the final line break missing: every record is whole.
  await truncate(secure, whole.length - 1);
  let host = await startHost(stateDir);
  await page.goto(host.url);
  await appIsUp(page, true);
  await openTab(page, '节点');
  await expect(nodeRow(page, '我的 专线')).toHaveAttribute('aria-checked', 'true');
  await expect(nodeRow(page, '手动 02')).toBeVisible();
  await expect(snackBar(page)).toHaveCount(0);
  await host.stop();

  // Cut inside the node list, which was written after the account.
  await writeFile(secure, whole.subarray(0, whole.indexOf('手动 02')));
  host = await startHost(stateDir);
  await page.goto(host.url);
  await appIsUp(page, true);
  await expect(snackBar(page)).toHaveText('已保存的账号和节点有损坏，节点列表未能恢复');
  const aside = (await readdir(stateDir)).filter((name) => name.startsWith('secure.json.unreadable-'));
  expect(aside).toHaveLength(1);
  expect(await readFile(join(stateDir, aside[0]!))).toEqual(whole.subarray(0, whole.indexOf('手动 02')));

  // Said once: a reload, and a restart, load the account without a word.
  await page.reload();
  await appIsUp(page, true);
  await expect(snackBar(page)).toHaveCount(0);
  await host.stop();
  host = await startHost(stateDir);
  await page.goto(host.url);
  await appIsUp(page, true);
  await expect(snackBar(page)).toHaveCount(0);
  await host.stop();
});

test('a folder made read-only while the host runs: a failed save is said, and nothing is kept that was not saved', async ({
  page,
}, testInfo) => {
  const stateDir = testInfo.outputPath('state');
  await seeded(stateDir);
  const host = await startHost(stateDir);
  await page.goto(host.url);
  await appIsUp(page, true);
  await chmod(stateDir, 0o500);
  try {
    await openTab(page, '我的');
    await page.getByRole('radio', { name: '浅色' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme-mode', 'light');
    await expect(snackBar(page)).toHaveText('设置未能保存，重启后不会保留');

    await openTab(page, '节点');
    const renameButton = page.getByRole('button', { name: '重命名 手动 02' });
    await renameButton.focus();
    await page.keyboard.press('Enter');
    const rename = dialog(page, '重命名');
    await rename.getByRole('textbox', { name: '节点名称' }).fill('东京');
    await rename.getByRole('button', { name: '确定' }).click();
    await expect(snackBar(page)).toHaveText('节点更改未能保存，请重试');
    await expect(nodeRow(page, '手动 02')).toBeVisible();

    // A swipe that cannot delete says so too, and the row stays.
    await expect(snackBar(page)).toHaveCount(0, { timeout: 10_000 });
    await swipeAway(page, '手动 02');
    await expect(snackBar(page)).toHaveText('节点更改未能保存，请重试');
    await expect(nodeRow(page, '手动 02')).toBeVisible();
  } finally {
    await chmod(stateDir, 0o700);
  }
  // Region flags are learnt in the background and may be saved before the folder was locked or
  // once it is open again; only what the user changed meanwhile must not be there.
  const { settings, selectedProfileId } = await readStoreFile(join(stateDir, 'prefs.json'));
  expect({ settings, selectedProfileId }).toEqual({
    settings: '{"themeMode":"dark"}',
    selectedProfileId: 'manual_1',
  });
  await page.reload();
  await appIsUp(page, true);
  await expect(page.locator('html')).toHaveAttribute('data-theme-mode', 'dark');
  await host.stop();
});
