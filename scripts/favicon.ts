/**
 * Writes public/favicon.ico from public/icon.svg: the icon drawn by Chromium at 16, 32 and 48
 * pixels, each kept as PNG inside the ICO (which every browser reads). Browsers that follow the
 * page's <link rel="icon"> take the SVG; /favicon.ico is for those that ask for it by name.
 *
 *   node scripts/favicon.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from './chromium.ts';

const SIZES = [16, 32, 48];
const svgPath = fileURLToPath(new URL('../public/icon.svg', import.meta.url));
const icoPath = fileURLToPath(new URL('../public/favicon.ico', import.meta.url));

/** An ICO file: a 6-byte header, a 16-byte entry per image, then the images. */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size, entry);
    header.writeUInt8(size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const svg = await readFile(svgPath, 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  const images = [];
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<body style="margin:0;background:transparent">` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}" style="display:block">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    images.push({ size, png: await page.screenshot({ omitBackground: true }) });
    await page.close();
  }
  await writeFile(icoPath, ico(images));
  console.log(`wrote ${icoPath}`);
} finally {
  await browser.close();
}
