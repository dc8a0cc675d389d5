import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { VpnProfile } from '../../models/vpnProfile.ts';
import { useClock } from '../hooks/clock.ts';
import { dropReleaseClick } from './releaseClick.ts';

/** How long a press must be held to open the row's menu (the platform's long-press time). */
export const LONG_PRESS_MS = 500;
/** Movement that still counts as holding still, and the start of a swipe. */
const TOUCH_SLOP_PX = 10;
/** A swipe released past this share of the row's width deletes it. */
const DISMISS_SHARE = 0.4;
/** A release this fast toward the start edge deletes it however short the swipe (px per ms). */
const FLING_PX_PER_MS = 0.7;
/** The row's slide out of the card before the node is removed. */
export const DISMISS_MS = 180;

/** What a row's gestures do to its node. */
export interface RowGestureActions {
  longPress(node: VpnProfile): void;
  /** Resolves with whether the node was removed; never rejects. */
  remove(id: string): Promise<boolean>;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  /** Pixels per millisecond of the last move, negative toward the start edge. */
  velocity: number;
  mode: 'pending' | 'swipe' | 'none';
  longPress: number | null;
  /** Stops listening for the press's end outside the row. */
  unlisten: () => void;
}

/**
 * Long press and swipe of one row. A long press opens the row's menu; a swipe from the end edge
 * toward the start edge, released far or fast enough, slides the row out and removes the node.
 * Vertical movement is left to the list's scrolling (touch-action: pan-y).
 *
 * A press may end where the row never hears of it: the row's menu covers the row, so a
 * mouse is released on the dialog; a pointer dragged off the row is released elsewhere; the
 * browser cancels a touch or takes the capture away. So the end of a press is heard on the
 * window, the long press ends its gesture as it fires, and a lost capture ends a swipe: a row
 * is never left waiting for a release that went elsewhere, which would ignore its next press.
 */
export function useRowGestures(node: VpnProfile, { longPress, remove }: RowGestureActions) {
  const clock = useClock();
  const row = useRef<HTMLDivElement | null>(null);
  const front = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  /** The click that ends a swipe is not a tap (a long press's is dropped before it comes). */
  const swallowClick = useRef(false);
  const timers = useRef(new Set<number>());
  const mounted = useRef(false);
  // Drawn by React so the background and its icon exist only while a row is being swiped.
  const [swiping, setSwiping] = useState(false);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      drag.current?.unlisten();
      drag.current = null;
      for (const handle of pending) clock.clearTimeout(handle);
      pending.clear();
    };
  }, [clock]);

  const later = (callback: () => void, ms: number) => {
    const handle = clock.setTimeout(() => {
      timers.current.delete(handle);
      callback();
    }, ms);
    timers.current.add(handle);
    return handle;
  };

  const place = (dx: number, animate: boolean) => {
    const element = front.current;
    if (!element) return;
    // The transform is set here, not rendered: a swipe moves the row at every pointer event.
    element.style.transition = animate ? `transform ${DISMISS_MS}ms ease-out` : '';
    element.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
    element.style.willChange = dx === 0 ? '' : 'transform';
    setSwiping(dx !== 0);
  };

  const dismiss = () => {
    const width = row.current?.offsetWidth ?? 0;
    place(-width, true);
    later(() => {
      void remove(node.id).then((removed) => {
        if (!removed && mounted.current) place(0, true);
      });
    }, DISMISS_MS);
  };

  /** Ends the gesture of `state` once, however its press ended; a swipe not let go here returns. */
  const finish = (state: Drag, release: { clientX: number } | null) => {
    if (drag.current !== state) return;
    drag.current = null;
    state.unlisten();
    if (state.longPress !== null) {
      clock.clearTimeout(state.longPress);
      timers.current.delete(state.longPress);
      state.longPress = null;
    }
    if (state.mode !== 'swipe') return;
    const travelled = release ? Math.min(0, release.clientX - state.startX) : 0;
    const width = row.current?.offsetWidth ?? 1;
    const far = -travelled >= width * DISMISS_SHARE;
    const fling = state.velocity <= -FLING_PX_PER_MS && travelled < 0;
    if (release && (far || fling)) dismiss();
    else place(0, true);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || event.button !== 0) return;
    const previous = drag.current;
    // Another finger's press while one is held is not a gesture of its own; a new press of
    // the same pointer shows that its last one ended unheard.
    if (previous) {
      if (previous.pointerId !== event.pointerId) return;
      finish(previous, null);
    }
    swallowClick.current = false;
    const state: Drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastTime: clock.now(),
      velocity: 0,
      mode: 'pending',
      longPress: null,
      unlisten: () => {},
    };
    const onEnd = (end: PointerEvent) => {
      if (end.pointerId === state.pointerId) finish(state, end.type === 'pointerup' ? end : null);
    };
    // Heard in the capture phase of the window: wherever the press ends, whatever stops it.
    window.addEventListener('pointerup', onEnd, true);
    window.addEventListener('pointercancel', onEnd, true);
    state.unlisten = () => {
      window.removeEventListener('pointerup', onEnd, true);
      window.removeEventListener('pointercancel', onEnd, true);
    };
    state.longPress = later(() => {
      state.longPress = null;
      if (drag.current !== state || state.mode !== 'pending') return;
      // The menu takes the rest of the press: its release, wherever it lands, is not the
      // row's, and the row is free for the next press at once.
      dropReleaseClick();
      finish(state, null);
      longPress(node);
    }, LONG_PRESS_MS);
    drag.current = state;
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || event.pointerId !== state.pointerId) return;
    const dx = event.clientX - state.startX;
    const dy = event.clientY - state.startY;
    if (state.mode === 'pending') {
      if (Math.abs(dx) < TOUCH_SLOP_PX && Math.abs(dy) < TOUCH_SLOP_PX) return;
      if (state.longPress !== null) {
        clock.clearTimeout(state.longPress);
        timers.current.delete(state.longPress);
        state.longPress = null;
      }
      if (dx < 0 && Math.abs(dx) > Math.abs(dy)) {
        state.mode = 'swipe';
        swallowClick.current = true;
        try {
          row.current?.setPointerCapture(event.pointerId);
        } catch {
          // The pointer is already gone; its end still reaches the window.
        }
      } else {
        state.mode = 'none';
      }
    }
    if (state.mode !== 'swipe') return;
    const now = clock.now();
    const elapsed = now - state.lastTime;
    if (elapsed > 0) state.velocity = (event.clientX - state.lastX) / elapsed;
    state.lastX = event.clientX;
    state.lastTime = now;
    place(Math.min(0, dx), false);
  };

  // The capture goes with the release too, which has ended the gesture by then: a capture lost
  // while still pressed (the row left the list, the browser took it) ends the swipe unfinished.
  // Only the row's own: a touch starts captured by the element under it, which loses it, and
  // tells the row so, as the row takes the capture for the swipe.
  const onLostPointerCapture = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (event.target !== event.currentTarget) return;
    if (state && event.pointerId === state.pointerId) finish(state, null);
  };

  return {
    row,
    front,
    swiping,
    swallowClick,
    handlers: {
      onPointerDown,
      onPointerMove,
      onLostPointerCapture,
      // A long press of a touch screen opens the browser's own menu otherwise.
      onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    },
  };
}
