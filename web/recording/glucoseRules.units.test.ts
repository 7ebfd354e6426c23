/*
 * Checks that alert texts, the critical warning and the input preview follow the patient's unit
 * and language. The dictionaries are loaded first, then each alert row is written with a form
 * holding the unit and language. In mg/dL, a typed whole number takes precedence over one
 * converted from mmol/L.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadDictionary, translate } from '../i18n/translate';
import type { Translator } from './glucoseRules';
import { alertMessage } from './alertTexts';
import { criticalWarning, previewTone } from './glucoseRules';

const inLang =
  (lang: string): Translator =>
  (key, vars) =>
    translate(lang, key, vars);

// Translation is synchronous, so the English and Spanish dictionaries must be in place before any
// row runs.
beforeAll(async () => {
  await Promise.all([loadDictionary('en'), loadDictionary('es')]);
});

describe('alert texts in the patient unit and number form', () => {
  // Without a typed figure the value is converted: 3.5 becomes 63 and the quoted limit 3.9 becomes
  // 70. Spanish writes a decimal comma, and a value that is not a number, such as n/a, is shown as
  // it stands.
  it.each([
    // alert, unit, language, text
    [
      { alert_type: 'low', glucose_value: 3.5 },
      'mmol/L',
      'zh',
      '低血糖预警：血糖值 3.5 mmol/L（低于 3.9），请及时补充糖分！',
    ],
    [
      { alert_type: 'high', glucose_value: 15.25 },
      'mmol/L',
      'zh',
      '高血糖预警：血糖值 15.3 mmol/L（高于 13.9），请注意饮食和用药！',
    ],
    [
      { alert_type: 'critical-low', glucose_value: 2.0 },
      'mmol/L',
      'zh',
      '⚠️ 危急低血糖：血糖值 2 mmol/L！请立即补充糖分，若意识异常请拨打120急救！',
    ],
    [
      { alert_type: 'low', glucose_value: 3.5 },
      'mg/dL',
      'zh',
      '低血糖预警：血糖值 63 mg/dL（低于 70），请及时补充糖分！',
    ],
    [
      { alert_type: 'high', glucose_value: 15.3 },
      'mg/dL',
      'zh',
      '高血糖预警：血糖值 276 mg/dL（高于 250），请注意饮食和用药！',
    ],
    [
      { alert_type: 'critical-high', glucose_value: 22.2, glucose_value_mgdl: 400 },
      'mg/dL',
      'zh',
      '⚠️ 危急高血糖：血糖值 400 mg/dL！请立即就医，若出现呼吸困难/意识模糊请拨打120！',
    ],
    [
      { alert_type: 'low', glucose_value: 3.5 },
      'mg/dL',
      'en',
      'Low glucose alert: 63 mg/dL (below 70). Please take some sugar promptly!',
    ],
    [
      { alert_type: 'low', glucose_value: 3.5 },
      'mmol/L',
      'es',
      'Alerta de glucosa baja: 3,5 mmol/L (menos de 3,9). ¡Tome azúcar cuanto antes!',
    ],
    [
      { alert_type: 'critical-low', glucose_value: 'n/a' },
      'mg/dL',
      'en',
      '⚠️ Critically low glucose: n/a mg/dL! Take sugar right away; if consciousness is impaired, call 911!',
    ],
  ] as const)('%o in %s (%s)', (alert, unit, lang, text) => {
    // The language goes in twice: the translator picks the wording, the form sets the number
    // style.
    expect(alertMessage(alert, inLang(lang), { unit, lang })).toBe(text);
  });

  // The stored value stays 2.8 in the result, with the typed figure beside it.
  it('writes a reading typed in mg/dL back exactly in the critical warning', () => {
    const warning = criticalWarning(
      { isAbnormal: true, critical: true, alertType: 'critical-low' },
      2.8,
      inLang('zh'),
      { unit: 'mg/dL', lang: 'zh', value_mgdl: 51 },
    );
    // 2.8 mmol/L converts to 50; the 51 typed is what the patient sees.
    expect(warning).toEqual({
      value: 2.8,
      value_mgdl: 51,
      type: 'critical-low',
      message: '⚠️ 危急低血糖：血糖值 51 mg/dL！请立即补充糖分，若意识异常请拨打120急救！',
    });
  });
});

describe('previewTone in mg/dL', () => {
  // Both limits are inclusive: 70 and 140 stay neutral, and one unit beyond either changes the
  // tone.
  it.each([
    ['69', 'danger'],
    ['70', ''],
    ['140', ''],
    ['141', 'warning'], // stored as 7.8, which would pass for normal
    ['181', 'warning'],
    ['', ''],
  ] as const)('"%s" → "%s", judged in mg/dL against 70 and 140', (text, tone) => {
    expect(previewTone(text, 'mg/dL')).toBe(tone);
  });
});
