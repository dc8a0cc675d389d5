/*
 * Checks the elapsed-time text at its rounding, carry and clamping limits.
 */
import { describe, expect, it } from 'vitest';
import { elapsedText } from './elapsed.ts';

/**
 * Months count from 0, so 11 is December; only the distance from this moment matters.
 */
const since = new Date(Date.UTC(2026, 11, 20, 9, 0, 0));
const after = (ms: number) => since.getTime() + ms;
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('elapsed time', () => {
  // 59,999 ms still reads 00:00:59, because part seconds are dropped and not rounded.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59 * S + 999, '00:00:59'],
    [60 * S, '00:01:00'],
    [3 * H + 4 * M + 5 * S, '03:04:05'],
    [99 * H + 59 * M + 59 * S, '99:59:59'],
    [100 * H + 5 * S, '100:00:05'],
    [-5 * S, '00:00:00'],
  ])('%i ms after the connect reads %s', (ms, text) => {
    expect(elapsedText(since, after(ms))).toBe(text);
  });

  it('is empty while no connected-since time is set', () => {
    expect(elapsedText(null, after(5 * S))).toBe('');
  });
});
