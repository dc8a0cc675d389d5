/*
 * Checks a subscription header's texts and numbers against a fixed `NOW`, so no result depends on
 * the real clock. The ages include the last millisecond before a full minute and a time ahead of
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { updatedAgo, usageFigures } from './subscriptionFigures.ts';

const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const MIN = 60_000;
const GB = 1024 ** 3;

describe('updatedAgo', () => {
  it.each([
    [0, '刚刚更新'],
    [59_999, '刚刚更新'],
    [-5 * MIN, '刚刚更新'],
    [5 * MIN, '5 分钟前更新'],
    [59 * MIN, '59 分钟前更新'],
    [3 * 60 * MIN + 59 * MIN, '3 小时前更新'],
    [2 * 24 * 60 * MIN, '2 天前更新'],
  ])('%i ms ago: %s', (age, text) => {
    expect(updatedAgo(NOW - age, NOW)).toBe(text);
  });
});

describe('usageFigures', () => {
  const day = 24 * 60 * MIN;
  it.each([
    [
      'usable',
      { upload: GB, download: 2 * GB, total: 100 * GB, expiresAt: NOW + 29.5 * day },
      '已用 3.0 GB / 100 GB',
      0.03,
      30,
      null,
    ],
    [
      'unlimited, no expiry',
      { upload: 0, download: 1536, total: null, expiresAt: null },
      '已用 1.5 KB',
      null,
      null,
      null,
    ],
    [
      'expired',
      { upload: 0, download: GB, total: 10 * GB, expiresAt: NOW - 1 },
      '已用 1.0 GB / 10.0 GB',
      0.1,
      null,
      '已过期',
    ],
    [
      'used up',
      { upload: 6 * GB, download: 5 * GB, total: 10 * GB, expiresAt: null },
      '已用 11.0 GB / 10.0 GB',
      1,
      null,
      '流量已用完',
    ],
  ])('%s', (_name, usage, used, ratio, days, mark) => {
    const figures = usageFigures(usage, NOW);
    expect(figures.used).toBe(used);
    // 11 GB used of 10 GB gives 1, not 1.1: the share is capped while the text shows the real
    // amount.
    expect(figures.ratio).toBe(ratio);
    // The days are read out of the finished text: 29.5 days left round up, so "剩余 30 天" is
    // matched. A null expiry yields null here too.
    expect(figures.expiry?.match(/剩余 (\d+) 天/)?.[1] ?? null).toBe(days === null ? null : String(days));
    expect(figures.mark).toBe(mark);
  });
});
