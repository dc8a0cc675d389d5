import type { QrPicturePort } from '../ports.ts';

/**
 * QR codes read from pictures in the page. The decoder, a WebAssembly module of about 420 kB
 * gzip, downloads only when the first picture is read, never with the app.
 */
export const browserQrPicture = {
  kind: 'picture',
  async read(picture: Blob) {
    const { decodeQrPicture } = await import('./qrDecode.ts');
    return decodeQrPicture(picture);
  },
} satisfies QrPicturePort;
