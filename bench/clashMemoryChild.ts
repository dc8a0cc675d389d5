/**
 * Run by clashMemory.bench.ts in a process of its own (node --expose-gc): imports the Clash
 * document in the file named by argv[2] as the node repository imports a download, and prints
 * what the import cost in memory as one JSON line. The bytes are read and the heap settled before
 * the import starts, so the peaks are the import's own.
 */
import { readFileSync } from 'node:fs';
import { GCProfiler, getHeapStatistics } from 'node:v8';
import { utf8Decode } from '../src/core/encoding.ts';
import { subscriptionProfiles } from '../src/proxy/nodeIds.ts';
import { parseSubscription } from '../src/proxy/subscription.ts';

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');

const bytes = new Uint8Array(readFileSync(process.argv[2]!));
gc();
gc();
const heapBefore = getHeapStatistics();
const rssBefore = process.memoryUsage().rss;
const startupPeak = process.resourceUsage().maxRSS * 1024;
const profiler = new GCProfiler();
profiler.start();
const start = performance.now();
const nodes = subscriptionProfiles(parseSubscription(utf8Decode(bytes)), 'https://sub.example.com/s');
const ms = performance.now() - start;
const heapEnd = getHeapStatistics();
const collections = profiler.stop()?.statistics ?? [];
// maxRSS is the high-water mark of the whole process; it is the import's peak only when start-up
// stayed below it, which the output says.
const rssPeak = process.resourceUsage().maxRSS * 1024;

// In use: the heap's objects, live or not yet collected, plus memory outside the heap (the
// decoded text). The peak falls right before some collection, or at the end.
let inUse = heapEnd.used_heap_size + heapEnd.external_memory;
for (const { beforeGC } of collections) {
  const s = beforeGC.heapStatistics;
  inUse = Math.max(inUse, s.usedHeapSize + s.externalMemory);
}
gc();
const retained = getHeapStatistics().used_heap_size - heapBefore.used_heap_size;
console.log(
  JSON.stringify({
    nodes: nodes.length,
    bytes: bytes.length,
    ms,
    inUsePeak: inUse - (heapBefore.used_heap_size + heapBefore.external_memory),
    rssPeak: rssPeak - rssBefore,
    startupAbove: Math.max(0, startupPeak - rssBefore),
    collections: collections.length,
    retained,
  }),
);
