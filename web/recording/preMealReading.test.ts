/*
 * Checks which glucose reading may fill a meal's pre-meal field. Each table row hands a list of
 * readings, a meal type and a meal time to `preMealReading` and compares the value of the chosen
 * reading, or null when nothing may be filled. A separate test holds the slot map against the
 * shared lists of meals and slots.
 */
import { describe, expect, it } from 'vitest';
import { mealTypes, timeSlots } from '../../common/domainNames';
import { beforeMealSlot, preMealReading } from './preMealReading';
import type { PreMealCandidate } from './preMealReading';

const reading = (value: number, time_slot: string, measured_at: string): PreMealCandidate => ({
  value,
  time_slot,
  measured_at,
});
/**
 * Readings carry seconds while `lunch` has none; the parser takes missing seconds as 0, so
 * `at('12:00')` and `lunch` are the same moment and the gap is 0.
 */
const at = (hm: string) => `2026-03-05T${hm}:00`;
const lunch = '2026-03-05T12:00';

describe('preMealReading', () => {
  // Columns: title, readings, meal type, meal time, expected value. The window includes its edge:
  // 11:00 lies 3,600,000 ms before lunch and passes, 10:59:59 lies 3,601,000 ms before and fails.
  // The critical check comes after the latest reading is picked, so 2.4 at 11:55 blocks the field
  // instead of falling back to 5.0 at 11:20. In a tie the first listed stays, hence 15 over 2.0.
  it.each<[string, PreMealCandidate[], string, string, number | null]>([
    ['the own slot ten minutes before', [reading(5.6, '午餐前', at('11:50'))], '午餐', lunch, 5.6],
    ['exactly an hour before', [reading(5.6, '午餐前', at('11:00'))], '午餐', lunch, 5.6],
    [
      'a minute over the hour',
      [reading(5.6, '午餐前', '2026-03-05T10:59:59')],
      '午餐',
      lunch,
      null,
    ],
    ['at the meal minute itself', [reading(6.2, '午餐前', at('12:00'))], '午餐', lunch, 6.2],
    ['after the meal time', [reading(6.2, '午餐前', at('12:01'))], '午餐', lunch, null],
    ['another slot a minute before', [reading(5.6, '早餐后', at('11:59'))], '午餐', lunch, null],
    [
      'fasting before breakfast',
      [reading(5.1, '空腹', at('07:10'))],
      '早餐',
      '2026-03-05T07:30',
      5.1,
    ],
    ['before dinner', [reading(6.8, '晚餐前', at('17:40'))], '晚餐', '2026-03-05T18:05', 6.8],
    [
      'before lunch for a dinner',
      [reading(6.8, '午餐前', at('17:40'))],
      '晚餐',
      '2026-03-05T18:05',
      null,
    ],
    ['any slot for a snack', [reading(5.6, '午餐前', at('11:50'))], '加餐', lunch, null],
    ['no meal type yet', [reading(5.6, '午餐前', at('11:50'))], '', lunch, null],
    ['a critical low', [reading(2.1, '午餐前', at('11:50'))], '午餐', lunch, null],
    ['a critical high', [reading(17.2, '午餐前', at('11:50'))], '午餐', lunch, null],
    ['a low that is not critical', [reading(3.5, '午餐前', at('11:50'))], '午餐', lunch, 3.5],
    [
      'the later of two in the slot',
      [reading(5.0, '午餐前', at('11:40')), reading(6.4, '午餐前', at('11:55'))],
      '午餐',
      lunch,
      6.4,
    ],
    [
      'nothing when the latest is critical, not the older one',
      [reading(2.4, '午餐前', at('11:55')), reading(5.0, '午餐前', at('11:20'))],
      '午餐',
      lunch,
      null,
    ],
    [
      'a re-test after a critical one',
      [reading(4.6, '午餐前', at('11:56')), reading(2.4, '午餐前', at('11:40'))],
      '午餐',
      lunch,
      4.6,
    ],
    [
      'the first listed of one minute (the last saved)',
      [reading(15, '午餐前', at('11:50')), reading(2.0, '午餐前', at('11:50'))],
      '午餐',
      lunch,
      15,
    ],
    ['a meal time that is no time', [reading(5.6, '午餐前', at('11:50'))], '午餐', '', null],
    ['a reading without a time', [reading(5.6, '午餐前', '')], '午餐', lunch, null],
    [
      'yesterday before lunch',
      [reading(5.6, '午餐前', '2026-03-04T11:50:00')],
      '午餐',
      lunch,
      null,
    ],
  ])('%s', (_, readings, meal, mealTime, expected) => {
    expect(preMealReading(readings, meal, mealTime)?.value ?? null).toBe(expected);
  });

  it('names only slots of the glucose rules, one per meal but the snack', () => {
    const slots = mealTypes.map((meal) => beforeMealSlot[meal]);
    // The snack maps to null, which leaves breakfast, lunch and dinner.
    expect(slots.filter((slot) => slot !== null)).toHaveLength(3);
    for (const slot of slots) if (slot !== null) expect(timeSlots).toContain(slot);
  });
});
