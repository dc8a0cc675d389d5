import type { AppInfoPort, ClipboardPort, LifecyclePort, SharePort, UrlOpenerPort } from '../ports.ts';
import { webUrlsOnly } from '../webUrl.ts';
import { version } from '../../../package.json';

declare global {
  interface Window {
    /** What the URL opener was asked to open, when the dev host said to record (e2e runs). */
    __quellarOpenedUrls?: string[];
  }
}

export const browserClipboard: ClipboardPort = {
  readText: () => navigator.clipboard.readText(),
  writeText: (text) => navigator.clipboard.writeText(text),
} satisfies ClipboardPort;

/**
 * Opens an address in a new tab; false when the address is refused or the browser blocked the
 * window. When recording (end-to-end runs), only notes the address, so the page stays put.
 */
export function browserUrlOpener(options: { record?: boolean } = {}): UrlOpenerPort {
  return webUrlsOnly(async (url) => {
    if (options.record) {
      (window.__quellarOpenedUrls ??= []).push(url);
      return true;
    }
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    // The opened page gets no handle back to the app.
    opened.opener = null;
    return true;
  });
}

/**
 * The desktop preview stands in for the phone, whose share sheet a desktop browser does not
 * have in the same form; the clipboard copy is how text leaves the preview.
 */
export const browserShare: SharePort = {
  available: async () => false,
  shareText: async () => false,
} satisfies SharePort;

/** The version the bundle was built from (package.json). */
export const browserAppInfo: AppInfoPort = {
  version: async () => version,
} satisfies AppInfoPort;

/** Foreground means the page is visible; a hidden tab counts as the app in the background. */
export const browserLifecycle: LifecyclePort = {
  onForegroundChange(listener) {
    const changed = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
  // A page in a desktop browser has no app to leave; the back button on the root does nothing.
  exit() {},
} satisfies LifecyclePort;
