/**
 * The shared collection of real subscription files, kept beside the checkout (../shared) rather
 * than in the repository. Tests and benchmarks only parse them: no host in them is ever
 * resolved or contacted.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const SHARED_FIXTURES_DIR = fileURLToPath(
  new URL('../../../../shared/fixtures/subscriptions/', import.meta.url),
);

/**
 * Why the real files cannot be read from `dir`, or undefined when they are there. The test run
 * asks once before any test starts (sharedFixturesSetup.ts), so a checkout without them fails
 * with this one message rather than with every test that parses them.
 */
export function sharedFixturesProblem(dir: string = SHARED_FIXTURES_DIR): string | undefined {
  if (existsSync(dir) && readdirSync(dir).length > 0) return undefined;
  return (
    `The real subscription files are missing: the tests that parse them expect them in ${dir} ` +
    '(shared/fixtures/subscriptions in the folder that holds this checkout, so ../shared beside it). ' +
    'Put the shared folder there and run the tests again.'
  );
}

/** The bytes of one file, as a download hands them over; fails naming the folder it expected. */
export function readSharedFixtureBytes(path: string): Buffer {
  const problem = sharedFixturesProblem();
  if (problem) throw new Error(problem);
  return readFileSync(new URL(path, `file://${SHARED_FIXTURES_DIR}`));
}

/** One file as text; fails naming the folder it expected, instead of a bare ENOENT. */
export function readSharedFixture(path: string): string {
  return readSharedFixtureBytes(path).toString('utf8');
}
