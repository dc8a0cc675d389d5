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
