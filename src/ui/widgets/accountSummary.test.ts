/*
 * Checks the account card's text and ratio functions with tables of inputs and expected results,
 * weighted towards the edges: rounding, clamping, absent allowances and unclosed tags.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDate, infoChipText, usageRatio } from './accountSummary.ts';

const KB = 1024;
const MB = KB * 1024;
const TB = MB * 1024 * 1024;

describe('traffic sizes', () => {
  // The unit is settled before rounding: 1023.6 KB is still below 1024, so it stays in KB and
  // rounds to "1024 KB".
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [99.94 * KB, '99.9 KB'],
    [100 * KB, '100 KB'],
    [1023.6 * KB, '1024 KB'],
    [150 * MB, '150 MB'],
    [1.25 * 1024 * MB, '1.3 GB'],
    [5 * 1024 * TB, '5120 TB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('dates', () => {
  const day = (year: number, month: number, date: number) => {
    // The year is set separately because the Date constructor reads years 0 to 99 as 1900 to 1999.
    const d = new Date(2000, month - 1, date);
    d.setFullYear(year);
    return d;
  };

  it.each([
    [day(2025, 3, 7), '2025-03-07'],
    [day(2025, 12, 31), '2025-12-31'],
    [day(987, 3, 7), '987-03-07'],
  ])('%s reads %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe('usage ratio', () => {
  it.each([
    [5, null, null],
    [5, 0, null],
    [0, 0.5, null],
    [0, 100, 0],
    [95, 100, 0.95],
    [250, 100, 1],
    [-3, 100, 0],
  ])('%d of %s is %s', (used, total, ratio) => {
    expect(usageRatio(used, total)).toBe(ratio);
  });
});

describe('information chips', () => {
  // Each "+" becomes a blank before the last trim, which is why "官网+++" ends without trailing
  // blanks.
  it.each([
    ['【官网】 example+site', 'example site'],
    ['  [Info]  剩余流量：10 GB ', '剩余流量：10 GB'],
    ['套餐到期：2025-03-07', '套餐到期：2025-03-07'],
    // Only the leading tag goes, and only the first one.
    ['【A】【B】 x', '【B】 x'],
    ['到期 【备注】', '到期 【备注】'],
    ['官网+++', '官网'],
    ['【未闭合 tag', '【未闭合 tag'],
  ])('%j reads %j', (name, text) => {
    expect(infoChipText(name)).toBe(text);
  });
});
