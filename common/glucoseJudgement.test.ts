/*
 * Pins down three functions that share one set of limits: the class a reading falls in, the number
 * as alert texts write it, and the full Chinese sentence built from both. The tables sit on either
 * side of each limit, so moving a limit or swapping a strict comparison fails a row.
 */
import { describe, expect, it } from 'vitest';
import { glucoseAlertMessage, judgeGlucose, shortGlucoseText } from './glucoseJudgement.js';

describe('judgeGlucose', () => {
  // The limits themselves belong to the milder class: 3.0 is low rather than critical, while 3.9
  // and 13.9 are still normal.
  it.each([
    [0.1, 'critical-low', true],
    [2.99, 'critical-low', true],
    [3.0, 'low', false],
    [3.89, 'low', false],
    [3.9, null, false],
    [7.8, null, false],
    [13.9, null, false],
    [13.91, 'high', false],
    [16.7, 'high', false],
    [16.71, 'critical-high', true],
    [50, 'critical-high', true],
  ] as const)('%s mmol/L gives %s (critical %s)', (value, alertType, critical) => {
    expect(judgeGlucose(value)).toEqual({ isAbnormal: alertType !== null, critical, alertType });
  });

  // The stored mmol/L value is rounded: 251 mg/dL is stored as 13.9 and 301 as 16.7.
  it.each([
    [53, 2.9, 'critical-low', true],
    [54, 3.0, 'low', false],
    [69, 3.8, 'low', false],
    [70, 3.9, null, false],
    [250, 13.9, null, false],
    [251, 13.9, 'high', false],
    [300, 16.7, 'high', false],
    [301, 16.7, 'critical-high', true],
  ] as const)(
    '%s mg/dL (stored %s) gives %s (critical %s)',
    (mgdl, stored, alertType, critical) => {
      expect(judgeGlucose(stored, mgdl)).toEqual({
        isAbnormal: alertType !== null,
        critical,
        alertType,
      });
    },
  );

  // Null and undefined both fall back to the mmol/L limits, so 13.95 is high because it exceeds
  // 13.9.
  it('judges by the mmol/L value when no mg/dL was typed', () => {
    expect(judgeGlucose(13.95, null).alertType).toBe('high');
    expect(judgeGlucose(13.9, undefined).alertType).toBeNull();
  });
});

describe('shortGlucoseText', () => {
  it.each([
    [5, '5'],
    [5.0, '5'],
    [12.34, '12.3'],
    [5.25, '5.3'],
    [5.75, '5.8'],
    [6.05, '6'],
    [2.96, '3'],
  ])('writes %s as %s', (value, text) => {
    expect(shortGlucoseText(value)).toBe(text);
  });
});

describe('glucoseAlertMessage', () => {
  // The value passes through the short text first, so 14.25 appears as 14.3 in the sentence.
  it.each([
    [
      'critical-low',
      2.5,
      '⚠️ 危急低血糖：血糖值 2.5 mmol/L！请立即补充糖分，若意识异常请拨打120急救！',
    ],
    ['low', 3.5, '低血糖预警：血糖值 3.5 mmol/L（低于 3.9），请及时补充糖分！'],
    [
      'critical-high',
      20,
      '⚠️ 危急高血糖：血糖值 20 mmol/L！请立即就医，若出现呼吸困难/意识模糊请拨打120！',
    ],
    ['high', 14.25, '高血糖预警：血糖值 14.3 mmol/L（高于 13.9），请注意饮食和用药！'],
  ] as const)('words a %s alert of %s', (type, value, message) => {
    expect(glucoseAlertMessage(type, value)).toBe(message);
  });
});
