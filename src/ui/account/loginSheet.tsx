import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { accountProvider, clientDiagnosticsProvider } from '../../state/accountProviders.ts';
import { value } from '../../state/cells.ts';
import type { Store } from '../../state/cells.ts';
import { tabIndexProvider } from '../../state/providers.ts';
import { useClock } from '../hooks/clock.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import { IonSpinner } from '../toolkit/ionic.ts';
import type { Navigation, SheetControls } from '../shell/navigation.tsx';
import { TAB_ME } from '../shell/tabs.ts';
import { BottomSheet, useSheetStillShown } from '../widgets/BottomSheet.tsx';
import { IconTile } from '../widgets/IconTile.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import type { SnackBarAction } from '../widgets/SnackBar.tsx';
import { PasswordToggle, TextField } from '../widgets/TextField.tsx';
import './loginSheet.css';
import { LOGIN_TEXTS } from './texts.ts';

/** True while a login sheet is being opened or is open, so at most one is ever shown. */
const _loginSheetOpenProvider = value(false);

/** How long the sheet's own toast stays, unless the next one replaces it. */
export const LOGIN_TOAST_MS = 4000;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Shows the login sheet over the app, on the "我的" tab; resolves when it has closed or was not
 * opened (already logged in, or a sheet is already open or opening).
 */
export async function showAirportLoginSheet(
  store: Store,
  navigation: Navigation,
  openLogs: () => Promise<void>,
): Promise<void> {
  if (store.get(accountProvider)?.loggedIn) return;
  if (store.get(_loginSheetOpenProvider)) return;
  store.set(_loginSheetOpenProvider, true);
  try {
    store.set(tabIndexProvider, TAB_ME);
    await nextFrame();
    if (!navigation.present()) return;
    await navigation.openSheet<void>((sheet) => <LoginSheet sheet={sheet} openLogs={openLogs} />);
  } finally {
    if (navigation.present()) store.set(_loginSheetOpenProvider, false);
  }
}

/** The sheet's own toast: above the sheet, at most one, replaced by the next. */
function useSheetToast(stillShown: () => boolean) {
  const clock = useClock();
  const [toast, setToast] = useState<{ text: string; serial: number; action?: SnackBarAction } | null>(null);
  const timer = useRef<number | null>(null);
  const serial = useRef(0);

  const removeToast = useCallback(() => {
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = null;
    setToast(null);
  }, [clock]);

  const showToast = useCallback(
    (text: string, action?: SnackBarAction) => {
      if (!stillShown()) return;
      removeToast();
      setToast({ text, serial: ++serial.current, ...(action && { action }) });
      timer.current = clock.setTimeout(removeToast, LOGIN_TOAST_MS);
    },
    [clock, removeToast, stillShown],
  );

  // Leaving the sheet takes its toast with it.
  useEffect(() => removeToast, [removeToast]);

  // The live region is there, empty, for as long as the sheet: a region that comes with its
  // first message is not announced by every screen reader.
  const element = createPortal(
    <div className="q-login-toast" role="status" aria-live="polite">
      {toast && (
        <div key={toast.serial} className="q-login-toast__card">
          <span className="q-login-toast__text">{toast.text}</span>
          {toast.action && (
            <button
              type="button"
              className="q-snack-bars__action q-login-toast__action"
              onClick={toast.action.run}
            >
              {toast.action.label}
            </button>
          )}
        </div>
      )}
    </div>,
    document.body,
  );
  return { showToast, element };
}

interface LoginSheetProps {
  sheet: SheetControls<void>;
  /** Opens the logs screen, where a failed login's reason is. */
  openLogs: () => Promise<void>;
}

function LoginSheet({ sheet, openLogs }: LoginSheetProps) {
  // The logs open over the page, so the sheet (and its toast) goes first.
  const showLogs = () => {
    sheet.close();
    void openLogs();
  };
  return (
    <BottomSheet label={LOGIN_TEXTS.heading} sheet={sheet} onPresented={focusFirstField}>
      <LoginForm close={() => sheet.close()} showLogs={showLogs} />
    </BottomSheet>
  );
}

function focusFirstField() {
  document.querySelector<HTMLInputElement>('.q-login input[type="email"]')?.focus();
}

function LoginForm({ close, showLogs }: { close: () => void; showLogs: () => void }) {
  const accounts = useNotifier(accountProvider);
  const diagnostics = useNotifier(clientDiagnosticsProvider);
  const snackBars = useSnackBars();
  const stillShown = useSheetStillShown();
  const { showToast, element: toast } = useSheetToast(stillShown);
  const passwordField = useRef<HTMLInputElement | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [obscured, setObscured] = useState(true);

  const login = async () => {
    if (busy) return;
    const address = email.trim();
    if (address === '' || password === '') {
      showToast(LOGIN_TEXTS.missingFields);
      return;
    }
    setBusy(true);
    try {
      await accounts.login(address, password);
      if (stillShown()) {
        close();
        snackBars.show(LOGIN_TEXTS.succeeded);
      }
    } catch (error) {
      if (!stillShown()) return;
      diagnostics.loginFailure(error);
      showToast(LOGIN_TEXTS.failed, { label: LOGIN_TEXTS.details, run: showLogs });
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <form
      className="q-login"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void login();
      }}
    >
      <div className="q-login__header">
        <IconTile icon={personOutline} size={44} iconSize={24} />
        <h2 className="q-login__heading">{LOGIN_TEXTS.heading}</h2>
      </div>
      <TextField
        hint={LOGIN_TEXTS.email}
        icon={mailOutline}
        type="email"
        inputMode="email"
        autoComplete="username"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="next"
        value={email}
        onChange={setEmail}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          passwordField.current?.focus();
        }}
      />
      <TextField
        ref={passwordField}
        hint={LOGIN_TEXTS.password}
        icon={lockClosedOutline}
        type={obscured ? 'password' : 'text'}
        autoComplete="current-password"
        // Hidden input must reach the panel exactly as typed: no smart dashes or quotes.
        autoCapitalize="off"
        autoCorrect={obscured ? 'off' : undefined}
        spellCheck={false}
        enterKeyHint="go"
        value={password}
        onChange={setPassword}
        trailing={<PasswordToggle obscured={obscured} onToggle={() => setObscured((hidden) => !hidden)} />}
      />
      <button
        type="submit"
        className="q-filled-button"
        disabled={busy}
        aria-busy={busy}
        aria-label={LOGIN_TEXTS.submit}
      >
        {busy ? (
          <IonSpinner className="q-login__spinner" name="crescent" aria-hidden="true" />
        ) : (
          LOGIN_TEXTS.submit
        )}
      </button>
      {toast}
    </form>
  );
}
