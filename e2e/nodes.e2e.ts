import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures.ts';
import {
  connectSwitch,
  logInToEmptyAccount,
  renameByLongPress,
  nodeRow,
  logInFromMe,
  openTab,
  recordSnackBars,
  shownTab,
  sheet,
  snackBar,
  swipeAway,
} from './journey.ts';

// Each test starts from a host of its own, so they run side by side.
test.describe.configure({ mode: 'parallel' });

const DEMO_NODES = ['香港 01', '日本 02', '美国 03', '新加坡 04', '台湾 05', '韩国 06'];

test('the demo nodes: latency, select, rename, swipe away, refresh', async ({ page, storedSecure }) => {
  await page.goto('/');
  await logInFromMe(page);
  await openTab(page, '节点');
  const list = shownTab(page);
  await expect(list.getByRole('heading', { name: /节点列表/ })).toContainText('6');
  // The quiet probe of the opening may have run before the login's import landed; the
  // user's own probe always measures every node, through its loopback listener.
  const probing = await recordSnackBars(page);
  await page.getByRole('button', { name: '测速', exact: true }).click();
  await expect(snackBar(page)).toHaveText('测速完成');
  expect(await probing()).toEqual(['正在测速', '测速完成']);
  for (const name of DEMO_NODES) await expect(nodeRow(page, name)).toContainText(/\d+ ms$/);
  // The QUIC nodes answered on UDP (they have no TCP listener), the others on TCP; the rows say
  // which, and how old the figures are.
  for (const name of ['台湾 05', '韩国 06']) {
    await expect(nodeRow(page, name)).toHaveAccessibleName(/延迟 \d+ 毫秒（UDP 往返）/);
  }
  await expect(nodeRow(page, '美国 03')).toHaveAccessibleName(/延迟 \d+ 毫秒（TCP 往返）/);
  await expect(nodeRow(page, '台湾 05')).toHaveAccessibleDescription('刚刚');

  // Select: the mark moves to the tapped row.
  await expect(nodeRow(page, '香港 01')).toHaveAttribute('aria-checked', 'true');
  await nodeRow(page, '日本 02').click();
  await expect(nodeRow(page, '日本 02')).toHaveAttribute('aria-checked', 'true');
  await expect(nodeRow(page, '香港 01')).toHaveAttribute('aria-checked', 'false');

  // Rename by holding the row until its menu comes up.
  const rename = await renameByLongPress(page, '日本 02');
  const field = rename.getByRole('textbox', { name: '节点名称' });
  await expect(field).toHaveValue('日本 02');
  await expect(field).toBeFocused();
  await field.fill('  东京 专线 ');
  await rename.getByRole('button', { name: '确定' }).click();
  await expect(nodeRow(page, '东京 专线')).toHaveAttribute('aria-checked', 'true');
  await expect(nodeRow(page, '日本 02')).toHaveCount(0);

  // Swipe a row away toward the start edge: gone at once, no question asked.
  await swipeAway(page, '美国 03');
  await expect(nodeRow(page, '美国 03')).toHaveCount(0);
  await expect(list.getByRole('radio')).toHaveCount(6);
  await expect.poll(async () => (await storedSecure())['profiles'] ?? '').not.toContain('美国 03');
  expect((await storedSecure())['profiles']).toContain('东京 专线');

  // Refresh: the subscription comes back as the panel lists it, the selection and the user's
  // own name of the renamed node kept.
  const snacks = await recordSnackBars(page);
  await page.getByRole('button', { name: '刷新订阅' }).click();
  await expect(snackBar(page)).toHaveText('订阅已更新，测速完成');
  expect(await snacks()).toEqual(['订阅已更新，正在测速', '订阅已更新，测速完成']);
  const refreshed = DEMO_NODES.map((name) => (name === '日本 02' ? '东京 专线' : name));
  for (const name of refreshed) await expect(nodeRow(page, name)).toContainText(/\d+ ms$/);
  await expect(nodeRow(page, '东京 专线')).toHaveAttribute('aria-checked', 'true');
  await expect(nodeRow(page, '日本 02')).toHaveCount(0);
});

