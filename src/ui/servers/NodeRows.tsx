/**
 * The pieces of the node list. Every row reads its own latency, flag and selection through a
 * cell of its own, so one probe result or one geo flag re-renders that row alone, and the list
 * of thousands never renders as a whole for them.
 */
import { Profiler, createContext, memo, useContext, useMemo, useState } from 'react';
import type { CSSProperties, ProfilerOnRenderCallback } from 'react';
import { useAtomValue } from 'jotai';
import { selectAtom } from 'jotai/utils';
import {
  checkmarkCircle,
  chevronDown,
  cloudOutline,
  createOutline,
  documentTextOutline,
  ellipsisHorizontal,
  flash,
  shareSocialOutline,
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
import { IonIcon } from '../toolkit/ionic.ts';
import { Flag } from '../widgets/Flag.tsx';
import { LatencyBadge } from '../widgets/LatencyBadge.tsx';
import { NodeName } from '../widgets/NodeName.tsx';
import { shownName } from '../widgets/shownName.ts';
import type { CardPlace, NodeGroup } from './grouping.ts';
import { SubscriptionSummary } from './SubscriptionSummary.tsx';
import { SERVERS_TEXTS } from './texts.ts';
import { useRowGestures } from './useRowGestures.ts';

/** Heights of the card rows, fixed so a folding card knows its height without measuring. */
export const NODE_ROW_HEIGHT = 64;
export const SMART_ROW_HEIGHT = 56;

/** What the rows ask of the screen; stable for the screen's life. */
export interface RowActions {
  select(id: string): void;
  rename(node: VpnProfile): void;
  share(node: VpnProfile): void;
  /** What a long press opens: the row's menu. */
  menu(node: VpnProfile): void;
  /** Resolves with whether the node was removed; never rejects. */
  remove(id: string): Promise<boolean>;
  /** The menu of a subscription's section, by its address. */
  subscriptionMenu(url: string): void;
}

export const RowActionsContext = createContext<RowActions>({
  select: () => {},
  rename: () => {},
  share: () => {},
  menu: () => {},
  remove: async () => false,
  subscriptionMenu: () => {},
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
  const { subscriptionMenu } = useContext(RowActionsContext);
  const label = group.manual ? SERVERS_TEXTS.manualGroup : SERVERS_TEXTS.subscriptionGroup;
  // A heading around its button, as an accordion's: the list reads as sections by heading.
  return (
    <>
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
        {!group.manual && (
          <button
            type="button"
            className="q-section-heading__menu"
            aria-label={SERVERS_TEXTS.subscriptionMenu}
            title={SERVERS_TEXTS.subscriptionMenu}
            aria-haspopup="menu"
            onClick={() => subscriptionMenu(group.key)}
          >
            <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
          </button>
        )}
      </h2>
      {!group.manual && <SubscriptionSummary address={group.key} />}
    </>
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
  const gestures = useRowGestures(node, { longPress: actions.menu, remove: actions.remove });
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
          <Flag className="q-node-row__flag" flag={flag} aria-hidden={flag === GLOBE ? true : undefined} />
          <span className="q-row__texts">
            <NodeName className="q-row__name" name={label} />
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
 * Rename, share and delete without the gestures, for keyboards and screen readers: out of sight
 * until focused, and their icons drawn only then, since every row carries them.
 */
function GestureFreeActions({ node, label }: { node: VpnProfile; label: string }) {
  const actions = useContext(RowActionsContext);
  const [focused, setFocused] = useState(false);
  return (
    <div className="q-node-row__actions" onFocus={() => setFocused(true)} onBlur={() => setFocused(false)}>
      <button
        type="button"
        className="q-icon-button q-node-row__action"
        aria-label={`${SERVERS_TEXTS.rename} ${shownName(label)}`}
        title={SERVERS_TEXTS.rename}
        onClick={() => actions.rename(node)}
      >
        {focused && <IonIcon icon={createOutline} aria-hidden="true" />}
      </button>
      <button
        type="button"
        className="q-icon-button q-node-row__action"
        aria-label={`${SERVERS_TEXTS.share} ${shownName(label)}`}
        title={SERVERS_TEXTS.share}
        onClick={() => actions.share(node)}
      >
        {focused && <IonIcon icon={shareSocialOutline} aria-hidden="true" />}
      </button>
      <button
        type="button"
        className="q-icon-button q-node-row__action q-node-row__action--danger"
        aria-label={`${SERVERS_TEXTS.remove} ${shownName(label)}`}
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
