/**
 * Long runs of work over a node list, cut into tasks: at phone speed a list of tens of thousands
 * walked in one go holds the screen for longer than a frame, however little each node costs.
 */

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Settles in a later task, after the browser had its chance to draw and to take input. The
 * platform's own yield where there is one (its continuation goes ahead of other waiting tasks,
 * so the work still finishes soon); a zero timer elsewhere.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Calls `each` with the items from `from` up to `to` (exclusive), `size` at a time, a task apart.
 * A list of one slice or less runs at once, without waiting.
 */
export async function inSlices(
  length: number,
  size: number,
  each: (from: number, to: number) => void,
): Promise<void> {
  for (let from = 0; from < length; from += size) {
    if (from > 0) await nextTask();
    each(from, Math.min(length, from + size));
  }
}
