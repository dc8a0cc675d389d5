import { Browser } from '@capacitor/browser';
import type { UrlOpenerPort } from '../ports.ts';

export const capacitorUrlOpener = {
  async open(url: string) {
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlOpenerPort;
