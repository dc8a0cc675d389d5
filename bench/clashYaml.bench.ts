/*
 * Times the whole import of a Clash subscription beside the YAML readers it could be built on,
 * over one generated document. While the module loads, the texts are prepared and each must give
 * at least one node, or it throws before a benchmark is registered. The candidates table feeds
 * both the registered benchmarks and the report, which takes its own paired and interleaved
 * timings. The report also covers the real files and a list built from merge keys.
 */
import { CORE_SCHEMA, load, mergeTag, realMapTag } from 'js-yaml';
import { parse as parseWithYaml } from 'yaml';
import { bench, describe } from 'vitest';
import { _convertDocument, _loadYaml, parseClashProxies } from '../src/proxy/clashYamlParser.ts';
import { subscriptionProfiles } from '../src/proxy/nodeIds.ts';
import { parseSubscription } from '../src/proxy/subscription.ts';
import { utf8Decode } from '../src/core/encoding.ts';
import { clashDocument } from './clashDocument.ts';
import { CLASH_FILES, readRealFile } from './realFiles.ts';
import { interleavedMedians, paired, reportAfter } from './timing.ts';

// The figure: a 5,000-proxy subscription imported as the node repository imports a download
// (parseSubscription, ids, node records) against the YAML reader's parse of the same text alone.
// Target: at most 1.25 times the parse, measured in this run. The real Clash files are reported
// beside it; they are only read, no host in them is contacted.
const PROXIES = 5000;
const document = clashDocument(PROXIES);
const ADDRESS = 'https://sub.example.com/api/v1/client/subscribe?token=0123456789abcdef';
const importing = (text: string) => subscriptionProfiles(parseSubscription(text), ADDRESS);

const REAL = CLASH_FILES.map((path) => ({ path, text: utf8Decode(readRealFile(path)) }));
for (const { path, text } of [...REAL, { path: 'generated', text: document }]) {
  // An import that yields nothing could finish quickly and pass for a good figure, so it stops the
  // run instead.
  if (importing(text).length === 0) throw new Error(`${path} gave no nodes`);
}

// The same list written the way some providers do: every entry merges a shared block.
const merged =
  'x-common: &common {type: trojan, password: shared, sni: s.example.com, udp: true, skip-cert-verify: false, port: 443}\nproxies:\n' +
  Array.from(
    { length: PROXIES },
    (_, i) => `  - {<<: *common, name: n${i}, server: node${i}.example.com}\n`,
  ).join('');

/**
 * The two schemas differ only in realMapTag, which makes mappings load as Map rather than as plain
 * objects. Both resolve << merge keys.
 */
const mapSchema = CORE_SCHEMA.withTags(mergeTag, realMapTag);
const mergeSchema = CORE_SCHEMA.withTags(mergeTag);

/**
 * Order matters: the report drops the first entry, the import, and divides by the one after it, so
 * _loadYaml has to stay second for the ratios to be relative to it.
 */
const candidates: ReadonlyArray<readonly [string, () => unknown]> = [
  ['parseSubscription + ids + VpnProfile', () => importing(document)],
  ['js-yaml load as the converter reads (Maps, merges)', () => _loadYaml(document)],
  ['js-yaml load, plain objects, merges', () => load(document, { schema: mergeSchema })],
  ['js-yaml load, stock Maps, merges', () => load(document, { schema: mapSchema })],
  ['yaml parse, merges', () => parseWithYaml(document, { merge: true })],
  ['yaml parse, merges, Maps', () => parseWithYaml(document, { merge: true, mapAsMap: true })],
];

/**
 * Runs the reader once and turns the outcome into a phrase, so that a throw at a merge or alias
 * limit becomes a result instead of ending the report. The message is cut to its first line
 * because it is printed inside a single row.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
    return 'reads it';
  } catch (error) {
    return `refuses it (${String((error as Error).message).split('\n')[0]})`;
  }
}

function report(): void {
  const [appMs, readerMs, ratio] = paired(
    () => importing(document),
    () => _loadYaml(document),
    40,
  );
  // The reader is timed again within these pairs and its median skipped: the ratio belongs to this
  // pairing, not to readerMs above.
  const [converterMs, , converterRatio] = paired(
    () => parseClashProxies(document),
    () => _loadYaml(document),
    40,
  );
  const parsed = _loadYaml(document);
  // The document was parsed once, outside the timed function, so this figure holds the conversion
  // alone. It is later shown as a share of readerMs: 2 ms against 40 ms would print 5.0%.
  const [convertMs] = interleavedMedians([() => _convertDocument(parsed, document.length)], 40);
  const readers = interleavedMedians(
    candidates.slice(1).map(([, fn]) => fn),
    6,
  );
  const lines = [
    `Clash YAML document of ${PROXIES} proxies (${(document.length / 1e6).toFixed(2)} M characters):`,
    `  parseSubscription + ids + VpnProfile ${appMs.toFixed(1)} ms, the reader alone ${readerMs.toFixed(1)} ms (medians of 40 back-to-back pairs)`,
    `  import / parse alone: ${ratio.toFixed(3)}× (median of the pairs' ratios; target at most 1.25×)`,
    `  parseClashProxies alone ${converterMs.toFixed(1)} ms: ${converterRatio.toFixed(3)}× the parse`,
    `  converting the already parsed document alone: ${convertMs!.toFixed(2)} ms (${((convertMs! / readerMs) * 100).toFixed(1)}% of the parse)`,
    `Candidate readers, medians of 6 interleaved rounds, relative to the reader as the converter uses it:`,
    ...candidates.slice(1).map(([label], i) => {
      // Both lists start at the second candidate, so i lines up, and the first row prints 1.00×
      // because it is its own base.
      const ms = readers[i]!;
      return `  ${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / readers[0]!).toFixed(2)}×`;
    }),
    `Real Clash files, import / parse alone (medians of 40 pairs):`,
    ...REAL.map(({ path, text }) => {
      const [ms, parseMs, r] = paired(
        () => importing(text),
        () => _loadYaml(text),
        40,
      );
      return `  ${path.padEnd(70)} ${ms.toFixed(2).padStart(7)} ms / ${parseMs.toFixed(2).padStart(7)} ms  ${r.toFixed(2)}×`;
    }),
    `Merged list (${PROXIES} entries with <<: *common):`,
    `  parseClashProxies imports ${parseClashProxies(merged).length} entries`,
    `  js-yaml with its default merge limit ${refusal(() => load(merged, { schema: mapSchema }))}`,
    `  yaml with its default alias limit ${refusal(() => parseWithYaml(merged, { merge: true }))}`,
  ];
  console.log(lines.join('\n'));
}

/**
 * The count passed here has to match the number of benches registered below, which is one per
 * candidate.
 */
const options = reportAfter(candidates.length, report, { time: 1000, warmupIterations: 10 });

describe(`Clash YAML document of ${PROXIES} proxies`, () => {
  for (const [label, fn] of candidates) {
    bench(
      label,
      () => {
        // The braces discard the result, so the benchmark library is not handed a parsed document
        // as a return value.
        fn();
      },
      options,
    );
  }
});
