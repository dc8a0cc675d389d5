import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { VpnProfile } from '../../models/vpnProfile.ts';
import type { Clock } from '../hooks/clock.ts';
import { groupNodes, itemKey, listItems, repeatedIds } from './grouping.ts';
import type { ListItem, NodeGroup } from './grouping.ts';
import { FoldingCard } from './FoldingCard.tsx';
import { NODE_ROW_HEIGHT, NodeRow, SectionHeader, SmartRow } from './NodeRows.tsx';
import { LatencyAgeScope } from './LatencyAge.tsx';

/** Fold and unfold of a card. */
export const FOLD_MS = 240;

const ListTop = () => <div className="q-servers__list-top" />;
const ListBottom = () => <div className="q-servers__list-bottom" />;
const LIST_COMPONENTS = { Header: ListTop, Footer: ListBottom };

/**
 * The groups of each node list, kept with the list rather than with one render of it: a render
 * that React sets aside (a tap on "节点" while the hidden screen is still being built) keeps
 * nothing of its own, and the render that follows would group thousands of nodes again.
 */
const groupsByList = new WeakMap<readonly VpnProfile[], NodeGroup[]>();

function groupsOf(nodes: readonly VpnProfile[]): NodeGroup[] {
  let groups = groupsByList.get(nodes);
  if (!groups) groupsByList.set(nodes, (groups = groupNodes(nodes)));
  return groups;
}

const repeatsByList = new WeakMap<readonly VpnProfile[], ReadonlySet<string>>();

function repeatedIdsOf(nodes: readonly VpnProfile[]): ReadonlySet<string> {
  let repeated = repeatsByList.get(nodes);
  if (!repeated) repeatsByList.set(nodes, (repeated = repeatedIds(nodes)));
  return repeated;
}

/** Rows drawn beyond the screen, once it shows its first rows: scrolling finds them ready. */
const LIST_MARGIN = { top: 200, bottom: 400 };

/**
 * The list's margin of rows drawn out of sight: none until the first rows are on screen, then
 * `LIST_MARGIN`, a task later. At phone speed every row is several milliseconds to build and
 * lay out, and the rows of the margin would otherwise double the wait for the first screenful.
 */
function useMarginAfterFirstRows() {
  const [wide, setWide] = useState(false);
  const widening = useRef(false);
  const rendered = useCallback((shown: readonly unknown[]) => {
    if (widening.current || shown.length === 0) return;
    widening.current = true;
    requestAnimationFrame(() => setTimeout(() => setWide(true), 0));
  }, []);
  return { by: wide ? LIST_MARGIN : 0, rendered: wide ? undefined : rendered };
}

/**
 * Every node under the header of its group, virtualised: a few dozen rows exist at a time,
 * whatever the list holds. A header folds its group behind a card that shrinks away.
 */
export function GroupedList({ nodes, clock }: { nodes: readonly VpnProfile[]; clock: Clock }) {
  // Grouped here, its repeated ids found below, laid out as items below that: three renders, so
  // a new list of tens of thousands is three slices of work with the page's turn between them.
  return <RepeatedIds nodes={nodes} groups={groupsOf(nodes)} clock={clock} />;
}

function RepeatedIds({
  nodes,
  groups,
  clock,
}: {
  nodes: readonly VpnProfile[];
  groups: NodeGroup[];
  clock: Clock;
}) {
  return <GroupedItems groups={groups} repeated={repeatedIdsOf(nodes)} clock={clock} />;
}

function GroupedItems({
  groups,
  repeated,
  clock,
}: {
  groups: NodeGroup[];
  repeated: ReadonlySet<string>;
  clock: Clock;
}) {
  // Keys of folded groups; a key whose group has gone stays, and folds it again on its return.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [animating, setAnimating] = useState<ReadonlyMap<string, 'folding' | 'opening'>>(() => new Map());
  const timers = useRef(new Map<string, number>());
  const collapsedRef = useRef(collapsed);
  collapsedRef.current = collapsed;

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const handle of pending.values()) clock.clearTimeout(handle);
      pending.clear();
    };
  }, [clock]);

  const toggle = useCallback(
    (key: string) => {
      const folding = !collapsedRef.current.has(key);
      setCollapsed((current) => {
        const next = new Set(current);
        if (folding) next.add(key);
        else next.delete(key);
        return next;
      });
      setAnimating((current) => new Map(current).set(key, folding ? 'folding' : 'opening'));
      const previous = timers.current.get(key);
      if (previous !== undefined) clock.clearTimeout(previous);
      timers.current.set(
        key,
        clock.setTimeout(() => {
          timers.current.delete(key);
          setAnimating((current) => {
            const next = new Map(current);
            next.delete(key);
            return next;
          });
        }, FOLD_MS),
      );
    },
    [clock],
  );

  const items = useMemo(
    () => listItems(groups, collapsed, animating, repeated),
    [groups, collapsed, animating, repeated],
  );
  const margin = useMarginAfterFirstRows();
  const foldHeight = typeof window === 'undefined' ? 900 : window.innerHeight;
  // The first screenful is drawn with the list itself, in the render that builds it, rather than
  // after the list has measured its viewport: that measure comes in the frame that lays the rows
  // out, and at phone speed building the rows there as well made one task of both.
  const [firstScreenful] = useState(() => Math.min(items.length, Math.ceil(foldHeight / NODE_ROW_HEIGHT)));

  const renderItem = (_index: number, item: ListItem) => {
    switch (item.kind) {
      case 'header':
        return <SectionHeader group={item.group} collapsed={item.collapsed} onToggle={toggle} />;
      case 'smart':
        return <SmartRow first={item.first} last={item.last} />;
      case 'node':
        return <NodeRow node={item.node} first={item.first} last={item.last} />;
      case 'fold':
        return <FoldingCard group={item.group} opening={item.opening} maxHeight={foldHeight} />;
      case 'gap':
        return <div className="q-servers__gap" />;
    }
  };

  return (
    <LatencyAgeScope>
      <Virtuoso
        className="ion-content-scroll-host q-servers__list"
        style={{ height: '100%' }}
        data={items}
        computeItemKey={(_index, item) => itemKey(item)}
        itemContent={renderItem}
        components={LIST_COMPONENTS}
        defaultItemHeight={NODE_ROW_HEIGHT}
        initialItemCount={firstScreenful}
        // Rows are measured as soon as they are laid out, in the frame that lays them out. Put
        // off to the next frame, each measure brought a render and a layout of its own there,
        // several in one frame, which at phone speed made it the longest task of an import.
        skipAnimationFrameInResizeObserver
        increaseViewportBy={margin.by}
        itemsRendered={margin.rendered}
      />
    </LatencyAgeScope>
  );
}
