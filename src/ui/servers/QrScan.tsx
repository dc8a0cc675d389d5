import { useRef } from 'react';
import type { ClipboardEvent } from 'react';
import { qrCodeOutline } from 'ionicons/icons';
import type { QrReaderPort } from '../../platform/ports.ts';
import { linkTextFrom } from '../../state/clipboard.ts';
import { usePlatform } from '../hooks/useCell.ts';
import { useOneRun } from '../hooks/useOneRun.ts';
import { IonIcon, IonSpinner } from '../toolkit/ionic.ts';
import { useSheetStillShown } from '../widgets/BottomSheet.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { ADD_PROFILE_TEXTS as T } from './texts.ts';

export interface QrScan {
  reader: QrReaderPort | undefined;
  busy: boolean;
  /** The camera on the phone; the file picker (`pick`) in the preview. */
  start(pick: () => void): Promise<void>;
  readPicture(picture: Blob): Promise<void>;
  /** For the sheet's paste: a pasted image is read as a picture of a QR code. */
  onPaste(event: ClipboardEvent): void;
}

function pastedPicture(data: DataTransfer): File | null {
  for (const item of Array.from(data.items)) {
    if (item.kind === 'file' && item.type.startsWith('image/')) return item.getAsFile();
  }
  return null;
}

/**
 * Reading a QR code for the add-node sheet. What a code holds goes to `onRead` and nowhere else,
 * after the rule every text from outside the keyboard meets (`linkTextFrom`); every way it can
 * fail ends in a snack bar.
 */
export function useQrScan(onRead: (text: string) => void): QrScan {
  const reader = usePlatform().qrReader;
  const snackBars = useSnackBars();
  const stillShown = useSheetStillShown();
  const reading = useOneRun(stillShown);

  const take = (text: string | null) => {
    if (!stillShown()) return;
    if (text === null) {
      snackBars.show(T.qrNotFound);
      return;
    }
    const link = linkTextFrom(text);
    if (link === null) snackBars.show(T.qrNoLink);
    else onRead(link);
  };

  const guarded = (task: () => Promise<void>) =>
    reading.run(async () => {
      try {
        await task();
      } catch (error) {
        if (stillShown()) snackBars.show(T.qrFailed(String(error)));
      }
    });

  return {
    reader,
    busy: reading.busy,
    start: async (pick) => {
      if (reader?.kind === 'picture') {
        pick();
        return;
      }
      if (reader?.kind !== 'camera') return;
      await guarded(async () => {
        const result = await reader.scan();
        if (!stillShown()) return;
        if (result.kind === 'read') take(result.text);
        else if (result.kind === 'preparing') snackBars.show(T.qrPreparing);
        else if (result.kind === 'denied') snackBars.show(T.qrDenied);
      });
    },
    readPicture: (picture) =>
      guarded(async () => {
        if (reader?.kind === 'picture') take(await reader.read(picture));
      }),
    onPaste: (event) => {
      if (reader?.kind !== 'picture') return;
      const picture = pastedPicture(event.clipboardData);
      if (picture === null) return;
      event.preventDefault();
      void guarded(async () => take(await reader.read(picture)));
    },
  };
}

/** The sheet's "扫描二维码" button, with the preview's hidden file picker; nothing without a reader. */
export function QrScanButton({ scan }: { scan: QrScan }) {
  const picker = useRef<HTMLInputElement | null>(null);
  if (!scan.reader) return null;
  return (
    <>
      <button
        type="button"
        className="q-text-button q-add__scan"
        disabled={scan.busy}
        aria-busy={scan.busy}
        onClick={() => void scan.start(() => picker.current?.click())}
      >
        {scan.busy ? (
          <IonSpinner className="q-add__scan-icon" name="crescent" aria-hidden="true" />
        ) : (
          <IonIcon className="q-add__scan-icon" icon={qrCodeOutline} aria-hidden="true" />
        )}
        {T.scanQr}
      </button>
      {scan.reader.kind === 'picture' ? (
        <input
          ref={picker}
          className="q-add__picker"
          type="file"
          accept="image/*"
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => {
            const picture = event.currentTarget.files?.[0];
            // Cleared, so choosing the same file again reads it again.
            event.currentTarget.value = '';
            if (picture) void scan.readPicture(picture);
          }}
        />
      ) : null}
    </>
  );
}
