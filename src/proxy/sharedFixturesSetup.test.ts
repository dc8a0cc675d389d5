/**
 * A checkout without the shared folder beside it stops before any test, once, saying where the
 * real subscription files belong. Each case copies the fixture helper into a throw-away checkout
 * layout and runs its setup there, with or without ../shared.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Absolute path of the folder next to this test that holds the two helper files, so the copy below
 * does not depend on the working directory.
 */
const helpers = join(import.meta.dirname, '__fixtures__');
/**
 * Folder of the running case; it is stored as soon as it exists, so afterEach can remove it even
 * when a later step or an assertion throws. One slot means one runSetupInCheckout call per test.
 */
let sandbox: string | undefined;

afterEach(() => {
  if (sandbox) rmSync(sandbox, { recursive: true, force: true });
  sandbox = undefined;
});

function runSetupInCheckout(shared: 'absent' | 'empty' | 'present') {
  sandbox = mkdtempSync(join(tmpdir(), 'quellar-shared-'));
  const fixtures = join(sandbox, 'checkout', 'src', 'proxy', '__fixtures__');
  mkdirSync(fixtures, { recursive: true });
  for (const file of ['sharedFixtures.ts', 'sharedFixturesSetup.ts'])
    cpSync(join(helpers, file), join(fixtures, file));
  // The folder is a sibling of checkout, not inside it. For 'empty' it is created without a file,
  // which separates a missing folder from one with nothing to read.
  const expected = join(sandbox, 'shared', 'fixtures', 'subscriptions');
  if (shared !== 'absent') mkdirSync(expected, { recursive: true });
  if (shared === 'present') writeFileSync(join(expected, 'v2ray.txt'), 'ss://example\n');
  const setup = pathToFileURL(join(fixtures, 'sharedFixturesSetup.ts')).href;
  // A child process keeps an exit or a throw in setup away from the test runner. The path travels
  // as a file URL, quoted by JSON.stringify so that it is a valid string literal in the script.
  const run = spawnSync(process.execPath, ['-e', `import(${JSON.stringify(setup)}).then((m) => m.setup())`], {
    encoding: 'utf8',
  });
  return { status: run.status, stderr: run.stderr, expected };
}

describe('the shared subscription files check', () => {
  it.each(['absent', 'empty'] as const)('stops the run with one message when ../shared is %s', (shared) => {
    const { status, stderr, expected } = runSetupInCheckout(shared);
    expect(status).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second copy of the message would fail
    // too.
    expect(stderr.trim()).toBe(
      `The real subscription files are missing: the tests that parse them expect them in ${expected}/ ` +
        '(shared/fixtures/subscriptions in the folder that holds this checkout, so ../shared beside it). ' +
        'Put the shared folder there and run the tests again.',
    );
  });

  it('lets the run go on when the files are there', () => {
    expect(runSetupInCheckout('present')).toMatchObject({ status: 0, stderr: '' });
  });
});
