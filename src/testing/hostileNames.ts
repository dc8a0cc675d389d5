/**
 * Names that try to change what the screen shows around them, with the text each must show
 * instead, and a reader of the order in which Chromium actually draws a text.
 */
const R = '\uFFFD';

/** [what the name tries, the name as given, the name as shown, whether it reads right to left]. */
export const HOSTILE_NAMES: readonly (readonly [string, string, string, boolean])[] = [
  ['an override posing as another file name', '\u202Egnp.exe\u202C 香港', `${R}gnp.exe${R} 香港`, false],
  ['an override left open', 'ab\u202Ecd 01', `ab${R}cd 01`, false],
  ['embeddings and overrides', 'a\u202Ab\u202Bc\u202Cd\u202De', `a${R}b${R}c${R}d${R}e`, false],
  ['isolates left open', '\u2067abc\u2066def\u2068gh', `${R}abc${R}def${R}gh`, false],
  ['direction marks', 'x\u200Fy\u200Ez\u061Cw', `x${R}y${R}z${R}w`, false],
  ['control characters', 'a\u0000b\u0008c\u001Bd\u007Fe\u0085f', `a${R}b${R}c${R}d${R}e${R}f`, false],
  [
    'line breaks and tabs',
    'one\ntwo\r\nthree\tfour\u2028five\u2029six',
    `one${R}two${R}${R}three${R}four${R}five${R}six`,
    false,
  ],
  ['markup', '<img src=x onerror=alert(1)> 01', '<img src=x onerror=alert(1)> 01', false],
  ['joined emoji', 'x 👨‍👩‍👧 家庭', 'x 👨‍👩‍👧 家庭', false],
  ['right-to-left letters', 'שלום 01', 'שלום 01', true],
];

/**
 * The text of `element` in the order it is drawn, left to right: each character where its
 * box lies. Equal to the text itself when nothing was reordered.
 */
export function drawnOrder(element: Element): string {
  const placed: { left: number; text: string }[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
    const value = text.nodeValue ?? '';
    let at = 0;
    for (const character of value) {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + character.length);
      at += character.length;
      const box = range.getBoundingClientRect();
      placed.push({ left: box.left + box.width / 2, text: character });
    }
  }
  // Stable: characters drawn as one (an emoji sequence) keep their order.
  return placed
    .sort((a, b) => a.left - b.left)
    .map((entry) => entry.text)
    .join('');
}
