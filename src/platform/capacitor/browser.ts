import { Browser } from '@capacitor/browser';
import type { UrlOpenerPort } from '../ports.ts';
import { webUrlsOnly } from '../webUrl.ts';

export const capacitorUrlOpener = webUrlsOnly(async (url) => {
  try {
    await Browser.open({ url });
    return true;
  } catch {
    return false;
  }
}) satisfies UrlOpenerPort;
