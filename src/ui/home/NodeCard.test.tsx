/*
 * Renders the node card alone, with props in place of the app's store, and checks what it reads,
 * draws and reports. Names and descriptions are checked as assistive technology gets them, the
 * marks through the card's class names, and the layout through measured boxes and computed styles.
 * A small helper fills in default props and counts taps.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppTheme } from '../../core/theme.ts';
import { VpnProfile } from '../../models/vpnProfile.ts';
import { setupIonic } from '../toolkit/ionic.ts';
import { rgbOf } from '../../testing/colors.ts';
import { FLAG_FONTS, drawFlagsIn, drawnBox, drawnInside } from '../../testing/flagFonts.ts';
import { HOSTILE_NAMES, drawnOrder } from '../../testing/hostileNames.ts';
import { TIMEOUT_TEXT } from '../widgets/LatencyBadge.tsx';
import { HOME_TEXTS } from './texts.ts';
import { NodeCard } from './NodeCard.tsx';
import type { NodeCardProps } from './NodeCard.tsx';

// Runs once, before the first render; without animations, measurements do not catch a moving
// element.
setupIonic({ animated: false });

const light = AppTheme.light.colors;

/**
 * The tag is the name the card shows. The address stays the same across cases, so differences in
 * the mark come from the name or the flag prop.
 */
const node = (name: string, type = 'vmess', server = '127.0.0.11') =>
  VpnProfile.fromOutbound({ type, tag: name, server, server_port: 443 }, 'n1');

async function renderCard(props: Partial<NodeCardProps>) {
  let taps = 0;
  // The given props are spread last and so override the defaults: logged in, no smart choice, no
  // node.
  await render(<NodeCard loggedIn smart={false} node={null} onTap={() => taps++} {...props} />);
  // The count is handed out as a function, because a plain number would stay at its value from
  // before the click.
  return { card: page.getByRole('button'), taps: () => taps };
}

