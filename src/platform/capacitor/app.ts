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

/**
 * Links opened with the app (the schemes its intent filters and URL types declare): the one it
 * was started with, then every one opened while it runs. A cold start may report its link both
 * ways; the app handles a link arriving twice within moments once.
 */
export function capacitorIncomingLinks(): IncomingLinksPort {
  const inbox = new LinkInbox();
  void App.addListener('appUrlOpen', ({ url }) => inbox.deliver(url));
  void App.getLaunchUrl().then(
    (launch) => {
      if (launch?.url) inbox.deliver(launch.url);
    },
    () => {},
  );
  return inbox;
}
