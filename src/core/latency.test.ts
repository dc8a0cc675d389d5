/*
 * Checks latencyBand on both sides of its two thresholds, plus zero and one far larger value.
 */
import { describe, expect, it } from 'vitest';
import { latencyBand } from './latency.ts';

describe('latencyBand', () => {
  it.each([
    [0, 'connected'],
    [149, 'connected'],
    [150, 'connecting'],
    [399, 'connecting'],
    [400, 'error'],
    [5000, 'error'],
  ] as const)('%i ms is %s', (ms, band) => {
    expect(latencyBand(ms)).toBe(band);
  });
});
