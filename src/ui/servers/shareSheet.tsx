/**
 * The share sheet of one node: its share link as text and as a QR code, "复制链接", and a
 * warning that whoever gets the link can use the node. Loaded with its first use, so the QR
 * encoder never comes with the node list.
 */
import { useMemo } from 'react';
import { keyOutline } from 'ionicons/icons';
import type { VpnProfile } from '../../models/vpnProfile.ts';
import { regionFor } from '../../proxy/region.ts';
import { shareLinkOf } from '../../proxy/shareLinkWriter.ts';
import type { Store } from '../../state/cells.ts';
import { copyText } from '../../state/deviceActions.ts';
import { IonIcon } from '../toolkit/ionic.ts';
import type { Navigation, SheetControls } from '../shell/navigation.tsx';
import { BottomSheet, useSheetStillShown } from '../widgets/BottomSheet.tsx';
import { NodeName } from '../widgets/NodeName.tsx';
import { QrCode, qrModules } from '../widgets/QrCode.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { SHARE_TEXTS as T } from './texts.ts';
import './shareSheet.css';

/** Shows the share sheet of `node` over the calling screen; resolves when it has closed. */
export async function showShareSheet(store: Store, navigation: Navigation, node: VpnProfile): Promise<void> {
  await navigation.openSheet<void>((sheet) => <ShareSheet store={store} sheet={sheet} node={node} />);
}

function ShareSheet({ store, sheet, node }: { store: Store; sheet: SheetControls<void>; node: VpnProfile }) {
  return (
    <BottomSheet label={T.title} sheet={sheet}>
      <ShareBody store={store} node={node} />
    </BottomSheet>
  );
}

function ShareBody({ store, node }: { store: Store; node: VpnProfile }) {
  const snackBars = useSnackBars();
  const stillShown = useSheetStillShown();
  const link = useMemo(() => shareLinkOf(node), [node]);
  const modules = useMemo(() => (link === null ? null : qrModules(link)), [link]);
  const name = useMemo(() => regionFor(node.name, node.server).label, [node.name, node.server]);

  const copy = async (text: string) => {
    try {
      await copyText(store, text);
    } catch {
      // Nothing was copied, so nothing is announced; the link stays selectable in the sheet.
      return;
    }
    if (stillShown()) snackBars.show(T.copied);
  };

  return (
    <div className="q-share">
      <h2 className="q-share__title">{T.title}</h2>
      <NodeName className="q-share__name" name={name} />
      {link === null ? (
        <p className="q-share__note">{T.unsupported}</p>
      ) : (
        <>
          {modules ? (
            <div className="q-share__code">
              <QrCode modules={modules} label={T.qrCode} />
            </div>
          ) : (
            <p className="q-share__note">{T.qrFailed}</p>
          )}
          {/* Focusable, so a keyboard can scroll the rest of a long link into view. */}
          <p className="q-share__link" tabIndex={0}>
            {link}
          </p>
          <p className="q-share__secret">
            <IonIcon className="q-share__secret-icon" icon={keyOutline} aria-hidden="true" />
            <span>{T.secret}</span>
          </p>
          <button type="button" className="q-filled-button" onClick={() => void copy(link)}>
            {T.copy}
          </button>
        </>
      )}
    </div>
  );
}
