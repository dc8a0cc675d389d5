/**
 * The click that ends a long press, kept from whatever now lies under the pointer. A long press
 * opens a menu over the row while the finger is still down, and a touch screen turns the lift
 * into a click at that spot: on a slow phone, or with a long touch-and-hold delay, the menu has
 * finished rising by then and the click lands on its backdrop, which closes the menu under the
 * finger. Ending the press is never a tap, wherever it lands.
 */

let active: (() => void) | null = null;

/**
 * Drops the pointer's clicks until the next press begins: the lift of a held press may bring
 * one or none, so no timer can tell when it will not come, and the next press always comes
 * before its own click. A click from the keyboard (detail 0) is never the end of a press.
 */
export function dropReleaseClick(): void {
  active?.();
  const onClick = (event: MouseEvent) => {
    if (event.detail === 0) return;
    event.preventDefault();
    event.stopPropagation();
  };
  const stop = () => {
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerdown', stop, true);
    if (active === stop) active = null;
  };
  // The window's capture phase runs before the backdrop, the menu and the list hear the click.
  window.addEventListener('click', onClick, true);
  window.addEventListener('pointerdown', stop, true);
  active = stop;
}
