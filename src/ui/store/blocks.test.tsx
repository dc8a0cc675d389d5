/*
 * Checks the date form and the confirmation dialog of the store screens in a real browser page.
 * The date cases are plain calls compared with fixed text. The dialog cases share one helper that
 * renders a small app, opens the dialog and hands back the still pending answer, which each
 * closing case then settles in its own way.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderInApp } from '../../testing/harness.tsx';
import { confirmStoreAction, storeDate } from './blocks.tsx';

describe('storeDate', () => {
  const early = new Date(2024, 2, 7);
  // Month index 2 is March, so this date reads back as year 987, month 2 + 1 padded to "03", day
  // "07".
  early.setFullYear(987);
  it.each<[string, Date | null | undefined, string]>([
    ['a local date', new Date(2024, 2, 7, 9, 30), '2024-03-07'],
    ['the last minute of a year, locally', new Date(2025, 11, 31, 23, 59), '2025-12-31'],
    ['a year of three digits, unpadded', early, '987-03-07'],
    ['no date', undefined, '—'],
    ['a missing date', null, '—'],
  ])('of %s gives %s', (_case, date, text) => {
    expect(storeDate(date)).toBe(text);
  });
});

describe('confirmStoreAction', () => {
  async function ask(danger: boolean) {
    const app = await renderInApp(<p>screen</p>);
    // Not awaited here, because the promise settles only once the dialog closes. Returning it
    // inside an object keeps `await ask()` from waiting for it too.
    const answer = confirmStoreAction(app.navigation, '标准版\n月付', '取消订单', '取消订单？', { danger });
    const dialog = page.getByRole('alertdialog', { name: '取消订单？' });
    await expect.element(dialog).toBeVisible();
    return { app, answer, dialog };
  }

  it.each<[string, (dialog: ReturnType<typeof page.getByRole>) => Promise<void>, boolean]>([
    ['"返回"', (dialog) => dialog.getByRole('button', { name: '返回' }).click(), false],
    ['the confirm button', (dialog) => dialog.getByRole('button', { name: '取消订单' }).click(), true],
    [
      'a tap outside the dialog',
      () =>
        userEvent.click(page.elementLocator(document.querySelector('ion-alert ion-backdrop')!), {
          position: { x: 8, y: 8 },
        }),
      false,
    ],
    ['the back key', () => userEvent.keyboard('{Escape}'), false],
  ])('closed by %s answers %s', async (_case, close, confirmed) => {
    const { answer, dialog } = await ask(false);
    await close(dialog);
    // Only the confirm button yields true, since the function compares the dialog's value with
    // `true` strictly.
    expect(await answer).toBe(confirmed);
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it('shows the title, the message and "返回" before the confirm label, drawn in the error colour when dangerous', async () => {
    const { dialog } = await ask(true);
    await expect.element(dialog).toHaveTextContent('标准版');
    const buttons = [...document.querySelectorAll('ion-alert button')];
    expect(buttons.map((button) => button.textContent)).toEqual(['返回', '取消订单']);
    expect(buttons[1]!.classList.contains('q-dialog-danger')).toBe(true);
    expect(buttons[0]!.classList.contains('q-dialog-danger')).toBe(false);
  });
});
