/**
 * One page stack over the shell, as on a phone: a pushed page covers the shell and its tab bar.
 * This module pushes and pops, answers whether a page is the top-most one (nothing pushed over
 * it, no sheet or dialog over it), hosts the sheets, and takes the Android back button: the top
 * overlay first (Ionic's overlays take it themselves, at a higher priority), then the top page,
 * then the app itself.
 *
 * The stack is our own rather than Ionic's `ion-nav`: the shell is the first screen, and the
 * page stack under it must not pull a navigation component and its transitions into the first
 * screen's download. Pages below the top stay mounted (they keep their state), hidden from
 * assistive technology and unreachable by keyboard; so is every page while a sheet or dialog is
 * open, and the focus goes back to where it was once the last of them has closed.
 */
import {
  Fragment,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactElement, ReactNode } from 'react';
import { useClock } from '../hooks/clock.ts';
import { useBrowserHistory } from './useBrowserHistory.ts';
import '../navigation.css';

/** Ionic's priority for page navigation: below its overlays (100) and menus (99). */
const PAGE_BACK_BUTTON_PRIORITY = 0;

/** Above the page stack's own handling, below Ionic's overlays: a dialog still closes first. */
const HELD_BACK_BUTTON_PRIORITY = 1;

/** What Ionic's `ionBackButton` event carries: each listener offers a handler; the highest priority runs. */
type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** Longest page transition; a page that never reports its animation's end leaves after this. */
const LEAVE_MS = 260;

export const ROOT_PAGE_ID = 'root';

export interface SheetControls<T> {
  /** Asks the sheet to close (with its animation); `value` is what `openSheet` resolves with. */
  close(value?: T): void;
  /** True once `close` was called: hand it to the `BottomSheet`, which then animates away. */
  closing: boolean;
  /** The `BottomSheet` calls it when it has gone, however it was closed. */
  onClosed(): void;
}

export interface Navigation {
  /**
   * Pushes a page over the current top; resolves once that page has left the stack. With
   * `over` (the page it was asked from, see `topPage`), the page is pushed only while that
   * one is still on top: a page whose code was still loading when the back button took its
   * opener does not come up afterwards over what is left (it resolves at once instead).
   */
  push(render: () => ReactElement, over?: string): Promise<void>;
  /** The id of the page on top now (the root when nothing is pushed), overlays aside. */
  topPage(): string;
  /**
   * Shows a page in place of `pageId` (an order created from a form replaces the form); the
   * new page resolves what was waiting for the one it replaced.
   */
  replace(pageId: string, render: () => ReactElement): void;
  /** Pops the top page; the root is never popped. */
  pop(): void;
  /** Shows a modal bottom sheet; resolves with its result once it has gone (undefined when dismissed). */
  openSheet<T>(render: (controls: SheetControls<T>) => ReactNode): Promise<T | undefined>;
  /** Counts an overlay that is not one of this module's sheets (a dialog); call the result when it has closed. */
  overlayOpened(): () => void;
  /** Whether `pageId` is the top page with no overlay over it. */
  isTopMost(pageId: string): boolean;
  /** Whether the stack is still mounted (false once the app has gone). */
  present(): boolean;
}

interface Layer {
  id: string;
  render: () => ReactElement;
  leaving: boolean;
  /** Resolves the push that showed this page. */
  left: () => void;
}

interface StackState {
  layers: readonly Layer[];
  overlays: number;
}

interface SheetEntry {
  id: number;
  closing: boolean;
  render(controls: SheetControls<unknown>): ReactNode;
  close(value?: unknown): void;
  onClosed(): void;
}

const NavigationContext = createContext<Navigation | null>(null);
const TopMostContext = createContext<{ top: string; overlays: number }>({ top: ROOT_PAGE_ID, overlays: 0 });
const PageIdContext = createContext<string>(ROOT_PAGE_ID);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation needs the NavigationRoot above it');
  return navigation;
}

/** The id of the page the caller is rendered in (the root for the shell and its tabs). */
export function usePageId(): string {
  return useContext(PageIdContext);
}

/**
 * While `held`, the system's back does not leave the calling page: a handler above the page
 * stack's own takes the event and does nothing. An open dialog or sheet still closes first.
 */
