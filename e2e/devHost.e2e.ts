/*
 * Checks what the dev host gives a page: the token and runtime config in its meta tags, the two
 * stores over HTTP, and the icons. Store calls are sent from inside the page through one helper,
 * so the app has to be opened first. Writes are then confirmed in the host's files on disk, not by
 * asking the host again.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

test.use({
  seedPrefs: { settings: '{"themeMode":"dark"}' },
  seedSecure: { account_v1: '{"authData":"seeded"}' },
});

/** A call as the app's adapters make it: same origin, token from the page's meta tag. */
function hostCall(page: Page, path: string, body: unknown, withToken = true) {
  // The callback runs in the browser and can't see this function's variables, so they travel as a
  // serialised argument.
  return page.evaluate(
    async ({ path, body, withToken }) => {
      const token = document.querySelector('meta[name="quellar-host-token"]')?.getAttribute('content') ?? '';
      const response = await fetch(path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(withToken ? { 'x-quellar-host-token': token } : {}),
        },
        body: JSON.stringify(body),
      });
      // json() rejects when the body isn't JSON, so even a refused call has to be answered with
      // JSON.
      return { status: response.status, body: (await response.json()) as unknown };
    },
    { path, body, withToken },
  );
}

test('the built app is served with the host token, and the seeded stores reach the page', async ({
  page,
  devHost,
}) => {
  await page.goto('/');
  await expect(page.locator('meta[name="quellar-host-token"]')).toHaveAttribute('content', devHost.token);
  const config = JSON.parse(
    (await page.locator('meta[name="quellar-runtime-config"]').getAttribute('content')) ?? '{}',
  );
  expect(config).toMatchObject({ recordUrlOpens: true, geoIpBaseUrl: `${devHost.url}__geoip` });
  expect(config.panelBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(await hostCall(page, '/__host/store/plain/load', {})).toEqual({
    status: 200,
    body: { ok: true, value: { values: { settings: '{"themeMode":"dark"}' } } },
  });
  expect(await hostCall(page, '/__host/store/secure/load', {})).toEqual({
    status: 200,
    body: { ok: true, value: { values: { account_v1: '{"authData":"seeded"}' } } },
  });
  // Without the header the same call that just succeeded is refused, so the token alone makes the
  // difference.
  expect((await hostCall(page, '/__host/store/plain/load', {}, false)).status).toBe(403);
});

test('writes from the page land in the state files', async ({ page, storedPrefs, storedSecure }) => {
  await page.goto('/');
  await hostCall(page, '/__host/store/plain/set', { key: 'selectedProfileId', value: 'abc' });
  await hostCall(page, '/__host/store/secure/set', { key: 'profiles', value: '[]' });
  // Read once without polling: a write has to be on disk by the time its call is answered. The
  // seeded key must survive beside the new one.
  expect(await storedPrefs()).toEqual({ settings: '{"themeMode":"dark"}', selectedProfileId: 'abc' });
  expect(await storedSecure()).toEqual({ account_v1: '{"authData":"seeded"}', profiles: '[]' });
});

test('a load of the built app asks for nothing that is missing, and the app icon is served', async ({
  page,
}) => {
  const failed: string[] = [];
  // Registered before goto, because responses that arrive earlier would not be recorded.
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '连接' })).toBeVisible();
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/icon.svg');
  for (const [path, type] of [
    ['/icon.svg', 'image/svg+xml'],
    ['/favicon.ico', 'image/x-icon'],
  ]) {
    // Requests through page.request raise no page events, so their status is checked here and not
    // through the list.
    const icon = await page.request.get(path!);
    expect(icon.status(), path).toBe(200);
    expect(icon.headers()['content-type']).toBe(type);
  }
  // Lets late requests finish before the list is judged.
  await page.waitForLoadState('networkidle');
  expect(failed).toEqual([]);
});
