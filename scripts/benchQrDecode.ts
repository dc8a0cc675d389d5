/**
 * Picks the QR decoder for pictures the preview reads: each candidate decodes the same seeded
 * set of generated pictures (clean, small, rotated, blurred, noisy, all at once), and the table
 * gives per kind how many it read right and how long a picture took, beside what the app would
 * download for it (minified, then gzip; a WebAssembly module counted with its JavaScript).
 *
 *   npm run bench:qr [-- --seed 21 --per-kind 24]
 *
 * qr-scanner decodes only in a page (a worker over a canvas), so it is measured for size only;
 * its decoder is a fork of jsQR, which is measured.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { build } from 'rolldown';
import jsQR from 'jsqr';
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { seededRandom } from '../src/services/profileRepository.ts';
import { PICTURE_KINDS, qrPicture, samplePayload } from './qrPictures.ts';
import type { Picture } from './qrPictures.ts';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '21' },
    'per-kind': { type: 'string', default: '24' },
  },
});
const seed = Number(values.seed);
const perKind = Number(values['per-kind']);
if (!Number.isInteger(seed) || !Number.isInteger(perKind) || perKind < 1) {
  console.error('--seed and --per-kind take whole numbers (--per-kind at least 1)');
  process.exit(2);
}

const root = join(import.meta.dirname, '..');

type Decode = (picture: Picture) => Promise<string | null>;

const zxingHints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
const zxingReader = new QRCodeReader();

function luminance({ width, height, data }: Picture): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height);
  for (let i = 0; i < out.length; i++) {
    out[i] = (data[i * 4]! * 299 + data[i * 4 + 1]! * 587 + data[i * 4 + 2]! * 114) / 1000;
  }
  return out;
}

const DECODERS: ReadonlyArray<{ name: string; decode: Decode }> = [
  {
    name: 'jsqr',
    decode: async ({ width, height, data }) => jsQR(data, width, height)?.data ?? null,
  },
  {
    name: '@zxing/library',
    decode: async (picture) => {
      const source = new RGBLuminanceSource(luminance(picture), picture.width, picture.height);
      try {
        return zxingReader.decode(new BinaryBitmap(new HybridBinarizer(source)), zxingHints).getText();
      } catch {
        return null;
      }
    },
  },
  {
    name: 'zxing-wasm',
    decode: async (picture) => {
      // ImageData's shape is all the reader looks at.
      const [first] = await readBarcodes(picture as unknown as ImageData, {
        formats: ['QRCode'],
        tryHarder: true,
        maxNumberOfSymbols: 1,
      });
      return first?.text ?? null;
    },
  },
];

/** What the app would download for each candidate: the entry as the app would write it. */
const SIZE_ENTRIES: ReadonlyArray<{ name: string; source: string; wasm?: string }> = [
  { name: 'jsqr', source: "import jsQR from 'jsqr'; export default jsQR;" },
  {
    name: '@zxing/library',
    source:
      "export { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';",
  },
  {
    name: 'zxing-wasm',
    source: "export { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';",
    wasm: 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
  },
  {
    name: 'qr-scanner',
    source: "import QrScanner from 'qr-scanner'; export default (file) => QrScanner.scanImage(file);",
  },
];

async function bundleSizes(): Promise<Map<string, { min: number; gzip: number }>> {
  const folder = join(root, 'node_modules', '.cache', 'bench-qr');
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const sizes = new Map<string, { min: number; gzip: number }>();
  try {
    for (const [index, entry] of SIZE_ENTRIES.entries()) {
      const file = join(folder, `entry${index}.js`);
      await writeFile(file, entry.source);
      const output = await build({
        input: file,
        cwd: root,
        platform: 'browser',
        write: false,
        output: { format: 'es', minify: true },
      });
      let min = 0;
      let gzip = 0;
      for (const chunk of output.output) {
        const bytes =
          chunk.type === 'chunk' ? new TextEncoder().encode(chunk.code) : (chunk.source as Uint8Array);
        if (chunk.type === 'asset' && chunk.fileName.endsWith('.map')) continue;
        min += bytes.byteLength;
        gzip += gzipSync(bytes, { level: 9 }).byteLength;
      }
      if (entry.wasm) {
        const wasm = await readFile(join(root, entry.wasm));
        min += wasm.byteLength;
        gzip += gzipSync(wasm, { level: 9 }).byteLength;
      }
      sizes.set(entry.name, { min, gzip });
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return sizes;
}

const percentile = (xs: readonly number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
};

async function main(): Promise<void> {
  // The module's own loader would fetch the binary from a CDN; it is handed over from disk instead.
  const wasmBinary = await readFile(join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasmBinary.buffer as ArrayBuffer },
    fireImmediately: true,
  });

  const random = seededRandom(seed);
  const set = PICTURE_KINDS.map(({ name, distortion }) => ({
    name,
    pictures: Array.from({ length: perKind }, () => {
      const text = samplePayload(random);
      return { text, picture: qrPicture(text, distortion, random) };
    }),
  }));
  console.log(`seed ${seed}, ${perKind} pictures per kind, ${set.length * perKind} in all`);

  // Each decoder's first call pays for compiling; it is left out of the times.
  for (const decoder of DECODERS) await decoder.decode(set[0]!.pictures[0]!.picture);

  const rows: string[][] = [];
  const totals = DECODERS.map(() => ({ read: 0, ms: [] as number[] }));
  for (const kind of set) {
    const row = [kind.name];
    for (const [d, decoder] of DECODERS.entries()) {
      let read = 0;
      const ms: number[] = [];
      for (const { text, picture } of kind.pictures) {
        const start = performance.now();
        const got = await decoder.decode(picture);
        ms.push(performance.now() - start);
        if (got === text) read++;
      }
      totals[d]!.read += read;
      totals[d]!.ms.push(...ms);
      row.push(`${read}/${kind.pictures.length}  ${percentile(ms, 0.5).toFixed(1)} ms`);
    }
    rows.push(row);
  }
  const all = set.length * perKind;
  rows.push([
    'all (median, p95)',
    ...totals.map(
      (t) =>
        `${((100 * t.read) / all).toFixed(1)} %  ${percentile(t.ms, 0.5).toFixed(1)} / ${percentile(t.ms, 0.95).toFixed(1)} ms`,
    ),
  ]);
  const sizes = await bundleSizes();
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  rows.push([
    'download (min / gzip)',
    ...DECODERS.map((d) => sizes.get(d.name)!).map((s) => `${kb(s.min)} / ${kb(s.gzip)}`),
  ]);

  const header = ['picture', ...DECODERS.map((d) => d.name)];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  for (const [name, s] of sizes) {
    if (!DECODERS.some((d) => d.name === name))
      console.log(`${name} (size only): ${kb(s.min)} / ${kb(s.gzip)}`);
  }
}

await main();
