import { App } from '@capacitor/app';
import { LinkInbox } from '../linkInbox.ts';
import type { AppInfoPort, IncomingLinksPort, LifecyclePort } from '../ports.ts';

export const capacitorAppInfo = {
  async version() {
    return (await App.getInfo()).version;
  },
} satisfies AppInfoPort;

export const capacitorLifecycle = {
  onForegroundChange(listener: (foreground: boolean) => void) {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    return () => void handle.then((h) => h.remove());
  },
  exit() {
    void App.exitApp();
  },
} satisfies LifecyclePort;

/**
 * On Android, Capacitor walks the WebView's history on the back button unless the app listens
 * for it. The app's back handling (overlays, then pages, then leaving) answers the document's
 * "backbutton" event, so the button is handed there instead.
 */
export function routeBackButtonToDocument(): void {
  void App.addListener('backButton', () => document.dispatchEvent(new Event('backbutton')));
}

/** Where the phone reports links opened with the app (the App plugin, or a stand-in in tests). */
export interface OpenedLinkSource {
  /** Every link opened while the app runs. */
  onUrlOpen(listener: (url: string) => void): void;
  /** The link the app was started with, if any. */
  launchUrl(): Promise<string | undefined>;
}

/**
 * Links opened with the app (the schemes its intent filters and URL types declare): the one it
 * was started with, then every one opened while it runs. A cold start may report its link both
 * ways; the app handles a link arriving twice within moments once.
 */
export function incomingLinksOver(source: OpenedLinkSource): IncomingLinksPort {
  const inbox = new LinkInbox();
  source.onUrlOpen((url) => inbox.deliver(url));
  source.launchUrl().then(
    (url) => {
      if (url) inbox.deliver(url);
    },
    // No launch link to be had is a start without one.
    () => {},
  );
  return inbox;
}

export function capacitorIncomingLinks(): IncomingLinksPort {
  return incomingLinksOver({
    onUrlOpen: (listener) => void App.addListener('appUrlOpen', ({ url }) => listener(url)),
    launchUrl: async () => (await App.getLaunchUrl())?.url,
  });
}
