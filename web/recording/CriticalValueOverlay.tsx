import { useEffect, useRef } from 'react';
import { useLanguage } from '../app/LanguageContext';
import type { CriticalWarning } from './glucoseRules';
import './CriticalValueOverlay.css';

interface CriticalValueOverlayProps {
  warning: CriticalWarning;
  onAcknowledge: () => void;
}

/** Covers everything until the patient confirms; nothing else closes it. */
export function CriticalValueOverlay({ warning, onAcknowledge }: CriticalValueOverlayProps) {
  const { t } = useLanguage();
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    button.current?.focus();
  }, []);
  const low = warning.type.includes('low');
  return (
    <div className="critical-overlay">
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
        <h2 id="critical-overlay-title" className="critical-overlay__title">
          {t('血糖危急值！')}
        </h2>
        <div
          className="critical-overlay__value"
          style={{ color: low ? '#C62828' : '#E65100' }}
          data-testid="critical-value"
        >
          {String(warning.value)}
          <span className="critical-overlay__unit"> mmol/L</span>
        </div>
        <p id="critical-overlay-message" className="critical-overlay__message">
          {warning.message}
        </p>
        <p className="critical-overlay__note">
          {'⚠️ '}
          {t('若出现意识模糊、抽搐、呼吸困难等严重症状，')}
          <strong>{t('请立即拨打 {emergency} 急救电话')}</strong>
          {t('！')}
        </p>
        <button
          ref={button}
          type="button"
          className="critical-overlay__button"
          onClick={onAcknowledge}
        >
          {t('我已知晓并处理')}
        </button>
      </div>
    </div>
  );
}
