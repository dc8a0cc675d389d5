/**
 * The node rows' long press, tap and swipe with a real mouse and a real touch screen. The long
 * press opens a menu over the row, so the release lands on the menu, not on the row: the row
 * must not wait for that release before it takes its next press.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { nodeRow, openTab, rowMenu, shownTab } from './journey.ts';

test.describe.configure({ mode: 'parallel' });

const NAMES = ['甲 节点', '乙 节点', '丙 节点'];

const stored = NAMES.map((name, i) => {
  const server = `127.0.0.${31 + i}`;
  return {
    id: `g${i}`,
    name,
    type: 'vless',
    server,
    port: 443,
    outbound: { type: 'vless', tag: name, server, server_port: 443, uuid: '0' },
    subscriptionUrl: null,
  };
});

test.use({
  seedSecure: {
    account_v1: JSON.stringify({ id: 'a1', domain: 'http://127.0.0.1:1', authData: 'token-1' }),
    profiles: JSON.stringify(stored),
  },
});

/** One way of pointing: how a press, a hold, a tap and a drag are made with it. */
interface Pointing {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(x: number, y: number): Promise<void>;
  tap(target: Locator): Promise<void>;
}

function mouse(page: Page): Pointing {
  return {
    down: async (x, y) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    move: (x, y) => page.mouse.move(x, y),
    up: async (x, y) => {
      await page.mouse.move(x, y);
      await page.mouse.up();
    },
    tap: (target) => target.click(),
  };
}

function touch(cdp: CDPSession): Pointing {
  const send = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  };
  return {
    down: (x, y) => send('touchStart', x, y),
    move: (x, y) => send('touchMove', x, y),
    up: (x, y) => send('touchEnd', x, y),
    tap: (target) => target.tap(),
  };
}

const rowBox = async (page: Page, name: string) =>
  (await shownTab(page).locator('.q-node-row').filter({ hasText: name }).boundingBox())!;

/**
 * Holds the row until its menu has finished rising, lets go where the pointer is, then cancels.
 * Letting go only then is what a slow phone does: the lift lands on the menu's backdrop, not on
 * the menu still on its way up, and must not close it.
 */
async function longPressAndCancel(page: Page, pointing: Pointing, name: string): Promise<void> {
  const box = await rowBox(page, name);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const menu = rowMenu(page, name);
  const cancel = menu.getByRole('button', { name: '取消' });
  await pointing.down(x, y);
  // A trial click waits until the button is visible, still and the one hit at its spot.
  await cancel.click({ trial: true });
  await pointing.up(x, y);
  await pointing.tap(cancel);
  await expect(menu).toHaveCount(0);
}

async function swipeAway(page: Page, pointing: Pointing, name: string): Promise<void> {
  const box = await rowBox(page, name);
  const y = box.y + box.height / 2;
  const start = box.x + box.width - 20;
  await pointing.down(start, y);
  for (let step = 1; step <= 10; step++) await pointing.move(start - step * box.width * 0.08, y);
  await expect(shownTab(page).locator('.q-node-row__behind')).toBeVisible();
  await pointing.up(start - box.width * 0.8, y);
}

async function holdTapAndSwipe(page: Page, pointing: Pointing): Promise<void> {
  await page.goto('/');
  await openTab(page, '节点');
  await expect(nodeRow(page, NAMES[0]!)).toHaveAttribute('aria-checked', 'true');

  // A tap after a long press selects, on another row and on the held one.
  await longPressAndCancel(page, pointing, NAMES[1]!);
  await pointing.tap(nodeRow(page, NAMES[2]!));
  await expect(nodeRow(page, NAMES[2]!)).toHaveAttribute('aria-checked', 'true');
  for (let press = 0; press < 3; press++) await longPressAndCancel(page, pointing, NAMES[1]!);
  await pointing.tap(nodeRow(page, NAMES[1]!));
  await expect(nodeRow(page, NAMES[1]!)).toHaveAttribute('aria-checked', 'true');

  // A swipe after a long press deletes.
  await longPressAndCancel(page, pointing, NAMES[0]!);
  await swipeAway(page, pointing, NAMES[0]!);
  await expect(nodeRow(page, NAMES[0]!)).toHaveCount(0);
  await expect(shownTab(page).getByRole('radio')).toHaveCount(3);
}

test('with a mouse, a long press, "取消" and the next press, tap or swipe all work', async ({ page }) => {
  await holdTapAndSwipe(page, mouse(page));
});

test.describe('with touch', () => {
  test.use({ hasTouch: true });

  test('a long press, "取消" and the next press, tap or swipe all work', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await holdTapAndSwipe(page, touch(cdp));
  });
});
