/*
 * Proves the line counter on a ten-line sample with known answers, then applies it to the
 * project's own sources and holds each function there to the limit.
 */
import { describe, expect, it } from 'vitest';
import { functionLengths, projectFunctionLengths } from './functionLengths.ts';

/** A function longer than this cannot be read whole; split it into its steps. */
const MOST_LINES = 250;

describe('function lengths', () => {
  it('measures every kind of function from its first line to its last, nested ones apart', () => {
    const text = [
      'export function outer() {', // 1
      '  const inner = () => {', // 2
      '    return 1;', // 3
      '  };', // 4
      '  return inner;', // 5
      '}', // 6
      'class Thing {', // 7
      '  method() { return 2; }', // 8
      '}', // 9
      'const declared = function () {};', // 10
    ].join('\n');
    expect(functionLengths('a.ts', text).map(({ name, line, lines }) => [name, line, lines])).toEqual([
      ['outer', 1, 6],
      ['inner', 2, 3],
      ['method', 8, 1],
      ['declared', 10, 1],
    ]);
  });

  it(`keeps every function of src/ and dev/ at ${MOST_LINES} lines or fewer`, () => {
    // Whole entries are kept, so a failure shows each offender's file, name and line.
    const tooLong = projectFunctionLengths().filter((fn) => fn.lines > MOST_LINES);
    expect(tooLong).toEqual([]);
  });
});
