import { useCallback, useMemo, useRef, useState } from 'react';
import { useStillShown } from './useStillShown.ts';

/** One operation of a screen that must never run twice at once. */
export interface OneRun {
  /** A run is under way, as of the last render: what buttons and spinners read. */
  readonly busy: boolean;
  /** A run is under way right now; answers a second tap that comes before the re-render. */
  running(): boolean;
  /**
   * Runs `task` unless a run is already under way (then resolves at once and does nothing).
   * What the task throws reaches the caller; the run ends either way.
   */
  run(task: () => Promise<void>): Promise<void>;
}

/**
 * "One run at a time" for a screen operation: the ref answers at once, the state redraws the
 * screen. The state is cleared only while the screen is still shown, so a run that outlives its
 * screen never updates a component that has gone; `stillShown` defaults to the screen's own.
 */
export function useOneRun(stillShown?: () => boolean): OneRun {
  const ownStillShown = useStillShown();
  const shown = stillShown ?? ownStillShown;
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const isRunning = useCallback(() => running.current, []);
  const run = useCallback(
    async (task: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      if (shown()) setBusy(true);
      try {
        await task();
      } finally {
        running.current = false;
        if (shown()) setBusy(false);
      }
    },
    [shown],
  );
  return useMemo(() => ({ busy, running: isRunning, run }), [busy, isRunning, run]);
}
