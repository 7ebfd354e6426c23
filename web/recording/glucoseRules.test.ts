/*
 * Pins the glucose rules at their edges: which slot an hour belongs to, how a reading is judged
 * against targets, how values are rounded, and what the alert texts say. Most groups are tables
 * whose neighbouring rows sit on either side of a limit, so moving a limit or changing an
 * inclusive comparison fails a row. The functions are called directly with plain values, and texts
 * are checked in full through the real translation function, mainly in Chinese.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/translate';
import { alertMessage } from './alertTexts';
import {
  alertBand,
  criticalWarning,
  defaultSlotForNow,
  formatFixedOne,
  formatGlucoseValue,
  isCriticalAlert,
  isInTarget,
  isInWideTargetBand,
  isLowAlert,
  previewTone,
  slotUsesFastingRange,
  statusLevel,
  targetsOf,
  wideTargetBand,
} from './glucoseRules';
import type { GlucoseReading, TargetSettings } from './glucoseRules';

const zh = (key: string, vars?: Record<string, string | number>) => translate('zh', key, vars);
/**
 * Months count from zero, so 2 is March. The date is arbitrary because the slot depends on the
 * hour alone.
 */
const at = (hour: number, minute: number) => new Date(2026, 2, 5, hour, minute);

describe('defaultSlotForNow', () => {
  // Rows pair the first and last minutes of several slots: 7:59 is still 空腹 and 8:00 is already
  // 早餐后.
  it.each([
    [0, 0, '凌晨'],
    [4, 59, '凌晨'],
    [5, 0, '空腹'],
    [7, 59, '空腹'],
    [8, 0, '早餐后'],
    [9, 59, '早餐后'],
    [10, 0, '午餐前'],
    [12, 0, '午餐后'],
    [14, 0, '晚餐前'],
    [16, 59, '晚餐前'],
    [17, 0, '晚餐后'],
    [19, 59, '晚餐后'],
    [20, 0, '睡前'],
    [23, 59, '睡前'],
  ])('%i:%i gives %s', (hour, minute, slot) => {
    expect(defaultSlotForNow(at(hour, minute))).toBe(slot);
  });
});

describe('slotUsesFastingRange', () => {
  // An empty or missing slot is not a fasting one, so such a reading falls under the post-meal
  // range.
  it.each([
    ['空腹', true],
    ['早餐后', false],
    ['午餐前', true],
    ['午餐后', false],
    ['晚餐前', true],
    ['晚餐后', false],
    ['睡前', true],
    ['凌晨', true],
    ['', false],
    [undefined, false],
  ])('%s → %s', (slot, fasting) => {
    expect(slotUsesFastingRange(slot)).toBe(fasting);
  });
});

describe('targetsOf', () => {
  // Zero and NaN count as unusable, while the valid 9 beside them is kept. One bad bound therefore
  // does not reset the others.
  it('replaces each unusable bound with its own default', () => {
    expect(targetsOf({ fastingHigh: 0, postmealHigh: 9, fastingLow: Number.NaN })).toEqual({
      fastingLow: 3.9,
      fastingHigh: 6.1,
      postmealLow: 3.9,
      postmealHigh: 9,
    });
    // A numeric string is not converted: '4.4' gives the default 3.9, the same result as having no
    // settings.
    expect(targetsOf(null)).toEqual(targetsOf({ fastingLow: '4.4' }));
  });
});

describe('judgements of one reading', () => {
  // Lowering only the fasting bound separates the two judgements. At 空腹, 3.7 is in target because
  // it is above 3.5, yet its status stays danger. At 午餐后 the bound is still the default 3.9, so
  // 3.7 is also out of target.
  const lowered: TargetSettings = { fastingLow: 3.5 };
  // value, slot, settings, in target, status
  it.each([
    [3.9, '空腹', null, true, ''],
    [3.89, '空腹', null, false, 'danger'],
    [3.89, '午餐后', null, false, 'danger'],
    [6.1, '空腹', null, true, ''],
    [6.2, '空腹', null, false, 'warning'],
    [7.0, '午餐后', null, true, ''],
    [7.8, '晚餐后', null, true, ''],
    [7.9, '早餐后', null, false, 'warning'],
    [3.7, '空腹', lowered, true, 'danger'],
    [3.7, '午餐后', lowered, false, 'danger'],
    [7.0, undefined, null, true, ''],
    [6.5, undefined, null, true, ''],
    [6.5, '睡前', null, false, 'warning'],
    [8.5, '早餐后', { postmealHigh: 9.0 }, true, ''],
  ] as const)(
    '%f at %s (%o): in target %s, status "%s"',
    (value, slot, settings, inTarget, status) => {
      const reading: GlucoseReading = { value, time_slot: slot };
      expect(isInTarget(reading, settings)).toBe(inTarget);
      // The slot decides the upper limit: 6.5 at 睡前 passes the fasting 6.1 and warns, while 6.5
      // without a slot is held to 7.8 and stays normal.
      expect(statusLevel(reading, settings)).toBe(status);
    },
  );

  it('treats no reading as in target and normal', () => {
    expect(isInTarget(null)).toBe(true);
    expect(statusLevel(undefined)).toBe('');
  });
});

