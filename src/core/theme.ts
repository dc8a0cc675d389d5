import { latencyBand } from './latency.ts';

export type Brightness = 'light' | 'dark';

/** The colour table of one brightness. */
export interface Palette {
  background: string;
  surface: string;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  text: string;
  textSecondary: string;
  outline: string;
  border: string;
  recessed: string;
  error: string;
  connected: string;
  connecting: string;
  /** The status colours as text: the same hues, deep enough to read on the surfaces. */
  errorText: string;
  connectedText: string;
  connectingText: string;
}

const lightPalette: Palette = {
  background: '#F7F8FA',
  surface: '#FFFFFF',
  primary: '#2861EC',
  onPrimary: '#FFFFFF',
  primaryContainer: '#EAF1FF',
  onPrimaryContainer: '#2861EC',
  text: '#101828',
  textSecondary: '#626C7C',
  outline: '#D0D5DD',
  border: '#EDF0F4',
  recessed: '#EEF1F5',
  error: '#F04438',
  connected: '#12B76A',
  connecting: '#F59E0B',
  // The fills above are 2.15 to 3.76:1 on white and on the page; text in their hues is drawn
  // with the same hue and saturation at a lower HSL lightness, the lightest that still reads at
  // 4.5:1 on the surface, the page, the recessed surface and the primary container (error also
  // on its own 8 % hover wash).
  errorText: '#D31D10',
  connectedText: '#0C7E49',
  connectingText: '#996206',
};

const darkPalette: Palette = {
  background: '#121416',
  surface: '#1D2023',
  primary: '#8BAEFF',
  onPrimary: '#102451',
  primaryContainer: '#263754',
  onPrimaryContainer: '#8BAEFF',
  text: '#F1F3F5',
  textSecondary: '#A6ADB7',
  outline: '#747D89',
  border: '#34383E',
  recessed: '#292D32',
  error: '#FF8A80',
  connected: '#48D597',
  connecting: '#F5C268',
  // Light enough on the dark surfaces already (7.17:1 and more).
  errorText: '#FF8A80',
  connectedText: '#48D597',
  connectingText: '#F5C268',
};

/** The named colour roles screens use on top of the current theme. */
export interface AppColors {
  readonly brightness: Brightness;
  readonly connected: string;
  readonly connecting: string;
  readonly error: string;
  /**
   * Text in a status colour: a latency figure, "已验证", an error message, a destructive text
   * button. The roles above stay for what fills or draws (halos, rings, dots, bars, icons).
   */
  readonly connectedText: string;
  readonly connectingText: string;
  readonly errorText: string;
  readonly primary: string;
  readonly text: string;
  readonly textSecondary: string;
  readonly outline: string;
  readonly border: string;
  readonly recessed: string;
  /**
   * Filled from the palette's primaryContainer; the palette has no entry called accentSoft.
   */
  readonly accentSoft: string;
  readonly surface: string;
  readonly background: string;
}

export interface ThemeDefinition {
  readonly brightness: Brightness;
  /**
   * The source table from which buildTheme derives both colors and variables.
   */
  readonly palette: Palette;
  readonly colors: AppColors;
  /** Ionic's theme variables for this brightness. */
  readonly variables: Readonly<Record<string, string>>;
}

/**
 * Gives the bare decimal triple, without an rgb() wrapper: "#2861EC" becomes "40, 97, 236".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Mixes `hex` towards `toward` by `amount` (0..1); Ionic wants shade and tint variants. */
