/**
 * Cuts the "proxies" list of a Clash document into pieces that the YAML reader can read one at a
 * time. The reader records every event of a document before it builds a value, about ten times
 * the text's size for a proxy list, and the built list is as much again; a subscription of tens
 * of megabytes read whole needs gigabytes at its peak. Read a few hundred entries at a time, it
 * needs little beyond the text and the nodes.
 *
 * A piece must read exactly as the same lines read inside the whole document, so the cut is only
 * offered for the plain block layout panels write: "proxies:" at the start of a line, nothing
 * after it but blanks or a comment, followed by the entries as a block sequence ("- " at one
 * indentation), with no anchor, alias or merge key anywhere (one piece could need another). A
 * piece ends right before a line that starts an entry at the list's indentation.
 *
 * Whatever the text shows is then checked by reading, and any refusal sends the caller back to
 * the whole document:
 *
 * - each piece is read as a document of its own. A cut inside a quoted text or a bracketed
 *   collection leaves the piece before it unterminated; a line indented less than the entries
 *   is refused; a lone CR, a directive or a document marker breaks a piece or the rest as it
 *   breaks the whole;
 * - the head, read alone, must be a mapping: so the "proxies:" line does not continue something
 *   the head opened;
 * - the rest (head, "proxies:" line, what follows the list) must be a mapping whose "proxies"
 *   is empty: the key belongs to the top level and is given once, and nothing else in the
 *   document fails to read.
 *
 * A list read as the top level of a document reads as the same list under a key, entry by entry.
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

const KEY = 'proxies:';

function isSpaceOrTab(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

/** Whether a character can stand right before a node property: white space or a flow indicator. */
function opensNode(c: number): boolean {
  return (
    c <= 0x20 ||
    c === 0x5b ||
    c === 0x5d ||
    c === 0x7b ||
    c === 0x7d ||
    c === 0x2c ||
    c === 0x3a ||
    c === 0x3f ||
    c === 0x2d
  );
}

/**
 * Whether the text may name or repeat a node (an &anchor or *alias, which can only follow white
 * space or a flow indicator, or a "<<" merge), so that one piece could depend on another. The
 * marks are rare in proxy lists, so each is looked for on its own rather than by a pattern that
 * stops at every blank.
 */
function sharesNodes(text: string): boolean {
  if (text.indexOf('<<') >= 0) return true;
  for (const mark of ['&', '*']) {
    for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) {
      if (at === 0 || opensNode(text.charCodeAt(at - 1))) return true;
    }
  }
  return false;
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

/** Whether a character may follow the "-" of an entry: a blank, a line end, or the text's end. */
function endsDash(c: number): boolean {
  return isSpaceOrTab(c) || c === 0x0a || c === 0x0d || Number.isNaN(c);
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

// A line at the left margin that is neither blank, nor a comment, nor an entry.
const LIST_END = /\n(?:[^ \t\r\n#-]|-[^ \t\r\n])/g;
// A line of the head that holds more than blanks and a comment.
const CONTENT_LINE = /(?:^|\n)[ \t]*[^ \t\r\n#]/;

/**
 * The plan for reading `text` in pieces of about `pieceChars` characters, or null when the text
 * is not laid out so that its pieces are sure to read as the whole would.
 */
export function planProxyChunks(text: string, pieceChars: number): ProxyChunks | null {
  if (sharesNodes(text)) return null;
  const keyStart = findKeyLine(text, 0);
  if (keyStart < 0) return null;
  const listStart = lineEnd(text, keyStart) + 1;

  // The first entry, after any blank lines and comments, sets the list's indentation: "-" then
  // a blank or the line's end.
  let first = listStart;
  while (first < text.length && isBlankOrComment(text, first, lineEnd(text, first))) {
    first = lineEnd(text, first) + 1;
  }
  if (first >= text.length) return null;
  let dash = first;
  while (text.charCodeAt(dash) === 0x20) dash++;
  if (text.charCodeAt(dash) !== 0x2d || !endsDash(text.charCodeAt(dash + 1))) return null;
  const indent = dash - first;

  // The list ends at the first line at the left margin that holds more than blanks or a
  // comment and is not an entry. A line indented less than the entries, or one at their
  // indentation that is not an entry, cannot belong to a valid list: it stays in a piece, which
  // the reader then refuses.
  LIST_END.lastIndex = first;
  const found = LIST_END.exec(text);
  const listEnd = found === null ? text.length : found.index + 1;

  // A piece ends at the first entry start past its length.
  const cuts: number[] = [];
  const marker = `\n${' '.repeat(indent)}-`;
  let at = text.indexOf(marker, first + pieceChars - 1);
  while (at >= 0 && at + 1 < listEnd) {
    if (endsDash(text.charCodeAt(at + marker.length))) {
      cuts.push(at + 1);
      at = text.indexOf(marker, at + pieceChars);
    } else {
      at = text.indexOf(marker, at + 1);
    }
  }
  cuts.push(listEnd);

  return {
    head: CONTENT_LINE.test(text.slice(0, keyStart)) ? text.slice(0, keyStart) : null,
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
