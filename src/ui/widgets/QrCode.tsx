/**
 * A QR code drawn as one SVG path: crisp at any size and pixel density, and always dark
 * modules on a light square, since scanners read neither inverted codes nor a dark theme's
 * grey on black.
 */
import { create } from 'qrcode';
import './QrCode.css';

/** The white border scanners need around the symbol, in modules (the standard's minimum). */
export const QR_QUIET_ZONE = 4;

/**
 * Medium error correction: payment and share links of a few hundred characters stay small
 * enough to scan from a phone screen, and a smudge or a screen reflection is still forgiven.
 */
export const QR_ERROR_CORRECTION = 'M';

export interface QrModules {
  /** Modules per side, without the quiet zone. */
  size: number;
  isDark(row: number, column: number): boolean;
}

/** The modules of `text` as a QR code; null when it cannot be one (empty, or too long). */
export function qrModules(text: string): QrModules | null {
  try {
    const { modules } = create(text, { errorCorrectionLevel: QR_ERROR_CORRECTION });
    return { size: modules.size, isDark: (row, column) => modules.get(row, column) === 1 };
  } catch {
    return null;
  }
}

/** The dark modules as one path, each row's runs as single rectangles, shifted by the quiet zone. */
function pathOf(modules: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    let column = 0;
    while (column < modules.size) {
      if (!modules.isDark(row, column)) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < modules.size && modules.isDark(row, column)) column += 1;
      parts.push(`M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join('');
}

export interface QrCodeProps {
  modules: QrModules;
  /** Accessible name of the image. */
  label: string;
}

/** A square QR code with its quiet zone, as wide as it may be up to 260. */
export function QrCode({ modules, label }: QrCodeProps) {
  const side = modules.size + 2 * QR_QUIET_ZONE;
  return (
    <svg
      className="q-qr"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      xmlns="http://www.w3.org/2000/svg"
    >
      <rect width={side} height={side} fill="#FFFFFF" />
      <path d={pathOf(modules)} fill="#000000" />
    </svg>
  );
}
