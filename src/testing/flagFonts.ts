/**
 * Flags drawn by other fonts than a colour-emoji one: a desktop without such a font draws the
 * two regional-indicator letters as letters or boxes, wider than the emoji. The fonts are the
 * generic families every browser has; the spacing stands in for a font whose letters are wide.
 */
import { onTestFinished } from 'vitest';

/** [font family, letter spacing] of the flag. */
export const FLAG_FONTS: readonly (readonly [string, string])[] = [
  ['inherit', 'normal'],
  ['monospace', 'normal'],
  ['serif', '0.5em'],
  ['monospace', '1.5em'],
];

/** Draws every flag of the page in `family` with `spacing` between its letters, until the test ends. */
export function drawFlagsIn(selector: string, family: string, spacing: string): void {
  let style = document.getElementById('q-test-flag-font');
  if (!style) {
    style = document.createElement('style');
    style.id = 'q-test-flag-font';
    document.head.append(style);
    onTestFinished(() => style?.remove());
  }
  style.textContent = `${selector} { font-family: ${family} !important; letter-spacing: ${spacing}; }`;
}

/** The box the text inside `element` is drawn in, transforms included. */
export function drawnBox(element: Element): DOMRect {
  const range = document.createRange();
  range.selectNodeContents(element);
  return range.getBoundingClientRect();
}

/** Whether what `slot` holds is drawn inside it (half a pixel of rounding allowed). */
export function drawnInside(slot: Element): boolean {
  const drawn = drawnBox(slot);
  const room = slot.getBoundingClientRect();
  return (
    drawn.width > 0 &&
    drawn.left >= room.left - 0.5 &&
    drawn.right <= room.right + 0.5 &&
    drawn.top >= room.top - 0.5 &&
    drawn.bottom <= room.bottom + 0.5
  );
}
