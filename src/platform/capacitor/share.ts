import { Share } from '@capacitor/share';
import type { SharePort } from '../ports.ts';

export const capacitorShare = {
  async available() {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  },
  // The plugin rejects with "Share canceled" when the sheet is closed; that and any other
  // failure read the same to the caller, who has already put the text on the clipboard.
  async shareText(text: string, title: string) {
    try {
      await Share.share({ title, text, dialogTitle: title });
      return true;
    } catch {
      return false;
    }
  },
} satisfies SharePort;
