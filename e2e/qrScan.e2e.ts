/*
 * Drives the add sheet from an empty account with a QR image made in memory, checking the decoded
 * link, when the decoder's files load, and the resulting node row.
 */
import QRCode from 'qrcode';
import { expect, test } from './fixtures.ts';
import { logInToEmptyAccount, nodeRow, openTab, sheet, shownTab } from './journey.ts';

/**
 * The fragment percent-decodes to "扫码 节点", the name the last step looks for.
 */
const LINK = 'trojan://qr-secret@127.0.0.22:443?sni=localhost#%E6%89%AB%E7%A0%81%20%E8%8A%82%E7%82%B9';

test('a picture of a QR code chosen in the built app adds its node; the decoder loads only then', async ({
  page,
}) => {
  const decoderLoads: { url: string; type: string | undefined }[] = [];
  // Attached before the first navigation, so a decoder fetched at startup would also break the
  // empty check below.
  page.on('response', (response) => {
    if (/qrDecode|zxing/.test(response.url())) {
      decoderLoads.push({ url: response.url(), type: response.headers()['content-type'] });
    }
  });
  await page.goto('/');
  await logInToEmptyAccount(page);
  await openTab(page, '节点');
  await shownTab(page).getByRole('button', { name: '添加节点 / 订阅' }).click();
  const add = sheet(page, '添加');
  await expect(add).toBeVisible();
  expect(decoderLoads).toEqual([]);

  // The wait starts before the click, since an event fired earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await add.getByRole('button', { name: '扫描二维码' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'code.png',
    mimeType: 'image/png',
    buffer: await QRCode.toBuffer(LINK, { errorCorrectionLevel: 'M', scale: 3 }),
  });
  await expect(add.getByRole('textbox', { name: 'vless://…' })).toHaveValue(LINK);
  // Order and extra matches don't matter, but both a script and a wasm response must be present.
  expect(decoderLoads.map((load) => load.type)).toEqual(
    expect.arrayContaining([expect.stringMatching(/^text\/javascript/), 'application/wasm']),
  );
  await add.getByRole('button', { name: '添加节点' }).click();
  await expect(add).toHaveCount(0);
  await expect(nodeRow(page, '扫码 节点')).toBeVisible();
});