export function useBackButtonHeld(held: boolean): void {
  useEffect(() => {
    if (!held) return;
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(HELD_BACK_BUTTON_PRIORITY, () => {});
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [held]);
}

/** Whether the calling page is the top-most one; re-renders when that changes. */
export function useIsTopMost(): boolean {
  const pageId = usePageId();
  const { top, overlays } = useContext(TopMostContext);
  return overlays === 0 && top === pageId;
}

let nextPageId = 0;
let nextSheetId = 0;

const topOf = (layers: readonly Layer[]) =>
  [...layers].reverse().find((layer) => !layer.leaving)?.id ?? ROOT_PAGE_ID;

export interface NavigationRootProps {
  /** The shell: the root page, never popped. */
  root: ReactNode;
  /** Called when the back button reaches the root page (leaves the app on the phone). */
  onExit?: () => void;
  /**
   * Let the browser's back button act as the phone's: each page and overlay gets a history
   * entry, and going back through one closes the overlay or pops the page.
   */
  browserHistory?: boolean;
}

/** The page stack with the shell as its root, and the host of every sheet. */
export function NavigationRoot({ root, onExit, browserHistory = false }: NavigationRootProps) {
  const clock = useClock();
  const [stack, setStack] = useState<StackState>({ layers: [], overlays: 0 });
  const stackRef = useRef(stack);
  const [sheets, setSheets] = useState<readonly SheetEntry[]>([]);
  const mounted = useRef(false);
  const onExitRef = useRef(onExit);
  onExitRef.current = onExit;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = useCallback((change: (current: StackState) => StackState) => {
    stackRef.current = change(stackRef.current);
    setStack(stackRef.current);
  }, []);

  const remove = useCallback(
    (id: string) => {
      const gone = stackRef.current.layers.find((layer) => layer.id === id);
      update((s) => ({ ...s, layers: s.layers.filter((layer) => layer.id !== id) }));
      gone?.left();
    },
    [update],
  );

  // What had the focus when the first overlay opened: it gets it back when the last one closes.
  // A control that disabled itself on the way (a button that is busy while its dialog asks) has
  // already lost the focus by then, so the last element focused stands in for it.
  const overlayOpener = useRef<Element | null>(null);
  const lastFocused = useRef<Element | null>(null);
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Element) lastFocused.current = event.target;
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);

  const overlayOpened = useCallback(() => {
    if (stackRef.current.overlays === 0) {
      const active = document.activeElement;
      overlayOpener.current = active !== null && active !== document.body ? active : lastFocused.current;
    }
    update((s) => ({ ...s, overlays: s.overlays + 1 }));
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      update((s) => ({ ...s, overlays: s.overlays - 1 }));
    };
  }, [update]);

  const navigation = useMemo<Navigation>(
    () => ({
      push(render, over) {
        if (over !== undefined && topOf(stackRef.current.layers) !== over) return Promise.resolve();
        return new Promise<void>((left) => {
          const id = `page-${++nextPageId}`;
          update((s) => ({ ...s, layers: [...s.layers, { id, render, leaving: false, left }] }));
        });
      },
      replace(pageId, render) {
        const replaced = stackRef.current.layers.find((layer) => layer.id === pageId);
        if (!replaced) return;
        const id = `page-${++nextPageId}`;
        update((s) => ({
          ...s,
          layers: [
            ...s.layers.filter((layer) => layer.id !== pageId),
            { id, render, leaving: false, left: replaced.left },
          ],
        }));
      },
      pop() {
        const top = topOf(stackRef.current.layers);
        if (top === ROOT_PAGE_ID) return;
        update((s) => ({
          ...s,
          layers: s.layers.map((layer) => (layer.id === top ? { ...layer, leaving: true } : layer)),
        }));
        clock.setTimeout(() => remove(top), LEAVE_MS);
      },
      openSheet<T>(render: (controls: SheetControls<T>) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = ++nextSheetId;
          const closed = overlayOpened();
          let result: T | undefined;
          let done = false;
          const entry: SheetEntry = {
            id,
            closing: false,
            render: render as (controls: SheetControls<unknown>) => ReactNode,
            close(value) {
              if (done) return;
              result = value as T | undefined;
              setSheets((list) =>
                list.map((sheet) => (sheet.id === id ? { ...sheet, closing: true } : sheet)),
              );
            },
            onClosed() {
              if (done) return;
              done = true;
              closed();
              setSheets((list) => list.filter((sheet) => sheet.id !== id));
              resolve(result);
            },
          };
          setSheets((list) => [...list, entry]);
        });
      },
      overlayOpened,
      topPage: () => topOf(stackRef.current.layers),
      isTopMost(pageId) {
        const { layers, overlays } = stackRef.current;
        return overlays === 0 && topOf(layers) === pageId;
      },
      present: () => mounted.current,
    }),
    [clock, overlayOpened, remove, update],
  );

  // Below the overlays, which close themselves first: pop the top page, or leave from the root.
  useEffect(() => {
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(PAGE_BACK_BUTTON_PRIORITY, () => {
        if (topOf(stackRef.current.layers) !== ROOT_PAGE_ID) navigation.pop();
        else onExitRef.current?.();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [navigation]);

  const top = topOf(stack.layers);
  const blocked = stack.overlays > 0;

  // Ionic returns the focus when its overlay has gone, while the pages were still inert, so
  // it is done here once they are not. An opener that has gone or is hidden by then (a sheet
  // that switched the tab, a form replaced by its result) hands the focus to the page shown.
  const wasBlocked = useRef(false);
  useLayoutEffect(() => {
    const unblocked = wasBlocked.current && !blocked;
    wasBlocked.current = blocked;
    if (!unblocked) return;
    const opener = overlayOpener.current;
    overlayOpener.current = null;
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    if (
      opener instanceof HTMLElement &&
      opener !== document.body &&
      opener.isConnected &&
      opener.checkVisibility()
    ) {
      opener.focus({ preventScroll: true });
      if (document.activeElement === opener) return;
    }
    document.querySelector<HTMLElement>(`[data-page-id="${top}"]`)?.focus({ preventScroll: true });
  }, [blocked, top]);

  const topMost = useMemo(() => ({ top, overlays: stack.overlays }), [top, stack.overlays]);
  useBrowserHistory(stack.layers.filter((layer) => !layer.leaving).length + stack.overlays, browserHistory);

  return (
    <NavigationContext.Provider value={navigation}>
      <TopMostContext.Provider value={topMost}>
        <PageLayer id={ROOT_PAGE_ID} covered={top !== ROOT_PAGE_ID} leaving={false} blocked={blocked}>
          {root}
        </PageLayer>
        {stack.layers.map((layer) => (
          <PageLayer
            key={layer.id}
            id={layer.id}
            covered={layer.id !== top && !layer.leaving}
            leaving={layer.leaving}
            blocked={blocked}
          >
            <layer.render />
          </PageLayer>
        ))}
        {sheets.map((sheet) => (
          <Fragment key={sheet.id}>
            {sheet.render({ close: sheet.close, closing: sheet.closing, onClosed: sheet.onClosed })}
          </Fragment>
        ))}
      </TopMostContext.Provider>
    </NavigationContext.Provider>
  );
}

interface PageLayerProps {
  id: string;
  covered: boolean;
  leaving: boolean;
  /** A sheet or dialog is open over the stack: the page stays drawn but is out of reach. */
  blocked: boolean;
  children: ReactNode;
}

/**
 * One page of the stack. A page coming up takes the focus, and gives it back to what had it
 * when the page goes, so keyboard and screen-reader users keep their place.
 */
function PageLayer({ id, covered, leaving, blocked, children }: PageLayerProps) {
  const element = useRef<HTMLDivElement | null>(null);
  const returnFocus = useRef<Element | null>(null);

  useEffect(() => {
    if (id === ROOT_PAGE_ID) return;
    returnFocus.current = document.activeElement;
    element.current?.focus({ preventScroll: true });
    return () => {
      const previous = returnFocus.current;
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, [id]);

  const state = leaving ? 'leaving' : covered ? 'covered' : 'shown';
  const away = covered || leaving || blocked;
  return (
    <PageIdContext.Provider value={id}>
      <div
        ref={element}
        className={`q-layer${id === ROOT_PAGE_ID ? ' q-layer--root' : ''}`}
        data-state={state}
        data-page-id={id}
        tabIndex={-1}
        inert={away}
        aria-hidden={away ? true : undefined}
      >
        {children}
      </div>
    </PageIdContext.Provider>
  );
}
