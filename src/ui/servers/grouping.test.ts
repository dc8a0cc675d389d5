/*
 * Checks the pure layout functions on small hand-made node lists: nodes go through `groupNodes`,
 * the groups through `listItems`, and the results are compared as keys or ids, with nothing
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import { VpnProfile } from '../../models/vpnProfile.ts';
import { groupNodes, itemKey, listItems, repeatedIds } from './grouping.ts';

const node = (id: string, subscriptionUrl?: string) =>
  new VpnProfile({
    id,
    name: id,
    type: 'trojan',
    server: '127.0.0.1',
    port: 443,
    outbound: { type: 'trojan', tag: id, server: '127.0.0.1', server_port: 443, password: 'p' },
    subscriptionUrl,
  });

describe('list items', () => {
  it('have unique keys, even for repeated ids and ids written like the keys of repeats', () => {
    const ids = ['x', 'x', 'x#1', 'x', '1-x', 'node#1-x', '#1-x', 'smart', 'header-__manual__'];
    // Every id stands in both groups, so repeats must be counted across the whole list: "x" comes
    // six times and gets repeats 0 to 5, from `node-x` to `node#5-x`. A count restarted per group
    // would give equal keys.
    const nodes = [...ids.map((id) => node(id)), ...ids.map((id) => node(id, 'http://127.0.0.1:9/s'))];
    const items = listItems(groupNodes(nodes), new Set(), new Map());
    expect(items.filter((item) => item.kind === 'node')).toHaveLength(nodes.length);
    const keys = items.map(itemKey);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('are the same whether the repeated ids are handed in or found', () => {
    const nodes = ['a', 'b', 'a', 'c', 'b', 'a'].map((id) => node(id, 'http://127.0.0.1:9/s'));
    const groups = groupNodes(nodes);
    expect([...repeatedIds(nodes)].sort()).toEqual(['a', 'b']);
    const keys = (items: ReturnType<typeof listItems>) => items.map(itemKey);
    expect(keys(listItems(groups, new Set(), new Map(), repeatedIds(nodes)))).toEqual(
      keys(listItems(groups, new Set(), new Map())),
    );
  });
});

describe('groups', () => {
  it('gather the nodes of a subscription wherever they stand in the list, in list order', () => {
    const [a, b] = ['http://127.0.0.1:9/a', 'http://127.0.0.1:9/b'];
    const nodes = [
      node('a1', a),
      node('b1', b),
      node('m1'),
      node('a2', a),
      node('a3', a),
      node('m2'),
      node('b2', b),
    ];
    // Only a2 and a3 follow a node of their own group; the other nodes after the first find theirs
    // through the map. The manual group leads although m1 comes third.
    expect(groupNodes(nodes).map((group) => [group.key, group.nodes.map((n) => n.id)])).toEqual([
      ['__manual__', ['m1', 'm2']],
      [a, ['a1', 'a2', 'a3']],
      [b, ['b1', 'b2']],
    ]);
  });
});
