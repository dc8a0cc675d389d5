/*
 * Checks the tab functions with tables of plain numbers; logged out, the bar holds just tabs 0 and
 * 3, so bar position and tab index differ.
 */
import { describe, expect, it } from 'vitest';
import { currentTab, tabAfterAccountChange, tabAtPosition, visibleTabs } from './tabs.ts';

describe('tab logic', () => {
  it.each([
    [false, 0, 0],
    [false, 1, 3],
    [false, 2, 3],
    [false, 3, 3],
    [true, 1, 1],
    [true, 2, 2],
  ])('logged in %s with index %i shows tab %i', (loggedIn, index, shown) => {
    expect(currentTab(index, visibleTabs(loggedIn))).toBe(shown);
  });

  // Logged out, visibleTabs gives [0, 3], so position 1 means tab 3; logged in, it means tab 1.
  it.each([
    [false, 0, 0],
    [false, 1, 3],
    [true, 1, 1],
    [true, 3, 3],
  ])('logged in %s, a tap on position %i selects tab %i', (loggedIn, position, tab) => {
    expect(tabAtPosition(position, visibleTabs(loggedIn))).toBe(tab);
  });

  it.each([
    [false, 1, 3],
    [false, 2, 3],
    [false, 0, null],
    [false, 3, null],
    [true, 1, null],
  ])('an account change to logged-in %s on tab %i moves to %s', (loggedIn, index, next) => {
    expect(tabAfterAccountChange(loggedIn, index)).toBe(next);
  });
});
