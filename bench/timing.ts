/**
 * Timing shared by the benchmarks. Every figure is a ratio measured in one run, and the sides of
 * a ratio are timed in the same rounds, so machine load, clock drift and garbage collection hit
 * them alike.
 */

export const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function time(fn: () => unknown, repeat = 1): number {
  const start = performance.now();
  for (let k = 0; k < repeat; k++) fn();
  return (performance.now() - start) / repeat;
}

/**
 * Runs the candidates in turn, round after round, alternating the order so that none always runs
 * on another's garbage; answers each candidate's median milliseconds per call. `repeat(i)` runs
 * candidate i several times per round, for calls too short to time one by one.
 */
export function interleavedMedians(
  fns: ReadonlyArray<() => unknown>,
  rounds: number,
  repeat: (i: number) => number = () => 1,
): number[] {
  const samples = fns.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? fns.map((_, i) => i) : fns.map((_, i) => fns.length - 1 - i);
    for (const i of order) samples[i]!.push(time(fns[i]!, repeat(i)));
  }
  return samples.map(median);
}

/** Times a and b back to back, alternating which goes first: their medians and the median of a / b. */
export function paired(
  a: () => unknown,
  b: () => unknown,
  rounds: number,
): [aMs: number, bMs: number, ratio: number] {
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let ta: number;
    let tb: number;
    if (round % 2 === 0) {
      ta = time(a);
      tb = time(b);
    } else {
      tb = time(b);
      ta = time(a);
    }
    as.push(ta);
    bs.push(tb);
    ratios.push(ta / tb);
  }
  return [median(as), median(bs), median(ratios)];
}

/**
 * Options for vitest's `bench` that call `report` once the last of `tasks` benchmarks has run,
 * so the ratio is measured on warm code after tinybench's own rounds.
 */
export function reportAfter(
  tasks: number,
  report: () => void,
  settings: { time: number; warmupIterations: number },
) {
  let finished = 0;
  return {
    ...settings,
    teardown: (_task: unknown, mode: string): void => {
      if (mode === 'run' && ++finished === tasks) report();
    },
  };
}

async function timeAsync(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * {@link paired} as a benchmark task, for calls that are awaited (a store write): every run of
 * `run` times a and b back to back, alternating which goes first, so that the pairs are taken
 * while tinybench runs, not while the benchmark files load. `reset` drops what warm-up rounds
 * recorded; `summary` gives the medians of a, of b and of the pairs' ratios.
 */
export function pairedTask(a: () => unknown, b: () => unknown) {
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  return {
    async run(): Promise<void> {
      let ta: number;
      let tb: number;
      if (as.length % 2 === 0) {
        ta = await timeAsync(a);
        tb = await timeAsync(b);
      } else {
        tb = await timeAsync(b);
        ta = await timeAsync(a);
      }
      as.push(ta);
      bs.push(tb);
      ratios.push(ta / tb);
    },
    reset(): void {
      as.length = bs.length = ratios.length = 0;
    },
    summary(): [aMs: number, bMs: number, ratio: number, rounds: number] {
      return [median(as), median(bs), median(ratios), ratios.length];
    },
  };
}
