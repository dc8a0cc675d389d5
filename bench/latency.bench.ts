import { bench, describe } from 'vitest';
import type { TcpPort } from '../src/platform/ports.ts';
import { createTestContainer } from '../src/state/cells.ts';
import { latencyProvider } from '../src/state/latencyNotifier.ts';
import { pairedTask } from './timing.ts';

// A latency test of 10,000 nodes whose probes answer at once, against the least any test of them
// can cost: the same probes, all started together, their results collected into one map that
// nobody watches. What is left between the two is the publishing.
// Targets: at most 10 times the collecting time, and at most 200 maps published.

const COUNT = 10_000;
const nodes = Array.from({ length: COUNT }, (_, i) => ({ id: `n${i}`, server: `node${i}.test`, port: 443 }));

const instant: TcpPort = { connect: async () => 0 };
const { store } = await createTestContainer({ tcp: instant });
const notifier = latencyProvider.notifier(store);
let published = 0;
// Subscribed as a screen would be, so every published map reaches a listener.
store.sub(latencyProvider, () => published++);

const testAll = () => notifier.testAll(nodes);

async function collect(): Promise<Map<string, number>> {
  const results = new Map<string, number>();
  await Promise.all(
    nodes.map(async (node) => results.set(node.id, await notifier.ping(node.server, node.port))),
  );
  return results;
}

/** `rounds` back-to-back pairs of a and b in alternating order: their medians and the ratios'. */
async function pairedAsync(a: () => Promise<unknown>, b: () => Promise<unknown>, rounds: number) {
  const task = pairedTask(a, b);
  for (let round = 0; round < rounds; round++) await task.run();
  const [aMs, bMs, ratio] = task.summary();
  return [aMs, bMs, ratio] as const;
}

// They must agree before their speed means anything: the same ids in list order, each with a
// time (the milliseconds themselves may differ by one between the runs).
await testAll();
const reference = await collect();
const sameResults = (map: ReadonlyMap<string, number>) =>
  map.size === COUNT && nodes.every((node, i) => [...map.keys()][i] === node.id && map.get(node.id)! >= 0);
if (!sameResults(store.get(latencyProvider)) || !sameResults(reference)) {
  throw new Error('testAll and the plain collection disagree');
}

// The figure is taken here rather than after tinybench's rounds, since tinybench does not wait
// for an asynchronous report; warm-up rounds stand in for its own.
await pairedAsync(testAll, collect, 5);
const rounds = 21;
const [testMs, collectMs, ratio] = await pairedAsync(testAll, collect, rounds);
published = 0;
await testAll();
console.log(
  `Latency test of ${COUNT} probes that answer at once, ${rounds} paired rounds:\n` +
    `  testAll (capped, published per frame)   median ${testMs.toFixed(2)} ms\n` +
    `  the same results collected into one map  median ${collectMs.toFixed(2)} ms\n` +
    `  ratio ${ratio.toFixed(2)}× (median of the rounds' ratios; target at most 10×)\n` +
    `  maps published by one testAll: ${published} (target at most 200)`,
);

describe(`latency test of ${COUNT} probes that answer at once`, () => {
  bench('testAll', testAll, { time: 1000, warmupIterations: 5 });
  bench('the same results collected into one map', async () => void (await collect()), {
    time: 1000,
    warmupIterations: 5,
  });
});
