import MarkdownIt from 'markdown-it';
import type { StateCore } from 'markdown-it';
import { parseDocument } from 'htmlparser2';

/**
 * Plan descriptions are written by the panel's operator in Markdown (often with raw HTML mixed
 * in) and are shown as plain text only: nothing from them is ever rendered as markup.
 *
 * Libraries, chosen by measurement (bench/planDescription.bench.ts): markdown-it renders, because
 * its nesting limit keeps hostile input bounded where marked overflows the stack on a few
 * thousand nested quotes or list markers and turns quadratic on deeply indented lists; and
 * htmlparser2 parses the fragment, which needs no DOM and is the quicker of the two candidates
 * on real descriptions. Both run unchanged in Node and in the WebView.
 */

/**
 * Longest content, in UTF-16 units, that is rendered; the rest is cut off. A stock panel keeps
 * the content in a 64 KiB text column, so no real description comes near it, while a hostile
 * one of several megabytes would otherwise hold the UI thread for seconds.
 */
export const MAX_DESCRIPTION_LENGTH = 65_536;

// Raw HTML stays on so that script and style elements reach the removal below (with it off
// their text would be shown); linkify stands in for the extended autolinks, which keep
// emphasis markers inside addresses from being read as emphasis.
const markdown = new MarkdownIt('default', { html: true, linkify: true, typographer: false });
markdown.core.ruler.after('block', 'task_list_marker', dropTaskListMarkers);

/**
 * The task-list extension turns a leading "[ ]" or "[x]" of a list item into a check box, which
 * has no text; markdown-it has no such rule, so the marker is taken off before inline parsing.
 */
function dropTaskListMarkers(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 2; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.type !== 'inline') continue;
    if (tokens[i - 1]!.type !== 'paragraph_open' || tokens[i - 2]!.type !== 'list_item_open') continue;
    if (TASK_MARKER.test(token.content)) token.content = token.content.slice(3);
  }
}

const TASK_MARKER = /^\[[ \txX]\](?=[ \t\n])/;

// The node type of the parser's own tree (htmlparser2 brings its own domhandler).
type ChildNode = ReturnType<typeof parseDocument>['children'][number];

/** Elements dropped with everything inside them. */
const REMOVED = new Set(['script', 'style', 'iframe', 'object']);

/** Elements after whose content a line ends. */
const LINE_ENDING = new Set(['p', 'div', 'li', 'br', 'h1', 'h2', 'h3']);

/** A line break that closes an element's content, as distinct from a node still to visit. */
const END_OF_LINE = Symbol('end of line');

/**
 * The plain text of a plan description: rendered as GitHub-flavoured Markdown, parsed as an
 * HTML fragment, with script, style, iframe and object elements removed; then the text of every
 * remaining text node in document order, a line break after each p, div, li, br, h1, h2 and
 * h3, and the lines trimmed, empty ones dropped. Never throws.
 */
export function planDescription(content: string): string {
  const source = bounded(content);
  let html: string;
  try {
    html = markdown.render(source);
  } catch {
    // A renderer fault must not cost the catalog its plan; the raw content is then read as
    // HTML, which still strips its tags and removes its scripts.
    html = source;
  }
  try {
    return tidyLines(collectText(parseDocument(html).children));
  } catch {
    return '';
  }
}

function bounded(content: string): string {
  if (content.length <= MAX_DESCRIPTION_LENGTH) return content;
  let end = MAX_DESCRIPTION_LENGTH;
  // Never leave half of a surrogate pair at the cut.
  const last = content.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return content.slice(0, end);
}

/**
 * Depth first, in document order, with an explicit stack: a description can nest elements far
 * deeper than the call stack allows. Skipping a removed element's subtree is the same as
 * detaching it first.
 */
function collectText(roots: readonly ChildNode[]): string {
  const parts: string[] = [];
  const stack: (ChildNode | typeof END_OF_LINE)[] = [];
  for (let i = roots.length - 1; i >= 0; i--) stack.push(roots[i]!);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node === END_OF_LINE) {
      parts.push('\n');
      continue;
    }
    if (node.type === 'text') {
      parts.push(node.data);
      continue;
    }
    if (node.type !== 'tag' && node.type !== 'script' && node.type !== 'style') continue;
    const name = node.name.toLowerCase();
    if (REMOVED.has(name)) continue;
    if (LINE_ENDING.has(name)) stack.push(END_OF_LINE);
    const children = node.children;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return parts.join('');
}

function tidyLines(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}
