/**
 * Finds the QR code in a picture with ZXing's C++ reader compiled to WebAssembly, chosen over
 * jsQR and @zxing/library by `npm run bench:qr`: it read the most of the generated pictures
 * (small, rotated, blurred, noisy) and was the fastest, at the price of the largest download,
 * which only this module pulls in.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The module's own loader fetches its binary from a CDN; the app serves its own copy instead,
// so reading a picture never leaves the app's origin.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

/** Past this a file is no picture the user meant; it is not even opened. */
const MAX_PICTURE_BYTES = 32 * 1024 * 1024;
/** A camera photo is read at this many pixels on its long side; a QR code stays far above its limit there. */
const MAX_SIDE = 2048;

/** The text of the first QR code in the picture; null when it shows none or is no picture the browser can draw. */
export async function decodeQrPicture(picture: Blob): Promise<string | null> {
  if (picture.size === 0 || picture.size > MAX_PICTURE_BYTES) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    // A code drawn on a transparent background would read as black on black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const [first] = await readBarcodes(context.getImageData(0, 0, width, height), {
      formats: ['QRCode'],
      tryHarder: true,
      maxNumberOfSymbols: 1,
    });
    return first?.text ?? null;
  } finally {
    bitmap.close();
  }
}
