/*
 * Checks the connect button in each VPN state: its colours in both themes, what it announces,
 * whether it accepts taps, and the sizes of its parts. The STATES table holds the expectations and
 * drives most of the tests; renderButton() mounts the button with a theme's colours and a status
 * label and counts taps. Colours are compared as the browser reports them, so expected values go
 * through the browser too.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppTheme } from '../../core/theme.ts';
import type { AppColors } from '../../core/theme.ts';
import { VpnState } from '../../models/vpnStatus.ts';
import { setupIonic } from '../toolkit/ionic.ts';
import { rgbOf } from '../../testing/colors.ts';
import { AppColorsContext } from '../toolkit/themeContext.ts';
import { CONNECT_BUTTON_TEXTS, ConnectButton } from './ConnectButton.tsx';

// Runs before any render; with animations off, Ionic adds no transitions to what is measured.
setupIonic({ animated: false });

type Role = 'connected' | 'connecting' | 'error' | 'textSecondary';

// state, colour role, busy (ring turning, taps ignored), announced as on
const STATES: [VpnState, Role, boolean, boolean][] = [
  ['disconnected', 'textSecondary', false, false],
  ['connecting', 'connecting', true, false],
  ['connected', 'connected', false, true],
  ['disconnecting', 'connecting', true, true],
  ['reasserting', 'connecting', true, true],
  ['error', 'error', false, false],
];

/** How the browser reports `hex` at `percent` % opacity. */
function mixed(hex: string, percent: number): string {
  // A throwaway element lets the browser compute the mix, so both sides of a comparison are
  // serialised alike. It has to be in the document to get a computed colour, and it is removed
  // once that is read.
  const probe = document.createElement('span');
  probe.style.color = `color-mix(in srgb, ${hex} ${percent}%, transparent)`;
  document.body.append(probe);
  const color = getComputedStyle(probe).color;
  probe.remove();
  return color;
}

/**
 * The paragraph with id 'status' is what statusId points to; its text, 'label', is what the
 * description and progress bar checks look for.
 */
async function renderButton(state: VpnState, colors: AppColors = AppTheme.light.colors) {
  let taps = 0;
  const screen = await render(
    <AppColorsContext.Provider value={colors}>
      <p id="status">label</p>
      <ConnectButton state={state} onTap={() => taps++} statusId="status" />
    </AppColorsContext.Provider>,
  );
  const button = page.getByRole('switch', { name: CONNECT_BUTTON_TEXTS.label });
  const root = screen.container.querySelector<HTMLElement>('.q-connect')!;
  // taps is a function because a plain number would be copied here, while still 0.
  return { button, root, taps: () => taps };
}

describe('the connect button', () => {
  // Guards the table: a state added to VpnState.values fails here until it has a row. The order
  // must match as well.
  it('covers every state', () => {
    expect(STATES.map(([state]) => state)).toEqual(VpnState.values);
  });

  describe.each([
    ['light', AppTheme.light.colors],
    ['dark', AppTheme.dark.colors],
  ] as const)('in the %s theme', (_theme, colors) => {
    // The disc's text colour is the full role colour; its border, the tap area and the halo are
    // the same colour at 25, 6 and 10 % opacity.
    it.each(STATES)('%s: drawn in the %s colour', async (state, role, busy) => {
      const { root } = await renderButton(state, colors);
      const expected = rgbOf(colors[role]);
      const disc = root.querySelector<HTMLElement>('.q-connect__disc')!;
      expect(getComputedStyle(disc).color).toBe(expected);
      expect(getComputedStyle(disc).borderTopColor).toBe(mixed(colors[role], 25));
      const halos = ['.q-connect__tap', '.q-connect__halo'].map(
        (selector) => getComputedStyle(root.querySelector(selector)!).backgroundColor,
      );
      expect(halos).toEqual([mixed(colors[role], 6), mixed(colors[role], 10)]);
      const ring = root.querySelector<SVGElement>('.q-connect__ring circle');
      // The ring exists only in busy states; in the others it must be absent, not just invisible.
      if (busy) expect(getComputedStyle(ring!).stroke).toBe(expected);
      else expect(ring).toBeNull();
    });
  });

  // Busy and on are separate: 'disconnecting' and 'reasserting' are announced as on although they
  // ignore taps, while 'connecting' is busy and still off.
  it.each(STATES)('%s: announced with its state; busy %s ignores taps', async (state, _role, busy, on) => {
    const { button, taps } = await renderButton(state);
    await expect.element(button).toHaveAttribute('aria-checked', String(on));
    await expect.element(button).toHaveAccessibleDescription('label');
    if (busy) {
      // The button is marked through aria-disabled, so ignoring the tap is up to its own handler,
      // which the forced click below puts to the test.
      await expect.element(button).toHaveAttribute('aria-disabled', 'true');
      await expect.element(page.getByRole('progressbar', { name: 'label' })).toBeVisible();
    } else {
      await expect.element(button).not.toHaveAttribute('aria-disabled');
      expect(page.getByRole('progressbar').query()).toBeNull();
    }
    // Forced: the pointer goes where a user's finger would, although the switch says it is disabled.
    await button.click({ force: true });
    // One click counts once when idle and not at all when busy.
    expect(taps()).toBe(busy ? 0 : 1);
  });

  // Uses 'connecting' because the ring is drawn only in a busy state.
  it('keeps its parts in their sizes: a 232 square, 180 halo and ring, a 140 disc', async () => {
    const { root } = await renderButton('connecting');
    // Rounded, so fractions of a pixel from layout do not fail the comparison.
    const size = (selector: string) => {
      const box = root.querySelector(selector)!.getBoundingClientRect();
      return [Math.round(box.width), Math.round(box.height)];
    };
    expect(size('.q-connect__tap')).toEqual([232, 232]);
    expect(size('.q-connect__halo')).toEqual([180, 180]);
    expect(size('.q-connect__disc')).toEqual([140, 140]);
    const ring = root.querySelector('.q-connect__ring')!.getBoundingClientRect();
    const halo = root.querySelector('.q-connect__halo')!.getBoundingClientRect();
    // Equal top left corners, compared unrounded, show that the ring starts exactly where the halo
    // does.
    expect([ring.x, ring.y]).toEqual([halo.x, halo.y]);
    expect(root.querySelector('.q-connect__icon')!.getBoundingClientRect().width).toBe(56);
  });
});