describe('previewTone', () => {
  // Half-typed input must not raise a tone: '.' is not a number and gives none. '12.' already
  // parses as 12, so it warns before the decimals are typed.
  it.each([
    ['', ''],
    ['.', ''],
    ['0.5', 'danger'],
    ['3.8', 'danger'],
    ['3.9', ''],
    ['7.8', ''],
    ['7.9', 'warning'],
    ['12.', 'warning'],
    ['33', 'warning'],
  ])('"%s" → "%s"', (text, tone) => {
    expect(previewTone(text)).toBe(tone);
  });

  it('ignores the settings: a changed target does not move the preview', () => {
    expect(previewTone('3.85')).toBe('danger');
  });
});

describe('bands', () => {
  // Both ends belong to the band, so 3.9 and 7.8 are inside while 3.89 and 7.81 are outside. With
  // a low bound of 4.4, 4.3 drops out.
  it.each([
    [null, 3.9, true],
    [null, 3.89, false],
    [null, 7.8, true],
    [null, 7.81, false],
    [{ fastingLow: 4.4, postmealHigh: 10 }, 4.3, false],
    [{ fastingLow: 4.4, postmealHigh: 10 }, 10, true],
  ])('wide band of %o holds %f: %s', (settings, value, inside) => {
    expect(isInWideTargetBand(value, settings)).toBe(inside);
  });

  it('spans fastingLow to postmealHigh', () => {
    expect(wideTargetBand({ fastingLow: 4, postmealHigh: 9 })).toEqual({ low: 4, high: 9 });
  });

  // The limits themselves are normal, since the comparisons are strict: 13.9 raises nothing and 14
  // is high.
  it.each([
    [3.8, 'low'],
    [3.9, 'normal'],
    [13.9, 'normal'],
    [14, 'high'],
  ])('alert band of %f is %s', (value, band) => {
    expect(alertBand(value)).toBe(band);
  });
});

describe('writing values', () => {
  // 5.25 and 5.75 are exact in binary, so they are true ties and round up. Text that is not a
  // number passes through unchanged, and a missing value becomes an empty string.
  it.each([
    [5, '5'],
    [5.0, '5'],
    [5.25, '5.3'],
    [5.75, '5.8'],
    [6.05, '6'],
    [12.34, '12.3'],
    ['7.26', '7.3'],
    ['abc', 'abc'],
    [undefined, ''],
    [null, ''],
  ])('formatGlucoseValue(%o) = "%s"', (value, text) => {
    expect(formatGlucoseValue(value)).toBe(text);
  });

  // The same rounding as above, but the decimal is kept: 6.05 gives 6.0 here and 6 there.
  it.each([
    [5, '5.0'],
    [6, '6.0'],
    [12.34, '12.3'],
    [5.25, '5.3'],
    [6.05, '6.0'],
  ])('formatFixedOne(%f) = "%s"', (value, text) => {
    expect(formatFixedOne(value)).toBe(text);
  });
});

