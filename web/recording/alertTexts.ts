// The texts of every alert kind, as the family screen lists them. The critical ones come from
// glucoseRules, where the critical warning finds them without this module.
import { mmolToMgdl } from '../../common/glucoseUnits';
import { formatShortest } from '../i18n/numberForms';
import { translateCurrent } from '../i18n/translate';
import { alertFigure, criticalAlertText, highAlertLimit, lowLimit } from './glucoseRules';
import type { GlucoseAlert, GlucoseForm, Translator } from './glucoseRules';

/** "漏测提醒：" + a name without blanks + optional blanks + "今天还未测量". */
export const missedNamePattern = /^漏测提醒：(\S+?)\s*今天还未测量/;

/** The service heard nothing from the patient's devices: it says only that no record came. */
export const unheardNamePattern = /^漏测提醒：未收到(.+?)今天的测量记录/;

export function missedAlertName(alert: GlucoseAlert): string {
  if (alert.patient_name) return alert.patient_name;
  const message = alert.message ?? '';
  return (unheardNamePattern.exec(message) ?? missedNamePattern.exec(message))?.[1] ?? '';
}

/** The limit named by the low and high alert texts, in the form's unit. */
const limitText = (mmol: number, form: GlucoseForm) =>
  formatShortest(form.unit === 'mg/dL' ? mmolToMgdl(mmol) : mmol, form.lang);

/**
 * The alert's text. Without a form the value is written as before; with a form it follows the
 * language's number form, and in mg/dL the texts that name the unit and limits are their
 * unit-neutral variants (the mmol/L texts stay as they stand).
 */
export function alertMessage(
  alert: GlucoseAlert | null | undefined,
  t: Translator = translateCurrent,
  form?: GlucoseForm,
): string {
  if (!alert) return '';
  const critical = criticalAlertText(alert, t, form);
  if (critical) return critical;
  const v = alertFigure(alert, form);
  const mgdl = form?.unit === 'mg/dL';
  switch (alert.alert_type ?? alert.alertType) {
    case 'low':
      return mgdl
        ? t('低血糖预警：血糖值 {v} {unit}（低于 {limit}），请及时补充糖分！', {
            v,
            unit: 'mg/dL',
            limit: limitText(lowLimit, form),
          })
        : t('低血糖预警：血糖值 {v} mmol/L（低于 3.9），请及时补充糖分！', { v });
    case 'high':
      return mgdl
        ? t('高血糖预警：血糖值 {v} {unit}（高于 {limit}），请注意饮食和用药！', {
            v,
            unit: 'mg/dL',
            limit: limitText(highAlertLimit, form),
          })
        : t('高血糖预警：血糖值 {v} mmol/L（高于 13.9），请注意饮食和用药！', { v });
    case 'missed': {
      const name = missedAlertName(alert);
      if (unheardNamePattern.test(alert.message ?? '')) {
        return name
          ? t('漏测提醒：未收到{name}今天的测量记录（设定提醒时间已过），请及时关注。', { name })
          : t('漏测提醒：未收到今天的测量记录（设定提醒时间已过）');
      }
      return name
        ? t('漏测提醒：{name} 今天还未测量血糖（设定提醒时间已过），请及时关注。', { name })
        : t('漏测提醒：超过设定时间未测量血糖');
    }
    default:
      return alert.message ?? '';
  }
}
