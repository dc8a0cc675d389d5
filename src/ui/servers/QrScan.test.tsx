/*
 * Feeds QR codes to the add-node sheet in a browser and checks what ends up in its text field, its
 * tabs and its messages. The picture cases draw a code on a canvas, turn it, add noise and pass
 * the PNG in through the file picker or a paste, so the real picture reader has to decode it. The
 * camera cases use a port whose answer the test chooses, which reaches outcomes such as a refused
 * permission at will. Both go through one helper that opens the sheet with the given reader and
 * returns locators for its controls.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { browserQrPicture } from '../../platform/browser/qrPicture.ts';
import type { QrCameraResult, QrReaderPort } from '../../platform/ports.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { ManualClock, renderInApp } from '../../testing/harness.tsx';
import { showAddProfileSheet } from './addProfileSheet.tsx';
import { ADD_PROFILE_TEXTS as T } from './texts.ts';

const SEED = 2027;
const LINK =
  'vless://d342d11e-d424-4583-b36e-524ab1f0afa4@127.0.0.2:8443?security=tls&sni=a.test#%E9%A6%99%E6%B8%AF%2001';
const SUBSCRIPTION = 'http://127.0.0.1:9/api/v1/client/subscribe?token=0123456789abcdef';

/** mulberry32, so the noise of every picture is the same on every run. */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit integer and moves on with each call, so two generators made
  // from one seed give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to, but not including, 1,
    // which is the range `addNoise` centres on zero.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function png(canvas: HTMLCanvasElement, name: string): Promise<File> {
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new File([blob], name, { type: 'image/png' });
}

/** `text` as a phone photo of a screen shows it: turned 15°, on a grey ground, with noise. */
async function qrPhoto(text: string, random: () => number): Promise<File> {
  const code = document.createElement('canvas');
  await QRCode.toCanvas(code, text, { errorCorrectionLevel: 'M', scale: 4 });
  const photo = document.createElement('canvas');
  // The turned code needs more room than its own side: at 15° a square of side 100 spans 100 ×
  // (cos 15° + sin 15°) ≈ 122, so a canvas of 150 cuts off no corner.
  photo.width = photo.height = Math.ceil(code.width * 1.5);
  const context = photo.getContext('2d')!;
  context.fillStyle = '#9a9a9a';
  context.fillRect(0, 0, photo.width, photo.height);
  // The origin goes to the middle before the rotation, so the code turns about its own centre
  // instead of swinging out of the canvas.
  context.translate(photo.width / 2, photo.height / 2);
  context.rotate((15 * Math.PI) / 180);
  context.drawImage(code, -code.width / 2, -code.height / 2);
  addNoise(context, photo, random, 30);
  return png(photo, 'code.png');
}

/** A photo with no code in it: noise over a gradient. */
async function photoWithoutCode(random: () => number): Promise<File> {
  const photo = document.createElement('canvas');
  photo.width = photo.height = 240;
  const context = photo.getContext('2d')!;
  const ground = context.createLinearGradient(0, 0, 240, 240);
  ground.addColorStop(0, '#203050');
  ground.addColorStop(1, '#e0c080');
  context.fillStyle = ground;
  context.fillRect(0, 0, 240, 240);
  addNoise(context, photo, random, 60);
  return png(photo, 'holiday.png');
}

function addNoise(
  context: CanvasRenderingContext2D,
  canvas: HTMLCanvasElement,
  random: () => number,
  amount: number,
) {
  context.setTransform(1, 0, 0, 1, 0, 0);
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  for (let i = 0; i < image.data.length; i += 4) {
    // One shift serves all three colour channels of a pixel, so the noise changes brightness and
    // not hue. With an amount of 30 it lies between -30 and 30.
    const shift = (random() - 0.5) * 2 * amount;
    // Alpha, the fourth byte, is left alone. The array clamps what it stores, so 250 + 20 becomes
    // 255 and does not wrap round to a dark value.
    for (let c = 0; c < 3; c++) image.data[i + c] = image.data[i + c]! + shift;
  }
  context.putImageData(image, 0, 0);
}

async function openSheet(qrReader: QrReaderPort | undefined) {
  const app = await renderInApp(<p>节点</p>, {
    ports: qrReader ? { qrReader } : {},
    clock: new ManualClock(),
  });
  // The result is not awaited; the visible dialog is the signal that the test can go on.
  void showAddProfileSheet(app.store, app.navigation);
  await expect.element(page.getByRole('dialog', { name: T.title })).toBeVisible();
  return {
    ...app,
    scan: page.getByRole('button', { name: T.scanQr }),
    /** The field of the segment shown, whichever it is. */
    field: page.getByRole('tabpanel').getByRole('textbox'),
    tab: (name: string) => page.getByRole('tab', { name }),
    // The file input is `aria-hidden`, so no role query finds it. It is looked up on call because
    // a camera reader renders none.
    picker: () => page.elementLocator(document.querySelector('.q-add__picker')!),
  };
}

function paste(target: Element, picture: File) {
  const data = new DataTransfer();
  data.items.add(picture);
  // The event bubbles so that a paste handler above the field hears it, and it is cancelable so
  // that the `preventDefault` in `onPaste` takes effect.
  target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
}

