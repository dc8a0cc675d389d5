/**
 * The pieces of the node list. Every row reads its own latency, flag and selection through a
 * cell of its own, so one probe result or one geo flag re-renders that row alone, and the list
 * of thousands never renders as a whole for them.
 */
import { Profiler, createContext, memo, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type {
  CSSProperties,
  PointerEvent as ReactPointerEvent,
  ProfilerOnRenderCallback,
  ReactElement,
} from 'react';
import { useAtomValue } from 'jotai';
import { selectAtom } from 'jotai/utils';
import {
  checkmarkCircle,
  chevronDown,
  cloudOutline,
  createOutline,
  documentTextOutline,
  flash,
  trashOutline,
} from 'ionicons/icons';
import type { VpnProfile } from '../../models/vpnProfile.ts';
import { GLOBE, flagForProfile, regionFor } from '../../proxy/region.ts';
import {
  SMART_FASTEST_ID,
  geoFlagProvider,
  latencyProvider,
  profilesProvider,
} from '../../state/nodeProviders.ts';
import { useClock } from '../hooks/clock.ts';
import { IonIcon } from '../ionic.ts';
import { LatencyBadge } from '../widgets/LatencyBadge.tsx';
import type { CardPlace, NodeGroup } from './grouping.ts';
import { SERVERS_TEXTS } from './texts.ts';

/** Heights of the card rows, fixed so a folding card knows its height without measuring. */
export const NODE_ROW_HEIGHT = 64;
export const SMART_ROW_HEIGHT = 56;

/** How long a press must be held to rename (the platform's long-press time). */
export const LONG_PRESS_MS = 500;
/** Movement that still counts as holding still, and the start of a swipe. */
const TOUCH_SLOP_PX = 10;
/** A swipe released past this share of the row's width deletes it. */
const DISMISS_SHARE = 0.4;
/** A release this fast toward the start edge deletes it however short the swipe (px per ms). */
const FLING_PX_PER_MS = 0.7;
/** The row's slide out of the card before the node is removed. */
export const DISMISS_MS = 180;

/** What the rows ask of the screen; stable for the screen's life. */
export interface RowActions {
  select(id: string): void;
  rename(node: VpnProfile): void;
  /** Resolves with whether the node was removed; never rejects. */
  remove(id: string): Promise<boolean>;
}

export const RowActionsContext = createContext<RowActions>({
  select: () => {},
  rename: () => {},
  remove: async () => false,
});

/**
 * Receives a commit of every node row (its Profiler id is the row's key) when given; the app
 * gives none. Lets a test see exactly which rows a change re-rendered.
 */
export const RowRenderContext = createContext<ProfilerOnRenderCallback | null>(null);

const selectedIdProvider = selectAtom(profilesProvider, (state) => state.selectedId);

function useSelected(id: string): boolean {
  const cell = useMemo(() => selectAtom(selectedIdProvider, (selected) => selected === id), [id]);
  return useAtomValue(cell);
}

/**
 * The filled check of the selected row, or an empty ring. The ring is drawn in CSS: it is on
 * every other row, and an icon element per row costs a scroll through thousands of them.
 */
function SelectionMark({ selected }: { selected: boolean }) {
  return selected ? (
    <IonIcon className="q-row__mark q-row__mark--on" icon={checkmarkCircle} aria-hidden="true" />
  ) : (
    <span className="q-row__mark q-row__ring" aria-hidden="true" />
  );
}

function cardClass(base: string, place: CardPlace): string {
  return `${base} q-card-row${place.first ? ' q-card-row--first' : ''}${place.last ? ' q-card-row--last' : ''}`;
}

export interface SectionHeaderProps {
  group: NodeGroup;
  collapsed: boolean;
  onToggle(key: string): void;
}

/** A group's header: tapping it folds or unfolds the card below. */
export const SectionHeader = memo(function SectionHeader({ group, collapsed, onToggle }: SectionHeaderProps) {
  const label = group.manual ? SERVERS_TEXTS.manualGroup : SERVERS_TEXTS.subscriptionGroup;
  // A heading around its button, as an accordion's: the list reads as sections by heading.
  return (
    <h2 className="q-section-heading">
      <button
        type="button"
        className={`q-section-header${collapsed ? ' q-section-header--folded' : ''}`}
        aria-expanded={group.nodes.length > 0 ? !collapsed : undefined}
        onClick={() => onToggle(group.key)}
      >
        <IonIcon className="q-section-header__arrow" icon={chevronDown} aria-hidden="true" />
        <IonIcon
          className="q-section-header__icon"
          icon={group.manual ? documentTextOutline : cloudOutline}
          aria-hidden="true"
        />
        <span className="q-section-header__label">{label}</span>
        <span className="q-section-header__count q-figures">{group.nodes.length}</span>
      </button>
    </h2>
  );
});

/** The automatic fastest choice, at the top of the first card with an ordinary node. */
export const SmartRow = memo(function SmartRow({ first, last }: CardPlace) {
  const { select } = useContext(RowActionsContext);
  const selected = useSelected(SMART_FASTEST_ID);
  return (
    <div className={cardClass('q-smart-row', { first, last })} style={{ height: SMART_ROW_HEIGHT }}>
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        className="q-row__main"
        onClick={() => select(SMART_FASTEST_ID)}
      >
        <IonIcon className="q-smart-row__bolt" icon={flash} aria-hidden="true" />
        <span className="q-row__texts">
          <span className="q-row__name">{SERVERS_TEXTS.smart}</span>
        </span>
        <SelectionMark selected={selected} />
      </button>
    </div>
  );
});

function useLatency(id: string): number | undefined {
  const cell = useMemo(() => selectAtom(latencyProvider, (map) => map.get(id)), [id]);
  return useAtomValue(cell);
}

function useFlag(node: VpnProfile): string {
  const cell = useMemo(() => selectAtom(geoFlagProvider, (flags) => flagForProfile(flags, node)), [node]);
  return useAtomValue(cell);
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
}

/**
 * Long press and swipe of one row. A long press opens the rename; a swipe from the end edge
 * toward the start edge, released far or fast enough, slides the row out and removes the node.
 * Vertical movement is left to the list's scrolling (touch-action: pan-y).
 */
function useRowGestures(node: VpnProfile) {
  const clock = useClock();
  const { rename, remove } = useContext(RowActionsContext);
  const row = useRef<HTMLDivElement | null>(null);
  const front = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  /** The click that ends a long press or a swipe is not a tap. */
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

  const cancelLongPress = (state: Drag) => {
    if (state.longPress !== null) clock.clearTimeout(state.longPress);
    timers.current.delete(state.longPress ?? -1);
    state.longPress = null;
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

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || event.button !== 0 || drag.current) return;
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
    };
    state.longPress = later(() => {
      state.longPress = null;
      if (drag.current !== state || state.mode !== 'pending') return;
      state.mode = 'none';
      swallowClick.current = true;
      rename(node);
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
      cancelLongPress(state);
      if (dx < 0 && Math.abs(dx) > Math.abs(dy)) {
        state.mode = 'swipe';
        swallowClick.current = true;
        try {
          row.current?.setPointerCapture(event.pointerId);
        } catch {
          // The pointer is already gone; its end still reaches the row.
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

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || event.pointerId !== state.pointerId) return;
    drag.current = null;
    cancelLongPress(state);
    if (state.mode !== 'swipe') return;
    const travelled = Math.min(0, event.clientX - state.startX);
    const width = row.current?.offsetWidth ?? 1;
    const far = -travelled >= width * DISMISS_SHARE;
    const fling = state.velocity <= -FLING_PX_PER_MS && travelled < 0;
    if (event.type === 'pointerup' && (far || fling)) dismiss();
    else place(0, true);
  };

  return {
    row,
    front,
    swiping,
    swallowClick,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
      // A long press of a touch screen opens the browser's own menu otherwise.
      onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    },
  };
}

export interface NodeRowProps extends CardPlace {
  node: VpnProfile;
  /** Drawn inside a folding card: shown only, not operable. */
  still?: boolean;
}

/** One node: flag, display name, type, latency and selection; tap, long press and swipe. */
export const NodeRow = memo(function NodeRow({ node, first, last, still = false }: NodeRowProps) {
  const onRender = useContext(RowRenderContext);
  const row = <NodeRowBody node={node} first={first} last={last} still={still} />;
  return onRender ? (
    <Profiler id={`node-${node.id}`} onRender={onRender}>
      {row}
    </Profiler>
  ) : (
    row
  );
});

function NodeRowBody({ node, first, last, still }: NodeRowProps) {
  const actions = useContext(RowActionsContext);
  const selected = useSelected(node.id);
  const latency = useLatency(node.id);
  const flag = useFlag(node);
  const label = useMemo(() => regionFor(node.name, node.server).label, [node.name, node.server]);
  const gestures = useRowGestures(node);
  const style: CSSProperties = { height: NODE_ROW_HEIGHT };

  return (
    <div
      ref={gestures.row}
      className={`${cardClass('q-node-row', { first, last })}${gestures.swiping ? ' q-node-row--swiping' : ''}`}
      style={style}
      data-node-id={node.id}
      {...(still ? {} : gestures.handlers)}
    >
      {gestures.swiping && (
        <div className="q-node-row__behind" aria-hidden="true">
          <IonIcon icon={trashOutline} />
        </div>
      )}
      <div ref={gestures.front} className="q-node-row__front">
        <button
          type="button"
          role="radio"
          aria-checked={selected}
          className="q-row__main"
          tabIndex={still ? -1 : undefined}
          onClick={(event) => {
            const swallow = gestures.swallowClick.current;
            gestures.swallowClick.current = false;
            // A click from the keyboard (detail 0) never ends a gesture.
            if (swallow && event.detail !== 0) return;
            actions.select(node.id);
          }}
        >
          <span className="q-node-row__flag" aria-hidden={flag === GLOBE ? true : undefined}>
            {flag}
          </span>
          <span className="q-row__texts">
            <span className="q-row__name" dir="auto">
              {label}
            </span>
            <span className="q-node-row__type">{node.type.toUpperCase()}</span>
          </span>
          <LatencyBadge latency={latency} variant="row" />
          <SelectionMark selected={selected} />
        </button>
      </div>
      {!still && <GestureFreeActions node={node} label={label} />}
    </div>
  );
}

/**
 * Rename and delete without the gestures, for keyboards and screen readers: out of sight until
 * focused, and their icons drawn only then, since every row carries them.
 */
function GestureFreeActions({ node, label }: { node: VpnProfile; label: string }) {
  const actions = useContext(RowActionsContext);
  const [focused, setFocused] = useState(false);
  return (
    <div className="q-node-row__actions" onFocus={() => setFocused(true)} onBlur={() => setFocused(false)}>
      <button
        type="button"
        className="q-icon-button q-node-row__action"
        aria-label={`${SERVERS_TEXTS.rename} ${label}`}
        title={SERVERS_TEXTS.rename}
        onClick={() => actions.rename(node)}
      >
        {focused && <IonIcon icon={createOutline} aria-hidden="true" />}
      </button>
      <button
        type="button"
        className="q-icon-button q-node-row__action q-node-row__action--danger"
        aria-label={`${SERVERS_TEXTS.remove} ${label}`}
        title={SERVERS_TEXTS.remove}
        onClick={(event) => removeKeepingFocus(event.currentTarget, () => actions.remove(node.id))}
      >
        {focused && <IonIcon icon={trashOutline} aria-hidden="true" />}
      </button>
    </div>
  );
}

/**
 * Removes a node from its row's own delete button and hands the focus to the row that takes
 * its place (the next one, else the one before), or to the page when the list has gone, so a
 * keyboard or screen-reader user is not sent back to the start of the document.
 */
function removeKeepingFocus(button: HTMLElement, remove: () => Promise<boolean>): void {
  const row = button.closest<HTMLElement>('[data-node-id]');
  const page = button.closest<HTMLElement>('[data-page-id]');
  // A folding card's rows are pictures of the rows, not rows.
  const rows = [
    ...(row?.closest('.q-servers__list')?.querySelectorAll<HTMLElement>('[data-node-id]') ?? []),
  ].filter((candidate) => candidate.closest('.q-fold') === null);
  const at = row ? rows.indexOf(row) : -1;
  const neighbour = (rows[at + 1] ?? rows[at - 1])?.querySelector<HTMLElement>('.q-row__main') ?? null;
  const handOver = () => {
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    (neighbour?.isConnected ? neighbour : page)?.focus({ preventScroll: true });
  };
  void remove().then((removed) => {
    if (!removed) return;
    if (!row?.isConnected) {
      handOver();
      return;
    }
    // The list drops the row in a render of its own, which on a busy phone may come after the
    // next frame: the focus is handed over once the row has left, not at a guessed moment.
    const watch = new MutationObserver(() => {
      if (row.isConnected) return;
      watch.disconnect();
      handOver();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

export interface FoldingCardProps {
  group: NodeGroup;
  opening: boolean;
  /** The most of the card worth animating: what a screen can show. */
  maxHeight: number;
}

/**
 * A card folding to nothing or unfolding from nothing: its top rows cross-fade while the
 * height runs between the card's and zero. Rows below the screen take no part.
 */
export const FoldingCard = memo(function FoldingCard({ group, opening, maxHeight }: FoldingCardProps) {
  const rows: { key: string; height: number; element: ReactElement }[] = [];
  const total = group.nodes.length + (group.smart ? 1 : 0);
  let height = 0;
  let position = 0;
  if (group.smart) {
    rows.push({
      key: 'smart',
      height: SMART_ROW_HEIGHT,
      element: <SmartRow first last={total === 1} />,
    });
    height += SMART_ROW_HEIGHT;
    position++;
  }
  for (const node of group.nodes) {
    if (height >= maxHeight) break;
    const at = position++;
    rows.push({
      key: `node-${node.id}-${at}`,
      height: NODE_ROW_HEIGHT,
      element: <NodeRow node={node} first={at === 0} last={at === total - 1} still />,
    });
    height += NODE_ROW_HEIGHT;
  }
  return (
    <div
      className={`q-fold ${opening ? 'q-fold--in' : 'q-fold--out'}`}
      style={{ '--q-fold-height': `${Math.min(height, maxHeight)}px` } as CSSProperties}
      aria-hidden="true"
      inert
    >
      {rows.map((row) => (
        <div key={row.key}>{row.element}</div>
      ))}
    </div>
  );
});
