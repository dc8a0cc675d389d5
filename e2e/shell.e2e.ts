/*
 * Runs the app in Chromium and checks the frame around its screens: the tabs at a fresh start, the
 * page background, the move of stored profiles, the source-served host and the loading state of a
 * tab. Most tests begin from stores or host options set through `test.use`, inside a describe so
 * they apply to that group alone. The last test instead holds script requests back, so its route
 * must be in place before the first page load.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { logInFromMe, openTab, shownTab } from './journey.ts';

/**
 * A custom property reads back as its declared text, not as `rgb(...)`, so the hex digits must
 * match in case too.
 */
const pageBackground = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
  );

test('a fresh start shows the shell with "连接" selected and "我的" beside it', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Quellar');
  await expect(page.getByRole('button', { name: '连接' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: '我的' })).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('button', { name: '节点' })).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByRole('button', { name: '我的' })).toHaveAttribute('aria-pressed', 'true');
});

// Each fixed mode is paired with the opposite system scheme: "light" under a dark system must
// still give #F7F8FA, which a page following the system would fail.
for (const { mode, scheme, background } of [
  { mode: 'light', scheme: 'dark', background: '#F7F8FA' },
  { mode: 'dark', scheme: 'light', background: '#121416' },
  { mode: 'system', scheme: 'dark', background: '#121416' },
  { mode: 'system', scheme: 'light', background: '#F7F8FA' },
] as const) {
  test.describe(`stored theme mode "${mode}" with a ${scheme} system scheme`, () => {
    test.use({ seedPrefs: { settings: JSON.stringify({ themeMode: mode }) }, colorScheme: scheme });

    test(`paints the ${background} page background`, async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: '连接' })).toBeVisible();
      await expect.poll(() => pageBackground(page)).toBe(background);
    });
  });
}

test.describe('credentials left in the plain store', () => {
  test.use({ seedPrefs: { profiles: '[]', settings: '{}' } });

  test('move to the protected store at the first start', async ({ page, storedPrefs, storedSecure }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '连接' })).toBeVisible();
    // Polled because the tab bar can show before the move is written. The plain store is then
    // compared exactly, so a leftover `profiles` key fails the test.
    await expect.poll(storedSecure).toMatchObject({ profiles: '[]' });
    expect(await storedPrefs()).toEqual({ settings: '{}' });
  });
});

test.describe('the desktop preview as `npm start` runs it (Vite in middleware mode)', () => {
  test.use({ hostOptions: { dist: false } });

  test('serves the app from source and shows the shell', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '连接' })).toHaveAttribute('aria-pressed', 'true', {
      timeout: 30_000,
    });
    await expect(page.getByRole('button', { name: '我的' })).toBeVisible();
  });
});

interface ChunkHold {
  asked: boolean;
  release: () => void;
  released: Promise<void>;
}

/** Holds the build's chunk of each named screen module until it is released. */
async function holdScreenChunks(page: Page, names: readonly string[]): Promise<Map<string, ChunkHold>> {
  const holds = new Map<string, ChunkHold>(
    names.map((name) => {
      // The promise's executor runs synchronously, so `release` is set before the hold is
      // returned.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      return [name, { asked: false, release, released }];
    }),
  );
  await page.route(/\/assets\/[^/]+\.js$/, async (route, request) => {
    // `/assets/MyPage-x1.js` yields "MyPage"; a chunk whose name is not in the map continues at
    // once.
    const hold = holds.get(/\/assets\/([A-Za-z]+)-[^/]*$/.exec(request.url())?.[1] ?? '');
    if (hold) {
      hold.asked = true;
      // Once released, the promise stays resolved, so a repeated request for that chunk is not
      // held again.
      await hold.released;
    }
    await route.continue();
  });
  return holds;
}

test('a tab whose code is still loading shows its app bar at once, then its screen', async ({ page }) => {
  const chunks = await holdScreenChunks(page, ['MyPage', 'ServersPage', 'StorePage']);
  const frameOf = async (label: string, chunk: string) => {
    await openTab(page, label);
    const frame = shownTab(page).getByRole('region', { name: label, exact: true });
    await expect(frame.getByRole('heading', { level: 1, name: label, exact: true })).toBeVisible();
    await expect(frame.getByRole('progressbar', { name: '加载中' })).toBeVisible();
    // `asked` proves the spinner was seen while this very chunk was pending. Releasing any earlier
    // could let the screen replace the frame before the checks above see it.
    expect(chunks.get(chunk)!.asked, `${chunk} asked for`).toBe(true);
    chunks.get(chunk)!.release();
    await expect(shownTab(page).getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
  };

  await page.goto('/');
  await frameOf('我的', 'MyPage');
  await expect(shownTab(page).getByRole('button', { name: /账号\s*未登录/ })).toBeVisible();
  // A fresh start has no "节点" tab, so the login must come before the next two frames.
  await logInFromMe(page);
  await frameOf('节点', 'ServersPage');
  await expect(shownTab(page).locator('.q-servers')).toBeVisible();
  await frameOf('商店', 'StorePage');
  await expect(shownTab(page).getByRole('heading', { name: '订阅套餐' })).toBeVisible();
});
