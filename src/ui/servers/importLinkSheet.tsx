/**
 * What an import link opened with the app would import, asked before anything happens: a
 * link from a chat or a web page is never trusted to import by itself. Only "导入" fetches;
 * the result is reported exactly as the add-node sheet reports its imports, and the selection
 * is left as it was, so a link can add nodes but never decides where the tunnel goes.
 */
import { useRef } from 'react';
import type { RefObject } from 'react';
import { useAtomValue } from 'jotai';
import { cloudDownloadOutline, linkOutline, warningOutline } from 'ionicons/icons';
import type { VpnProfile } from '../../models/vpnProfile.ts';
import { clippedName, readImportLink, sameSubscriptionAddress } from '../../proxy/importLink.ts';
import type { ImportLink } from '../../proxy/importLink.ts';
import type { Store } from '../../state/cells.ts';
import { clientDiagnosticsProvider } from '../../state/clientDiagnostics.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { loggedInProvider } from '../../state/providers.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import { useOneRun } from '../hooks/useOneRun.ts';
import { IonIcon, IonSpinner } from '../toolkit/ionic.ts';
import type { Navigation, SheetControls } from '../shell/navigation.tsx';
import { BottomSheet, useSheetStillShown } from '../widgets/BottomSheet.tsx';
import { IconTile } from '../widgets/IconTile.tsx';
import { NodeName } from '../widgets/NodeName.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { importAndReport } from './importReport.ts';
import { IMPORT_LINK_TEXTS as T } from './texts.ts';
import './importLinkSheet.css';

/**
 * Reads a link opened with the app and asks about it; a link that cannot be imported, or one
 * that comes while no account is logged in (the nodes tab is not there), is answered with a
 * snack bar. Resolves when the question has been answered.
 */
export async function showImportLinkSheet(
  store: Store,
  navigation: Navigation,
  text: string,
  snack: (text: string) => void,
  openLogs: () => void,
): Promise<void> {
  const read = readImportLink(text);
  if (!read.ok) {
    snack(T.faults[read.fault]);
    return;
  }
  if (!store.get(loggedInProvider)) {
    snack(T.loginFirst);
    return;
  }
  const link = read.link;
  await navigation.openSheet<void>((sheet) => (
    <ImportLinkSheet link={link} sheet={sheet} openLogs={openLogs} />
  ));
}

/** The stored address of the subscription the link names, when the list already holds it. */
export function existingSubscription(nodes: readonly VpnProfile[], url: string): string | null {
  for (const node of nodes) {
    const stored = node.subscriptionUrl;
    if (stored && sameSubscriptionAddress(stored, url)) return stored;
  }
  return null;
}

interface ImportLinkSheetProps {
  link: ImportLink;
  sheet: SheetControls<void>;
  /** Opens the logs screen; handed in by the routes module that loads this one. */
  openLogs: () => void;
}

function ImportLinkSheet({ link, sheet, openLogs }: ImportLinkSheetProps) {
  // The safe answer has the focus: a key pressed by habit imports nothing.
  const cancel = useRef<HTMLButtonElement | null>(null);
  // The logs open over the page, so the sheet goes first.
  const showLogs = () => {
    sheet.close();
    openLogs();
  };
  return (
    <BottomSheet label={T.title} sheet={sheet} onPresented={() => cancel.current?.focus()}>
      <ImportLinkQuestion link={link} cancelRef={cancel} close={() => sheet.close()} showLogs={showLogs} />
    </BottomSheet>
  );
}

interface QuestionProps {
  link: ImportLink;
  cancelRef: RefObject<HTMLButtonElement | null>;
  close: () => void;
  /** Opens the logs screen, where a failed import's reason is. */
  showLogs: () => void;
}

function ImportLinkQuestion({ link, cancelRef, close, showLogs }: QuestionProps) {
  const profiles = useNotifier(profilesProvider);
  const diagnostics = useNotifier(clientDiagnosticsProvider);
  const nodes = useAtomValue(profilesProvider).profiles;
  const snackBars = useSnackBars();
  const stillShown = useSheetStillShown();
  const importing = useOneRun(stillShown);
  const subscription = link.kind === 'subscription';
  // Offered as an update rather than a second copy; the stored address is the one updated.
  const existing = subscription ? existingSubscription(nodes, link.url) : null;
  const warnings = [
    ...(subscription && !link.secure ? [T.httpWarning] : []),
    ...(link.localHost ? [T.localWarning] : []),
  ];
  const label = existing !== null ? T.update : T.import;

  const confirm = () =>
    importing.run(() =>
      importAndReport(
        profiles,
        subscription ? 'subscription' : 'link',
        subscription ? (existing ?? link.url) : link.link,
        {
          stillShown,
          close,
          snack: snackBars.show,
          noteFailure: (error) => diagnostics.importFailure(error),
          showLogs,
        },
        { keepSelection: true },
      ),
    );

  return (
    <div className="q-import-link">
      <div className="q-import-link__head">
        <IconTile icon={subscription ? cloudDownloadOutline : linkOutline} size={44} iconSize={22} />
        <h2 className="q-import-link__title">{T.title}</h2>
      </div>
      <dl className="q-import-link__facts">
        <div className="q-import-link__fact">
          <dt>{T.kind}</dt>
          <dd>{subscription ? T.subscription : T.node}</dd>
        </div>
        <div className="q-import-link__fact">
          <dt>{T.name}</dt>
          <dd>{link.name ? <NodeName name={clippedName(link.name)} /> : T.unnamed}</dd>
        </div>
        <div className="q-import-link__fact">
          <dt>{subscription ? T.subscriptionHost : T.nodeHost}</dt>
          <dd>
            <bdi dir="ltr">{link.host}</bdi>
          </dd>
        </div>
      </dl>
      {warnings.map((warning) => (
        <p key={warning} className="q-import-link__warning">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <span>{warning}</span>
        </p>
      ))}
      <p className="q-import-link__note">{T.note}</p>
      <button
        type="button"
        className="q-filled-button"
        disabled={importing.busy}
        aria-busy={importing.busy}
        aria-label={label}
        onClick={() => void confirm()}
      >
        {importing.busy ? (
          <IonSpinner className="q-import-link__spinner" name="crescent" aria-hidden="true" />
        ) : (
          label
        )}
      </button>
      <button ref={cancelRef} type="button" className="q-text-button q-import-link__cancel" onClick={close}>
        {T.cancel}
      </button>
    </div>
  );
}
