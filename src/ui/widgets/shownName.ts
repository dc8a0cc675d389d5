/**
 * A name from outside (a node's, as a subscription or the user wrote it) as the screens show
 * it. The name itself is kept as given everywhere else; only its picture changes here.
 *
 * Bidirectional controls (embeddings, overrides, isolates and marks) would reorder what the
 * name shows, so "\u202Egnp.exe" could read as "exe.png"; other control characters and line
 * or paragraph separators would hide text or break the line. Each is drawn as the replacement
 * character "\uFFFD", so it shows where it stands and changes nothing around it. Joiners and
 * emoji tags are left alone: flags and family emoji are made of them.
 */
const UNSHOWN = /[\p{Cc}\p{Bidi_Control}\p{Zl}\p{Zp}\uFFF9-\uFFFB]/gu;

export const REPLACEMENT = '\uFFFD';

export function shownName(name: string): string {
  return name.replace(UNSHOWN, REPLACEMENT);
}
