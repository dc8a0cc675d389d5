/*
 * Checks in a rendered app that the notice follows the host link: it appears when the link leaves
 * 'live', its button calls reload, and it goes away once the link is live again. ManualLink plays
 * the port, and its move method both changes the state and wakes the component's subscription.
 */
import { describe, expect, it } from 'vitest';
import type { HostLinkPort, HostLinkState } from '../../platform/ports.ts';
import { renderInApp } from '../../testing/harness.tsx';
import { HOST_LINK_TEXTS, HostLinkNotice } from './HostLinkNotice.tsx';

/** A host link the test moves by hand, counting the reloads it is asked for. */
class ManualLink implements HostLinkPort {
  current: HostLinkState = 'live';
  reloads = 0;
  readonly #listeners = new Set<() => void>();
  state = () => this.current;
  subscribe(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  reload() {
    this.reloads++;
  }
  move(state: HostLinkState) {
    // Set before the listeners run: useSyncExternalStore reads the state again when notified and
    // skips the render if it looks unchanged.
    this.current = state;
    for (const listener of this.#listeners) listener();
  }
}

describe('the host link notice', () => {
  it.each([
    ['reconnecting', HOST_LINK_TEXTS.reconnectingTitle, HOST_LINK_TEXTS.reload],
    ['restarted', HOST_LINK_TEXTS.restartedTitle, HOST_LINK_TEXTS.reload],
    ['elsewhere', HOST_LINK_TEXTS.elsewhereTitle, HOST_LINK_TEXTS.useHere],
  ] as const)('%s: covers the app with %s and one button, %s, that reloads', async (state, title, action) => {
    const link = new ManualLink();
    const { screen } = await renderInApp(<HostLinkNotice />, { ports: { hostLink: link } });
    // The locator searches anew at each use, so it can be made before the notice exists.
    const notice = screen.getByRole('alertdialog');
    await expect.element(notice).not.toBeInTheDocument();
    link.move(state);
    await expect.element(notice.getByRole('heading')).toHaveTextContent(title);
    await notice.getByRole('button', { name: action }).click();
    expect(link.reloads).toBe(1);
    link.move('live');
    await expect.element(notice).not.toBeInTheDocument();
  });

  it('shows nothing where there is no host link (the phone)', async () => {
    const { screen } = await renderInApp(<HostLinkNotice />);
    await expect.element(screen.getByRole('alertdialog')).not.toBeInTheDocument();
  });
});
