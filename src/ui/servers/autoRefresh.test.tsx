/*
 * Exercises the automatic subscription refresh in a rendered app, with real HTTP requests to a
 * demo panel but time that moves only when a test moves it. Each test calls setup, publishes a
 * feed, imports it by hand, then advances the clock and simulates a return to the foreground.
 * Outcomes are read from the profile store, the diagnostics lines, the page and the number of
 * requests made to the feed's path. That count is cumulative and includes the manual imports, so
 * the expected numbers build on one another within a test.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { ManualLifecycle } from '../../platform/memory.ts';
import type { HttpPort } from '../../platform/ports.ts';
import { clientDiagnosticsProvider } from '../../state/accountProviders.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { settingsProvider } from '../../state/providers.ts';
import { ManualClock, demoPanelUrl, renderInApp } from '../../testing/harness.tsx';
import { loginFreshAccount, panelControl } from '../../testing/panel.ts';
import { useSubscriptionAutoRefresh } from '../hooks/useSubscriptionAutoRefresh.ts';
import { ServersPage } from './ServersPage.tsx';

const MINUTE = 60_000;
const GB = 1024 ** 3;

/**
 * A hook needs a component to run in, so this one carries it beside the page and renders nothing
 * itself.
 */
function AutoRefresh() {
  useSubscriptionAutoRefresh();
  return null;
}

const links = (...names: string[]) =>
  names.map((name, i) => `trojan://pw@127.0.0.${2 + i}:443#${encodeURIComponent(name)}`).join('\n');

/**
 * The nodes tab of a fresh account, with the automatic refresh mounted, under a clock the test
 * moves; one feed of the demo panel (a real loopback subscription server) imported by hand.
 */
async function setup() {
  const clock = new ManualClock();
  const control = panelControl();
  const app = await renderInApp(
    <>
      <AutoRefresh />
      <ServersPage />
    </>,
    { ports: control.ports, clock },
  );
  const http = app.platform.http as HttpPort;
  await loginFreshAccount(app.store, http);
  // A random name gives each setup its own feed and path, so request counts and published bodies
  // cannot mix between tests.
  const name = `auto-${crypto.randomUUID()}`;
  const path = `/feeds/${name}`;
  const address = `${demoPanelUrl()}${path}`;
  const serve = async (feed: { body?: string; status?: number; interval?: string }) => {
    // The usage figures are fixed: 1 GB up plus 4 GB down is 5 of 50 GB, which the page shows as
    // 10 percent. Expiry is 40 days past the test clock, divided by 1000 to turn milliseconds into
    // seconds.
    const reply = await http.request({
      method: 'POST',
      url: `${demoPanelUrl()}/__demo/feeds/${name}`,
      form: {
        body: feed.body ?? '',
        status: String(feed.status ?? 200),
        userinfo: `upload=${GB}; download=${4 * GB}; total=${50 * GB}; expire=${Math.floor((clock.now() + 40 * 24 * 60 * MINUTE) / 1000)}`,
        interval: feed.interval ?? '1',
      },
      timeoutMs: 5000,
    });
    // This is the reply to publishing the feed, not the feed's own status, so it is 200 even when
    // a 503 feed is being set up.
    expect(reply.status).toBe(200);
  };
  const profiles = profilesProvider.notifier(app.store);
  const lifecycle = app.platform.lifecycle as ManualLifecycle;
  /** Moves the clock on and brings the app back to the foreground. */
  const returnAfter = (ms: number) => {
    // Time moves first so that the refresh sees the new time when the app returns; going false and
    // then true produces a real change of state.
    clock.advance(ms);
    lifecycle.set(false);
    lifecycle.set(true);
  };
  const names = () => app.store.get(profilesProvider).profiles.map((p) => p.name);
  const diagnostics = () =>
    app.store.get(clientDiagnosticsProvider).filter((l) => l.includes('自动更新订阅失败'));
  return { app, clock, control, path, address, serve, profiles, returnAfter, names, diagnostics };
}

