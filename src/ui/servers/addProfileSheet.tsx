import { useEffect, useId, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { clipboardOutline } from 'ionicons/icons';
import { readImportLink } from '../../proxy/importLink.ts';
import { value } from '../../state/cells.ts';
import type { Store } from '../../state/cells.ts';
import { clientDiagnosticsProvider } from '../../state/clientDiagnostics.ts';
import { readPastedLink } from '../../state/clipboard.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import { useOneRun } from '../hooks/useOneRun.ts';
import { IonIcon, IonSpinner } from '../toolkit/ionic.ts';
import type { Navigation, SheetControls } from '../shell/navigation.tsx';
import { openLogs } from '../shell/routes.ts';
import { BottomSheet, useSheetStillShown } from '../widgets/BottomSheet.tsx';
import { SegmentedControl } from '../widgets/SegmentedControl.tsx';
import type { SegmentedLook, SegmentedSizes, SegmentedTimings } from '../widgets/SegmentedControl.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import type { SnackBarAction } from '../widgets/SnackBar.tsx';
import { TextAreaField } from '../widgets/TextField.tsx';
import { EMPTY_MANUAL_FIELDS, buildManualOutbound } from './manualOutbound.ts';
import type { ManualFields } from './manualOutbound.ts';
import { ManualForm } from './ManualForm.tsx';
import { importAndReport, importFailure } from './importReport.ts';
import type { ImportKind } from './importReport.ts';
import { QrScanButton, useQrScan } from './QrScan.tsx';
import type { QrScan } from './QrScan.tsx';
import { ADD_PROFILE_TEXTS } from './texts.ts';
import './addProfileSheet.css';

/** The subscription address an import link names; null for any other text. */
function subscriptionOfImportLink(text: string): string | null {
  const read = readImportLink(text);
  return read.ok && read.link.kind === 'subscription' ? read.link.url : null;
}

const T = ADD_PROFILE_TEXTS;

/**
 * Doubles as the index into T.segments and as the number of steps the highlight is shifted, so the
 * values must stay consecutive from 0.
 */
type Segment = 0 | 1 | 2;
const SEGMENT_LINK: Segment = 0;
const SEGMENT_SUBSCRIPTION: Segment = 1;
const SEGMENT_MANUAL: Segment = 2;

/** What each segment adds, so a failure is worded for the segment shown when it arrives. */
const SEGMENT_KINDS: Record<Segment, ImportKind> = { 0: 'link', 1: 'subscription', 2: 'manual' };

const SEGMENT_OPTIONS = T.segments.map((label) => ({ label }));
/** Three equal segments over a sliding highlight, lightened in the dark theme. */
const SEGMENTS_LOOK: SegmentedLook = {
  kind: 'track',
  shadow: '0 1px 2px rgba(16, 24, 40, 0.1), 0 1px 3px rgba(16, 24, 40, 0.08)',
  liftedInDark: true,
};
const SEGMENTS_SIZES: SegmentedSizes = {
  height: 40,
  radius: 10,
  padding: 4,
  weight: 500,
  chosenWeight: 700,
  focusInset: 2,
};
const SEGMENTS_TIMINGS: SegmentedTimings = {
  slide: { ms: 240, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' },
  fade: 200,
};

/** True while an add-node sheet is open, so a double tap opens one. */
const _addProfileSheetOpenProvider = value(false);

/**
 * Shows the add-node sheet over the calling screen; resolves when it has closed (at once when
 * one is already open). Everything typed goes with the sheet.
 */
export async function showAddProfileSheet(store: Store, navigation: Navigation): Promise<void> {
  if (store.get(_addProfileSheetOpenProvider)) return;
  store.set(_addProfileSheetOpenProvider, true);
  try {
    await navigation.openSheet<void>((sheet) => (
      <AddProfileSheet store={store} sheet={sheet} navigation={navigation} />
    ));
  } finally {
    store.set(_addProfileSheetOpenProvider, false);
  }
}

interface AddProfileSheetProps {
  store: Store;
  sheet: SheetControls<void>;
  navigation: Navigation;
}

function AddProfileSheet({ store, sheet, navigation }: AddProfileSheetProps) {
  const linkField = useRef<HTMLTextAreaElement | null>(null);
  // The logs open over the page, so the sheet goes first.
  const showLogs = () => {
    sheet.close();
    void openLogs(navigation);
  };
  return (
    <BottomSheet label={T.title} sheet={sheet} onPresented={() => linkField.current?.focus()}>
      <AddProfileForm store={store} linkField={linkField} close={() => sheet.close()} showLogs={showLogs} />
    </BottomSheet>
  );
}

/**
 * Height of the on-screen keyboard that covers the page (Ionic reports it from the keyboard
 * plugin or the visual viewport); 0 where the keyboard resizes the page instead.
 */
function useKeyboardHeight(): number {
  // The form uses this as its bottom padding, which lifts the button by the same amount: a
  // keyboard of 400 moves it up by 400.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // An event without a detail or height counts as 0, and a negative height is raised to 0, so
    // the padding stays a valid length.
    const shown = (event: Event) =>
      setHeight(Math.max(0, (event as CustomEvent<{ keyboardHeight?: number }>).detail?.keyboardHeight ?? 0));
    const hidden = () => setHeight(0);
    window.addEventListener('ionKeyboardDidShow', shown);
    window.addEventListener('ionKeyboardDidHide', hidden);
    // Removal works because these are the very function objects that were added. Left in place,
    // the listeners would go on setting state after the sheet is gone.
    return () => {
      window.removeEventListener('ionKeyboardDidShow', shown);
      window.removeEventListener('ionKeyboardDidHide', hidden);
    };
  }, []);
  return height;
}

