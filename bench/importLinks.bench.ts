import { bench, describe } from 'vitest';
import { base64EncodeText } from '../src/core/encoding.ts';
import { mixedLinks } from './mixedLinks.ts';
import { subscriptionProfiles } from '../src/proxy/nodeIds.ts';
import { parseSubscription } from '../src/proxy/subscription.ts';
import { paired, reportAfter } from './timing.ts';

// Importing a subscription (base64 body → links → outbound maps → ids → node records) against
// the cheapest conceivable import of the same nodes: JSON.parse of them written as one array.
// Target: at most 5 times the JSON.parse time, measured in this run.

const COUNT = 10_000;
const ADDRESS = 'https://sub.example.com/api/v1/client/subscribe?token=0123456789abcdef';

const body = base64EncodeText(mixedLinks(COUNT).join('\r\n'));
const outboundsJson = JSON.stringify(parseSubscription(body));

const importing = () => subscriptionProfiles(parseSubscription(body), ADDRESS);
const baseline = () => JSON.parse(outboundsJson) as unknown[];
if (importing().length !== COUNT || baseline().length !== COUNT) throw new Error('the document lost nodes');

/**
 * The figure: the median over rounds of import time / JSON.parse time, each round timing the two
 * back to back (in alternating order) so that both see the same machine state: load, clock,
 * garbage. Run after tinybench's own rounds, so the code is warm.
 */
function report(): void {
  const rounds = 31;
  const [importMs, parseMs, ratio] = paired(importing, baseline, rounds);
  console.log(
    `Import of ${COUNT} mixed share links (${(body.length / 1e6).toFixed(2)} M characters of base64), ` +
      `${rounds} paired rounds:\n` +
      `  parseSubscription + ids + VpnProfile  median ${importMs.toFixed(2)} ms\n` +
      `  JSON.parse of the same outbound maps  median ${parseMs.toFixed(2)} ms\n` +
      `  ratio ${ratio.toFixed(2)}× (median of the rounds' ratios; target at most 5×)`,
  );
}

const options = reportAfter(2, report, { time: 3000, warmupIterations: 5 });

describe(`import of ${COUNT} mixed share links (base64 list)`, () => {
  bench('parseSubscription + ids + VpnProfile', () => void importing(), options);
  bench('JSON.parse of the same outbound maps', () => void baseline(), options);
});