describe('alertMessage', () => {
  // For a missed reminder the name comes from patient_name or is picked out of the message, with
  // or without a space after it. A name containing a space is not recognised, so the general text
  // is used. Unknown types show their own message, or nothing.
  it.each([
    [
      { alert_type: 'critical-low', glucose_value: 2.0 },
      '⚠️ 危急低血糖：血糖值 2 mmol/L！请立即补充糖分，若意识异常请拨打120急救！',
    ],
    [
      { alert_type: 'low', glucose_value: '3.75' },
      '低血糖预警：血糖值 3.8 mmol/L（低于 3.9），请及时补充糖分！',
    ],
    [
      { alertType: 'critical-high', glucose_value: 20.04 },
      '⚠️ 危急高血糖：血糖值 20 mmol/L！请立即就医，若出现呼吸困难/意识模糊请拨打120！',
    ],
    [
      { alert_type: 'high', glucose_value: 15.25 },
      '高血糖预警：血糖值 15.3 mmol/L（高于 13.9），请注意饮食和用药！',
    ],
    [
      { alert_type: 'missed', patient_name: '王芳' },
      '漏测提醒：王芳 今天还未测量血糖（设定提醒时间已过），请及时关注。',
    ],
    [
      { alert_type: 'missed', message: '漏测提醒：李明 今天还未测量血糖，请关注' },
      '漏测提醒：李明 今天还未测量血糖（设定提醒时间已过），请及时关注。',
    ],
    [
      { alert_type: 'missed', message: '漏测提醒：李明今天还未测量血糖' },
      '漏测提醒：李明 今天还未测量血糖（设定提醒时间已过），请及时关注。',
    ],
    [
      { alert_type: 'missed', message: '漏测提醒：李 明 今天还未测量血糖' },
      '漏测提醒：超过设定时间未测量血糖',
    ],
    [{ alert_type: 'missed', message: '今天还没测' }, '漏测提醒：超过设定时间未测量血糖'],
    [{ alert_type: 'missed', patient_name: '' }, '漏测提醒：超过设定时间未测量血糖'],
    [{ alert_type: 'other', message: '服务端文字' }, '服务端文字'],
    [{ alert_type: 'other' }, ''],
    [null, ''],
  ])('%o → %s', (alert, text) => {
    expect(alertMessage(alert, zh)).toBe(text);
  });

  it('prefers alert_type over alertType', () => {
    expect(alertMessage({ alert_type: 'high', alertType: 'low', glucose_value: 15 }, zh)).toMatch(
      /^高血糖预警/,
    );
  });

  // The caller passes no emergency number, so it has to come from the language: 119 for Japanese,
  // where the Chinese texts above have 120.
  it('lets the translation function fill the emergency number', () => {
    const ja = (key: string, vars?: Record<string, string | number>) => translate('ja', key, vars);
    expect(alertMessage({ alert_type: 'critical-low', glucose_value: 2 }, ja)).toContain('119');
  });
});

describe('alert tests', () => {
  // Critical is matched by prefix and low by substring, which is why critical-low answers true to
  // both.
  it.each([
    ['critical-low', true, true],
    ['critical-high', true, false],
    ['low', false, true],
    ['high', false, false],
    ['missed', false, false],
    [undefined, false, false],
  ])('%s: critical %s, low %s', (type, critical, low) => {
    expect(isCriticalAlert({ alert_type: type })).toBe(critical);
    expect(isLowAlert({ alert_type: type })).toBe(low);
  });

  it('read only the snake-case field', () => {
    expect(isCriticalAlert({ alertType: 'critical-low' })).toBe(false);
    expect(isLowAlert({ alertType: 'low' })).toBe(false);
    expect(isCriticalAlert(null)).toBe(false);
  });
});

describe('criticalWarning', () => {
  it('builds the warning of a critical result', () => {
    expect(
      criticalWarning({ isAbnormal: true, critical: true, alertType: 'critical-low' }, 2.1, zh),
    ).toEqual({
      value: 2.1,
      type: 'critical-low',
      message: '⚠️ 危急低血糖：血糖值 2.1 mmol/L！请立即补充糖分，若意识异常请拨打120急救！',
    });
  });

  // No critical text exists for this type, so the empty result is replaced and the patient still
  // sees a warning.
  it('falls back to the general text for an unlisted type', () => {
    expect(
      criticalWarning({ isAbnormal: true, critical: true, alertType: 'critical-x' }, 30, zh)
        ?.message,
    ).toBe('血糖危急值，请立即处理！');
  });

  // Both flags must be true: an abnormal result that is not critical gives no warning, nor does a
  // critical one not marked abnormal.
  it.each([
    [null],
    [{ isAbnormal: true, critical: false, alertType: 'high' }],
    [{ isAbnormal: false, critical: true, alertType: 'critical-high' }],
  ])('gives none for %o', (result) => {
    expect(criticalWarning(result, 20, zh)).toBeNull();
  });
});
