/**
 * The device facilities screens use directly: whether the app is in the foreground, opening a
 * web page outside the app, and the clipboard. Screens reach the platform only through the
 * state layer, so these few calls live here rather than in each screen.
 */
import { safeWebUrl } from '../platform/webUrl.ts';
import { sharedPrefsProvider } from './cells.ts';
import type { Store } from './cells.ts';

/**
 * Calls `listener` with true when the app comes to the foreground and false when it leaves it;
 * returns the unsubscribe.
 */
export function onForegroundChange(store: Store, listener: (foreground: boolean) => void): () => void {
  return store.get(sharedPrefsProvider).lifecycle.onForegroundChange(listener);
}

/**
 * Hands a web address to the system browser; false when it could not be opened. Anything but a
 * plain http(s) address is refused here already, so no caller can send the phone an intent: or
 * an app's own scheme, whatever the text it was given.
 */
export async function openExternalUrl(store: Store, url: string): Promise<boolean> {
  if (safeWebUrl(url) === null) return false;
  return store.get(sharedPrefsProvider).urlOpener.open(url);
}

/** Puts `text` on the clipboard. */
export function copyText(store: Store, text: string): Promise<void> {
  return store.get(sharedPrefsProvider).clipboard.writeText(text);
}
