import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { openAdvancedSettings } from './shell/routes.ts';
import { ADVANCED_SETTINGS_TEXTS as T } from './settings/texts.ts';
import { renderInApp } from '../testing/harness.tsx';

/** Every computed property of `element` and of its generated boxes, as one comparable record. */
function computedLook(element: Element): Record<string, string> {
  const look: Record<string, string> = {};
  for (const pseudo of [null, '::before', '::after']) {
    const style = getComputedStyle(element, pseudo);
    for (const name of Array.from(style)) look[`${pseudo ?? ''}${name}`] = style.getPropertyValue(name);
  }
  return look;
}

/** The look of the switch that shows `name`, part by part. */
function switchLook(name: string): Record<string, Record<string, string>> {
  const input = page.getByRole('switch', { name, exact: true }).element();
  const control = input.parentElement!;
  const parts = [control, ...Array.from(control.querySelectorAll('*'))];
  return Object.fromEntries(parts.map((part, i) => [`${i}:${part.className}`, computedLook(part)]));
}

describe('the stylesheets of the screens', () => {
  it('leaves the switches of the advanced settings as they are once the add-node sheet has loaded', async () => {
    const app = await renderInApp(<p>shell</p>);
    await openAdvancedSettings(app.navigation);
    const toggle = page.getByRole('switch', { name: T.ipv6, exact: true });
    await expect.element(toggle).toBeVisible();
    const before = switchLook(T.ipv6);

    // What opening the add-node sheet loads, and every other screen's stylesheet with it.
    await import('./servers/addProfileSheet.css');
    await Promise.all(Object.values(import.meta.glob('./**/*.css')).map((load) => load()));
    await new Promise(requestAnimationFrame);

    expect(switchLook(T.ipv6)).toEqual(before);
  });
});
