import { useEffect, useRef, useState } from 'react';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { formatGlucose } from '../i18n/numberForms';
import type { CriticalWarning } from './glucoseRules';
import './CriticalValueOverlay.css';

interface CriticalValueOverlayProps {
  warning: CriticalWarning;
  onAcknowledge: () => void;
  /** Plans the re-test of a low reading; gives the HH:MM of the reminder. */
  onRemindRetest?: () => Promise<string>;
  /** The patient's unit, in which the value is written. */
  unit?: GlucoseUnit;
}

/** Covers everything until the patient confirms; nothing else closes it. */
export function CriticalValueOverlay({
  warning,
  onAcknowledge,
  onRemindRetest,
  unit = 'mmol/L',
}: CriticalValueOverlayProps) {
  const { t, emergency, lang } = useLanguage();
  const overlay = useRef<HTMLDivElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  const [retestTime, setRetestTime] = useState<string | null>(null);
  useEffect(() => {
    // The warning is read first: focus on the dismiss button would scroll a tall card past its
    // own title on a small phone and offer "done" before the danger is seen.
    title.current?.focus({ preventScroll: true });
    if (overlay.current) overlay.current.scrollTop = 0;
  }, []);
  const low = warning.type.includes('low');
  const remind = async () => {
    if (!onRemindRetest) return;
    try {
      setRetestTime(await onRemindRetest());
    } catch (error) {
      // The reminder's code may be out of reach offline; the warning itself stays as it is.
      console.warn('[通知] 复测提醒失败:', error);
    }
  };
  return (
    <div className="critical-overlay" ref={overlay}>
      <div
        className="critical-overlay__card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="critical-overlay-title"
        aria-describedby="critical-overlay-message"
      >
        <div className="critical-overlay__icon" aria-hidden="true">
          🚨
        </div>
        <h2
          ref={title}
          id="critical-overlay-title"
          className="critical-overlay__title"
          tabIndex={-1}
        >
          {t('血糖危急值！')}
        </h2>
        <div
          className="critical-overlay__value"
          style={{ color: low ? '#C62828' : '#E65100' }}
          data-testid="critical-value"
        >
          {formatGlucose(warning, unit, lang, 'shortest')}
          <span className="critical-overlay__unit"> {unit}</span>
        </div>
        <p id="critical-overlay-message" className="critical-overlay__message">
          {warning.message}
        </p>
        {/* Right under the warning: on a small phone the call is on the first screen with it. */}
        <a className="critical-overlay__call" href={`tel:${emergency}`}>
          <span aria-hidden="true">📞 </span>
          {t('拨打 {emergency}')}
        </a>
        {low && (
          <p className="critical-overlay__steps">
            {t('立即吃15克快速升糖食物（如3块方糖、半杯果汁），15分钟后复测')}
          </p>
        )}
        <p className="critical-overlay__note">
          {'⚠️ '}
          {t('若出现意识模糊、抽搐、呼吸困难等严重症状，')}
          <strong>{t('请立即拨打 {emergency} 急救电话')}</strong>
          {t('！')}
        </p>
        {low &&
          onRemindRetest &&
          (retestTime ? (
            <p className="critical-overlay__retest" role="status">
              {t('将在 {time} 提醒你复测', { time: retestTime })}
            </p>
          ) : (
            <button
              type="button"
              className="critical-overlay__remind"
              onClick={() => void remind()}
            >
              {t('15分钟后提醒我复测')}
            </button>
          ))}
        <button type="button" className="critical-overlay__button" onClick={onAcknowledge}>
          {t('我已知晓并处理')}
        </button>
      </div>
    </div>
  );
}
