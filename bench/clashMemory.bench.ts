import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { clashDocument } from './clashDocument.ts';
import { median, reportAfter } from './timing.ts';

// Peak memory of importing a 25 MB Clash document (bytes → text → outbound maps → ids → node
// records), over the document's size. Target: at most 8 times. Each run is a fresh process
// (clashMemoryChild.ts), so no earlier benchmark's heap is counted; the peak is the process's
// resident high-water mark above what it held just before the import.

const PROXIES = 87_000;
const folder = mkdtempSync(join(tmpdir(), 'quellar-bench-'));
const file = join(folder, 'clash.yaml');
writeFileSync(file, clashDocument(PROXIES));
const child = new URL('./clashMemoryChild.ts', import.meta.url).pathname;

interface Run {
  nodes: number;
  bytes: number;
  ms: number;
  peakGrowth: number;
  startupPeakAbove: number;
  retained: number;
}
const runs: Run[] = [];

function run(): void {
  const out = spawnSync(process.execPath, ['--expose-gc', child, file], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`the import process failed: ${out.stderr}`);
  const result = JSON.parse(out.stdout) as Run;
  if (result.nodes !== PROXIES) throw new Error(`the import gave ${result.nodes} nodes`);
  runs.push(result);
}

const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;

function report(): void {
  rmSync(folder, { recursive: true, force: true });
  const { bytes } = runs[0]!;
  const peak = median(runs.map((r) => r.peakGrowth));
  console.log(
    [
      `Clash import of ${PROXIES} proxies (${mb(bytes)} of YAML), ${runs.length} fresh processes:`,
      `  peak memory above the start ${mb(peak)}: ${(peak / bytes).toFixed(2)}× the text's size (median; target at most 8×)`,
      `  runs: ${runs.map((r) => `${(r.peakGrowth / bytes).toFixed(2)}×`).join(', ')}; start-up peaks above the start ${runs.map((r) => mb(r.startupPeakAbove)).join(', ')}`,
      `  heap held after the import (the node records) ${mb(median(runs.map((r) => r.retained)))}, import ${median(runs.map((r) => r.ms)).toFixed(0)} ms`,
    ].join('\n'),
  );
}

describe(`peak memory of a Clash import (${PROXIES} proxies)`, () => {
  bench('import in a fresh process', run, {
    ...reportAfter(1, report, { time: 0, warmupIterations: 0 }),
    iterations: 3,
    warmupTime: 0,
  });
});
