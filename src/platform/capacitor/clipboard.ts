import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../ports.ts';

export const capacitorClipboard = {
  async readText() {
    const { type, value } = await Clipboard.read();
    return type.startsWith('text') ? value : '';
  },
  async writeText(text: string) {
    await Clipboard.write({ string: text });
  },
} satisfies ClipboardPort;