function mix(hex: string, toward: string, amount: number): string {
  const a = Number.parseInt(hex.slice(1), 16);
  const b = Number.parseInt(toward.slice(1), 16);
  // Works on one 8-bit channel at a time, picked by shift 16, 8 or 0; mixing the packed numbers
  // directly would carry between channels.
  const channel = (shift: number) => {
    const x = (a >> shift) & 255;
    const y = (b >> shift) & 255;
    return Math.round(x + (y - x) * amount);
  };
  const out = (channel(16) << 16) | (channel(8) << 8) | channel(0);
  // Padding keeps the leading zeros that toString(16) drops: a mix result of 0x00000A has to come
  // out as "#00000A", not "#A".
  return `#${out.toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * Builds the six variables of one Ionic colour. For the light primary "#2861EC" the shade keeps
 * 88% of each channel: 40, 97, 236 become 35, 85, 208, so "#2355D0".
 */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#FFFFFF', 0.1),
  };
}

function buildTheme(brightness: Brightness): ThemeDefinition {
  const p = brightness === 'light' ? lightPalette : darkPalette;
  const colors: AppColors = {
    brightness,
    connected: p.connected,
    connecting: p.connecting,
    error: p.error,
    connectedText: p.connectedText,
    connectingText: p.connectingText,
    errorText: p.errorText,
    primary: p.primary,
    text: p.text,
    textSecondary: p.textSecondary,
    outline: p.outline,
    border: p.border,
    recessed: p.recessed,
    accentSoft: p.primaryContainer,
    surface: p.surface,
    background: p.background,
  };
  const steps: Record<string, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    steps[`--ion-background-color-step-${step}`] = mix(p.background, p.text, step / 1000);
    steps[`--ion-text-color-step-${step}`] = mix(p.text, p.background, step / 1000);
    steps[`--ion-color-step-${step}`] = mix(p.background, p.text, step / 1000);
  }
  const variables: Record<string, string> = {
    ...ionicColor('primary', p.primary, p.onPrimary),
    ...ionicColor('danger', p.error, brightness === 'light' ? '#FFFFFF' : '#101828'),
    ...ionicColor('success', p.connected, '#FFFFFF'),
    ...ionicColor('warning', p.connecting, '#101828'),
    ...ionicColor('medium', p.textSecondary, p.surface),
    '--ion-background-color': p.background,
    '--ion-background-color-rgb': rgb(p.background),
    '--ion-text-color': p.text,
    '--ion-text-color-rgb': rgb(p.text),
    '--ion-border-color': p.border,
    '--ion-toolbar-background': p.background,
    '--ion-toolbar-color': p.text,
    '--ion-item-background': p.surface,
    '--ion-card-background': p.surface,
    '--ion-tab-bar-background': p.surface,
    '--ion-overlay-background-color': p.surface,
    '--ion-placeholder-color': p.textSecondary,
    ...steps,
    '--q-background': p.background,
    '--q-surface': p.surface,
    '--q-primary': p.primary,
    '--q-on-primary': p.onPrimary,
    '--q-primary-container': p.primaryContainer,
    '--q-on-primary-container': p.onPrimaryContainer,
    '--q-text': p.text,
    '--q-text-secondary': p.textSecondary,
    '--q-outline': p.outline,
    '--q-border': p.border,
    '--q-recessed': p.recessed,
    '--q-error': p.error,
    '--q-connected': p.connected,
    '--q-connecting': p.connecting,
    '--q-error-text': p.errorText,
    '--q-connected-text': p.connectedText,
    '--q-connecting-text': p.connectingText,
  };
  return { brightness, palette: p, colors, variables };
}

/**
 * Both themes are built once, so repeated calls of `of` return the same object for a brightness
 * and callers can compare by reference.
 */
export const AppTheme = {
  light: buildTheme('light'),
  dark: buildTheme('dark'),
  /** The colour roles of the theme in force for `brightness`. */
  of(brightness: Brightness): AppColors {
    return brightness === 'dark' ? AppTheme.dark.colors : AppTheme.light.colors;
  },
};

/**
 * The colour of a latency figure, the text tone of its band's role: one rule for every screen
 * that shows latency.
 */
export function latencyColor(ms: number, colors: AppColors): string {
  const band = latencyBand(ms);
  return band === 'connected'
    ? colors.connectedText
    : band === 'connecting'
      ? colors.connectingText
      : colors.errorText;
}

/** CSS text declaring the variables of `theme` on `selector`. */
export function themeCss(selector: string, theme: ThemeDefinition): string {
  // Lines follow the insertion order of the variables. For the dark theme on ":root" the text
  // opens with ":root {", then "color-scheme: dark;", then one line per variable.
  const body = Object.entries(theme.variables)
    .map(([name, v]) => `  ${name}: ${v};`)
    .join('\n');
  return `${selector} {\n  color-scheme: ${theme.brightness};\n${body}\n}`;
}
