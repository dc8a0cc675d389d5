import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ManualLifecycle } from '../../platform/memory.ts';
import { renderInApp } from '../../testing/harness.tsx';
import { ROOT_PAGE_ID, useIsTopMost, useNavigation } from './navigation.tsx';
import { openLogs } from './routes.ts';
import { BottomSheet } from '../widgets/BottomSheet.tsx';

/** Says whether it is the top-most page, and pops itself. */
function Probe({ name }: { name: string }) {
  const topMost = useIsTopMost();
  const navigation = useNavigation();
  return (
    <section aria-label={name}>
      <p>{`${name}: ${topMost ? 'top' : 'covered'}`}</p>
      <button type="button" onClick={() => navigation.pop()}>{`close ${name}`}</button>
    </section>
  );
}

const backButton = () => document.dispatchEvent(new Event('backbutton'));

/** The system hands each press to the page in a task of its own. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const pushedLayers = () => document.querySelectorAll('.q-layer:not(.q-layer--root)').length;
const exits = (app: { adapters: { lifecycle: unknown } }) =>
  (app.adapters.lifecycle as ManualLifecycle).exits;

describe('the page stack', () => {
  it('covers the root with a pushed page, hides what is under it, and resolves the push on pop', async () => {
    const app = await renderInApp(<Probe name="shell" />);
    await expect.element(page.getByText('shell: top')).toBeVisible();
    let left = false;
    void app.navigation.push(() => <Probe name="orders" />).then(() => (left = true));
    await expect.element(page.getByText('orders: top')).toBeVisible();
    await expect.element(page.getByText('shell: covered')).toBeInTheDocument();
    // The covered page keeps its state but is out of reach.
    expect(page.getByRole('button', { name: 'close shell' }).query()).toBeNull();
    await page.getByRole('button', { name: 'close orders' }).click();
    await expect.element(page.getByText('shell: top')).toBeVisible();
    await expect.poll(() => left).toBe(true);
    expect(page.getByText(/orders/).query()).toBeNull();
  });

  it('a replacement takes over the place and the waiter of the page it replaces', async () => {
    const app = await renderInApp(<Probe name="shell" />);
    let left = false;
    void app.navigation.push(() => <Probe name="purchase" />).then(() => (left = true));
    await expect.element(page.getByText('purchase: top')).toBeVisible();
    const purchase = [...document.querySelectorAll('.q-layer')].at(-1)!;
    app.navigation.replace(topPageId(purchase), () => <Probe name="detail" />);
    await expect.element(page.getByText('detail: top')).toBeVisible();
    expect(page.getByText(/purchase/).query()).toBeNull();
    expect(left).toBe(false);
    app.navigation.pop();
    await expect.poll(() => left).toBe(true);
  });

  it('the back button closes a sheet first, then pops the page, then leaves the app', async () => {
    const app = await renderInApp(<Probe name="shell" />);
    void app.navigation.push(() => <Probe name="settings" />);
    await expect.element(page.getByText('settings: top')).toBeVisible();
    const sheet = app.navigation.openSheet((controls) => (
      <BottomSheet label="a sheet" sheet={controls}>
        <p>sheet body</p>
      </BottomSheet>
    ));
    await expect.element(page.getByRole('dialog', { name: 'a sheet' })).toBeVisible();
    await expect.element(page.getByText('settings: covered')).toBeInTheDocument();
    backButton();
    expect(await sheet).toBeUndefined();
    await expect.element(page.getByText('settings: top')).toBeVisible();
    backButton();
    await expect.element(page.getByText('shell: top')).toBeVisible();
    expect((app.adapters.lifecycle as ManualLifecycle).exits).toBe(0);
    backButton();
    await expect.poll(() => (app.adapters.lifecycle as ManualLifecycle).exits).toBe(1);
  });
});

describe('the back button pressed while a page is still coming up', () => {
  it('pops exactly the top page, also before the pages pushed in the same task have rendered', async () => {
    const app = await renderInApp(<Probe name="shell" />);
    void app.navigation.push(() => <Probe name="settings" />);
    void app.navigation.push(() => <Probe name="logs" />);
    backButton();
    await expect.element(page.getByText('settings: top')).toBeVisible();
    await expect.poll(pushedLayers).toBe(1);

    // Two quick presses right after a push: two pages, and never the app.
    void app.navigation.push(() => <Probe name="logs" />);
    backButton();
    await nextTask();
    backButton();
    await expect.element(page.getByText('shell: top')).toBeVisible();
    await expect.poll(pushedLayers).toBe(0);
    expect(exits(app)).toBe(0);
  });

  it('takes the page it was pressed on, and the page that page asked for does not come up afterwards', async () => {
    const app = await renderInApp(<Probe name="shell" />);
    void app.navigation.push(() => <Probe name="settings" />);
    await expect.element(page.getByText('settings: top')).toBeVisible();
    // "运行日志" tapped on the settings page: its code loads first, and back is pressed meanwhile.
    const opening = openLogs(app.navigation);
    backButton();
    await opening;
    // The stack answers at once (the screen follows on the next render).
    expect(app.navigation.isTopMost(ROOT_PAGE_ID)).toBe(true);
    await expect.element(page.getByText('shell: top')).toBeVisible();
    await expect.poll(pushedLayers).toBe(0);
    expect(page.getByRole('region', { name: '运行日志' }).query()).toBeNull();
    expect(exits(app)).toBe(0);
  });
});

/**
 * The browser's session history as Chromium keeps it, in place of the real one (which the test
 * runner's own page shares): a step back goes to the entry that was before the current one when
 * it was asked for, and lands only later (`land`), after whatever was pushed meanwhile.
 */
