/*
 * Drives the login sheet in a browser, from opening it to the end of a login, against the demo
 * panel. openSheet renders a bare shell, opens the sheet through its route and returns the fields
 * along with the promise that resolves when the sheet has closed. Toast timing runs on a manual
 * clock, so a test moves time itself. Results are checked both on screen and in the store, where a
 * login leaves the account, the imported profiles or a diagnostic line.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../dev/demoPanel/seed.ts';
import { accountProvider, clientDiagnosticsProvider } from '../../state/accountProviders.ts';
import { profilesProvider } from '../../state/profilesNotifier.ts';
import { tabIndexProvider } from '../../state/providers.ts';
import { showAirportLoginSheet } from '../shell/routes.ts';
import { ManualClock, previewPorts, renderInApp } from '../../testing/harness.tsx';
import { panelControl, settled } from '../../testing/panel.ts';
import { PASSWORD_TOGGLE_TEXTS } from '../widgets/TextField.tsx';
import { LOGIN_TOAST_MS } from './loginSheet.tsx';
import { LOGIN_TEXTS } from './texts.ts';

async function openSheet(clock = new ManualClock(), ports = previewPorts()) {
  const app = await renderInApp(<p>shell</p>, { ports, clock });
  // Not awaited: the promise settles when the sheet closes, so waiting here would hang. Tests
  // await it later as closed.
  const closed = showAirportLoginSheet(app.store, app.navigation);
  const sheet = page.getByRole('dialog', { name: LOGIN_TEXTS.heading });
  await expect.element(sheet).toBeVisible();
  // The password is looked up by its label because an input of type password has no textbox role.
  return {
    ...app,
    clock,
    closed,
    sheet,
    email: page.getByRole('textbox', { name: LOGIN_TEXTS.email }),
    password: page.getByLabelText(LOGIN_TEXTS.password, { exact: true }),
    submit: page.getByRole('button', { name: LOGIN_TEXTS.submit }),
    toast: () => page.getByRole('status').filter({ hasText: /./ }),
  };
}

describe('opening the login sheet', () => {
  it('switches to "我的", focuses the e-mail field, and opens one sheet for two quick calls', async () => {
    const app = await openSheet();
    // Returns early because the first call has already claimed the sheet. Had it opened another,
    // the await below would wait for that one to close.
    const second = showAirportLoginSheet(app.store, app.navigation);
    expect(app.store.get(tabIndexProvider)).toBe(3);
    await expect.element(app.email).toHaveFocus();
    await second;
    expect(page.getByRole('dialog').all()).toHaveLength(1);
  });

  it('leaves the focus where the user put it while the sheet was still sliding in', async () => {
    // The password field takes the focus just before the sheet reports that it is up, as a
    // quick tap on a slow phone does.
    const tapPassword = () =>
      document.querySelector<HTMLInputElement>('.q-login input[autocomplete="current-password"]')?.focus();
    // A capturing listener on window runs before handlers on the modal itself, so the password
    // field already has the focus when those run.
    window.addEventListener('ionModalDidPresent', tapPassword, { capture: true, once: true });
    try {
      const app = await openSheet();
      await expect.element(app.password).toHaveFocus();
      await userEvent.keyboard('secret');
      await expect.element(app.password).toHaveValue('secret');
      await expect.element(app.email).toHaveValue('');
    } finally {
      // Needed if the event never came, since a leftover listener would move the focus in a later
      // test. The capture flag has to match for the removal to work.
      window.removeEventListener('ionModalDidPresent', tapPassword, { capture: true });
    }
  });

  it('does nothing while logged in, not even the tab switch', async () => {
    const app = await renderInApp(<p>shell</p>, { ports: previewPorts() });
    await accountProvider.notifier(app.store).login(DEMO_EMAIL, DEMO_PASSWORD);
    // Tab 0 is set after the login, so a switch to 3 would show up below.
    app.store.set(tabIndexProvider, 0);
    await showAirportLoginSheet(app.store, app.navigation);
    expect(app.store.get(tabIndexProvider)).toBe(0);
    expect(page.getByRole('dialog').query()).toBeNull();
  });
});

describe('the login form', () => {
  // The e-mail is trimmed before the check, so three blanks count as empty. The password is
  // compared as typed.
  it.each([
    ['both empty', '', ''],
    ['an e-mail of blanks', '   ', 'secret'],
    ['no password', DEMO_EMAIL, ''],
  ])('%s: toasts "请填写邮箱和密码" and sends nothing', async (_case, email, password) => {
    const app = await openSheet();
    await app.email.fill(email);
    await app.password.fill(password);
    await app.submit.click();
    await expect.element(page.getByText(LOGIN_TEXTS.missingFields)).toBeVisible();
    expect(app.store.get(accountProvider)).toBeNull();
  });

  it('replaces a toast shown within 4 s and starts a new period', async () => {
    const app = await openSheet();
    await app.submit.click();
    await expect.element(page.getByText(LOGIN_TEXTS.missingFields)).toBeVisible();
    // Puts the clock at 3000 ms, where the second toast starts and runs to 7000. The next advance
    // reaches 5000, past the first toast's end at 4000, so a timer left over from the first would
    // have removed the second by then.
    app.clock.advance(LOGIN_TOAST_MS - 1000);
    await app.submit.click();
    app.clock.advance(2000);
    // Three seconds after the first toast's end it would have gone; the second holds.
    await expect.element(page.getByText(LOGIN_TEXTS.missingFields)).toBeVisible();
    expect(page.getByText(LOGIN_TEXTS.missingFields).all()).toHaveLength(1);
    app.clock.advance(LOGIN_TOAST_MS);
    await expect.element(page.getByText(LOGIN_TEXTS.missingFields)).not.toBeInTheDocument();
  });

  it('toggles the password between hidden and shown without touching it', async () => {
    const app = await openSheet();
    // The space, the straight quote and the dash would reveal any trimming or smart punctuation.
    await app.password.fill('pa ss"—');
    await expect.element(app.password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: PASSWORD_TOGGLE_TEXTS.show }).click();
    await expect.element(app.password).toHaveAttribute('type', 'text');
    await expect.element(app.password).toHaveValue('pa ss"—');
    await page.getByRole('button', { name: PASSWORD_TOGGLE_TEXTS.hide }).click();
    await expect.element(app.password).toHaveAttribute('type', 'password');
  });

  it('a refused login toasts "暂时无法连接到服务器", writes one diagnostic line and keeps the input', async () => {
    const app = await openSheet();
    await app.email.fill(DEMO_EMAIL);
    await app.password.fill('wrong password');
    await app.submit.click();
    await expect.element(page.getByText(LOGIN_TEXTS.failed)).toBeVisible();
    // The button is enabled again in the login's last step, so what follows sees the finished
    // state.
    await expect.element(app.submit).toBeEnabled();
    await expect.element(app.email).toHaveValue(DEMO_EMAIL);
    await expect.element(app.password).toHaveValue('wrong password');
    // Comparing the whole list also proves that the failure was logged once.
    expect(app.store.get(clientDiagnosticsProvider)).toEqual([
      expect.stringMatching(/\[error\] 登录\/同步订阅：服务器返回错误 \(HTTP 400\)$/),
    ]);
    expect(app.store.get(accountProvider)).toBeNull();
  });

  it('a failed login\'s toast offers "详情", which closes the sheet and opens the logs with its line', async () => {
    const app = await openSheet();
    await app.email.fill(DEMO_EMAIL);
    await app.password.fill('wrong password');
    await app.submit.click();
    await page.getByRole('button', { name: LOGIN_TEXTS.details }).click();
    // The details action closes the sheet before it opens the logs, so the sheet has to be gone
    // first.
    await app.closed;
    const [line] = app.store.get(clientDiagnosticsProvider);
    await expect.element(page.getByText(line!, { exact: false })).toBeVisible();
  });

  it('a right login closes the sheet, shows "登录成功,已同步订阅" and imports the nodes', async () => {
    const app = await openSheet();
    await app.email.fill(DEMO_EMAIL);
    await app.password.fill(DEMO_PASSWORD);
    // fill leaves the focus in the password field, where Enter submits the form; in the e-mail
    // field it would just move the focus on.
    await userEvent.keyboard('{Enter}');
    await app.closed;
    // This message comes from the app's snack bars, which outlive the sheet; the sheet's own toast
    // is removed with it.
    await expect.element(page.getByText(LOGIN_TEXTS.succeeded)).toBeVisible();
    expect(page.getByRole('dialog').query()).toBeNull();
    expect(app.store.get(accountProvider)?.loggedIn).toBe(true);
    expect(app.store.get(profilesProvider).profiles.length).toBeGreaterThan(0);
    expect(app.store.get(clientDiagnosticsProvider)).toEqual([]);
  });

  it('dismissed during a login: the login still completes, and nothing is shown or logged', async () => {
    const panel = panelControl();
    const app = await openSheet(new ManualClock(), panel.ports);
    // The hold has to be in place before the submit, or the request could pass before the sheet is
    // dismissed.
    const login = panel.holdNext('/api/v1/passport/auth/login');
    await app.email.fill(DEMO_EMAIL);
    await app.password.fill(DEMO_PASSWORD);
    await app.submit.click();
    await login.arrived;
    await expect.element(app.submit).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    await app.closed;
    // Released after the sheet has closed, so the login finishes with stillShown false and skips
    // both the success message and the diagnostic line.
    login.release();
    await expect.poll(() => app.store.get(accountProvider)?.loggedIn, { timeout: 5000 }).toBe(true);
    // The login ends with the import of the nodes; whatever the sheet would show comes after it.
    await expect
      .poll(() => app.store.get(profilesProvider).profiles.length, { timeout: 5000 })
      .toBeGreaterThan(0);
    // Lets pending work finish first, since checking for absence too early would pass even if a
    // message were still to come.
    await settled();
    expect(page.getByText(LOGIN_TEXTS.succeeded).query()).toBeNull();
    expect(app.store.get(clientDiagnosticsProvider)).toEqual([]);
  });
});
