import { readSharedFixtureBytes } from '../src/testing/fixtures/sharedFixtures.ts';

export { CLASH_FILES, LINK_LISTS } from '../src/testing/fixtures/sharedFixtures.ts';

// Real subscription files, copied as they were published. The benchmarks only read them: no
// host in them is resolved or contacted.

/** The bytes of one file, as a download would hand them over. */
export const readRealFile = (path: string): Uint8Array => new Uint8Array(readSharedFixtureBytes(path));