describe('the automatic refresh of subscriptions', () => {
  it('refreshes a due subscription on return to the foreground, keeping the selection and a rename, and backs off after failures', async () => {
    const t = await setup();
    await t.serve({ body: links('A', 'B') });
    await t.profiles.importSubscription(t.address);
    expect(t.control.count(t.path)).toBe(1);
    await expect.element(page.getByText('刚刚更新')).toBeVisible();
    await expect.element(page.getByText('已用 5.0 GB / 50.0 GB')).toBeVisible();
    await expect
      .element(page.getByRole('progressbar', { name: '流量使用' }))
      .toHaveAttribute('aria-valuenow', '10');

    // The ids are taken before the refresh, so the later check can tell that the same node is
    // still selected.
    const [a, b] = t.app.store.get(profilesProvider).profiles;
    await t.profiles.rename(a!.id, 'mine');
    await t.profiles.select(b!.id);
    await t.serve({ body: links('A 新', 'B 新') });

    // 30 minutes on, an hourly subscription is not due; 61 minutes on, it is.
    t.returnAfter(30 * MINUTE);
    t.returnAfter(31 * MINUTE);
    await vi.waitFor(() => expect(t.names()).toEqual(['mine', 'B 新']));
    expect(t.control.count(t.path)).toBe(2);
    expect(t.app.store.get(profilesProvider).selectedId).toBe(b!.id);
    await expect.element(page.getByText('刚刚更新')).toBeVisible();
    // A background success says nothing.
    expect(document.querySelector('.q-snack-bars__bar')).toBeNull();

    // Failures: the old nodes stay, one quiet line each, then 15 minutes and 1 hour of rest.
    await t.serve({ status: 503 });
    // 61 minutes after the last success the hourly feed is due again, and this third request meets
    // the 503.
    t.returnAfter(61 * MINUTE);
    await vi.waitFor(() => expect(t.diagnostics()).toHaveLength(1));
    expect(t.control.count(t.path)).toBe(3);
    expect(t.names()).toEqual(['mine', 'B 新']);
    expect(t.diagnostics()[0]).toContain(`（${new URL(t.address).host}）`);
    expect(t.diagnostics()[0]).not.toContain('/feeds/');

    t.returnAfter(14 * MINUTE);
    // 14 + 2 makes 16 minutes since the first failure, just past the 15-minute rest.
    t.returnAfter(2 * MINUTE);
    await vi.waitFor(() => expect(t.diagnostics()).toHaveLength(2));
    expect(t.control.count(t.path)).toBe(4);

    await t.serve({ body: links('A 新', 'B 新', 'C') });
    t.returnAfter(50 * MINUTE);
    // 50 + 11 makes 61 minutes since the second failure, past the one-hour rest.
    t.returnAfter(11 * MINUTE);
    await vi.waitFor(() => expect(t.names()).toEqual(['mine', 'B 新', 'C']));
    expect(t.control.count(t.path)).toBe(5);
    expect(t.diagnostics()).toHaveLength(2);

    // The header's time runs with the clock.
    t.clock.advance(3 * 60 * MINUTE);
    await expect.element(page.getByText('3 小时前更新')).toBeVisible();
  });

  it('waits while the user refreshes by hand, and does nothing with the switch off', async () => {
    const t = await setup();
    await t.serve({ body: links('A') });
    await t.profiles.importSubscription(t.address);

    // The hold must be in place before the import starts, and awaiting its arrival ensures the
    // manual request is in flight when the app returns.
    const held = t.control.holdNext(t.path);
    const manual = t.profiles.importSubscription(t.address);
    await held.arrived;
    t.returnAfter(2 * 60 * MINUTE);
    held.release();
    await manual;
    // The manual one was the only fetch; it is fresh, so the next return does nothing either.
    t.returnAfter(MINUTE);
    expect(t.control.count(t.path)).toBe(2);

    settingsProvider.notifier(t.app.store).setAutoRefreshSubscriptions(false);
    t.returnAfter(2 * 60 * MINUTE);
    settingsProvider.notifier(t.app.store).setAutoRefreshSubscriptions(true);
    // No time passes here, but the return to the foreground still happens; the feed is already
    // over two hours old, so it is fetched once the switch is back on.
    t.returnAfter(0);
    await vi.waitFor(() => expect(t.app.store.get(profilesProvider).profiles).toHaveLength(1));
    await vi.waitFor(() => expect(t.control.count(t.path)).toBe(3));
  });
});