interface AddProfileFormProps {
  store: Store;
  linkField: RefObject<HTMLTextAreaElement | null>;
  close: () => void;
  /** Opens the logs screen, where a failed import's reason is. */
  showLogs: () => void;
}

function AddProfileForm({ store, linkField, close, showLogs }: AddProfileFormProps) {
  const profiles = useNotifier(profilesProvider);
  const diagnostics = useNotifier(clientDiagnosticsProvider);
  const snackBars = useSnackBars();
  const stillShown = useSheetStillShown();
  const keyboard = useKeyboardHeight();
  const ids = useId();
  const [segment, setSegment] = useState<Segment>(SEGMENT_LINK);
  const [link, setLink] = useState('');
  const [fields, setFields] = useState<ManualFields>(EMPTY_MANUAL_FIELDS);
  const submitting = useOneRun(stillShown);
  const busy = submitting.busy;
  // Read when an answer arrives: a failure is worded for the segment shown by then.
  const segmentNow = useRef<Segment>(segment);
  segmentNow.current = segment;

  const snack = (text: string, action?: SnackBarAction) => snackBars.show(text, action);

  // Every link from outside the keyboard lands here: the clipboard's and a QR code's. An import
  // link that names a subscription ("clash://install-config?url=…") shows the address it names
  // under "订阅", so the user sees where the import goes before pressing the button.
  const receive = (text: string) => {
    const subscription = subscriptionOfImportLink(text);
    setLink(subscription ?? text);
    if (subscription !== null) setSegment(SEGMENT_SUBSCRIPTION);
    return subscription !== null;
  };

  const paste = async () => {
    const text = await readPastedLink(store);
    if (text !== null && stillShown()) receive(text);
  };

  const failureKind = () => SEGMENT_KINDS[segmentNow.current];

  // A QR code's text is handed over in this one call. Nobody sees a code before it is read, so
  // the segment follows what it holds: a web address is a subscription, anything else a link.
  const takeScanned = (text: string) => {
    if (receive(text)) return;
    setSegment(/^https?:\/\//i.test(text) ? SEGMENT_SUBSCRIPTION : SEGMENT_LINK);
  };
  const qr = useQrScan(takeScanned);

  const submit = () =>
    submitting.run(async () => {
      const submitted = segment;
      if (submitted !== SEGMENT_MANUAL) {
        const text = link.trim();
        if (text === '') return;
        const kind = submitted === SEGMENT_SUBSCRIPTION ? 'subscription' : 'link';
        await importAndReport(profiles, kind, text, {
          stillShown,
          close,
          snack,
          failureKind,
          noteFailure: (error) => diagnostics.importFailure(error),
          showLogs,
        });
        return;
      }
      try {
        const built = buildManualOutbound(fields);
        if (!built.ok) {
          snack(built.message);
          return;
        }
        await profiles.addManual(built.outbound);
        if (stillShown()) close();
      } catch (error) {
        if (stillShown()) snack(importFailure(failureKind(), error));
      }
    });

  const label = segment === SEGMENT_SUBSCRIPTION ? T.importSubscription : T.addNode;
  const panelId = `${ids}-panel`;
  const tabId = (index: number) => `${ids}-tab-${index}`;

  return (
    <form
      className="q-add"
      noValidate
      style={{ paddingBottom: keyboard }}
      onPaste={qr.onPaste}
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <h2 id={`${ids}-title`} className="q-add__title">
        {T.title}
      </h2>
      <SegmentedControl
        role="tablist"
        options={SEGMENT_OPTIONS}
        selected={segment}
        onSelect={(index) => setSegment(index as Segment)}
        labelledBy={`${ids}-title`}
        tabId={tabId}
        panelId={panelId}
        look={SEGMENTS_LOOK}
        sizes={SEGMENTS_SIZES}
        timings={SEGMENTS_TIMINGS}
      />
      <div id={panelId} className="q-add__panel" role="tabpanel" aria-labelledby={tabId(segment)}>
        {segment === SEGMENT_MANUAL ? (
          <ManualForm fields={fields} onChange={(change) => setFields((f) => ({ ...f, ...change }))} />
        ) : (
          <LinkForm
            fieldRef={linkField}
            subscription={segment === SEGMENT_SUBSCRIPTION}
            value={link}
            onChange={setLink}
            onPaste={() => void paste()}
            qr={qr}
          />
        )}
      </div>
      <button type="submit" className="q-filled-button" disabled={busy} aria-busy={busy} aria-label={label}>
        {busy ? <IonSpinner className="q-add__spinner" name="crescent" aria-hidden="true" /> : label}
      </button>
    </form>
  );
}

interface LinkFormProps {
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  subscription: boolean;
  value: string;
  onChange: (value: string) => void;
  onPaste: () => void;
  qr: QrScan;
}

function LinkForm({ fieldRef, subscription, value, onChange, onPaste, qr }: LinkFormProps) {
  const noteId = useId();
  return (
    <div className="q-add__link">
      <TextAreaField
        ref={fieldRef}
        hint={subscription ? T.subscriptionHint : T.linkHint}
        value={value}
        onChange={onChange}
        minLines={3}
        maxLines={5}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        inputMode="url"
        aria-describedby={noteId}
        trailing={
          <button
            type="button"
            className="q-icon-button q-add__paste"
            aria-label={T.paste}
            title={T.paste}
            onClick={onPaste}
          >
            <IonIcon icon={clipboardOutline} aria-hidden="true" />
          </button>
        }
      />
      <p id={noteId} className="q-add__note">
        {subscription ? T.subscriptionNote : T.linkNote}
      </p>
      <QrScanButton scan={qr} />
    </div>
  );
}
