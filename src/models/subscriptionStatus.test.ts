/*
 * Pins the arithmetic that decides when a subscription is fetched again, and the lenient reading
 * of a stored record. Expected times are built from local units instead of the module's own
 * constants, so a changed limit or back-off step there fails here.
 */
import { describe, expect, it } from 'vitest';
import { NO_INFO, nextRefreshAt, refreshIntervalMs, statusFromJson } from './subscriptionStatus.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('refreshIntervalMs', () => {
  it.each([
    [null, 24 * HOUR],
    [6, 6 * HOUR],
    [0.5, 30 * MIN],
    [0.1, 15 * MIN],
    [24 * 45, 30 * 24 * HOUR],
  ])('an interval of %s hours: %i ms', (hours, ms) => {
    expect(refreshIntervalMs({ usage: null, updateIntervalHours: hours })).toBe(ms);
  });
});

describe('nextRefreshAt', () => {
  const at = 1_800_000_000_000;
  // Two failures wait the second back-off step, 1 hour; five run past the three-step table and
  // stay at its last, 6 hours. In the final row the back-off ends after 15 minutes, but the later
  // of the two times wins, 24 hours.
  it.each([
    ['never fetched', undefined, 0],
    ['fetched, no failure', { info: NO_INFO, updatedAt: at, failures: 0, failedAt: null }, at + 24 * HOUR],
    ['one failure', { info: NO_INFO, updatedAt: null, failures: 1, failedAt: at }, at + 15 * MIN],
    ['two failures', { info: NO_INFO, updatedAt: null, failures: 2, failedAt: at }, at + HOUR],
    ['five failures', { info: NO_INFO, updatedAt: null, failures: 5, failedAt: at }, at + 6 * HOUR],
    [
      'a failure before the interval is up',
      { info: NO_INFO, updatedAt: at, failures: 1, failedAt: at },
      at + 24 * HOUR,
    ],
  ])('%s', (_name, status, next) => {
    expect(nextRefreshAt(status)).toBe(next);
  });

  it('reads a damaged record as unknown rather than failing', () => {
    expect(statusFromJson({ info: 'x', updatedAt: 'soon', failures: -3 })).toEqual({
      info: NO_INFO,
      updatedAt: null,
      failures: 0,
      failedAt: null,
    });
    expect(statusFromJson([1])).toBeNull();
  });
});
