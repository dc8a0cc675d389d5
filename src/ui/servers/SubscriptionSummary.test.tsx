/*
 * Renders the servers page in a real browser with four subscriptions and compares the text under
 * each section heading. A first container logs in to the demo panel just to collect what that
 * login stores; the test then swaps in its own status map, appends three nodes, and renders the
 * page from those values with fresh ports. Stored times and expected strings derive from the same
 * `now`, so the ages and days left come out exact.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../dev/demoPanel/seed.ts';
import { applyRuntimeConfig } from '../../core/buildConfig.ts';
import type { SubscriptionStatus } from '../../models/subscriptionStatus.ts';
import type { VpnProfileJson } from '../../models/vpnProfile.ts';
import { readRuntimeConfig } from '../../platform/browser/index.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { createTestContainer } from '../../state/cells.ts';
import { ManualClock, previewPorts, renderInApp } from '../../testing/harness.tsx';
import { formatDate } from '../widgets/accountSummary.ts';
import { ServersPage } from './ServersPage.tsx';

const GB = 1024 ** 3;
const DAY = 24 * 60 * 60_000;

/**
 * Grouping follows `subscriptionUrl`. The id is built from the name, so two nodes made here need
 * different names.
 */
const node = (name: string, subscriptionUrl: string, server: string): VpnProfileJson => ({
  id: `${name}-id`,
  name,
  type: 'trojan',
  server,
  port: 443,
  outbound: { type: 'trojan', tag: name, server, server_port: 443, password: 'x' },
  subscriptionUrl,
});

/** The headings' sections as a reader meets them: each heading's text and what follows it. */
function sections(): string[] {
  // A heading whose next sibling is no summary gives an empty second half, so a missing summary
  // shows up as a mismatch. `textContent` joins the parts without a blank, which is why the
  // expected text has "100 GB3 小时前更新" run together.
  return [...document.querySelectorAll('.q-section-heading')].map((heading) => {
    const summary = heading.nextElementSibling?.classList.contains('q-sub-summary')
      ? heading.nextElementSibling.textContent
      : '';
    return `${heading.textContent} | ${summary}`;
  });
}

describe("a subscription's section header", () => {
  it("shows usage, expiry and the last update, with a mark once expired or used up; the account's own only its update", async () => {
    const clock = new ManualClock();
    const now = clock.now();
    // The demo account logged in: its subscription and that import's status are stored. The
    // other subscriptions' host sorts after the panel's, and is never fetched here.
    applyRuntimeConfig(readRuntimeConfig());
    const { store, adapters } = await createTestContainer(previewPorts());
    await accountProvider.notifier(store).login(DEMO_EMAIL, DEMO_PASSWORD);
    // The copy is taken after the login has settled, since it has to include the imported nodes
    // and their status.
    const secure = { ...(adapters.secureBackend as unknown as { values: Record<string, string> }).values };
    const account = JSON.parse(secure.subscriptionStatus!) as Record<string, SubscriptionStatus>;
    const accountAddress = Object.keys(account)[0]!;

    const status = (usage: SubscriptionStatus['info']['usage'], updatedAt: number): SubscriptionStatus => ({
      info: { usage, updateIntervalHours: null },
      updatedAt,
      failures: 0,
      failedAt: null,
    });
    // The account's entry carries over the usage its login stored and changes just the time, so
    // the figures are expected to be left out because of the address.
    const statuses = {
      [accountAddress]: status(account[accountAddress]!.info.usage, now - 5 * 60_000),
      'http://127.0.0.2:9/a-in-use': status(
        { upload: GB, download: 9 * GB, total: 100 * GB, expiresAt: now + 12.5 * DAY },
        now - 3 * 60 * 60_000,
      ),
      'http://127.0.0.2:9/b-expired': status(
        { upload: 0, download: GB, total: 10 * GB, expiresAt: now - DAY },
        now - 2 * DAY,
      ),
      'http://127.0.0.2:9/c-used-up': status(
        { upload: 0, download: 20 * GB, total: 20 * GB, expiresAt: null },
        now - 30_000,
      ),
    };
    const extra = Object.keys(statuses)
      .slice(1)
      .map((address, i) => node(`节点 ${i}`, address, `127.0.0.${30 + i}`));
    const stored = JSON.parse(secure.profiles!) as VpnProfileJson[];
    await renderInApp(<ServersPage />, {
      ports: previewPorts(),
      clock,
      secure: {
        ...secure,
        profiles: JSON.stringify([...stored, ...extra]),
        subscriptionStatus: JSON.stringify(statuses),
      },
    });
    await expect.element(page.getByText('已过期')).toBeVisible();
    // Part days round up: 12.5 days ahead reads as 13 days left.
    const expiry = (days: number) =>
      `${formatDate(new Date(now + days * DAY))} 到期，剩余 ${Math.ceil(days)} 天`;
    // The rows past the first screenful are drawn once the list has measured its viewport.
    await expect.poll(sections).toEqual([
      // The account card above the list has the account's figures.
      '节点列表6 | 5 分钟前更新',
      `节点列表1 | 已用 10.0 GB / 100 GB3 小时前更新${expiry(12.5)}`,
      '节点列表1 | 已用 1.0 GB / 10.0 GB已过期2 天前更新',
      '节点列表1 | 已用 20.0 GB / 20.0 GB流量已用完刚刚更新',
    ]);
    // One bar for each of the three added subscriptions, which all have a total; the account's
    // section adds none.
    expect(page.getByRole('progressbar', { name: '流量使用' }).elements()).toHaveLength(3);
  });
});
