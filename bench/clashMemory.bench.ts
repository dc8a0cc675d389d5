import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { clashDocument } from './clashDocument.ts';
import { median, reportAfter } from './timing.ts';

// Peak memory of importing a 25 MB Clash document (bytes → text → outbound maps → ids → node
// records), over the document's size. Target: at most 8 times. Each run is a fresh process
// (clashMemoryChild.ts), so no earlier benchmark's heap is counted. Two peaks are reported:
//
// - in use: the heap's objects, live or garbage not yet collected, and the memory outside it (the
//   decoded text), taken from V8's statistics at every collection; this is the figure;
// - resident: the process's high-water mark above the start. It also holds what V8 reserves for
//   its young generation, which it sizes from the machine's memory (semi-spaces of up to 64 MiB
//   on a desktop, 16 MiB or less for a heap of 2 GiB as a phone gives its WebView) and which a
//   running app has already reserved before a download arrives. So it is also given with the
//   young generation held at 16 MiB.

const PROXIES = 87_000;
const folder = mkdtempSync(join(tmpdir(), 'quellar-bench-'));
const file = join(folder, 'clash.yaml');
writeFileSync(file, clashDocument(PROXIES));
const child = new URL('./clashMemoryChild.ts', import.meta.url).pathname;

interface Run {
  nodes: number;
  bytes: number;
  ms: number;
  inUsePeak: number;
  rssPeak: number;
  startupAbove: number;
  collections: number;
  retained: number;
}
const runs: Run[] = [];
const smallYoung: Run[] = [];

function spawnImport(flags: string[]): Run {
  const out = spawnSync(process.execPath, ['--expose-gc', ...flags, child, file], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`the import process failed: ${out.stderr}`);
  const result = JSON.parse(out.stdout) as Run;
  if (result.nodes !== PROXIES) throw new Error(`the import gave ${result.nodes} nodes`);
  return result;
}

function run(): void {
  runs.push(spawnImport([]));
  smallYoung.push(spawnImport(['--max-semi-space-size=16']));
}

const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;

function report(): void {
  rmSync(folder, { recursive: true, force: true });
  const { bytes } = runs[0]!;
  const ratio = (list: Run[], pick: (r: Run) => number) => `${(median(list.map(pick)) / bytes).toFixed(2)}×`;
  const all = (list: Run[], pick: (r: Run) => number) =>
    list.map((r) => `${(pick(r) / bytes).toFixed(2)}`).join(', ');
  console.log(
    [
      `Clash import of ${PROXIES} proxies (${mb(bytes)} of YAML), ${runs.length} fresh processes each way, medians:`,
      `  peak in use ${mb(median(runs.map((r) => r.inUsePeak)))}: ${ratio(runs, (r) => r.inUsePeak)} the text's size (target at most 8×; runs ${all(runs, (r) => r.inUsePeak)})`,
      `  peak resident ${mb(median(runs.map((r) => r.rssPeak)))}: ${ratio(runs, (r) => r.rssPeak)} (runs ${all(runs, (r) => r.rssPeak)}; start-up above the start ${runs.map((r) => mb(r.startupAbove)).join(', ')})`,
      `  with the young generation at 16 MiB: in use ${ratio(smallYoung, (r) => r.inUsePeak)}, resident ${ratio(smallYoung, (r) => r.rssPeak)}`,
      `  heap held after the import (the node records) ${mb(median(runs.map((r) => r.retained)))}, ${median(runs.map((r) => r.collections))} collections, import ${median(runs.map((r) => r.ms)).toFixed(0)} ms`,
    ].join('\n'),
  );
}

describe(`peak memory of a Clash import (${PROXIES} proxies)`, () => {
  bench('import in fresh processes', run, {
    ...reportAfter(1, report, { time: 0, warmupIterations: 0 }),
    iterations: 3,
    warmupTime: 0,
  });
});
