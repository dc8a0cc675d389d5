import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { VpnProfileJson } from '../../models/vpnProfile.ts';
import { renderInApp } from '../../testing/harness.tsx';
import { ServersPage } from './ServersPage.tsx';

/** A logged-in account whose panel nothing answers. */
const ACCOUNT = {
  id: 'primary',
  name: 'Rows',
  domain: 'http://127.0.0.1:9',
  panelType: 'v2board',
  authData: 'rows-token',
  email: 'rows@quellar.dev',
  subscription: null,
};

const nodes: VpnProfileJson[] = Array.from({ length: 300 }, (_, i) => ({
  id: `row-${i}`,
  name: `节点 ${String(i).padStart(3, '0')}`,
  type: 'trojan',
  server: '127.0.0.1',
  port: 9,
  outbound: { type: 'trojan', tag: `row-${i}`, server: '127.0.0.1', server_port: 9, password: 'p' },
  subscriptionUrl: 'http://127.0.0.1:9/sub',
}));

describe('the node list', () => {
  it('puts its first rows on the page with the list itself, not in a frame after measuring it', async () => {
    // What the page holds when the list first appears, read before any frame is drawn.
    let rowsWithList: number | null = null;
    const watch = new MutationObserver(() => {
      const list = document.querySelector('.q-servers__list');
      if (rowsWithList === null && list) rowsWithList = list.querySelectorAll('.q-node-row').length;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      await renderInApp(<ServersPage />, {
        secure: { account_v1: JSON.stringify(ACCOUNT), profiles: JSON.stringify(nodes) },
      });
      await expect.element(page.getByRole('radio', { name: /节点 000/ })).toBeVisible();
    } finally {
      watch.disconnect();
    }
    expect(rowsWithList).toBeGreaterThan(0);
    // Only a screenful, not the list: the rest is the virtual list's to draw as it scrolls.
    expect(rowsWithList).toBeLessThan(40);
  });
});
