import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ManualLifecycle } from '../../platform/memory.ts';
import { renderInApp } from '../testing/harness.tsx';
import { useIsTopMost, useNavigation } from './navigation.tsx';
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

function topPageId(layer: Element): string {
  const id = layer.getAttribute('data-page-id');
  if (!id) throw new Error('layer without a page id');
  return id;
}