describe(`reading a QR code in the add-node sheet (seed ${SEED})`, () => {
  it('a chosen picture of a share link fills "单链接", and adding it adds that node', async () => {
    const app = await openSheet(browserQrPicture);
    // Starting from the other segment makes the later check on the first tab prove that the
    // hand-over switched it.
    await app.tab(T.segments[1]).click();
    await userEvent.upload(app.picker(), await qrPhoto(LINK, seeded(SEED)));
    await expect.element(app.field).toHaveValue(LINK);
    await expect.element(app.tab(T.segments[0])).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('button', { name: T.addNode }).click();
    // The node's name is the link's fragment, percent-decoded: `%E9%A6%99%E6%B8%AF%2001` gives `香港
    // 01`.
    await expect.poll(() => app.store.get(profilesProvider).profiles.map((p) => p.name)).toEqual(['香港 01']);
  });

  it('a pasted picture of a subscription address fills "订阅"', async () => {
    const app = await openSheet(browserQrPicture);
    paste(app.field.element(), await qrPhoto(SUBSCRIPTION, seeded(SEED + 1)));
    await expect.element(app.field).toHaveValue(SUBSCRIPTION);
    await expect.element(app.tab(T.segments[1])).toHaveAttribute('aria-selected', 'true');
  });

  it('a picture without a code says so and leaves the field alone', async () => {
    const app = await openSheet(browserQrPicture);
    // Text typed beforehand tells a field left alone from one that was cleared.
    await app.field.fill('typed');
    await userEvent.upload(app.picker(), await photoWithoutCode(seeded(SEED + 2)));
    await expect.element(page.getByText(T.qrNotFound, { exact: true })).toBeVisible();
    await expect.element(app.field).toHaveValue('typed');
    await expect.element(app.scan).toBeEnabled();
  });

  it('a file that is no picture at all reads as one without a code', async () => {
    const app = await openSheet(browserQrPicture);
    // The not-found message appears when the reader answers null, whereas a throw would show the
    // failure text. This holds the reader to answering null for bytes it cannot decode.
    await userEvent.upload(app.picker(), new File(['vless://not-a-picture'], 'a.png', { type: 'image/png' }));
    await expect.element(page.getByText(T.qrNotFound, { exact: true })).toBeVisible();
  });

  it('without a reader there is no button', async () => {
    await openSheet(undefined);
    await expect.element(page.getByRole('button', { name: T.paste })).toBeVisible();
    expect(page.getByRole('button', { name: T.scanQr }).elements()).toHaveLength(0);
  });
});

describe('the camera scanner on the phone', () => {
  // Each scan runs `answer` afresh and adds an entry to `scans`, whose length is thus the number
  // of times the scanner was opened.
  const camera = (answer: () => Promise<QrCameraResult>) => {
    const scans: number[] = [];
    const port: QrReaderPort = {
      kind: 'camera',
      scan: () => {
        scans.push(scans.length);
        return answer();
      },
    };
    return { port, scans };
  };

  it('puts what it read into the field through the same hand-over', async () => {
    // The blanks and the line break around the address must be gone by the time it reaches the
    // field.
    const { port, scans } = camera(async () => ({ kind: 'read', text: `  ${SUBSCRIPTION}\n` }));
    const app = await openSheet(port);
    await app.scan.click();
    await expect.element(app.field).toHaveValue(SUBSCRIPTION);
    await expect.element(app.tab(T.segments[1])).toHaveAttribute('aria-selected', 'true');
    expect(scans).toHaveLength(1);
    expect(document.querySelector('.q-add__picker')).toBeNull();
  });

  it('an import link it read shows the subscription address it names under "订阅"', async () => {
    // Encoding keeps the address's own `?` and `=` inside the `url` parameter, and the `#A` after
    // it must not end up in the field.
    const link = `sing-box://import-remote-profile?url=${encodeURIComponent(SUBSCRIPTION)}#A`;
    const app = await openSheet(camera(async () => ({ kind: 'read', text: link })).port);
    await app.scan.click();
    await expect.element(app.field).toHaveValue(SUBSCRIPTION);
    await expect.element(app.tab(T.segments[1])).toHaveAttribute('aria-selected', 'true');
  });

  // Each row takes another way out of the scan: two answers with a message of their own, a text
  // that `linkTextFrom` turns down, and a rejection caught in `guarded`, where `String(error)`
  // puts `Error: ` before the message.
  it.each<[string, () => Promise<QrCameraResult>, string]>([
    ['the scanner still being fetched', async () => ({ kind: 'preparing' }), T.qrPreparing],
    ['a refused camera', async () => ({ kind: 'denied' }), T.qrDenied],
    ['a code without text', async () => ({ kind: 'read', text: '   ' }), T.qrNoLink],
    [
      'a failing scanner',
      () => Promise.reject(new Error('The scan failed.')),
      T.qrFailed('Error: The scan failed.'),
    ],
  ])('tells of %s and keeps the field', async (_, answer, message) => {
    const app = await openSheet(camera(answer).port);
    await app.field.fill('typed');
    await app.scan.click();
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    await expect.element(app.field).toHaveValue('typed');
  });

  it('a closed scanner changes nothing and says nothing', async () => {
    const { port, scans } = camera(async () => ({ kind: 'cancelled' }));
    const app = await openSheet(port);
    await app.scan.click();
    // The call is awaited first, since the button is also enabled before the click has had any
    // effect.
    await expect.poll(() => scans.length).toBe(1);
    await expect.element(app.scan).toBeEnabled();
    await expect.element(app.field).toHaveValue('');
    expect(document.querySelector('.q-snack-bars__bar')).toBeNull();
  });
});