describe('the node card', () => {
  // The last column is "tile", "bolt" or the flag itself. A flag in the name moves to the mark, so
  // "🇯🇵 Tokyo 02" is titled "Tokyo 02". "Relay" gives no region: it shows the flag passed in, or
  // the globe without one.
  it.each([
    ['logged out', { loggedIn: false }, HOME_TEXTS.loggedOutTitle, HOME_TEXTS.loggedOutSubtitle, 'tile'],
    ['logged in without a node', {}, HOME_TEXTS.noNodeTitle, HOME_TEXTS.noNodeSubtitle, 'tile'],
    ['the smart choice', { smart: true }, HOME_TEXTS.smart, null, 'bolt'],
    ['a node with a flag in its name', { node: node('🇯🇵 Tokyo 02', 'trojan') }, 'Tokyo 02', 'TROJAN', '🇯🇵'],
    ['a node named by keyword', { node: node('香港 01', 'hysteria2') }, '香港 01', 'HYSTERIA2', '🇭🇰'],
    ['a node whose flag came by geo-IP', { node: node('Relay', 'ss'), flag: '🇩🇪' }, 'Relay', 'SS', '🇩🇪'],
    ['a node of no known region', { node: node('Relay', 'vless') }, 'Relay', 'VLESS', '🌐'],
  ] as const)('%s: reads its title and subtitle', async (_case, props, title, subtitle, mark) => {
    const { card } = await renderCard(props);
    await expect.element(card).toHaveAccessibleName(title);
    await expect.element(card).toHaveAccessibleDescription(subtitle ?? '');
    // Null means the subtitle element is absent, not merely empty.
    expect(card.element().querySelector('.q-node-card__subtitle')?.textContent ?? null).toBe(subtitle);
    const shown = card.element().querySelector('.q-node-card__mark')!;
    if (mark === 'tile') expect(shown.querySelector('.q-node-card__tile ion-icon')).not.toBeNull();
    else if (mark === 'bolt') expect(shown.querySelector('ion-icon.q-node-card__bolt')).not.toBeNull();
    else expect(shown.textContent).toBe(mark);
  });

  it.each(HOSTILE_NAMES)('a name with %s is shown isolated, as written', async (_case, name, shown, rtl) => {
    const { card } = await renderCard({ node: node(name) });
    await expect.element(card).toHaveAccessibleName(shown);
    const title = card.element().querySelector('.q-node-card__title')!;
    expect(title.textContent).toBe(shown);
    // Isolation keeps direction marks in a name from reordering the text around it.
    expect(getComputedStyle(title).unicodeBidi).toBe('isolate');
    // Right-to-left names are left out, since their drawn order rightly differs from the written
    // one.
    if (!rtl) expect(drawnOrder(title)).toBe(shown);
  });

  it.each(FLAG_FONTS)(
    'keeps the flag inside its mark, drawn in %s with %s letter spacing',
    async (family, spacing) => {
      const { card } = await renderCard({ node: node('🇯🇵 Tokyo 02') });
      drawFlagsIn('.q-node-card__flag', family, spacing);
      const slot = card.element().querySelector('.q-node-card__flag')!;
      // Polled, as the flag may need a moment to settle after the font has changed.
      await expect.poll(() => drawnInside(slot)).toBe(true);
      const mark = card.element().querySelector('.q-node-card__mark')!.getBoundingClientRect();
      expect(slot.getBoundingClientRect().width).toBeLessThanOrEqual(mark.width);
      const title = card.element().querySelector('.q-node-card__title')!;
      // Uses the drawn box and not the slot's own, because a glyph can spill over its element.
      expect(drawnBox(slot).right).toBeLessThan(title.getBoundingClientRect().left);
    },
  );

  it('keeps a long name on one line', async () => {
    // 87 characters, far wider than the card.
    const { card } = await renderCard({ node: node(`香港 ${'很长的节点名称'.repeat(12)}`) });
    const title = card.element().querySelector<HTMLElement>('.q-node-card__title')!;
    // The content is wider than its box, so it is cut off; the height below rules out a wrap to a
    // second line.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    expect(title.getBoundingClientRect().height).toBeLessThan(30);
  });

  it('is tapped as a whole', async () => {
    const { card, taps } = await renderCard({ loggedIn: false });
    await card.click();
    expect(taps()).toBe(1);
  });

  // The rows sit on the colour limits: 0 to 149 takes the connected colour, 150 to 399 the
  // connecting one, and 400 the error one. -1 reads as a timeout, while -2 and undefined show no
  // badge.
  it.each([
    [149, '149 ms', light.connectedText, '延迟 149 毫秒（TCP 往返）'],
    [0, '0 ms', light.connectedText, '延迟 0 毫秒（TCP 往返）'],
    [150, '150 ms', light.connectingText, '延迟 150 毫秒（TCP 往返）'],
    [399, '399 ms', light.connectingText, '延迟 399 毫秒（TCP 往返）'],
    [400, '400 ms', light.errorText, '延迟 400 毫秒（TCP 往返）'],
    [-1, TIMEOUT_TEXT, light.textSecondary, '超时（TCP 往返）'],
    [-2, null, null, null],
    [undefined, null, null, null],
  ])('a latency of %s shows %s', async (latency, text, color, spoken) => {
    const { card } = await renderCard({ node: node('香港 01'), latency });
    const badge = card.element().querySelector<HTMLElement>('.q-latency');
    if (text === null) {
      expect(badge).toBeNull();
      // For -2 the card still names the latency element as a description, but that element is
      // empty and adds no words.
      await expect.element(card).toHaveAccessibleDescription('VMESS');
      return;
    }
    // The short figure is hidden from assistive technology, which gets the spoken form checked
    // below instead.
    expect(badge?.querySelector('[aria-hidden="true"]')?.textContent).toBe(text);
    // The failed mark takes its colour from the stylesheet, not from the theme context.
    if (latency! >= 0) expect(getComputedStyle(badge!).color).toBe(rgbOf(color!));
    await expect.element(card).toHaveAccessibleDescription(`VMESS ${spoken}`);
  });
});
