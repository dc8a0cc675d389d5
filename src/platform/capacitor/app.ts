import { App } from '@capacitor/app';
import type { AppInfoPort, LifecyclePort } from '../ports.ts';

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
