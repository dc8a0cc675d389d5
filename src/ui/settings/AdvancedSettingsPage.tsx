/*
 * Shows the advanced settings as a pushed page: network and subscription switches, then a block
 * with the version, website and logs. The switches keep no state of their own: their values come
 * from the settings notifier's cell, and each change goes straight back to that notifier. The rows
 * that start something asynchronous do so on a click, and the permission and website rows answer
 * with a snack bar, provided the page is still shown when the result arrives. Section and
 * ActionRow supply the layout and join headings and texts to their elements through generated ids.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  chevronForward,
  documentTextOutline,
  gitNetworkOutline,
  globeOutline,
  informationCircleOutline,
  openOutline,
} from 'ionicons/icons';
import { asyncValueOf } from '../../state/cells.ts';
import { appVersionProvider, settingsProvider } from '../../state/providers.ts';
import { vpnServiceProvider } from '../../state/vpnProviders.ts';
import { openWebsite, websiteAddress } from '../../state/website.ts';
import { useNotifierCell } from '../hooks/useCell.ts';
import { useOneRun } from '../hooks/useOneRun.ts';
import { useStillShown } from '../hooks/useStillShown.ts';
import { IonIcon } from '../toolkit/ionic.ts';
import { useNavigation } from '../shell/navigation.tsx';
import { openLogs } from '../shell/routes.ts';
import { PushedPage } from '../widgets/Page.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { Switch } from '../widgets/Switch.tsx';
import './AdvancedSettingsPage.css';
import { ADVANCED_SETTINGS_TEXTS } from './texts.ts';

const T = ADVANCED_SETTINGS_TEXTS;

/**
 * The network switches that shape the next core document, the local-network permission, and
 * the "about" block. A switch never touches a running tunnel: it takes effect at the next connect.
 */
export function AdvancedSettingsPage() {
  const store = useStore();
  const navigation = useNavigation();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const {
    value: { enableIpv6, allowLan, autoRefreshSubscriptions },
    notifier: settings,
  } = useNotifierCell(settingsProvider);
  // Arrives as a state object rather than a promise, so the page draws at once and the version
  // fills in later.
  const version = useAtomValue(asyncValueOf(appVersionProvider));
  // Two separate guards, so a permission prompt that is still pending does not keep the logs from
  // opening.
  const asking = useOneRun(stillShown);
  const openingLogs = useOneRun(stillShown);

  // One request at a time: a second tap while the system asks would stack a second prompt.
  const requestLanAccess = () =>
    asking.run(async () => {
      // A refusal is an ordinary false result, while a throw means the request itself failed, so
      // the two get different messages. Catching here also matters because the row's click handler
      // discards the promise.
      try {
        // Read from the store at the tap rather than subscribed to, so the page does not re-render
        // when the service changes. Being inside the try, a throw from this read is reported like
        // a failed request.
        const granted = await store.get(vpnServiceProvider).requestLanAccess();
        // Checked after the await, since the user may have left the page while the system was
        // asking.
        if (stillShown()) snackBars.show(granted ? T.lanGranted : T.lanDenied);
      } catch {
        if (stillShown()) snackBars.show(T.lanFailed);
      }
    });

  const open = async () => {
    const opened = await openWebsite(store);
    // Success stays silent; the snack bar appears only for a false result on a page that is still
    // shown.
    if (!opened && stillShown()) snackBars.show(T.websiteFailed);
  };

  // The logs page loads with its own chunk: a second tap before it is up must not push it twice.
  const showLogs = () => openingLogs.run(() => openLogs(navigation));

  // The data is read only in the state that carries it. While loading, the row shows T.loading;
  // any state besides these two, such as an error, ends at T.unavailable.
  const versionText =
    version.state === 'hasData' ? version.data : version.state === 'loading' ? T.loading : T.unavailable;

  return (
    <PushedPage title={T.title} contentClassName="q-settings">
      <div className="q-settings__list">
        <Section heading={T.network}>
          <Switch
            size="list"
            className="q-settings__row--interactive"
            label={T.ipv6}
            subtitle={T.ipv6Detail}
            checked={enableIpv6}
            onChange={(on) => settings.setIpv6(on)}
          />
          <Switch
            size="list"
            className="q-settings__row--interactive"
            label={T.allowLan}
            subtitle={T.allowLanDetail}
            checked={allowLan}
            onChange={(on) => settings.setAllowLan(on)}
          />
          <ActionRow icon={gitNetworkOutline} title={T.lanAccess} onClick={() => void requestLanAccess()} />
        </Section>
        <Section heading={T.subscriptions} spaced>
          <Switch
            size="list"
            className="q-settings__row--interactive"
            label={T.autoRefresh}
            subtitle={T.autoRefreshDetail}
            checked={autoRefreshSubscriptions}
            onChange={(on) => settings.setAutoRefreshSubscriptions(on)}
          />
        </Section>
        <Section heading={T.about} spaced>
          <div className="q-settings__row">
            <IonIcon className="q-settings__icon" icon={informationCircleOutline} aria-hidden="true" />
            <span className="q-settings__texts">
              <span className="q-settings__title">{T.version}</span>
            </span>
            <span className="q-settings__value">{versionText}</span>
          </div>
          <ActionRow
            icon={globeOutline}
            title={T.website}
            detail={websiteAddress()}
            trailing={openOutline}
            onClick={() => void open()}
          />
          <ActionRow icon={documentTextOutline} title={T.logs} onClick={() => void showLogs()} />
        </Section>
      </div>
    </PushedPage>
  );
}

