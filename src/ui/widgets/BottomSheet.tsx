import { createContext, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { IonModal } from '../toolkit/ionicComponents.ts';
import type { SheetControls } from '../shell/navigation.tsx';
import './BottomSheet.css';

export interface BottomSheetProps {
  /** Accessible name of the sheet (its heading's text). */
  label: string;
  /** From `openSheet`'s controls: `closing` and `onClosed`. */
  sheet: Pick<SheetControls<unknown>, 'closing' | 'onClosed'>;
  /**
   * Once the sheet is up: for example to focus its first field. Not called when the user has
   * already put the focus in the sheet while it came up (a slow phone): it stays where they put it.
   */
  onPresented?: () => void;
  children: ReactNode;
}

const SheetShownContext = createContext<() => boolean>(() => false);

/**
 * Whether the sheet the caller is rendered in is still shown: false from the moment it starts
 * to go (dragged away, tapped outside, closed), so an operation that finishes later leaves it
 * alone.
 */
export function useSheetStillShown(): () => boolean {
  return useContext(SheetShownContext);
}

/**
 * A modal bottom sheet on the surface colour that fits its content, with a drag handle; it can
 * be dragged away or dismissed by a tap outside at any time, and the back button closes it.
 */
export function BottomSheet({ label, sheet, onPresented, children }: BottomSheetProps) {
  const { closing, onClosed } = sheet;
  const modal = useRef<HTMLIonModalElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const going = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!closing) return;
    going.current = true;
    void modal.current?.dismiss();
  }, [closing]);

  const stillShown = useCallback(() => mounted.current && !going.current, []);
  const shown = useMemo(() => stillShown, [stillShown]);

  return (
    <IonModal
      ref={modal}
      isOpen
      className="q-sheet"
      aria-label={label}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidPresent={() => {
        // On a slow phone the user may tap a field while the sheet still slides in; moving the
        // focus then would send the rest of their typing into another field.
        if (body.current?.contains(document.activeElement)) return;
        onPresented?.();
      }}
      onWillDismiss={() => {
        going.current = true;
      }}
      onDidDismiss={onClosed}
    >
      <SheetShownContext.Provider value={shown}>
        <div ref={body} className="q-sheet__body">
          {children}
        </div>
      </SheetShownContext.Provider>
    </IonModal>
  );
}
