/**
 * Run by clashMemory.bench.ts in a process of its own (node --expose-gc): imports the Clash
 * document in the file named by argv[2] as the node repository imports a download, and prints
 * what the import cost in memory as one JSON line. The bytes are read and the heap settled before
 * the import starts, so the peak is the import's own.
 */
import { readFileSync } from 'node:fs';
import { utf8Decode } from '../src/core/encoding.ts';
import { _subscriptionProfiles } from '../src/proxy/nodeIds.ts';
import { parseSubscription } from '../src/proxy/subscription.ts';

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');

const bytes = new Uint8Array(readFileSync(process.argv[2]!));
gc();
gc();
const heapBefore = process.memoryUsage().heapUsed;
const before = process.memoryUsage().rss;
const peakBefore = process.resourceUsage().maxRSS * 1024;
const start = performance.now();
const nodes = _subscriptionProfiles(parseSubscription(utf8Decode(bytes)), 'https://sub.example.com/s');
const ms = performance.now() - start;
// maxRSS is the high-water mark of the whole process; it is taken as the import's peak only when
// start-up stayed below it, which the output says.
const peakAfter = process.resourceUsage().maxRSS * 1024;
gc();
const retained = process.memoryUsage().heapUsed - heapBefore;
console.log(
  JSON.stringify({
    nodes: nodes.length,
    bytes: bytes.length,
    ms,
    peakGrowth: peakAfter - before,
    startupPeakAbove: Math.max(0, peakBefore - before),
    retained,
  }),
);
