import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { planProxyChunks } from './clashYamlChunks.ts';
import { readSharedFixture } from '../testing/fixtures/sharedFixtures.ts';
import { _convertDocument, _convertInPieces, _loadYaml, parseClashProxies } from './clashYamlParser.ts';

// Reading the list in pieces must give exactly what reading the whole document gives, or step
// aside (null) and let the whole document be read. The whole reading is the reference.
function wholeReading(text: string): string {
  // A text that fails to read counts as an empty list, so two readings that both fail compare
  // equal.
  try {
    return JSON.stringify(_convertDocument(_loadYaml(text), text.length));
  } catch {
    return '[]';
  }
}
function piecesReading(text: string, pieceChars: number): string | null {
  try {
    const out = _convertInPieces(text, pieceChars);
    // Null must stay distinct from '[]': it says the text was not read in pieces, while '[]' says
    // a reading found no nodes or threw.
    return out === null ? null : JSON.stringify(out);
  } catch {
    return '[]';
  }
}

/**
 * Ends with a line break, so entries can be joined directly. The name is repeated in the server,
 * so a lost or swapped entry shows in the JSON.
 */
const entry = (name: string, more = '') =>
  `  - name: ${name}\n    type: trojan\n    server: ${name}.example\n    port: 443\n    password: p${more}\n`;