/** A subscription server of the test's own, on loopback: two nodes as a base64 link list. */
async function serveSubscription() {
  const links = [
    'vless://0b7c6a4e-3f0a-4d55-9a39-2a1f0f5c7d11@127.0.0.22:443?security=tls&sni=localhost#订阅%20东京',
    `ss://${Buffer.from('aes-128-gcm:sub-secret').toString('base64url')}@127.0.0.23:8388#订阅%20首尔`,
  ];
  let requests = 0;
  const server = createServer((_req, res) => {
    requests++;
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(Buffer.from(links.join('\n')).toString('base64'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sub?token=e2e`,
    requests: () => requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('an empty subscription: a link, an imported subscription and a manual node from the empty state', async ({
  page,
  devHost,
}) => {
  const subscription = await serveSubscription();
  try {
    await page.goto('/');
    // The account is stored, but its subscription brought nothing to import.
    await logInToEmptyAccount(page);
    await openTab(page, '节点');
    const list = shownTab(page);
    const empty = list.getByRole('heading', { name: '还没有节点' });
    await expect(empty).toBeVisible();
    await expect(list.getByText('粘贴一条分享链接,或导入订阅地址开始使用')).toBeVisible();

    // A share link.
    await list.getByRole('button', { name: '添加节点 / 订阅' }).click();
    const add = sheet(page, '添加');
    await expect(add).toBeVisible();
    const link = add.getByRole('textbox', { name: 'vless://…' });
    await expect(link).toBeFocused();
    await link.fill('trojan://share-secret@127.0.0.21:443?sni=localhost#分享%20节点');
    await add.getByRole('button', { name: '添加节点' }).click();
    await expect(add).toHaveCount(0);
    await expect(nodeRow(page, '分享 节点')).toBeVisible();
    await expect(list.getByRole('heading', { name: /手动添加/ })).toBeVisible();
    // Without a gesture, as a keyboard reaches it: the row's own delete action.
    await list.getByRole('button', { name: '删除 分享 节点' }).press('Enter');
    await expect(empty).toBeVisible();

    // A subscription address served on loopback.
    await list.getByRole('button', { name: '添加节点 / 订阅' }).click();
    await add.getByRole('tab', { name: '订阅' }).click();
    await add.getByRole('textbox', { name: /^https:/ }).fill(subscription.url);
    await add.getByRole('button', { name: '导入订阅' }).click();
    await expect(snackBar(page)).toHaveText('已导入 2 个节点');
    await expect(add).toHaveCount(0);
    expect(subscription.requests()).toBe(1);
    await expect(nodeRow(page, '订阅 东京')).toBeVisible();
    await expect(nodeRow(page, '订阅 首尔')).toBeVisible();
    await expect(list.getByRole('heading', { name: /节点列表/ })).toContainText('2');
    await list.getByRole('button', { name: '删除 订阅 东京' }).press('Enter');
    await list.getByRole('button', { name: '删除 订阅 首尔' }).press('Enter');
    await expect(empty).toBeVisible();

    // A node typed in by hand.
    await list.getByRole('button', { name: '添加节点 / 订阅' }).click();
    await add.getByRole('tab', { name: '手动' }).click();
    await expect(add.getByRole('combobox', { name: '协议' })).toHaveValue('vless');
    await add.getByRole('button', { name: '添加节点' }).click();
    await expect(snackBar(page)).toHaveText('请填写服务器地址和端口');
    await expect(add).toBeVisible();
    await add.getByRole('textbox', { name: '名称（可选）' }).fill('手动 节点');
    await add.getByRole('textbox', { name: '服务器 IP / 域名' }).fill('127.0.0.24');
    await add.getByRole('textbox', { name: '端口' }).fill('443');
    await add.getByRole('button', { name: '添加节点' }).click();
    await expect(snackBar(page)).toHaveText('请填写 UUID');
    await add.getByRole('textbox', { name: 'UUID' }).fill('5f3c2b1a-0d9e-4c8b-a7f6-e5d4c3b2a190');
    await add.getByRole('button', { name: '添加节点' }).click();
    await expect(add).toHaveCount(0);
    await expect(nodeRow(page, '手动 节点')).toContainText('VLESS');
    await expect(nodeRow(page, '手动 节点')).toHaveAttribute('aria-checked', 'true');

    // And connect to it from "连接".
    await openTab(page, '连接');
    await expect(shownTab(page).getByRole('button', { name: '手动 节点' })).toBeVisible();
    await connectSwitch(page).click();
    await expect(connectSwitch(page)).toHaveAccessibleDescription('已连接');
    // The stand-in's log line quotes the name the app sent with the document.
    expect(await devHost.vpn.invoke('readLogs')).toContain('[TUN] tunnel up for \\"手动 节点\\"');
    await connectSwitch(page).click();
    await expect(connectSwitch(page)).toHaveAccessibleDescription('未连接');
  } finally {
    await subscription.close();
  }
});
