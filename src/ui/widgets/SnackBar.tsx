import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useClock } from '../hooks/clock.ts';
import './SnackBar.css';

/** The toolkit's default: a snack bar stays this long unless the next one replaces it. */
export const SNACK_BAR_MS = 4000;

/** A button at the end of a snack bar; pressing it hides the bar, then runs `run`. */
export interface SnackBarAction {
  label: string;
  run: () => void;
}

export interface SnackBars {
  /** Shows `text` at the bottom, with an action when given; the one shown now is replaced. */
  show(text: string, action?: SnackBarAction): void;
  /** Hides the snack bar shown now, if any. */
  hideCurrent(): void;
}

const SnackBarContext = createContext<SnackBars | null>(null);

/** The snack bars of the screen that calls it: one host at the root serves every screen. */
export function useSnackBars(): SnackBars {
  const bars = useContext(SnackBarContext);
  if (!bars) throw new Error('useSnackBars needs the SnackBarHost above it');
  return bars;
}

interface Shown {
  text: string;
  action: SnackBarAction | undefined;
  /** Changes with every show, so the same text shown again restarts its time. */
  serial: number;
}

/**
 * The one snack-bar host. It sits above sheets and dialogs, so a sheet that stays open with an
 * error still shows it, and lets touches pass around it.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const clock = useClock();
  const [shown, setShown] = useState<Shown | null>(null);
  const serial = useRef(0);

  const show = useCallback(
    (text: string, action?: SnackBarAction) => setShown({ text, action, serial: ++serial.current }),
    [],
  );
  const hideCurrent = useCallback(() => setShown(null), []);
  const bars = useMemo(() => ({ show, hideCurrent }), [show, hideCurrent]);

  // Started with the text's commit, not after the paint: whoever sees the snack bar can count on
  // its time already running.
  useLayoutEffect(() => {
    if (!shown) return;
    const handle = clock.setTimeout(() => setShown(null), SNACK_BAR_MS);
    return () => clock.clearTimeout(handle);
  }, [clock, shown]);

  return (
    <SnackBarContext.Provider value={bars}>
      {children}
      <div className="q-snack-bars" role="status" aria-live="polite" aria-atomic="true">
        {shown && (
          <div key={shown.serial} className="q-snack-bars__bar">
            <span className="q-snack-bars__text">{shown.text}</span>
            {shown.action && (
              <button
                type="button"
                className="q-snack-bars__action"
                onClick={() => {
                  const action = shown.action;
                  setShown(null);
                  action?.run();
                }}
              >
                {shown.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}
