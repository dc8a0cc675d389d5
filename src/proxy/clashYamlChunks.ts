/**
 * Cuts the "proxies" list of a Clash document into pieces that the YAML reader can read one at a
 * time. The reader records every event of a document before it builds a value, about ten times
 * the text's size for a proxy list, and the built list is as much again; a subscription of tens
 * of megabytes read whole needs gigabytes at its peak. Read a few hundred entries at a time, it
 * needs little beyond the text and the nodes.
 *
 * A piece must read exactly as the same lines read inside the whole document, so the cut is only
 * offered for the plain block layout panels write, and the caller checks what the text alone
 * cannot show:
 *
 * - "proxies:" at the start of a line, nothing after it but blanks or a comment, followed by the
 *   entries as a block sequence ("- " at one indentation);
 * - no anchor, alias or merge key anywhere (a piece could not see what another one names), no
 *   directive or document marker (they belong to the whole text), and no line that ends in a
 *   lone CR (the reader would break a line there that is not broken here);
 * - a piece ends right before a line that starts an entry. A line starts an entry only at the
 *   list's indentation; a line inside a quoted text or a bracketed collection that looks like
 *   one leaves the piece before it unterminated, which the reader refuses, and then the caller
 *   reads the whole document instead. A list read as the top level of a document reads as the
 *   same list under a key.
 *
 * Anything else gives no plan, and the document is read whole.
 */

/** What the caller reads instead of the whole text. */
export interface ProxyChunks {
  /** The text before the "proxies:" line, or null when it holds nothing but blanks and comments. */
  readonly head: string | null;
  /** The document without the entries: the head, the "proxies:" line and everything after the list. */
  readonly rest: string;
  /**
   * Runs of whole entries, in order, each to be read as a document of its own whose top level is
   * the list. They are slices of the text rather than new texts, so that what the reader slices
   * out of them points into the text the caller holds anyway, instead of keeping every piece.
   */
  readonly pieces: () => Iterable<string>;
}

// A node property that names or repeats a node (&anchor, *alias) can only follow a line start,
// white space or a flow indicator; merge keys are "<<". Tested over the whole text, so that a
// piece never depends on another.
const SHARED = /(?:^|[\s[\]{},:?-])[&*]|<</;
// Directives and document markers at a line start; a CR that does not end a CR LF.
const DOCUMENT_LEVEL = /(?:^|\n)(?:%|---|\.\.\.)|\r(?!\n)/;
const KEY = 'proxies:';

function isSpaceOrTab(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

/** The index of the LF ending the line that starts at `start`, or the text's length. */
function lineEnd(text: string, start: number): number {
  const lf = text.indexOf('\n', start);
  return lf < 0 ? text.length : lf;
}

/** Whether the line [start, end) is blank or a comment (CR of a CR LF counted as blank). */
function isBlankOrComment(text: string, start: number, end: number): boolean {
  let i = start;
  while (i < end && isSpaceOrTab(text.charCodeAt(i))) i++;
  if (i === end) return true;
  const c = text.charCodeAt(i);
  return c === 0x23 || (c === 0x0d && i === end - 1);
}

/** The start of the first line at or after `from` that is exactly the "proxies:" key, or -1. */
function findKeyLine(text: string, from: number): number {
  for (let at = text.indexOf(KEY, from); at >= 0; at = text.indexOf(KEY, at + 1)) {
    if (at > 0 && text.charCodeAt(at - 1) !== 0x0a) continue;
    const end = lineEnd(text, at);
    let i = at + KEY.length;
    while (i < end && isSpaceOrTab(text.charCodeAt(i))) i++;
    // A comment needs blank space before it; a CR may end the line.
    const c = text.charCodeAt(i);
    if (i === end || (c === 0x23 && i > at + KEY.length) || (c === 0x0d && i === end - 1)) return at;
  }
  return -1;
}

/**
 * The plan for reading `text` in pieces of about `pieceChars` characters, or null when the text
 * is not laid out so that its pieces are sure to read as the whole would.
 */
export function _planProxyChunks(text: string, pieceChars: number): ProxyChunks | null {
  if (SHARED.test(text) || DOCUMENT_LEVEL.test(text)) return null;
  const keyStart = findKeyLine(text, 0);
  if (keyStart < 0) return null;
  const keyEnd = lineEnd(text, keyStart);
  if (keyEnd === text.length) return null;
  const listStart = keyEnd + 1;

  // Entry starts, found line by line: "-" followed by a blank or the line's end, at the
  // indentation of the first entry. The list ends at the first line that is neither indented
  // deeper than that nor an entry.
  const cuts: number[] = [];
  let indent = -1;
  let pieceStart = -1;
  let listEnd = text.length;
  for (let start = listStart; start < text.length;) {
    const end = lineEnd(text, start);
    if (!isBlankOrComment(text, start, end)) {
      let i = start;
      while (text.charCodeAt(i) === 0x20) i++;
      if (text.charCodeAt(i) === 0x09) return null;
      const spaces = i - start;
      const next = i + 1 < end ? text.charCodeAt(i + 1) : 0x0a;
      const entry = text.charCodeAt(i) === 0x2d && (isSpaceOrTab(next) || next === 0x0a || next === 0x0d);
      if (indent < 0) {
        if (!entry) return null;
        indent = spaces;
        pieceStart = start;
      } else if (spaces < indent || (spaces === indent && !entry)) {
        listEnd = start;
        break;
      } else if (spaces === indent && entry && start - pieceStart >= pieceChars) {
        cuts.push(start);
        pieceStart = start;
      }
    }
    start = end + 1;
  }
  if (indent < 0) return null;
  cuts.push(listEnd);

  let headHasContent = false;
  for (let start = 0; start < keyStart && !headHasContent; start = lineEnd(text, start) + 1) {
    headHasContent = !isBlankOrComment(text, start, lineEnd(text, start));
  }

  return {
    head: headHasContent ? text.slice(0, keyStart) : null,
    rest: text.slice(0, listStart) + text.slice(listEnd),
    *pieces() {
      let from = listStart;
      for (const cut of cuts) {
        yield text.slice(from, cut);
        from = cut;
      }
    },
  };
}
