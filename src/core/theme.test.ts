/*
 * Pins the theme tables to literal colours, so an edit to a palette has to be repeated here. The
 * checks cover the colour roles, the variables handed to Ionic and the latency colours, for light
 * and dark alike.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, latencyColor } from './theme.ts';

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
    // Runs over the keys of the light table, brightness included, so a new role with the same
    // value in both palettes fails here. The second argument of expect names the role in the
    // failure message.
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

  it.each([
    [149, 'connected'],
    [150, 'connecting'],
    [399, 'connecting'],
    [400, 'error'],
  ] as const)('colours a latency of %i ms with the %s role', (ms, role) => {
    for (const colors of [AppTheme.of('light'), AppTheme.of('dark')]) {
      expect(latencyColor(ms, colors)).toBe(colors[role]);
    }
  });
});