describe('reading the proxies list in pieces', () => {
  it.each<[string, string]>([
    [
      'a plain list between other keys',
      `port: 7890\nproxies:\n${entry('a')}${entry('b')}rules:\n  - MATCH,DIRECT\n`,
    ],
    [
      'a list at the left margin',
      `proxies:\n- {name: a, type: http, server: h, port: 1}\n- name: b\n  type: http\n  server: h\n  port: 2\nmode: rule\n`,
    ],
    [
      'a comment on the key line and between entries',
      `proxies: # nodes\n${entry('a')}  # gap\n\n${entry('b')}`,
    ],
    [
      'CR LF line ends',
      `proxies:\r\n${entry('a')}${entry('b')}`.replaceAll('\n', '\r\n').replaceAll('\r\r', '\r'),
    ],
    [
      'block texts and folded names',
      `proxies:\n  - name: >-\n      folded\n      name\n    type: http\n    server: h\n    port: 1\n    note: |\n      - looks like an entry\n      proxies:\n`,
    ],
  ])('gives what the whole reading gives for %s, in pieces', (_label, text) => {
    // A size of 1 cuts at each entry start after the first. In the first row the list starts at
    // index 20 and each entry is 81 characters long, so the cuts fall at 101 and at 182, where
    // "rules:" begins, giving two pieces.
    const pieces = piecesReading(text, 1);
    expect(pieces).not.toBeNull();
    expect(pieces).toBe(wholeReading(text));
    // Without this, a row whose two readings both failed would pass as '[]' against '[]'.
    expect(JSON.parse(pieces!)).not.toEqual([]);
  });

  it.each<[string, string]>([
    ['an anchor', `common: &c {type: http}\nproxies:\n${entry('a')}`],
    ['a merge key', `proxies:\n  - {<<: {type: http}, name: a, server: h, port: 1}\n`],
    ['a flow list', 'proxies: [{name: a, type: http, server: h, port: 1}]\n'],
    ['a quoted key', `"proxies":\n${entry('a')}`],
    ['a key that is not at the margin', ` proxies:\n${entry('a')}`],
    ['no entries', 'proxies:\nrules: []\n'],
    ['a tab before an entry', `proxies:\n\t- {name: a, type: http, server: h, port: 1}\n`],
  ])('leaves a document with %s to the whole reading', (_label, text) => {
    // The refusals come from different steps: sharesNodes stops the anchor and the merge key,
    // findKeyLine finds no key line for the flow list, the quoted key and the indented key, and
    // the last two rows have no "-" where the first entry should start.
    expect(planProxyChunks(text, 1)).toBeNull();
  });

  it.each<[string, string]>([
    ['a "proxies:" line inside a quoted text', `note: "start\nproxies:\n${entry('a')}end"\n`],
    ['a "proxies:" line inside a flow mapping', `x: {a: 1,\nproxies:\n${entry('a')}}\n`],
    ['a "proxies:" line inside a top-level flow mapping', `{a: 1,\nproxies:\n${entry('a')}}\n`],
    ['a "proxies:" line inside a top-level flow list', `[a,\nproxies:\n${entry('a')}]\n`],
    ['the key given twice', `proxies:\n${entry('a')}proxies:\n${entry('b')}`],
    ['an indented head', `  port: 1\nproxies:\n${entry('a')}`],
    [
      'an entry line inside a quoted name',
      `proxies:\n  - name: "a\n  - b"\n    type: http\n    server: h\n    port: 1\n${entry('c')}`,
    ],
    ['a syntax error after the list', `proxies:\n${entry('a')}rules: [\n`],
    ['a document marker before the key', `---\nproxies:\n${entry('a')}`],
    ['a directive', `%YAML 1.2\n---\nproxies:\n${entry('a')}`],
    ['a second document after the list', `proxies:\n${entry('a')}---\nproxies:\n${entry('b')}`],
    ['a document end after the list', `proxies:\n${entry('a')}...\n`],
    ['a lone CR after the key', `proxies:\r${entry('a')}`],
    ['a lone CR before the next key', `proxies:\n${entry('a')}\rrules: []\n`],
  ])('steps aside or agrees for %s', (_label, text) => {
    const pieces = piecesReading(text, 1);
    // Declining is a valid answer here; only a reading that was actually given has to match.
    if (pieces !== null) expect(pieces).toBe(wholeReading(text));
    expect(JSON.stringify(parseClashProxies(text))).toBe(wholeReading(text));
  });

  it('agrees with the whole reading on the real Clash files', () => {
    for (const path of ['Misaka-blog-chromego_merge/merged_proxies_new.yaml', 'ssrsub-ssr/clash.yaml']) {
      const text = readSharedFixture(path);
      // Null would fail this comparison too, so these files must really be read in pieces.
      expect(piecesReading(text, 256)).toBe(wholeReading(text));
    }
  });

  // Documents put together from parts that are easy to cut in the wrong place: names and lists
  // running over several lines, block texts holding entry-like lines, comments and blank lines,
  // at every indentation of the list and with either line end; now and then a broken part.
  const pad = (lines: string, indent: number) =>
    lines
      .split('\n')
      .map((l) => (l === '' ? l : ' '.repeat(indent) + l))
      .join('\n');
  // Mostly parts that read, now and then one that does not.
  const mostly = (good: string[], bad: string[]) =>
    fc.oneof(
      { weight: 8, arbitrary: fc.constantFrom(...good) },
      { weight: 1, arbitrary: fc.constantFrom(...bad) },
    );
  // Every line of a part gets the same extra indentation, so its inner layout survives: at indent
  // 2, "- name: b" and its "  type: http" line become "  - name: b" and "    type: http". With
  // weights 8 and 1, about one part in nine is a broken one.
  const entryAt = (indent: number) =>
    mostly(
      [
        '- {name: a, type: trojan, server: s, port: 443, password: p}',
        '- name: b\n  type: http\n  server: h\n  port: 2',
        '- name: "long\n    name"\n  type: http\n  server: h\n  port: 3',
        '- name: c\n  type: trojan\n  server: s\n  port: 443\n  password: p\n  alpn: [h2,\n    http/1.1]',
        '- name: d\n  type: http\n  server: h\n  port: 4\n  note: |\n    - not an entry\n    proxies:',
        '-\n  name: e\n  type: http\n  server: h\n  port: 5',
        '- {name: f, type: ss, server: h, port: 6, cipher: c, password: p} # comment',
        '# between',
        '',
      ],
      [
        '- name: "broken\n- x"',
        '- {name: broken,\n- x}',
        '- name: g\n type: http',
        '---',
        '...',
        '- a\r- b',
        '%x',
      ],
    ).map((part) => pad(part, indent));
  // The broken parts include quotes and brackets left open, which turn the "proxies:" line after
  // them into a continuation.
  const head = mostly(
    ['port: 7890', 'mode: rule', '# head', '', 'dns:\n  enable: true', 'q: "a\n  b"', 'l: [a,\n  b]'],
    ['bad: "open', '{a: 1,', '[a,', '---', '%YAML 1.2\n---', 'a: 1\rb: 2'],
  );
  // A "}" or "]" here can close what the head opened, giving a whole document that reads although
  // its "proxies:" line is not a top-level key.
  const tail = mostly(
    ['rules:\n  - MATCH,DIRECT', 'proxy-groups:\n  - {name: g, proxies: [a]}', '', '# end'],
    ['proxies: []', 'x: [', '}', ']', '---', '...', '---\nproxies:', '%TAG ! x:', 'y: 1\rz: 2'],
  );
  const key = fc.constantFrom('proxies:', 'proxies: # nodes', 'proxies:  ');
  // One indentation is drawn per document and shared by its entries; drawing it per entry would
  // make most lists invalid.
  const structured = fc
    .tuple(
      fc.array(head, { maxLength: 4 }),
      key,
      fc
        .integer({ min: 0, max: 4 })
        .chain((indent) => fc.array(entryAt(indent), { minLength: 1, maxLength: 12 })),
      fc.array(tail, { maxLength: 3 }),
    )
    .map(([h, k, entries, t]) => [...h, k, ...entries, ...t].join('\n') + '\n');
  const line = fc.constantFrom(
    'proxies:',
    ' proxies:',
    'port: 7890',
    '  - {name: a, type: trojan, server: s, port: 443, password: p}',
    '  - name: c',
    '    type: http',
    '    server: h',
    '    port: 3',
    '  - name: "q',
    '  - still the name"',
    '  -',
    '  # comment',
    '',
    '\t- x',
    'key: "open',
    'close"',
    '{',
    '}',
  );
  const shuffled = fc.array(line, { maxLength: 40 }).map((lines) => lines.join('\n'));
  // Line ends are converted last, so breaks inside quoted and block texts change too.
  const document = fc
    .tuple(fc.oneof({ weight: 4, arbitrary: structured }, { weight: 1, arbitrary: shuffled }), fc.boolean())
    .map(([text, crlf]) => (crlf ? text.replaceAll('\n', '\r\n') : text));

  it('agrees with the whole reading, or steps aside, on generated documents', () => {
    let inPieces = 0;
    fc.assert(
      fc.property(document, fc.integer({ min: 1, max: 200 }), (text, pieceChars) => {
        const pieces = piecesReading(text, pieceChars);
        if (pieces !== null) {
          inPieces++;
          expect(pieces).toBe(wholeReading(text));
        }
        expect(JSON.stringify(parseClashProxies(text))).toBe(wholeReading(text));
      }),
      // A fixed seed, so that how many documents were read in pieces is the same on every run.
      { numRuns: 3000, seed: 20_261_220 },
    );
    // Guards against an empty success: if nearly every document were declined, the property above
    // would still hold. More than one run in six must be read in pieces.
    expect(inPieces).toBeGreaterThan(500);
  });
});
