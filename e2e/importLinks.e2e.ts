/*
 * Drives import links from the page address to the stored node list. A small loopback server plays
 * the subscription provider and records each path it is asked for, which lets the tests prove when
 * the app fetches and when it doesn't. Links are opened through the import query parameter, then
 * the question sheet is read and answered. The results are checked in the list, in the stored data
 * and in the server's record. Logging in comes first in each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { logInFromMe, nodeRow, openTab, sheet, snackBar } from './journey.ts';

// Each test starts from a host of its own, so they run side by side.
test.describe.configure({ mode: 'parallel' });

/**
 * Links carry whole addresses as parameters, so their own ?, & and # must be escaped. A nested
 * address is escaped twice: once inside its link, and again when openWith puts the link in the
 * page address.
 */
const enc = encodeURIComponent;

/** A subscription server of the test's own on loopback: two nodes per path, named after it. */
async function serveSubscriptions() {
  // Filled in order of arrival, repeats included, so a test can count fetches as well as see them.
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    // The path names the nodes: /clash yields "clash 一" and "clash 二", so each import can be told
    // apart in the list.
    const tag = path.slice(1);
    const links = [
      `trojan://sub-secret@127.0.0.41:443?sni=localhost#${enc(`${tag} 一`)}`,
      `trojan://sub-secret@127.0.0.42:443?sni=localhost#${enc(`${tag} 二`)}`,
    ];
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    // The body is the share links, one per line, encoded as base64 as a whole.
    res.end(Buffer.from(links.join('\n')).toString('base64'));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // address() has to wait for that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}/${path}`,
    requests: () => [...requests],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A locator is looked up afresh at each use, so this one also serves when one question follows
 * another.
 */
const question = (page: Page) => sheet(page, '导入链接');

/** The facts the question shows, label → value, in order. */
const facts = (page: Page) =>
  question(page)
    .locator('.q-import-link__fact')
    .evaluateAll((rows) =>
      rows.map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]),
    );

/**
 * Reads what is there now without waiting, as facts does, so wait for the question to be visible
 * before calling it.
 */
const warnings = (page: Page) => question(page).locator('.q-import-link__warning').allTextContents();

const HTTP_WARNING = '该订阅使用 http 明文传输，内容可能被窃听或篡改';
const LOCAL_WARNING = '该地址指向本机、局域网或链路本地地址，此类链接常被用来攻击你所在的网络';

/** Opens the preview with the links in its address, as the README says to. */
async function openWith(page: Page, ...links: string[]): Promise<void> {
  // Several links become repeated parameters, as in /?import=A&import=B. Each call loads the app
  // anew, so what a later step relies on must have been stored.
  await page.goto(`/?${links.map((link) => `import=${enc(link)}`).join('&')}`);
}

test('each scheme through the page address: asked first, imported on "导入", the address cleaned', async ({
  page,
  devHost,
  storedPrefs,
  storedSecure,
}) => {
  const storedNodes = async () =>
    JSON.parse((await storedSecure())['profiles'] ?? '[]') as { name: string }[];
  const subs = await serveSubscriptions();
  try {
    await page.goto('/');
    await logInFromMe(page);
    await openTab(page, '节点');
    await expect(nodeRow(page, '香港 01')).toHaveAttribute('aria-checked', 'true');
    // The stored choice can lag behind the row on screen. Reading it too early would give
    // undefined, and the comparison at the end would mean nothing.
    await expect.poll(async () => (await storedPrefs())['selectedProfileId']).toBeDefined();
    const selected = (await storedPrefs())['selectedProfileId'];

    // Label, link and expected name. The name comes from the name parameter or, for sing-box, from
    // the fragment; null means the link has none and the sheet shows "未命名".
    const links: [string, string, string | null][] = [
      ['clash', `clash://install-config?url=${enc(subs.url('clash'))}&name=${enc('克拉什')}`, '克拉什'],
      ['clashmeta', `clashmeta://install-config?url=${enc(subs.url('meta'))}`, null],
      ['sing-box', `sing-box://import-remote-profile?url=${enc(subs.url('singbox'))}#${enc('盒子')}`, '盒子'],
      ['quellar', `quellar://import?url=${enc(subs.url('own'))}&name=${enc('自家')}`, '自家'],
    ];
    for (const [, link, name] of links) {
      await openWith(page, link);
      await expect(question(page)).toBeVisible();
      // Checked while the question is still open: the address is cleaned before the user answers.
      expect(new URL(page.url()).search).toBe('');
      expect(await facts(page)).toEqual([
        ['类型', '订阅'],
        ['名称', name ?? '未命名'],
        ['订阅服务器', new URL(subs.url('')).host],
      ]);
      // Both apply, as the server is plain http on 127.0.0.1.
      expect(await warnings(page)).toEqual([HTTP_WARNING, LOCAL_WARNING]);
      await question(page).getByRole('button', { name: '导入', exact: true }).click();
      await expect(snackBar(page)).toHaveText('已导入 2 个节点');
      await expect(question(page)).toHaveCount(0);
    }
    // One fetch for each import, in the order the links were opened.
    expect(subs.requests()).toEqual(['/clash', '/meta', '/singbox', '/own']);

    // A share link: one node, its server shown, added without a word.
    await openWith(page, 'trojan://link-secret@127.0.0.43:443?sni=localhost#链接%20节点');
    await expect(question(page)).toBeVisible();
    expect(await facts(page)).toEqual([
      ['类型', '单个节点'],
      ['名称', '链接 节点'],
      ['节点服务器', '127.0.0.43:443'],
    ]);
    // No subscription address is involved here, so only the loopback warning remains.
    expect(await warnings(page)).toEqual([LOCAL_WARNING]);
    await question(page).getByRole('button', { name: '导入', exact: true }).click();
    await expect(question(page)).toHaveCount(0);

    // Everything is in the list; the selection never moved, nothing connected.
    const names = (await storedNodes()).map((node) => node.name);
    // One node from each import is enough here; arrayContaining tolerates the account's own nodes
    // and the other half of each pair.
    expect(names).toEqual(
      expect.arrayContaining(['clash 一', 'meta 二', 'singbox 一', 'own 二', '链接 节点']),
    );
    expect((await storedPrefs())['selectedProfileId']).toBe(selected);
    await openTab(page, '连接');
    await expect(page.getByRole('switch', { name: '连接开关' })).toHaveAccessibleDescription('未连接');
    expect(await devHost.vpn.invoke('status')).toMatchObject({ state: 'disconnected' });

    // The address was cleaned: a reload asks nothing again.
    await page.reload();
    // Waits for the app to be up first, since a page still loading would have no question either.
    await expect(page.getByRole('switch', { name: '连接开关' })).toBeVisible();
    await expect(question(page)).toHaveCount(0);
    // Still four: neither the share link nor the reload fetched anything.
    expect(subs.requests()).toHaveLength(4);
  } finally {
    await subs.close();
  }
});

