import { useCallback, useEffect, useRef } from 'react';

/**
 * Keeps one history entry per page and overlay the app shows above its root, so the browser's
 * back (and forward-then-back) walks the same way the phone's back button does. Entries the app
 * removes itself (a page closed by its own button, a sheet dragged away) are taken back from the
 * history too, without acting on them a second time.
 */
export function useBrowserHistory(depth: number, enabled: boolean): void {
  const pushed = useRef(0);
  /**
   * Steps back the app asked for whose `popstate` has not come yet. Nothing is pushed or taken
   * back until it has: the browser goes to the entry it was sent to, also when entries were
   * pushed meanwhile, and those would be left ahead of it (the next back would leave the app).
   */
  const ownPops = useRef(0);
  const depthNow = useRef(depth);
  depthNow.current = depth;

  const follow = useCallback(() => {
    if (ownPops.current > 0) return;
    const depth = depthNow.current;
    while (pushed.current < depth) window.history.pushState({ quellarDepth: ++pushed.current }, '');
    if (pushed.current > depth) {
      const back = pushed.current - depth;
      pushed.current = depth;
      ownPops.current += 1;
      window.history.go(-back);
    }
  }, []);

  useEffect(() => {
    if (enabled) follow();
  }, [depth, enabled, follow]);

  useEffect(() => {
    if (!enabled) return;
    const onPopState = (event: PopStateEvent) => {
      const state: unknown = event.state;
      const at =
        typeof state === 'object' &&
        state !== null &&
        typeof (state as { quellarDepth?: unknown }).quellarDepth === 'number'
          ? (state as { quellarDepth: number }).quellarDepth
          : 0;
      pushed.current = at;
      if (ownPops.current > 0) {
        // The app's own step back has landed: catch up with what was opened meanwhile.
        ownPops.current -= 1;
        follow();
        return;
      }
      // The browser went back below what the app shows: answer it as the back button.
      if (depthNow.current > at) document.dispatchEvent(new Event('backbutton'));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [enabled, follow]);
}
