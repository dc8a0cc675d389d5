import { describe, expect, it } from 'vitest';
import { VpnProfile } from '../../models/vpnProfile.ts';
import { groupNodes, itemKey, listItems } from './grouping.ts';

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
    const nodes = [...ids.map((id) => node(id)), ...ids.map((id) => node(id, 'http://127.0.0.1:9/s'))];
    const items = listItems(groupNodes(nodes), new Set(), new Map());
    expect(items.filter((item) => item.kind === 'node')).toHaveLength(nodes.length);
    const keys = items.map(itemKey);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
