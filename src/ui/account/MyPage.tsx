/*
 * Renders the account tab: who is logged in, with balance, plan and orders, then the theme switch
 * and the way to the advanced settings. MyPage reads the account and picks either the logged-out
 * card or AccountSection, which loads the store catalog and falls back to the stored account for
 * what the catalog has not delivered. Logout, retry and page opening each go through a one-run
 * guard, so quick taps start one operation. Each of these operations catches its own errors, which
 * is why the click handlers can drop the promises; logout and retry report a failure in a snack
 * bar if the page is still shown.
 */
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  chevronForward,
  contrastOutline,
  logOutOutline,
  moonOutline,
  optionsOutline,
  personCircle,
  receiptOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  sunnyOutline,
  walletOutline,
} from 'ionicons/icons';
import type { Airport } from '../../models/airport.ts';
import type { ThemeMode } from '../../models/settings.ts';
import { money } from '../../models/store.ts';
import type { StoreCatalog } from '../../models/store.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { asyncValueOf } from '../../state/cells.ts';
import { settingsProvider, themeModeProvider } from '../../state/providers.ts';
import { storeCatalogProvider } from '../../state/storeProviders.ts';
import { useNotifierCell } from '../hooks/useCell.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import { useOneRun } from '../hooks/useOneRun.ts';
import { useStillShown } from '../hooks/useStillShown.ts';
import { IonIcon } from '../toolkit/ionic.ts';
import { useNavigation } from '../shell/navigation.tsx';
import type { Navigation } from '../shell/navigation.tsx';
import { openAdvancedSettings, openOrders, showAirportLoginSheet } from '../shell/routes.ts';
import { IconButton } from '../widgets/AppBar.tsx';
import { TabScreen } from '../widgets/Page.tsx';
import { SegmentedControl } from '../widgets/SegmentedControl.tsx';
import type { SegmentedLook, SegmentedSizes, SegmentedTimings } from '../widgets/SegmentedControl.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import './MyPage.css';
import { MY_PAGE_TEXTS } from './texts.ts';

/**
 * The order matters: the segmented control receives and reports an index, and the same index is
 * used here and in THEME_OPTIONS. With dark stored, findIndex gives 2; a tap on index 1 stores
 * light.
 */
export const THEME_SEGMENTS: readonly { mode: ThemeMode; label: string; tooltip?: string; icon: string }[] = [
  { mode: 'system', label: '系统', tooltip: '跟随系统', icon: contrastOutline },
  { mode: 'light', label: '浅色', icon: sunnyOutline },
  { mode: 'dark', label: '深色', icon: moonOutline },
];

const THEME_OPTIONS = THEME_SEGMENTS.map(({ label, icon, tooltip }) => ({ label, icon, tooltip }));
/**
 * The look, sizes and timings live outside the component, so each render passes the same objects.
 */
const OUTLINED: SegmentedLook = { kind: 'outlined' };
const THEME_SIZES: SegmentedSizes = { height: 40, gap: 8, iconSize: 18, weight: 500, focusInset: 3 };
const THEME_TIMINGS: SegmentedTimings = { fade: 150 };

/** Tab 3: the account with its balance, plan and orders, the theme, the advanced settings. */
export function MyPage() {
  const { value: account, notifier: accounts } = useNotifierCell(accountProvider);
  // An account can be stored without being logged in; the page then shows the logged-out card,
  // just as it does for null.
  const loggedIn = account !== null && account.loggedIn;
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const loggingOut = useOneRun(stillShown);

  // A tap that lands before the disabled button is rendered is absorbed by the guard, so the
  // button's state alone is not relied on.
  const logout = () =>
    loggingOut.run(async () => {
      try {
        await accounts.logout();
      } catch {
        // The account section stays as long as the account does, so this message is what tells the
        // user that the logout failed. It is skipped once the page has gone.
        if (stillShown()) snackBars.show(MY_PAGE_TEXTS.logoutFailed);
      }
    });

  return (
    <TabScreen
      title={MY_PAGE_TEXTS.title}
      contentClassName="q-my"
      actions={
        loggedIn && (
          <IconButton
            icon={logOutOutline}
            label={MY_PAGE_TEXTS.logout}
            disabled={loggingOut.busy}
            onClick={() => void logout()}
          />
        )
      }
    >
      <div className="q-my__column">
        {account !== null && loggedIn ? <AccountSection account={account} /> : <LoggedOutCard />}
        <ThemeCard />
        <section className="q-my__card">
          <NavigationRow
            icon={optionsOutline}
            title={MY_PAGE_TEXTS.advanced}
            open={(navigation) => openAdvancedSettings(navigation)}
          />
        </section>
      </div>
    </TabScreen>
  );
}

