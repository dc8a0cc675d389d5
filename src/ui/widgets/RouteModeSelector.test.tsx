/*
 * Drives the route mode selector in a rendered app with a fake tunnel channel and an in-memory
 * settings store. renderSelector seeds the stored mode, brings the tunnel status to the wanted
 * state and returns locators along with a reader for what was stored. The tests then cover the
 * selected segment and thumb, the layout, writes and the reconnect message after a click, and
 * keyboard movement.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { VpnState } from '../../models/vpnStatus.ts';
import { UnhandledVpnChannel } from '../../platform/memory.ts';
import { settingsProvider } from '../../state/providers.ts';
import { statusProvider } from '../../state/vpnProviders.ts';
import { renderInApp } from '../../testing/harness.tsx';
import { ROUTE_MODE_TEXTS, RouteModeSelector } from './RouteModeSelector.tsx';

/** The selector under a tunnel whose status the test sets, as the native side would report it. */
async function renderSelector(stored?: string, state: VpnState = 'disconnected') {
  const vpn = new UnhandledVpnChannel();
  const app = await renderInApp(<RouteModeSelector />, {
    ports: { vpn },
    plain: stored === undefined ? {} : { settings: JSON.stringify({ routeMode: stored }) },
  });
  await expect.poll(() => app.store.get(statusProvider).state).toBe('hasData');
  if (state !== 'disconnected') vpn.emit({ kind: 'event', data: { state } });
  // The selector treats a status without data as disconnected, so a click before the wanted state
  // arrives would be judged against the wrong one.
  await expect
    .poll(() => {
      const status = app.store.get(statusProvider);
      return status.state === 'hasData' ? status.data.state : null;
    })
    .toBe(state);
  return {
    ...app,
    group: page.getByRole('radiogroup', { name: ROUTE_MODE_TEXTS.label }),
    segment: (label: string) => page.getByRole('radio', { name: label }),
    // Parses the backend anew on each call; before anything is stored it gives an empty object, so
    // routeMode is undefined.
    stored: () => JSON.parse(app.plainBackend.values['settings'] ?? '{}') as { routeMode?: string },
    snack: page.getByText(ROUTE_MODE_TEXTS.switched),
  };
}

describe('the route mode selector', () => {
  it.each([
    [undefined, ROUTE_MODE_TEXTS.global],
    ['rule', ROUTE_MODE_TEXTS.rule],
    ['direct', ROUTE_MODE_TEXTS.direct],
    ['tunnel-everything', ROUTE_MODE_TEXTS.global],
  ])('stored mode %s shows %s selected, with the thumb under it', async (stored, label) => {
    const app = await renderSelector(stored);
    await expect.element(app.segment(label)).toHaveAttribute('aria-checked', 'true');
    // A stored mode that is not offered, like 'tunnel-everything', must still leave exactly one
    // segment checked.
    expect(
      page
        .getByRole('radio')
        .all()
        .filter((r) => r.element().ariaChecked === 'true'),
    ).toHaveLength(1);
    const thumb = app.group.element().querySelector('.q-route__thumb')!;
    const under = app.segment(label).element().getBoundingClientRect();
    // The thumb is placed by a translateX of 100% per position, so 'direct' at position 2 sits at
    // 200%. Its left edge is polled because it may still be sliding; the shift does not alter its
    // width, which is read once.
    await expect.poll(() => Math.round(thumb.getBoundingClientRect().left)).toBe(Math.round(under.left));
    expect(Math.round(thumb.getBoundingClientRect().width)).toBe(Math.round(under.width));
  });

  it('is a 48 high bar of three equal segments', async () => {
    const app = await renderSelector();
    expect(app.group.element().getBoundingClientRect().height).toBe(48);
    const widths = page
      .getByRole('radio')
      .all()
      .map((r) => Math.round(r.element().getBoundingClientRect().width));
    expect(new Set(widths).size).toBe(1);
  });

  it('selecting the selected mode changes and shows nothing, even with the tunnel up', async () => {
    const app = await renderSelector('rule', 'connected');
    await app.segment(ROUTE_MODE_TEXTS.rule).click();
    // Compares the raw string, so a rewrite that yields different text fails even if the mode is
    // the same.
    expect(app.plainBackend.values['settings']).toBe(JSON.stringify({ routeMode: 'rule' }));
    expect(app.snack.query()).toBeNull();
  });

  it.each([
    ['disconnected', false],
    ['error', false],
    ['disconnecting', false],
    ['connecting', true],
    ['connected', true],
    ['reasserting', true],
  ] as const)('another mode while %s is stored at once; told to reconnect: %s', async (state, told) => {
    const app = await renderSelector('global', state);
    await app.segment(ROUTE_MODE_TEXTS.direct).click();
    await expect.element(app.segment(ROUTE_MODE_TEXTS.direct)).toHaveAttribute('aria-checked', 'true');
    expect(app.store.get(settingsProvider).routeMode).toBe('direct');
    // The store already holds the new mode at this point, while the write to the backend may land
    // later, hence the poll.
    await expect.poll(() => app.stored().routeMode).toBe('direct');
    if (told) await expect.element(app.snack).toBeVisible();
    else expect(app.snack.query()).toBeNull();
  });

  it('moves the choice with the arrow keys, wrapping at the ends', async () => {
    const app = await renderSelector('global');
    // Only the checked segment has tabIndex 0, so a single Tab lands on it.
    await userEvent.tab();
    await expect.element(app.segment(ROUTE_MODE_TEXTS.global)).toHaveFocus();
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(app.segment(ROUTE_MODE_TEXTS.direct)).toHaveFocus();
    expect(app.store.get(settingsProvider).routeMode).toBe('direct');
    // Wraps from the last position to the first: (2 + 1 + 3) % 3 = 0, which is 'rule'.
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(app.segment(ROUTE_MODE_TEXTS.rule)).toHaveAttribute('aria-checked', 'true');
    await userEvent.keyboard('{End}');
    expect(app.store.get(settingsProvider).routeMode).toBe('direct');
  });
});
