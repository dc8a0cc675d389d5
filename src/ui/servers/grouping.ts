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
  // Nodes of one subscription come together: the group of the node before is reused without
  // building and hashing a key text for every node.
  let lastUrl: string | undefined;
  let lastGroup: { manual: boolean; nodes: VpnProfile[] } | undefined;
  for (const node of profiles) {
    if (lastGroup !== undefined && node.subscriptionUrl === lastUrl) {
      if (!node.isInfo) lastGroup.nodes.push(node);
      continue;
    }
    const manual = !node.subscriptionUrl;
    const key = manual ? MANUAL_GROUP_KEY : node.subscriptionUrl!;
    let group = byKey.get(manual ? '' : `#${key}`);
    if (!group) {
      group = { manual, nodes: [] };
      byKey.set(manual ? '' : `#${key}`, group);
    }
    if (!node.isInfo) group.nodes.push(node);
    lastUrl = node.subscriptionUrl;
    lastGroup = group;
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

/** The ids that more than one of the nodes carries. */
export function repeatedIds(nodes: readonly VpnProfile[]): ReadonlySet<string> {
  const once = new Set<string>();
  const twice = new Set<string>();
  for (const { id } of nodes) {
    if (once.has(id)) twice.add(id);
    else once.add(id);
  }
  return twice;
}

/**
 * The items of the list, top to bottom: per group its header, its card's rows (or the one
 * folding piece while the card animates, or nothing when folded or without ordinary nodes),
 * then the space that follows every section. Keys (`itemKey`) are unique even when ids repeat;
 * `repeated` (`repeatedIds` of the nodes, or more) saves finding the repeated ids again.
 */
export function listItems(
  groups: readonly NodeGroup[],
  collapsed: ReadonlySet<string>,
  animating: ReadonlyMap<string, 'folding' | 'opening'>,
  repeated?: ReadonlySet<string>,
): ListItem[] {
  const items: ListItem[] = [];
  const seen = new Map<string, number>();
  // Ids repeat rarely: only the repeated ones are counted, so with none repeated no row's id is
  // looked up here at all. A count kept for every id, and a place object spread into every row,
  // made this walk of tens of thousands of rows several times dearer.
  const twice = repeated ?? repeatedIds(groups.flatMap((group) => group.nodes));
  const repeats = new Map<string, number>();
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
        const last = group.nodes.length + (group.smart ? 1 : 0) - 1;
        let at = 0;
        if (group.smart) items.push({ kind: 'smart', key: 'smart', first: true, last: at++ === last });
        for (const node of group.nodes) {
          // The ids, not the keys: counting keys made from them costs a new text per row.
          let repeat = 0;
          if (twice.size > 0 && twice.has(node.id)) {
            repeat = repeats.get(node.id) ?? 0;
            repeats.set(node.id, repeat + 1);
          }
          items.push({ kind: 'node', node, repeat, first: at === 0, last: at === last });
          at++;
        }
      }
    }
    items.push({ kind: 'gap', key: uniqueKey(`gap-${group.key}`) });
  }
  return items;
}
