/*
 * Checks the theme's colour values, and then the legibility of its status text by calculation. The
 * helpers turn hex colours into channels, and from those into a contrast ratio, a hue with
 * saturation and lightness, or a blend of two colours. The later tests run them over the text and
 * fill pairs in `STATUS_TEXT`, in both brightnesses, so a changed palette value is measured rather
 * than compared with a fixed copy.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, latencyColor } from './theme.ts';
import type { AppColors, ThemeDefinition } from './theme.ts';

/**
 * Expects `#` and six digits, and gives red, green and blue in 0..1: "#FF8000" becomes 1, 128/255
 * and 0.
 */
const channels = (hex: string): number[] => {
  const n = Number.parseInt(hex.slice(1), 16);
  return [16, 8, 0].map((shift) => ((n >> shift) & 255) / 255);
};

/** WCAG 2's contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = channels(hex).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Hue in degrees, saturation and lightness in 0..1. */
function hsl(hex: string): { h: number; s: number; l: number } {
  const [r, g, b] = channels(hex) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  // A grey has no hue, and going on would divide by zero.
  if (d === 0) return { h: 0, s: 0, l };
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // When red is the largest channel and blue exceeds green, the quotient is negative; adding 6
  // before the remainder keeps the hue within 0 to 360.
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: h * 60, s, l };
}

/** `#RRGGBB` of `top` laid at `amount` over `under`, as CSS color-mix in sRGB draws it. */
function over(top: string, amount: number, under: string): string {
  const a = channels(top);
  const b = channels(under);
  // Each channel is padded to two digits, since a value such as 10 would otherwise shorten the
  // string and shift the channels after it.
  return `#${a
    .map((c, i) =>
      Math.round((c * amount + b[i]! * (1 - amount)) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/**
 * The text role comes first and its fill second; `it.each` below passes them on in that order.
 */
const STATUS_TEXT = [
  ['connectedText', 'connected'],
  ['connectingText', 'connecting'],
  ['errorText', 'error'],
] as const satisfies readonly (readonly [keyof AppColors, keyof AppColors])[];

/** Where text in a status colour can stand in `theme`: surfaces, the page, wells, the selected card. */
function textBackgrounds(theme: ThemeDefinition): string[] {
  const { surface, background, recessed, primaryContainer } = theme.palette;
  return [surface, background, recessed, primaryContainer];
}

describe('AppTheme', () => {
  it('switches every role to its dark value with the brightness', () => {
    const light = AppTheme.of('light');
    const dark = AppTheme.of('dark');
    expect(light).toMatchObject({
      connected: '#12B76A',
      connecting: '#F59E0B',
      textSecondary: '#626C7C',
      outline: '#D0D5DD',
      border: '#EDF0F4',
      recessed: '#EEF1F5',
      accentSoft: '#EAF1FF',
    });
    expect(dark).toMatchObject({
      connected: '#48D597',
      connecting: '#F5C268',
      textSecondary: '#A6ADB7',
      outline: '#747D89',
      border: '#34383E',
      recessed: '#292D32',
      accentSoft: '#263754',
    });
    // The keys include `brightness` itself, which differs as well.
    for (const role of Object.keys(light) as (keyof typeof light)[]) {
      expect(dark[role], role).not.toBe(light[role]);
    }
  });

  it('gives Ionic the page background, surface and primary of each brightness', () => {
    expect(AppTheme.light.variables['--ion-background-color']).toBe('#F7F8FA');
    expect(AppTheme.dark.variables['--ion-card-background']).toBe('#1D2023');
    expect(AppTheme.dark.variables['--ion-color-primary']).toBe('#8BAEFF');
    expect(AppTheme.dark.variables['--ion-color-primary-contrast']).toBe('#102451');
  });

  // The values sit on both sides of the limits at 150 and 400 ms.
  it.each([
    [149, 'connected'],
    [150, 'connecting'],
    [399, 'connecting'],
    [400, 'error'],
  ] as const)('colours a latency of %i ms with the %s role', (ms, role) => {
    for (const colors of [AppTheme.of('light'), AppTheme.of('dark')]) {
      expect(latencyColor(ms, colors)).toBe(colors[`${role}Text`]);
    }
  });
});

describe('text in a status colour', () => {
  it.each(['light', 'dark'] as const)(
    'reads at 4.5:1 or more on every %s background it stands on',
    (brightness) => {
      const theme = AppTheme[brightness];
      // Failures are collected so that one run reports every pair below the limit.
      const found: string[] = [];
      for (const [text] of STATUS_TEXT) {
        const tone = theme.colors[text];
        const backgrounds = textBackgrounds(theme);
        // The destructive text button's hover wash.
        if (text === 'errorText') backgrounds.push(over(theme.palette.error, 0.08, theme.palette.background));
        for (const bg of backgrounds) {
          const ratio = contrast(tone, bg);
          if (ratio < 4.5) found.push(`${text} ${tone} on ${bg}: ${ratio.toFixed(2)}:1`);
        }
      }
      expect(found).toEqual([]);
    },
  );

  it.each(STATUS_TEXT)('%s keeps the hue of %s, only deeper', (text, role) => {
    for (const colors of [AppTheme.light.colors, AppTheme.dark.colors]) {
      const tone = hsl(colors[text]);
      const fill = hsl(colors[role]);
      // Rounding to 8-bit channels moves the hue slightly, hence the tolerance: light `error` lies
      // near 3.9 degrees and `errorText` at 4.0.
      expect(Math.abs(tone.h - fill.h), `${colors.brightness} hue`).toBeLessThan(1);
      expect(Math.abs(tone.s - fill.s), `${colors.brightness} saturation`).toBeLessThan(0.01);
      // Equality is allowed because the dark theme uses the same value for both.
      expect(tone.l, `${colors.brightness} lightness`).toBeLessThanOrEqual(fill.l);
    }
  });

  it('are the fills themselves in the dark theme, which read already', () => {
    for (const [text, role] of STATUS_TEXT)
      expect(AppTheme.dark.colors[text]).toBe(AppTheme.dark.colors[role]);
  });
});
