import { logMaskingProvider } from '../../state/logMaskingProvider.ts';
import { sharedPrefsProvider } from '../../state/cells.ts';
import type { Store } from '../../state/cells.ts';
import type { SnackBars } from '../widgets/SnackBar.tsx';
import { LOGS_TEXTS as T } from './texts.ts';

/**
 * Puts the log text, masked, on the clipboard and says so; where the platform has a share sheet
 * (the phone), opens it with the same text. Always masks the raw text, whatever the page shows.
 */
export async function copyMaskedLog(store: Store, snackBars: SnackBars, rawText: string): Promise<void> {
  const masked = store.get(logMaskingProvider)(rawText);
  const platform = store.get(sharedPrefsProvider);
  let copied = true;
  try {
    await platform.clipboard.writeText(masked);
  } catch {
    copied = false;
  }
  snackBars.show(copied ? T.copied : T.copyFailed);
  if (await platform.share.available()) await platform.share.shareText(masked, T.title);
}
