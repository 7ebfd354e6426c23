import { describe, expect, it } from 'vitest';
import { computeClinicalMetrics } from './clinicalMetrics.js';
import {
  alertBandOf,
  consensusRange,
  isInSlotTarget,
  isInWideTargetBand,
  targetClass,
} from './glucoseClass.js';
import type { ClassTargets } from './glucoseClass.js';
import { enteredValue } from './glucoseUnits.js';

/** A reading as the app stores one typed in mg/dL: the rounded mmol/L and the typed number. */
const mgdl = (typed: number, time_slot?: string) => ({
  ...enteredValue(typed, 'mg/dL'),
  time_slot,
});
const mmol = (value: number, time_slot?: string) => ({ value, time_slot });

const defaults: ClassTargets = {
  fastingLow: 3.9,
  fastingHigh: 6.1,
  postmealLow: 3.9,
  postmealHigh: 7.8,
};

describe('the consensus range of a reading in the unit it was typed in', () => {
  it.each([
    // typed mg/dL, stored mmol/L (for the record), range
    [53, 2.9, 'veryLow'],
    [54, 3.0, 'low'],
    [69, 3.8, 'low'],
    [70, 3.9, 'inRange'],
    [180, 10.0, 'inRange'],
    [181, 10.0, 'high'], // stored as 10.0: by the stored value it would count in range
    [250, 13.9, 'high'],
    [251, 13.9, 'veryHigh'], // stored as 13.9
  ] as const)('%s mg/dL (stored %s) is %s', (typed, stored, range) => {
    const reading = mgdl(typed);
    expect(reading.value).toBe(stored);
    expect(consensusRange(reading)).toBe(range);
  });

  it.each([
    [2.9, 'veryLow'],
    [3.0, 'low'],
    [3.8, 'low'],
    [3.9, 'inRange'],
    [10.0, 'inRange'],
    [10.1, 'high'],
    [13.9, 'high'],
    [14.0, 'veryHigh'],
  ] as const)('%s mmol/L is %s', (value, range) => {
    expect(consensusRange(mmol(value))).toBe(range);
  });

  it('judges a reading by its mmol/L value once it was edited in mmol/L', () => {
    // Typed as 181 mg/dL, then changed to 9.5 mmol/L: the typed number no longer stands.
    expect(consensusRange({ value: 9.5, value_mgdl: 181 })).toBe('inRange');
    expect(consensusRange({ value: 10.1, value_mgdl: 181 })).toBe('high');
  });

  it('counts the eight boundary readings of the table as the consensus does', () => {
    const metrics = computeClinicalMetrics(
      [53, 54, 69, 70, 180, 181, 250, 251].map((typed, i) => ({
        ...mgdl(typed),
        measured_at: `2026-03-0${1 + (i % 7)}T08:00:00`,
      })),
    );
    expect(metrics.ranges.map((r) => r.count)).toEqual([1, 2, 2, 2, 1]);
    // 12.5 % twice: largest remainder gives the earlier share the point left over.
    expect(metrics.ranges.map((r) => r.percent)).toEqual([13, 25, 25, 25, 12]);
  });
});

describe('a reading against the targets, in the unit it was typed in', () => {
  const typedTargets: ClassTargets = {
    ...defaults,
    postmealHigh: 7.8,
    fastingHigh: 6.1,
    targetsMgdl: { postmealHigh: 140, fastingHigh: 110 },
  };

  it.each([
    // reading, slot, targets, in slot target, in wide band, class
    ['140 mg/dL', mgdl(140, '午餐后'), typedTargets, true, true, 'inTarget'],
    ['141 mg/dL', mgdl(141, '午餐后'), typedTargets, false, false, 'high'], // stored 7.8, like 140
    ['110 mg/dL fasting', mgdl(110, '空腹'), typedTargets, true, true, 'inTarget'],
    ['111 mg/dL fasting', mgdl(111, '空腹'), typedTargets, false, true, 'slightlyHigh'],
    ['69 mg/dL', mgdl(69, '空腹'), typedTargets, false, false, 'low'],
    ['70 mg/dL', mgdl(70, '空腹'), typedTargets, true, true, 'inTarget'],
    ['post-meal 7.4', mmol(7.4, '晚餐后'), defaults, true, true, 'inTarget'],
    ['fasting 7.4', mmol(7.4, '空腹'), defaults, false, true, 'slightlyHigh'],
    ['post-meal 7.9', mmol(7.9, '早餐后'), defaults, false, false, 'high'],
    ['no slot 7.0', mmol(7.0), defaults, true, true, 'inTarget'], // post-meal range
    ['3.8', mmol(3.8, '午餐后'), defaults, false, false, 'low'],
    [
      '4.0 under a fasting low of 4.4',
      mmol(4.0, '空腹'),
      { ...defaults, fastingLow: 4.4 },
      false,
      false,
      'belowTarget',
    ],
  ] as const)('%s', (_name, reading, targets, inSlot, inWide, cls) => {
    expect(isInSlotTarget(reading, targets)).toBe(inSlot);
    expect(isInWideTargetBand(reading, targets)).toBe(inWide);
    expect(targetClass(reading, targets)).toBe(cls);
  });

  it('converts a target typed in mmol/L for a reading typed in mg/dL', () => {
    // 7.8 mmol/L shows as 141 mg/dL, which is what the patient compares with.
    expect(isInSlotTarget(mgdl(141, '午餐后'), defaults)).toBe(true);
    expect(isInSlotTarget(mgdl(142, '午餐后'), defaults)).toBe(false);
  });
});

describe('the alert band', () => {
  it.each([
    [mgdl(69), 'low'],
    [mgdl(70), 'normal'],
    [mgdl(250), 'normal'],
    [mgdl(251), 'high'], // stored as 13.9
    [mmol(3.8), 'low'],
    [mmol(3.9), 'normal'],
    [mmol(13.9), 'normal'],
    [mmol(14.0), 'high'],
  ] as const)('%j is %s', (reading, band) => {
    expect(alertBandOf(reading)).toBe(band);
  });
});
