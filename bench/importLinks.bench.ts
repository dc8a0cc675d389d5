import { bench, describe } from 'vitest';
import { base64EncodeText } from '../src/core/encoding.ts';
import { mixedLinks } from './mixedLinks.ts';
import { _subscriptionProfiles } from '../src/proxy/nodeIds.ts';
import { parseSubscription } from '../src/proxy/subscription.ts';

// Importing a subscription (base64 body → links → outbound maps → ids → node records) against
// the cheapest conceivable import of the same nodes: JSON.parse of them written as one array.
// Target: at most 5 times the JSON.parse time, measured in this run.

const COUNT = 10_000;
const ADDRESS = 'https://sub.example.com/api/v1/client/subscribe?token=0123456789abcdef';

const body = base64EncodeText(mixedLinks(COUNT).join('\r\n'));
const outboundsJson = JSON.stringify(parseSubscription(body));

const importing = () => _subscriptionProfiles(parseSubscription(body), ADDRESS);
const baseline = () => JSON.parse(outboundsJson) as unknown[];
if (importing().length !== COUNT || baseline().length !== COUNT) throw new Error('the document lost nodes');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/**
 * The figure: medians of rounds that alternate the two, so that both see the same machine
 * state (load, heat, garbage), run after tinybench's own warm rounds.
 */
function report(): void {
  const rounds = 25;
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    importing();
    a.push(performance.now() - start);
    start = performance.now();
    baseline();
    b.push(performance.now() - start);
  }
  const importMs = median(a);
  const parseMs = median(b);
  console.log(
    `Import of ${COUNT} mixed share links (${(body.length / 1e6).toFixed(2)} M characters of base64), ` +
      `medians of ${rounds} interleaved rounds:\n` +
      `  parseSubscription + ids + VpnProfile  ${importMs.toFixed(2)} ms\n` +
      `  JSON.parse of the same outbound maps  ${parseMs.toFixed(2)} ms\n` +
      `  ratio ${(importMs / parseMs).toFixed(2)}× (target at most 5×)`,
  );
}

let finished = 0;
const options = {
  time: 3000,
  warmupIterations: 5,
  teardown: (_task: unknown, mode: string): void => {
    if (mode === 'run' && ++finished === 2) report();
  },
};

describe(`import of ${COUNT} mixed share links (base64 list)`, () => {
  bench('parseSubscription + ids + VpnProfile', () => void importing(), options);
  bench('JSON.parse of the same outbound maps', () => void baseline(), options);
});
