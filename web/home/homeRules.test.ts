/*
 * Checks the home screen's pure rules with fixed inputs: greeting by hour, daily goal and ring
 * fill, and record texts. The ring cases chain goalProgress into ringDash, as the second takes the
 * first's percentage.
 */
import { describe, expect, it } from 'vitest';
import {
  dailyGoal,
  goalProgress,
  greetingForNow,
  localWallClock,
  recordClockTime,
  ringDash,
  shortestValue,
} from './homeRules';

/**
 * Months count from zero, so 2 is March; the date is local because the greeting reads local hours.
 */
const at = (h: number, m = 0) => new Date(2026, 2, 5, h, m, 0);

describe('greetingForNow', () => {
  // Rows sit on both sides of each change of greeting.
  it.each([
    [4, 59, '夜深了', '🌜'],
    [5, 0, '早上好', '🌅'],
    [10, 59, '早上好', '🌅'],
    [11, 0, '中午好', '☀️'],
    [13, 59, '中午好', '☀️'],
    [14, 0, '下午好', '🌤️'],
    [17, 59, '下午好', '🌤️'],
    [18, 0, '晚上好', '🌙'],
    [22, 59, '晚上好', '🌙'],
    [23, 0, '夜深了', '🌜'],
    [0, 0, '夜深了', '🌜'],
  ])('at %i:%i greets %s %s', (h, m, text, emoji) => {
    expect(greetingForNow(at(h, m))).toEqual({ text, emoji });
  });
});

describe('daily goal and ring', () => {
  // Anything but a positive number falls back to 4, the numeric string '6' included.
  it.each([
    [undefined, 4],
    [0, 4],
    [-2, 4],
    ['6', 4],
    [6, 6],
  ])('dailyTarget %j gives a goal of %i', (target, goal) => {
    expect(dailyGoal(target)).toBe(goal);
  });

  // 3 of 4 is 75 %, and 75 × 1.88 = 141; 6 of 4 is capped at 100 %.
  it.each([
    [0, 4, 0, '0 188'],
    [3, 4, 75, '141 188'],
    [6, 4, 100, '188 188'],
  ])('%i of %i readings fill %i %% of the ring', (measured, goal, progress, dash) => {
    expect(goalProgress(measured, goal)).toBe(progress);
    expect(ringDash(goalProgress(measured, goal))).toBe(dash);
  });
});

describe('record texts', () => {
  it('takes a glucose time from its wall-clock text as it stands', () => {
    expect(recordClockTime({ type: 'glucose', time: '2026-03-05T07:45:00' })).toBe('07:45');
  });

  it('moves a UTC time to the local clock', () => {
    // Built from local parts, so the expected 12:30 holds in whatever zone the test runs.
    const local = new Date(2026, 2, 5, 12, 30);
    expect(recordClockTime({ type: 'diet', time: local.toISOString() })).toBe('12:30');
  });

  it('shows nothing for a time that denotes no moment', () => {
    expect(recordClockTime({ type: 'exercise', time: 'soon' })).toBe('');
  });

  it('writes the local wall clock with seconds', () => {
    expect(localWallClock(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02T03:04:05');
  });

  it.each([
    [5.6, '5.6'],
    [7, '7'],
    [12.25, '12.25'],
  ])('writes %j as %s', (value, text) => {
    expect(shortestValue(value)).toBe(text);
  });
});
