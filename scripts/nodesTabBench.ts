/**
 * What the benchmarks of the nodes tab share: the account they store beside their nodes, the
 * selectors of the shell's own elements they read inside the page (a text search over thousands
 * of rows would itself be a long task), the tap on "节点" timed to its first painted rows, and
 * the median of runs.
 */
import type { Page } from 'playwright';

/** A logged-in account whose panel nothing answers: nothing it starts reaches a real service. */
export const BENCH_ACCOUNT = {
  id: 'primary',
  name: 'Bench',
  domain: 'http://127.0.0.1:9',
  panelType: 'v2board',
  authData: 'bench-token',
  email: 'bench@quellar.dev',
  subscription: null,
};

/** The tab bar's buttons and the snack bar, as the shell's stylesheets name them. */
export const TAB_BUTTON_SELECTOR = '.q-glass-tab-bar__tab';
export const SNACK_BAR_SELECTOR = '.q-snack-bars__bar';

/** Taps "节点" and resolves once node rows are on screen and painted; ms from the tap. */
export function openNodesTab(page: Page, timeoutMs = 30_000): Promise<number> {
  return page.evaluate(
    ({ tabSelector, timeoutMs }) =>
      new Promise<number>((done, fail) => {
        const tab = [...document.querySelectorAll<HTMLButtonElement>(tabSelector)].find(
          (button) => button.getAttribute('aria-label') === '节点',
        );
        if (!tab) {
          fail(new Error('no "节点" tab'));
          return;
        }
        const started = performance.now();
        const timer = setTimeout(() => fail(new Error(`no node rows within ${timeoutMs} ms`)), timeoutMs);
        const shown = () => {
          const row = document.querySelector('.q-servers .q-node-row');
          return row !== null && row.getBoundingClientRect().height > 0;
        };
        const check = () => {
          if (!shown()) {
            requestAnimationFrame(check);
            return;
          }
          // The frame after the one that laid the rows out has painted them.
          requestAnimationFrame(() => {
            clearTimeout(timer);
            done(performance.now() - started);
          });
        };
        tab.click();
        requestAnimationFrame(check);
      }),
    { tabSelector: TAB_BUTTON_SELECTOR, timeoutMs },
  );
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
