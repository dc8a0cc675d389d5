// The preview as people use it: `npm start` stopped and started again with the page left open,
// and the app opened in a second tab.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { DEMO_EMAIL, logInFromMe, openTab, shownTab, snackBar, tabBar } from './journey.ts';

const HOST_SCRIPT = fileURLToPath(new URL('../dev/host.ts', import.meta.url));

interface HostProcess {
  child: ChildProcess;
  url: string;
  port: number;
  panel: string;
}

/** `node dev/host.ts` as `npm start` runs it, over the built app and the given state folder. */
async function startHost(stateDir: string, port: number): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    [HOST_SCRIPT, '--port', String(port), '--dist', '--state-dir', stateDir],
    {
      env: { ...process.env, QUELLAR_LOOPBACK_ONLY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const address = /Quellar dev host: (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(out);
      const panel = /panel: (http:\/\/127\.0\.0\.1:\d+) \(demo panel\)/.exec(out);
      if (address && panel) resolve({ child, url: address[1]!, port: Number(address[2]), panel: panel[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) before it served: ${err}`)));
  });
}

async function stopHost(host: HostProcess): Promise<void> {
  if (host.child.exitCode !== null) return;
  const exited = new Promise((resolve) => host.child.once('exit', resolve));
  host.child.kill('SIGTERM');
  await exited;
}

const notice = (page: Page) => page.getByRole('alertdialog');

/** Every text on the screen that has a Latin word in it, which no screen of ours shows from the host. */
const englishOnScreen = (page: Page) =>
  page.evaluate(() =>
    document.body.innerText
      .split('\n')
      .filter((line) => /\b(host|channel|closed|token|refused)\b/i.test(line)),
  );

test('a page left open across a restart carries on, and so does the stored login', async ({
  page,
}, testInfo) => {
  const stateDir = testInfo.outputPath('state');
  const hosts: HostProcess[] = [];
  try {
    const first = await startHost(stateDir, 0);
    hosts.push(first);
    await page.goto(first.url);
    await logInFromMe(page);

    await stopHost(first);
    await expect(notice(page)).toContainText('与预览服务的连接已断开');
    await expect(notice(page).getByRole('button', { name: '重新加载' })).toBeVisible();

    const second = await startHost(stateDir, first.port);
    hosts.push(second);
    expect(second.panel).toBe(first.panel);
    await expect(notice(page)).toHaveCount(0);

    // The page that was left open: its calls go through with the new token, the login holds.
    await openTab(page, '节点');
    await page.getByRole('button', { name: '刷新订阅' }).click();
    await expect(snackBar(page).first()).toContainText('订阅已更新');
    await openTab(page, '商店');
    await expect(shownTab(page).getByRole('heading', { name: '订阅套餐' })).toBeVisible();
    await openTab(page, '我的');
    await expect(shownTab(page)).toContainText(DEMO_EMAIL);
    await expect(shownTab(page)).not.toContainText('账号资料加载失败');
    await openTab(page, '连接');
    expect(await englishOnScreen(page)).toEqual([]);

    // A fresh load after the restart: the stored login works against the same demo panel.
    await page.reload();
    await openTab(page, '商店');
    await expect(shownTab(page).getByRole('heading', { name: '订阅套餐' })).toBeVisible();
  } finally {
    for (const host of hosts) await stopHost(host);
  }
});

test('a second tab takes over; the first says so, and takes it back with what the second did', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await logInFromMe(page);

  const second = await context.newPage();
  await second.goto('/');
  await expect(tabBar(second)).toBeVisible();
  await expect(notice(page)).toContainText('Quellar 已在其他标签页中打开');
  await expect(notice(second)).toHaveCount(0);

  // The second tab sees the login of the first and logs out.
  await openTab(second, '我的');
  await expect(shownTab(second)).toContainText(DEMO_EMAIL);
  await shownTab(second).getByRole('button', { name: '退出登录' }).click();
  await expect(shownTab(second).getByRole('button', { name: /账号\s*未登录/ })).toBeVisible();

  // Used here again: the first tab is live with the second's state, and the second says so.
  await page.getByRole('button', { name: '在此标签页使用' }).click();
  await expect(notice(page)).toHaveCount(0);
  await openTab(page, '我的');
  await expect(shownTab(page).getByRole('button', { name: /账号\s*未登录/ })).toBeVisible();
  await expect(notice(second)).toContainText('Quellar 已在其他标签页中打开');
});
