import { bench, describe } from 'vitest';
import {
  _existingFlag,
  _keywordTable,
  _stripLeadingFlag,
  GLOBE,
  isoToFlag,
  regionFor,
} from '../src/proxy/region.ts';
import type { Region } from '../src/proxy/region.ts';
import { interleavedMedians, reportAfter } from './timing.ts';

// 10,000 node names as subscriptions write them: a third with a flag in front, a third with a
// country or city keyword, a third with none at all (the worst case: every keyword is tried).
const NAMES = 10_000;
const words = [
  '香港',
  'Japan Tokyo',
  '美国 洛杉矶',
  'Singapore',
  'UK London',
  '台湾',
  'Germany',
  'Korea Seoul',
];
const flags = ['🇭🇰', '🇯🇵', '🇺🇸', '🇸🇬', '🇬🇧'];
const nodes = Array.from({ length: NAMES }, (_, i) => {
  const n = String(i % 100).padStart(2, '0');
  switch (i % 3) {
    case 0:
      return { name: `${flags[i % flags.length]} 节点 ${n} | IPLC`, server: `node${i}.example.com` };
    case 1:
      return { name: `${words[i % words.length]} ${n} 专线`, server: `edge${i}.example.net` };
    default:
      return { name: `Premium relay ${n} x2.0`, server: `r${i}.provider-cdn.com` };
  }
});

// The keywords in the order they are tried, for the two straightforward versions below.
const orderedKeywords = () =>
  _keywordTable
    .flatMap(([code, keywords]) => keywords.map((keyword) => ({ code, keyword })))
    .sort((a, b) => b.keyword.length - a.keyword.length);
const wholeWord = (keyword: string): RegExp => new RegExp(`(?:^|[^a-z])${keyword}(?:[^a-z]|$)`);

// Every keyword searched for in turn over the whole text, order and patterns prepared once.
const keywordListPrepared = orderedKeywords().map(({ code, keyword }) => {
  const pattern = wholeWord(keyword);
  return {
    code,
    test: keyword.length > 2 ? (t: string) => t.includes(keyword) : (t: string) => pattern.test(t),
  };
});

// The same, with the order and the patterns rebuilt on every call.
function unpreparedMatchCode(text: string): string | undefined {
  const lower = text.toLowerCase();
  for (const { code, keyword } of orderedKeywords()) {
    if (keyword.length > 2 ? lower.includes(keyword) : wholeWord(keyword).test(lower)) return code;
  }
  return undefined;
}

function listMatchCode(text: string): string | undefined {
  const lower = text.toLowerCase();
  return keywordListPrepared.find((k) => k.test(lower))?.code;
}

const regionWith =
  (matchCode: (text: string) => string | undefined) =>
  (name: string, server: string): Region => {
    const existing = _existingFlag(name);
    if (existing !== undefined) return { flag: existing, label: _stripLeadingFlag(name) };
    const code = matchCode(`${name} ${server}`);
    return { flag: code !== undefined ? isoToFlag(code) : GLOBE, label: name.trim() };
  };

const variants: ReadonlyArray<readonly [string, (name: string, server: string) => Region]> = [
  ['regionFor (one pass over the text, prepared once)', regionFor],
  ['each keyword searched in turn, prepared once', regionWith(listMatchCode)],
  ['each keyword searched in turn, prepared on every call', regionWith(unpreparedMatchCode)],
];

const runAll = (fn: (name: string, server: string) => Region) => (): void => {
  for (const node of nodes) fn(node.name, node.server);
};

function report(): void {
  // They must agree before their speed means anything.
  for (const node of nodes) {
    const expected = JSON.stringify(regionFor(node.name, node.server));
    for (const [label, fn] of variants) {
      if (JSON.stringify(fn(node.name, node.server)) !== expected) throw new Error(`${label}: ${node.name}`);
    }
  }
  const medians = interleavedMedians(
    variants.map(([, fn]) => runAll(fn)),
    30,
  );
  const base = medians[0]!;
  console.log(
    [
      `regionFor over ${NAMES} names: ${base.toFixed(2)} ms, ${((base * 1e6) / NAMES).toFixed(0)} ns per name (median of 30 interleaved rounds)`,
      ...variants
        .slice(1)
        .map(
          ([label], i) =>
            `  ${label}: ${medians[i + 1]!.toFixed(2)} ms, ${(medians[i + 1]! / base).toFixed(1)}× as long`,
        ),
    ].join('\n'),
  );
}

const options = reportAfter(variants.length, report, { time: 1000, warmupIterations: 10 });

describe(`regionFor over ${NAMES} names`, () => {
  for (const [label, fn] of variants) bench(label, runAll(fn), options);
});
