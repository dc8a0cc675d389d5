import { bench, describe } from 'vitest';
import { base64EncodeText, utf8Decode, utf8Encode } from '../src/core/encoding.ts';
import { subscriptionProfiles } from '../src/proxy/nodeIds.ts';
import { parseSubscription } from '../src/proxy/subscription.ts';
import { mixedLinks } from './mixedLinks.ts';
import { LINK_LISTS, readRealFile } from './realFiles.ts';
import { paired, reportAfter } from './timing.ts';

// Importing a subscription as the node repository does (body bytes → UTF-8 text → outbound maps
// → ids → node records) against the cheapest conceivable import of the same nodes: JSON.parse of
// them written as one array. Target: at most 4 times the JSON.parse time, measured in this run,
// on the real link lists. The files are only read; no host in them is contacted.

const ADDRESS = 'https://sub.example.com/api/v1/client/subscribe?token=0123456789abcdef';

interface Case {
  readonly label: string;
  readonly bytes: Uint8Array;
  readonly outboundsJson: string;
  readonly nodes: number;
}

function makeCase(label: string, bytes: Uint8Array): Case {
  const outbounds = parseSubscription(utf8Decode(bytes));
  if (outbounds.length === 0) throw new Error(`${label} gave no nodes`);
  return { label, bytes, outboundsJson: JSON.stringify(outbounds), nodes: outbounds.length };
}

const importing = (c: Case) => subscriptionProfiles(parseSubscription(utf8Decode(c.bytes)), ADDRESS);
const baseline = (c: Case) => JSON.parse(c.outboundsJson) as unknown[];

const real = LINK_LISTS.map((path) => makeCase(path, readRealFile(path)));
const realNodes = real.reduce((sum, c) => sum + c.nodes, 0);
const realBytes = real.reduce((sum, c) => sum + c.bytes.length, 0);
for (const c of real) if (importing(c).length !== c.nodes) throw new Error(`${c.label} lost nodes`);

// Real lists hold a few hundred nodes each; a large generated list shows how the import scales.
const GENERATED = 10_000;
const generated = makeCase(
  `${GENERATED} generated links (base64)`,
  utf8Encode(base64EncodeText(mixedLinks(GENERATED).join('\r\n'))),
);

const importAll = () => real.map(importing);
const baselineAll = () => real.map(baseline);

/**
 * The figures: medians over rounds of import time / JSON.parse time, each round timing the two
 * back to back (in alternating order) so that both see the same machine state. Run after
 * tinybench's own rounds, so the code is warm.
 */
function report(): void {
  const rounds = 41;
  const repeat = (fn: () => unknown, n: number) => () => {
    for (let k = 0; k < n; k++) fn();
  };
  const [allMs, allParseMs, allRatio] = paired(repeat(importAll, 4), repeat(baselineAll, 4), rounds);
  const lines = [
    `Import of the real link lists (${real.length} files, ${realNodes} nodes, ${(realBytes / 1e3).toFixed(0)} kB), ${rounds} paired rounds:`,
    `  all lists: import ${(allMs / 4).toFixed(2)} ms, JSON.parse ${(allParseMs / 4).toFixed(2)} ms, ratio ${allRatio.toFixed(2)}× (target at most 4×)`,
  ];
  for (const c of [...real, generated]) {
    const n = Math.max(1, Math.round(2000 / c.nodes));
    const [ms, parseMs, ratio] = paired(
      repeat(() => importing(c), n),
      repeat(() => baseline(c), n),
      rounds,
    );
    lines.push(
      `  ${c.label.padEnd(62)} ${String(c.nodes).padStart(5)} nodes  ${(ms / n).toFixed(3).padStart(7)} ms / ${(parseMs / n).toFixed(3).padStart(7)} ms  ${ratio.toFixed(2)}×`,
    );
  }
  console.log(lines.join('\n'));
}

const options = reportAfter(2, report, { time: 2000, warmupIterations: 10 });

describe(`import of the real link lists (${realNodes} nodes)`, () => {
  bench('bytes → parseSubscription → ids → VpnProfile', () => void importAll(), options);
  bench('JSON.parse of the same outbound maps', () => void baselineAll(), options);
});
