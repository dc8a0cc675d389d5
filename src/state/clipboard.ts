import { SHARE_LINK_MAX_CHARS } from '../services/profileRepository.ts';
import { sharedPrefsProvider } from './cells.ts';
import type { Store } from './cells.ts';

/**
 * The clipboard's plain text, trimmed, for a paste into a link or address field; null when
 * there is nothing to paste. A text longer than any share link can be counts as nothing, as the
 * repository refuses it before parsing: a clipboard holding megabytes never reaches a field.
 * A clipboard that cannot be read (access refused, no text) also has nothing to paste.
 */
export async function readPastedLink(store: Store): Promise<string | null> {
  let text: string;
  try {
    text = await store.get(sharedPrefsProvider).clipboard.readText();
  } catch {
    return null;
  }
  return linkTextFrom(text);
}

/**
 * A text that reached the app from outside the keyboard (the clipboard, a QR code) as a link or
 * address field takes it: trimmed, null when empty or longer than any share link can be.
 */
export function linkTextFrom(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > SHARE_LINK_MAX_CHARS) return null;
  return trimmed;
}