/**
 * The tap needs no guard here: showAirportLoginSheet returns early while a sheet is opening or
 * open.
 */
function LoggedOutCard() {
  const store = useStore();
  const navigation = useNavigation();
  return (
    <section className="q-my__card">
      <button
        type="button"
        className="q-my-row q-my-row--button"
        onClick={() => void showAirportLoginSheet(store, navigation)}
      >
        <AccountIcon />
        <RowText title={MY_PAGE_TEXTS.account} subtitle={MY_PAGE_TEXTS.loggedOut} />
        <Chevron />
      </button>
    </section>
  );
}

/**
 * Stands for three states: a catalog with failed false is loaded, null with false is the first
 * load, null with true is a failed load. A catalog together with failed true cannot occur, as both
 * are derived from one value.
 */
interface CatalogView {
  catalog: StoreCatalog | null;
  failed: boolean;
}

/**
 * The store catalog as this page shows it: the last settled outcome stays while a reload runs,
 * so a retry neither blanks the balance nor makes the failure row blink.
 */
function useCatalog(): CatalogView {
  const current = useAtomValue(asyncValueOf(storeCatalogProvider));
  const [settled, setSettled] = useState(current);
  // Setting state during render makes React redo this component at once, before its children
  // render with the old outcome. The comparison ends the repetition, so a settled value has to
  // keep its identity between renders.
  if (current.state !== 'loading' && current !== settled) setSettled(current);
  // After an error, a retry turns current to loading while settled still holds the error, so the
  // failure row stays; when data arrives, current takes over directly.
  const shown = current.state === 'loading' ? settled : current;
  return {
    catalog: shown.state === 'hasData' ? shown.data : null,
    failed: shown.state === 'hasError',
  };
}

/**
 * Mounted just while an account is logged in, so logging out also drops the outcome remembered by
 * useCatalog.
 */
function AccountSection({ account }: { account: Airport }) {
  const store = useStore();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const { catalog, failed } = useCatalog();
  const refreshing = useOneRun(stillShown);

  const refresh = () =>
    refreshing.run(async () => {
      // This starts the new load and has to come before the get below, which would otherwise
      // return the promise that has already failed.
      store.set(storeCatalogProvider);
      try {
        await store.get(storeCatalogProvider);
      } catch {
        // The failure row was there before the retry and does not change, so without this message
        // a second failure would look like a tap without effect.
        if (stillShown()) snackBars.show(MY_PAGE_TEXTS.refreshFailed);
      }
    });

  // There is no stored balance to fall back on, so without a catalog the row says whether it is
  // loading or unavailable. A balance of 1990 with the symbol ¥ reads ¥19.90.
  const balance = catalog
    ? money(catalog.account.balance, catalog.account.currencySymbol)
    : failed
      ? MY_PAGE_TEXTS.unavailable
      : MY_PAGE_TEXTS.loading;
  // A loaded catalog has the last word: a null plan name there means no plan and is not filled in
  // from the stored subscription. Without a catalog, loading or failed alike, the stored name is
  // used.
  const plan = catalog
    ? (catalog.subscription.planName ?? MY_PAGE_TEXTS.noPlan)
    : (account.subscription?.planName ?? MY_PAGE_TEXTS.unavailable);
  const currencySymbol = catalog?.account.currencySymbol ?? '';

  return (
    <>
      <section className="q-my__card">
        <div className="q-my-row">
          <AccountIcon />
          <RowText
            title={MY_PAGE_TEXTS.account}
            subtitle={account.email ?? account.subscription?.email ?? account.name}
          />
        </div>
        <Divider />
        <div className="q-my-row">
          <RowIcon icon={walletOutline} />
          <RowText title={MY_PAGE_TEXTS.balance} />
          <span className="q-my-row__value q-figures">{balance}</span>
        </div>
        <Divider />
        <div className="q-my-row">
          <RowIcon icon={shieldCheckmarkOutline} />
          <RowText title={MY_PAGE_TEXTS.plan} />
          <span className="q-my-row__value">{plan}</span>
        </div>
        <Divider />
        <NavigationRow
          icon={receiptOutline}
          title={MY_PAGE_TEXTS.orders}
          open={(navigation) => openOrders(navigation, currencySymbol)}
        />
      </section>
      {failed && (
        <div className="q-my__failure">
          <span className="q-my__failure-text">{MY_PAGE_TEXTS.loadFailed}</span>
          <button
            type="button"
            className="q-text-button"
            disabled={refreshing.busy}
            aria-busy={refreshing.busy}
            onClick={() => void refresh()}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
            {MY_PAGE_TEXTS.retry}
          </button>
        </div>
      )}
    </>
  );
}