/** A heading (13, semi-bold, secondary) over a card whose rows are separated by dividers. */
function Section({
  heading,
  spaced = false,
  children,
}: {
  heading: string;
  /**
   * Adds the modifier class for the sections below another one; the first section on the page
   * leaves it out.
   */
  spaced?: boolean;
  children: ReactNode;
}) {
  // Unique for each instance, so the sections on one page do not share a heading id. The heading
  // then names its section for assistive technology.
  const id = useId();
  return (
    <section
      className={`q-settings__section${spaced ? ' q-settings__section--spaced' : ''}`}
      aria-labelledby={id}
    >
      <h2 id={id} className="q-settings__heading">
        {heading}
      </h2>
      <div className="q-settings__card">{children}</div>
    </section>
  );
}

interface ActionRowProps {
  icon: string;
  title: string;
  /**
   * When absent or empty, neither the text nor the aria-describedby is rendered, so the button
   * never refers to an element that is not there.
   */
  detail?: string;
  /** The icon at the end: a chevron unless given (18 for any other). */
  trailing?: string;
  /**
   * The return value is ignored, so callers with an asynchronous action discard its promise
   * themselves with void.
   */
  onClick: () => void;
}

/**
 * The whole row is one button. Its accessible name is the title alone, the detail is read as a
 * description, and both icons are hidden from assistive technology.
 */
function ActionRow({ icon, title, detail, trailing, onClick }: ActionRowProps) {
  // One base for two ids: the suffixes -title and -detail keep them apart within the row.
  const id = useId();
  return (
    <button
      type="button"
      className="q-settings__row q-settings__row--interactive"
      aria-labelledby={`${id}-title`}
      aria-describedby={detail ? `${id}-detail` : undefined}
      onClick={onClick}
    >
      <IonIcon className="q-settings__icon" icon={icon} aria-hidden="true" />
      <span className="q-settings__texts">
        <span id={`${id}-title`} className="q-settings__title">
          {title}
        </span>
        {detail && (
          <span id={`${id}-detail`} className="q-settings__detail">
            {detail}
          </span>
        )}
      </span>
      <IonIcon
        className={trailing ? 'q-settings__trailing q-settings__trailing--small' : 'q-settings__trailing'}
        icon={trailing ?? chevronForward}
        aria-hidden="true"
      />
    </button>
  );
}
