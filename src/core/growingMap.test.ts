/*
 * Checks that GrowingMap copies a plain map only on the first change and afterwards writes in
 * place behind new views.
 */
import { describe, expect, it } from 'vitest';
import { GrowingMap } from './growingMap.ts';

describe('GrowingMap', () => {
  it('copies a plain map once, then each change is a new view over the same entries', () => {
    const built = new Map([['a', 1]]);
    const first = GrowingMap.with(built, [['b', 2]]);
    expect(built).toEqual(new Map([['a', 1]]));
    const second = GrowingMap.with(first, [['a', 3]]);
    expect(second).not.toBe(first);
    // Setting an existing key keeps its place in a Map, so `a` still comes before `b`.
    expect([...second]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
    // An earlier view reads the entries as they are now.
    expect(first.get('a')).toBe(3);
    expect(Object.fromEntries(second)).toEqual({ a: 3, b: 2 });
    expect(second.size).toBe(2);
    expect(second.has('__proto__')).toBe(false);
  });
});