function ThemeCard() {
  // One id ties the heading to both the section and the radio group, which take their accessible
  // names from it.
  const headingId = useId();
  const themeMode = useAtomValue(themeModeProvider);
  // The card keeps no selection of its own: a tap writes to the settings, and the selected index
  // follows from the theme mode read back.
  const settings = useNotifier(settingsProvider);
  return (
    <section className="q-my__card q-my__theme" aria-labelledby={headingId}>
      <h2 id={headingId} className="q-my__card-title">
        {MY_PAGE_TEXTS.themeMode}
      </h2>
      <SegmentedControl
        role="radiogroup"
        options={THEME_OPTIONS}
        selected={THEME_SEGMENTS.findIndex((segment) => segment.mode === themeMode)}
        onSelect={(index) => settings.setThemeMode(THEME_SEGMENTS[index]!.mode)}
        labelledBy={headingId}
        look={OUTLINED}
        sizes={THEME_SIZES}
        timings={THEME_TIMINGS}
      />
    </section>
  );
}

interface NavigationRowProps {
  icon: string;
  title: string;
  /** Opens the page behind the row; resolves once it is shown. */
  open: (navigation: Navigation) => Promise<void>;
}

/** A row that opens a page: one page per tap, however fast the taps come while it loads. */
function NavigationRow({ icon, title, open }: NavigationRowProps) {
  const navigation = useNavigation();
  // The guard holds until open settles. That is why open must resolve once the page is shown:
  // resolving earlier would let a second tap open it again.
  const opening = useOneRun();
  const onClick = () =>
    opening.run(async () => {
      try {
        await open(navigation);
      } catch {
        // The page ships with the app; a chunk that fails to load leaves the user on this page.
      }
    });
  return (
    <button type="button" className="q-my-row q-my-row--button" onClick={() => void onClick()}>
      <RowIcon icon={icon} />
      <RowText title={title} />
      <Chevron />
    </button>
  );
}

/**
 * Hidden from assistive technology because the text of the row already names it; the same goes for
 * the row icons and the chevron below.
 */
function AccountIcon() {
  return <IonIcon className="q-my-row__account-icon" icon={personCircle} aria-hidden="true" />;
}

function RowIcon({ icon }: { icon: string }) {
  return <IonIcon className="q-my-row__icon" icon={icon} aria-hidden="true" />;
}

/**
 * An undefined subtitle leaves the second line out, while an empty string would still render an
 * empty one.
 */
function RowText({ title, subtitle }: { title: string; subtitle?: ReactNode }) {
  return (
    <span className="q-my-row__text">
      <span className="q-my-row__title">{title}</span>
      {subtitle !== undefined && <span className="q-my-row__subtitle">{subtitle}</span>}
    </span>
  );
}

function Chevron() {
  return <IonIcon className="q-my-row__chevron" icon={chevronForward} aria-hidden="true" />;
}

function Divider() {
  return <hr className="q-my__divider" />;
}
