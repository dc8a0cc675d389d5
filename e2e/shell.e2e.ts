/*
 * Checks the app's start in a real browser: which tab buttons show, which page background a stored
 * theme gives, and where stored profiles end up. Each group states its starting conditions through
 * `test.use`, so the stores, colour scheme or host are set before its test opens the page. The
 * tests then wait for the "连接" button as the sign that the shell has rendered, and only after that
 * look at colours or stores.
 */
import { expect, test } from './fixtures.ts';

/**
 * Reads the custom property itself, which keeps its hex spelling; a computed `background-color`
 * would come back as `rgb(...)` and never equal '#F7F8FA'.
 */
const pageBackground = (page: import('@playwright/test').Page) =>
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

// The explicit modes are paired with the opposite system scheme, so a page that merely followed
// the system would fail: "light" under a dark system must still give #F7F8FA.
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
    // Polled because the button can be visible before the move has finished; other secure keys are
    // tolerated here.
    await expect.poll(storedSecure).toMatchObject({ profiles: '[]' });
    // An exact match: `profiles` must be gone from the plain store, while `settings` stays.
    expect(await storedPrefs()).toEqual({ settings: '{}' });
  });
});

test.describe('the desktop preview as `npm start` runs it (Vite in middleware mode)', () => {
  test.use({ hostOptions: { dist: false } });

  test('serves the app from source and shows the shell', async ({ page }) => {
    await page.goto('/');
    // Vite transforms modules on request, so the first render gets longer than the default wait,
    // still inside the 60 s test limit.
    await expect(page.getByRole('button', { name: '连接' })).toHaveAttribute('aria-pressed', 'true', {
      timeout: 30_000,
    });
    await expect(page.getByRole('button', { name: '我的' })).toBeVisible();
  });
});
