import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Every tag with a "-" on the page, shadow roots included, and whether it is defined. The build
 * keeps only the Ionic components the app names, so a component that lost its definition (or
 * one it renders inside itself) would stay an empty, unstyled element.
 */
function customTags(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => {
    const tags: Record<string, boolean> = {};
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.localName.includes('-')) {
          tags[element.localName] = customElements.get(element.localName) !== undefined;
        }
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return tags;
  });
}

test.describe('custom elements of the built app', () => {
  // A stored account shows every tab; nothing in these screens calls its panel.
  test.use({
    seedSecure: {
      account_v1: JSON.stringify({ id: 'a1', domain: 'http://127.0.0.1:1', authData: 'token-1' }),
    },
  });

  test('are all defined on every tab', async ({ page }) => {
    await page.goto('/');
    const seen: Record<string, boolean> = {};
    for (const label of ['连接', '节点', '商店', '我的']) {
      // The bar's own button: a screen may hold a button whose name contains the tab's label.
      const tab = page
        .getByRole('navigation', { name: '标签栏' })
        .getByRole('button', { name: label, exact: true });
      await tab.click();
      await expect(tab).toHaveAttribute('aria-pressed', 'true');
      // The tab's own screen, which most tabs load with a chunk of their own.
      await expect(page.locator('.q-home-shell__slot:not([hidden]) ion-content')).toBeVisible();
      Object.assign(seen, await customTags(page));
    }
    expect(Object.keys(seen)).toEqual(expect.arrayContaining(['ion-app', 'ion-content', 'ion-icon']));
    expect(Object.keys(seen).filter((tag) => !seen[tag])).toEqual([]);
  });
});
