/**
 * Helpers the tests of every layer share. Pure, so the same module serves the Node tests and the
 * ones in Chromium; shipped code never imports it.
 */

/**
 * What `call` was rejected with, for the test to inspect; fails the test when it resolved. Typed
 * as an Error for reading its fields: the tests check its class as well.
 */
export async function failureOf(call: Promise<unknown>): Promise<Error> {
  try {
    await call;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the call to fail');
}

/**
 * Entries of large maps (`atLeast` entries or more) walked while `run` runs: every copy or
 * iteration of such a map counts its size. What a change costs in a list of thousands shows here
 * without a clock, so the count is the same on every machine.
 */
export async function largeMapEntriesWalked(run: () => Promise<unknown>, atLeast = 100): Promise<number> {
  const proto = Map.prototype as unknown as Record<PropertyKey, unknown>;
  const iterate = Map.prototype[Symbol.iterator];
  const forEach = Map.prototype.forEach;
  let walked = 0;
  const count = (map: Map<unknown, unknown>) => {
    if (map.size >= atLeast) walked += map.size;
  };
  proto[Symbol.iterator] = proto['entries'] = function (this: Map<unknown, unknown>) {
    count(this);
    return iterate.call(this);
  };
  proto['forEach'] = function (this: Map<unknown, unknown>, ...args: Parameters<typeof forEach>) {
    count(this);
    return forEach.apply(this, args);
  };
  try {
    await run();
  } finally {
    proto[Symbol.iterator] = proto['entries'] = iterate;
    proto['forEach'] = forEach;
  }
  return walked;
}
