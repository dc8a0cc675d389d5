/**
 * Pictures of QR codes as a phone's camera or a screenshot hands them over: clean, small,
 * rotated, blurred, noisy and all of these at once, each drawn from one seed so a run can be
 * repeated exactly. Pure typed arrays, no canvas, so the same pictures come out in Node and in a
 * page.
 */
import QRCode from 'qrcode';

/** An RGBA picture, the shape ImageData has. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface Distortion {
  /** Pixels per module (fractions allowed: the code is sampled, not scaled by whole pixels). */
  scale: number;
  /** Turn in degrees about the centre. */
  rotate?: number;
  /** Standard deviation in pixels of a Gaussian blur. */
  blur?: number;
  /** Standard deviation of Gaussian noise added to each pixel, 0-255 scale. */
  noise?: number;
  /** Share of pixels turned black or white at random. */
  saltPepper?: number;
  /** Dark and light levels (0-255), for a washed-out screen photo. */
  levels?: [number, number];
}

/** The kinds of picture measured, each one distortion. */
export const PICTURE_KINDS: ReadonlyArray<{ name: string; distortion: Distortion }> = [
  { name: 'clean', distortion: { scale: 6 } },
  { name: 'small 2 px', distortion: { scale: 2 } },
  { name: 'small 1.5 px', distortion: { scale: 1.5 } },
  { name: 'rotated 20°', distortion: { scale: 4, rotate: 20 } },
  { name: 'rotated 45°', distortion: { scale: 4, rotate: 45 } },
  { name: 'blur σ1.5', distortion: { scale: 4, blur: 1.5 } },
  { name: 'blur σ2.5', distortion: { scale: 4, blur: 2.5 } },
  { name: 'noise σ40', distortion: { scale: 4, noise: 40 } },
  { name: 'noise σ70', distortion: { scale: 4, noise: 70 } },
  { name: 'salt+pepper 5%', distortion: { scale: 4, saltPepper: 0.05 } },
  {
    name: 'all at once',
    distortion: { scale: 4, rotate: 12, blur: 1, noise: 24, levels: [60, 200] },
  },
];

const ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyz0123456789';

function word(random: () => number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[Math.floor(random() * ALPHANUMERIC.length)];
  return out;
}

function uuid(random: () => number): string {
  const hex = () => Math.floor(random() * 16).toString(16);
  return [8, 4, 4, 4, 12].map((n) => Array.from({ length: n }, hex).join('')).join('-');
}

/** Texts as QR codes carry them here: share links of several lengths and subscription addresses. */
export function samplePayload(random: () => number): string {
  const host = `${word(random, 6)}.example.net`;
  const port = 1000 + Math.floor(random() * 60000);
  switch (Math.floor(random() * 4)) {
    case 0:
      return `vless://${uuid(random)}@${host}:${port}?encryption=none&security=reality&sni=${word(random, 8)}.com&fp=chrome&pbk=${word(random, 43)}&sid=${word(random, 8)}&type=tcp&flow=xtls-rprx-vision#${encodeURIComponent(`香港 ${word(random, 3)}`)}`;
    case 1:
      return `https://${host}/api/v1/client/subscribe?token=${word(random, 32)}`;
    case 2:
      return `hysteria2://${word(random, 16)}@${host}:${port}/?sni=${host}&obfs=salamander&obfs-password=${word(random, 12)}#${word(random, 8)}`;
    default: {
      const json = JSON.stringify({
        v: '2',
        ps: `节点 ${word(random, 4)}`,
        add: host,
        port,
        id: uuid(random),
        aid: 0,
        net: 'ws',
        path: `/${word(random, 10)}`,
        tls: 'tls',
      });
      return `vmess://${btoa(String.fromCharCode(...new TextEncoder().encode(json)))}`;
    }
  }
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

function blurred(
  gray: Float32Array<ArrayBuffer>,
  width: number,
  height: number,
  sigma: number,
): Float32Array<ArrayBuffer> {
  const radius = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: radius * 2 + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)),
  );
  const sum = kernel.reduce((a, b) => a + b, 0);
  const weights = kernel.map((k) => k / sum);
  const pass = (src: Float32Array<ArrayBuffer>, dx: number, dy: number) => {
    const out = new Float32Array(src.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let acc = 0;
        for (let k = -radius; k <= radius; k++) {
          const sx = Math.min(width - 1, Math.max(0, x + k * dx));
          const sy = Math.min(height - 1, Math.max(0, y + k * dy));
          acc += src[sy * width + sx]! * weights[k + radius]!;
        }
        out[y * width + x] = acc;
      }
    }
    return out;
  };
  return pass(pass(gray, 1, 0), 0, 1);
}

/**
 * Draws `text` as a QR code (error correction M, a quiet zone of 4 modules, as the app's share
 * sheet draws it) under the distortion.
 */
export function qrPicture(text: string, distortion: Distortion, random: () => number): Picture {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const span = modules.size + quiet * 2;
  const angle = ((distortion.rotate ?? 0) * Math.PI) / 180;
  const side = Math.ceil(span * distortion.scale * (Math.abs(Math.cos(angle)) + Math.abs(Math.sin(angle))));
  const width = side;
  const height = side;
  const dark = (mx: number, my: number) => {
    const x = Math.floor(mx) - quiet;
    const y = Math.floor(my) - quiet;
    return x >= 0 && y >= 0 && x < modules.size && y < modules.size && modules.get(y, x) === 1;
  };
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  let gray = new Float32Array(width * height);
  // 4×4 samples per pixel, so edges come out grey as a lens and a resampling leave them.
  const samples = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let ink = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples - width / 2;
          const py = y + (sy + 0.5) / samples - height / 2;
          const mx = (px * cos - py * sin) / distortion.scale + span / 2;
          const my = (px * sin + py * cos) / distortion.scale + span / 2;
          if (dark(mx, my)) ink++;
        }
      }
      gray[y * width + x] = 255 * (1 - ink / (samples * samples));
    }
  }
  if (distortion.blur) gray = blurred(gray, width, height, distortion.blur);
  const [low, high] = distortion.levels ?? [0, 255];
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < gray.length; i++) {
    let v = low + ((high - low) * gray[i]!) / 255;
    if (distortion.noise) v += gaussian(random) * distortion.noise;
    if (distortion.saltPepper && random() < distortion.saltPepper) v = random() < 0.5 ? 0 : 255;
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}
