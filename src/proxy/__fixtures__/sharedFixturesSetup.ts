/**
 * Runs once before the unit tests (vitest globalSetup): without the real subscription files,
 * the run stops here with one message saying where they belong, instead of failing every test
 * that parses them.
 */
import { sharedFixturesProblem } from './sharedFixtures.ts';

export function setup(): void {
  const problem = sharedFixturesProblem();
  if (!problem) return;
  // Thrown, the message would come buried in vitest's stack and its "No test files found".
  process.stderr.write(`\n${problem}\n\n`);
  process.exit(1);
}
