/**
 * The shared collection of real subscription files, kept beside the checkout (../shared) rather
 * than in the repository. Tests and benchmarks only parse them: no host in them is ever
 * resolved or contacted.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const SHARED_FIXTURES_DIR = fileURLToPath(
  new URL('../../../../shared/fixtures/subscriptions/', import.meta.url),
);

/** The bytes of one file, as a download hands them over; fails naming the folder it expected. */
export function readSharedFixtureBytes(path: string): Buffer {
  if (!existsSync(SHARED_FIXTURES_DIR)) {
    throw new Error(
      `The real subscription fixtures are missing: expected the folder ${SHARED_FIXTURES_DIR} ` +
        '(shared/fixtures/subscriptions in the folder that holds this checkout).',
    );
  }
  return readFileSync(new URL(path, `file://${SHARED_FIXTURES_DIR}`));
}

/** One file as text; fails naming the folder it expected, instead of a bare ENOENT. */
export function readSharedFixture(path: string): string {
  return readSharedFixtureBytes(path).toString('utf8');
}
