/**
 * The node list as the servers screen lays it out: groups by subscription, the smart row's
 * place, and the flat run of headers, card rows and gaps that the virtualised list draws.
 * Pure, so that thousands of nodes are grouped once per change of the list and never per row.
 */
import type { VpnProfile } from '../../models/vpnProfile.ts';
import { MANUAL_GROUP_KEY } from '../../state/nodeProviders.ts';

export interface NodeGroup {
  /** The subscription address, or `MANUAL_GROUP_KEY` for the nodes that came without one. */
  key: string;
  manual: boolean;
  /** The ordinary nodes (info nodes left out), in list order. */
  nodes: readonly VpnProfile[];
  /** This group's card opens with the smart row. */
  smart: boolean;
}

/**
 * Groups the nodes by subscription: the manual group first, then subscriptions in the order of
 * their addresses' UTF-16 code units; within a group the list order. The smart row goes to the
 * first group that holds an ordinary node, and nowhere when none does.
 */
export function groupNodes(profiles: readonly VpnProfile[]): NodeGroup[] {
  const byKey = new Map<string, { manual: boolean; nodes: VpnProfile[] }>();
  for (const node of profiles) {
    const manual = !node.subscriptionUrl;
    const key = manual ? MANUAL_GROUP_KEY : node.subscriptionUrl!;
    let group = byKey.get(manual ? '' : `#${key}`);
    if (!group) {
      group = { manual, nodes: [] };
      byKey.set(manual ? '' : `#${key}`, group);
    }
    if (!node.isInfo) group.nodes.push(node);
  }
  // The map's own keys sort the manual group ("") before every address ("#…") and keep a
  // subscription whose address happens to read "__manual__" apart from the manual group.
  const sorted = [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  let smartGiven = false;
  return sorted.map(([mapKey, { manual, nodes }]) => {
    const smart = !smartGiven && nodes.length > 0;
    if (smart) smartGiven = true;
    return { key: manual ? MANUAL_GROUP_KEY : mapKey.slice(1), manual, nodes, smart };
  });
}

/** Where a row sits in its card: the first has no divider, the ends round the card's corners. */
export interface CardPlace {
  first: boolean;
  last: boolean;
}

export type ListItem =
  | { kind: 'header'; key: string; group: NodeGroup; collapsed: boolean }
  | ({ kind: 'smart'; key: string } & CardPlace)
  /** `repeat` counts the earlier rows of the same node id: their keys must differ. */
  | ({ kind: 'node'; node: VpnProfile; repeat: number } & CardPlace)
  /** The card of a group that is folding or unfolding, drawn as one piece while it animates. */
  | { kind: 'fold'; key: string; group: NodeGroup; opening: boolean }
  | { kind: 'gap'; key: string };

/**
 * The item's key for the virtualised list, unique even when ids repeat. A node row's key is made
 * only when the row is drawn: made for every row of a list of tens of thousands, the keys alone
 * would hold the screen for a frame's budget many times over.
 */
export function itemKey(item: ListItem): string {
  if (item.kind !== 'node') return item.key;
  // A repeat's key cannot read as a first row's, whatever the ids hold: "node#" vs "node-".
  return item.repeat === 0 ? `node-${item.node.id}` : `node#${item.repeat}-${item.node.id}`;
}

/**
 * The items of the list, top to bottom: per group its header, its card's rows (or the one
 * folding piece while the card animates, or nothing when folded or without ordinary nodes),
 * then the space that follows every section. Keys (`itemKey`) are unique even when ids repeat.
 */
export function listItems(
  groups: readonly NodeGroup[],
  collapsed: ReadonlySet<string>,
  animating: ReadonlyMap<string, 'folding' | 'opening'>,
): ListItem[] {
  const items: ListItem[] = [];
  const seen = new Map<string, number>();
  const nodeIds = new Map<string, number>();
  const uniqueKey = (key: string) => {
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    return count === 0 ? key : `${key}#${count}`;
  };
  for (const group of groups) {
    const folded = collapsed.has(group.key);
    items.push({ kind: 'header', key: uniqueKey(`header-${group.key}`), group, collapsed: folded });
    const animation = animating.get(group.key);
    if (group.nodes.length > 0) {
      if (animation !== undefined) {
        items.push({
          kind: 'fold',
          key: uniqueKey(`fold-${group.key}`),
          group,
          opening: animation === 'opening',
        });
      } else if (!folded) {
        const total = group.nodes.length + (group.smart ? 1 : 0);
        let position = 0;
        const place = (): CardPlace => {
          const at = position++;
          return { first: at === 0, last: at === total - 1 };
        };
        if (group.smart) items.push({ kind: 'smart', key: 'smart', ...place() });
        for (const node of group.nodes) {
          // The ids, not the keys: counting keys made from them costs a new text per row.
          const repeat = nodeIds.get(node.id) ?? 0;
          nodeIds.set(node.id, repeat + 1);
          items.push({ kind: 'node', node, repeat, ...place() });
        }
      }
    }
    items.push({ kind: 'gap', key: uniqueKey(`gap-${group.key}`) });
  }
  return items;
}