function fakeSessionHistory() {
  const entries: { state: unknown }[] = [{ state: null }];
  let index = 0;
  const steps: { state: unknown }[] = [];
  const history = window.history;
  vi.spyOn(history, 'pushState').mockImplementation((state: unknown) => {
    entries.splice(index + 1, Infinity, { state });
    index += 1;
  });
  vi.spyOn(history, 'go').mockImplementation((delta = 0) => {
    const target = entries[index + delta];
    if (target) steps.push(target);
  });
  const land = () => {
    for (const target of steps.splice(0)) {
      index = entries.indexOf(target);
      window.dispatchEvent(new PopStateEvent('popstate', { state: target.state }));
    }
  };
  return {
    /** The app's depth the current entry records (0 for the entry the app started on). */
    depth: () => (entries[index]?.state as { quellarDepth?: number } | null)?.quellarDepth ?? 0,
    /** Steps back asked for that have not landed yet. */
    pending: () => steps.length,
    land,
    /** The user's back. */
    back() {
      history.go(-1);
      land();
    },
  };
}

describe("the browser's back", () => {
  afterEach(() => vi.restoreAllMocks());

  it("still has one entry per page when a page opens before the app's own step back has landed", async () => {
    const browser = fakeSessionHistory();
    const app = await renderInApp(<Probe name="shell" />, { browserHistory: true });
    const closeDialog = app.navigation.overlayOpened();
    await expect.poll(browser.depth).toBe(1);
    // The dialog closes, and a page opens before the browser has gone back over its entry.
    closeDialog();
    await expect.poll(browser.pending).toBe(1);
    void app.navigation.push(() => <Probe name="settings" />);
    await expect.element(page.getByText('settings: top')).toBeVisible();
    browser.land();
    await expect.poll(browser.depth).toBe(1);
    browser.back();
    await expect.element(page.getByText('shell: top')).toBeVisible();
    await expect.poll(browser.depth).toBe(0);
    expect(browser.pending()).toBe(0);
    expect(exits(app)).toBe(0);
  });
});

function topPageId(layer: Element): string {
  const id = layer.getAttribute('data-page-id');
  if (!id) throw new Error('layer without a page id');
  return id;
}
