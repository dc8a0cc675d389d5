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
