import { createContext, useContext, useLayoutEffect, useReducer, useRef } from 'react';

/**
 * Every timer a screen runs (the 1 s elapsed tick, the 1.5 s log poll, the 3 s order poll, the
 * 4 s toasts) goes through one clock. The real clock looks the timer functions up at each call,
 * so a test's fake timers take over without any wiring; a test may also install a clock of its
 * own through `ClockContext`.
 */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle),
};

export const ClockContext = createContext<Clock>(realClock);

export function useClock(): Clock {
  return useContext(ClockContext);
}

/**
 * Calls `callback` every `ms` while `enabled` (and the component is mounted). The latest
 * callback is used at each tick, so callers need not memoise it.
 */
export function useInterval(callback: () => void, ms: number, enabled = true): void {
  const clock = useClock();
  const latest = useRef(callback);
  latest.current = callback;
  // Started with the commit rather than after the paint, so what a screen shows is already
  // backed by its running timer.
  useLayoutEffect(() => {
    if (!enabled) return;
    const handle = clock.setInterval(() => latest.current(), ms);
    return () => clock.clearInterval(handle);
  }, [clock, ms, enabled]);
}

/**
 * The clock's time, renewed every `ms` while `enabled`: a screen that shows a running time.
 * Read afresh at every render rather than kept from the last tick, so a time that starts
 * running (or a render between ticks) never shows a moment already past.
 */
export function useNow(ms: number, enabled = true): number {
  const clock = useClock();
  const [, tick] = useReducer((count: number) => count + 1, 0);
  useInterval(tick, ms, enabled);
  return clock.now();
}
