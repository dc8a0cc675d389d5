/*
 * Checks who gets the focus when a sheet has come up: its first field, or the field the user chose
 * meanwhile. Both cases open the same two-field sheet; the second moves the focus just before the
 * sheet handles its presented event.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderInApp } from '../../testing/harness.tsx';
import { BottomSheet } from './BottomSheet.tsx';

describe('a bottom sheet', () => {
  it.each([
    { user: 'leaves the focus alone', focused: 'first' },
    { user: 'puts the focus on the second field while it comes up', focused: 'second' },
  ])('focuses its first field once it is up, unless the user $user', async ({ focused }) => {
    const app = await renderInApp(<p>shell</p>);
    // A slow phone: the user is in the sheet by the time it reports that it is up.
    const takeFocus = () => document.querySelector<HTMLInputElement>('.q-test-second')?.focus();
    if (focused === 'second') {
      // The capture phase on document runs before handlers on the modal, so the focus is already
      // inside when BottomSheet checks.
      document.addEventListener('ionModalDidPresent', takeFocus, { capture: true, once: true });
    }
    let onPresentedCalled = false;
    void app.navigation.openSheet((controls) => (
      <BottomSheet
        label="a sheet"
        sheet={controls}
        onPresented={() => {
          document.querySelector<HTMLInputElement>('.q-test-first')?.focus();
          onPresentedCalled = true;
        }}
      >
        <input className="q-test-first" aria-label="first" />
        <input className="q-test-second" aria-label="second" />
      </BottomSheet>
    ));
    await expect.element(page.getByRole('dialog', { name: 'a sheet' })).toBeVisible();
    await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe(focused);
    // Clears a listener that never fired, so it cannot disturb a later test.
    document.removeEventListener('ionModalDidPresent', takeFocus, { capture: true });
    expect(onPresentedCalled).toBe(focused === 'first');
  });
});