test('warnings, "取消" and duplicates', async ({ page }) => {
  const subs = await serveSubscriptions();
  try {
    await page.goto('/');
    await logInFromMe(page);

    // An https address of a public host: no warning; "取消" fetches nothing (nor would it be let out).
    const publicLink = `quellar://import?url=${enc('https://sub.example.com/api?token=1')}&name=远方`;
    await openWith(page, publicLink);
    await expect(question(page)).toBeVisible();
    // Only the host is shown, without the path or the token in the query.
    expect(await facts(page)).toEqual([
      ['类型', '订阅'],
      ['名称', '远方'],
      ['订阅服务器', 'sub.example.com'],
    ]);
    expect(await warnings(page)).toEqual([]);
    await question(page).getByRole('button', { name: '取消' }).click();
    await expect(question(page)).toHaveCount(0);

    // The same link twice in one opening is asked about once: the next link's question comes
    // straight after the first.
    const twice = `clash://install-config?url=${enc(subs.url('twice'))}&name=${enc('两次')}`;
    const next = `quellar://import?url=${enc(subs.url('next'))}&name=${enc('下一个')}`;
    await openWith(page, twice, twice, next);
    // The second dd holds the name, which tells the two questions apart. Had the repeated link
    // been queued twice, "两次" would appear again after the first "取消".
    await expect(question(page).locator('dd').nth(1)).toHaveText('两次');
    await question(page).getByRole('button', { name: '取消' }).click();
    await expect(question(page).locator('dd').nth(1)).toHaveText('下一个');
    await question(page).getByRole('button', { name: '取消' }).click();
    await expect(question(page)).toHaveCount(0);
    // Showing a question fetches nothing by itself; both were cancelled, so the server was never
    // asked.
    expect(subs.requests()).toEqual([]);

    // A subscription already listed is offered as an update, and leaves one copy.
    await openWith(page, twice);
    // Cancelling earlier left no mark: the same link is offered as a new import.
    await question(page).getByRole('button', { name: '导入', exact: true }).click();
    await expect(snackBar(page)).toHaveText('已导入 2 个节点');
    // The scheme in capitals and the missing name must not hide that this is the same
    // subscription.
    await openWith(page, `quellar://import?url=${enc(subs.url('twice').replace('http:', 'HTTP:'))}`);
    await expect(question(page).getByRole('button', { name: '导入', exact: true })).toHaveCount(0);
    await question(page).getByRole('button', { name: '更新现有订阅' }).click();
    await expect(snackBar(page)).toHaveText('已导入 2 个节点');
    await openTab(page, '节点');
    await expect(nodeRow(page, 'twice 一')).toHaveCount(1);
    await expect(nodeRow(page, 'twice 二')).toHaveCount(1);
    // One fetch for the import and one for the update, while the list above still holds a single
    // copy of each node.
    expect(subs.requests()).toEqual(['/twice', '/twice']);
  } finally {
    await subs.close();
  }
});

test('malformed links say why and import nothing', async ({ page, storedSecure }) => {
  await page.goto('/');
  await logInFromMe(page);
  // Kept as raw text, so the comparison at the end catches even a reordering of the nodes.
  const before = (await storedSecure())['profiles'];
  // The first address ends in %A, an escape one digit short. The long one has 4200 letters in its
  // path alone, past the 4096 bytes of 4 KiB.
  const cases: [string, string][] = [
    [
      'clash://install-config?url=https%3A%2F%2Fa.test%2F%E0%A4%A',
      '导入链接的百分号编码有误，未导入任何内容',
    ],
    ['quellar://import?name=x', '导入链接缺少订阅地址（url），未导入任何内容'],
    [
      `clash://install-config?url=${enc('file:///etc/passwd')}`,
      '导入链接中的订阅地址不是 http 或 https 网址，未导入任何内容',
    ],
    [
      `quellar://import?url=${enc(`https://a.test/${'a'.repeat(4200)}`)}`,
      '导入链接过长（超过 4 KiB），未导入任何内容',
    ],
    ['vmess://%%%', '无法解析该分享链接，未导入任何内容'],
    ['intent://import', '无法识别该导入链接，未导入任何内容'],
  ];
  for (const [link, message] of cases) {
    await openWith(page, link);
    // The message shows the link has been handled, so only then does the absence of a question
    // count.
    await expect(snackBar(page)).toHaveText(message);
    await expect(question(page)).toHaveCount(0);
  }
  expect((await storedSecure())['profiles']).toBe(before);
});
