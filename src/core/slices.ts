/**
 * Long runs of work over a node list, cut into tasks: at phone speed a list of tens of thousands
 * walked in one go holds the screen for longer than a frame, however little each node costs.
 */

/** Resolvers of the waits for the next task, in order; one channel serves them all. */
const waiting: (() => void)[] = [];
let channel: MessageChannel | undefined;

/**
 * Settles in a later task, after the browser had its chance to draw and to take input: a message
 * to itself, which unlike a zero timer is not held back 4 ms once such waits nest (Node, which
 * has no frames, takes its own next turn). Not the platform's `scheduler.yield`: called on from
 * an idle callback, its continuations inherit the idle priority and stall for as long as the
 * page stays busy.
 */
export function nextTask(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(null);
  });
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
