/*
 * Draws the card with the latest reading on one side and a ring for the day's measurements on the
 * other. The reading is judged against the patient's targets, which sets the card's level and the
 * label in the pill. A separate check for critical values decides only whether the star may
 * appear. The component keeps no state: everything follows from its props and the current
 * language.
 */
import { judgeGlucose } from '../../common/glucoseJudgement';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { sourceLabels, sourceOf } from '../../common/glucoseSources';
import { useLanguage } from '../i18n/LanguageContext';
import { formatGlucose } from '../i18n/numberForms';
import type { GlucoseRecord } from '../store/localStore';
import { readingClass, statusLevel } from '../recording/glucoseRules';
import type { TargetSettings } from '../recording/glucoseRules';
import { goalProgress, ringDash } from './homeRules';
import './StatusCard.css';

interface StatusCardProps {
  /**
   * Null means no reading yet: the card shows "--" and a short notice, and leaves out time, slot,
   * source and pill.
   */
  latest: GlucoseRecord | null;
  /**
   * Shown as it is beside the goal, so a fifth measurement with a goal of four reads "5/4".
   */
  measured: number;
  goal: number;
  settings?: TargetSettings | null;
  /**
   * Affects only how the number is written. The verdict comes from settings, so a caller should
   * pass a unit that agrees with them.
   */
  unit?: GlucoseUnit;
}

/**
 * The clock time is cut from characters 11 to 16 of measured_at, so "2026-03-04T12:30:00" gives
 * "12:30" without any time zone conversion. That relies on the stored text having this fixed
 * layout.
 */
export function StatusCard({ latest, measured, goal, settings, unit = 'mmol/L' }: StatusCardProps) {
  const { t, lang } = useLanguage();
  // An empty level falls back to "normal" in both the class and data-level, so the styling has a
  // value to match.
  const level = statusLevel(latest, settings);
  // Feeds both data-progress and the dash pattern of the upper circle. That circle is turned by
  // -90 degrees because SVG circles start at three o'clock and the arc should grow from the top.
  // ringDash has to suit the radius of 30; changing one without the other would distort the arc.
  const progress = goalProgress(measured, goal);
  // A dangerous latest reading is no moment to praise the day's count.
  const latestCritical = latest ? judgeGlucose(latest.value, latest.value_mgdl).critical : false;
  return (
    <section
      className={`status-card status-card--${level || 'normal'}`}
      aria-label={t('最新血糖')}
      data-level={level || 'normal'}
    >
      <div className="status-card__reading">
        <div className="status-card__value">
          <span data-testid="latest-value">
            {latest ? formatGlucose(latest, unit, lang, 'fixed') : '--'}
          </span>
          <span className="status-card__unit"> {unit}</span>
        </div>
        {latest ? (
          <div className="status-card__meta">
            {latest.measured_at.slice(11, 16)} {t(latest.time_slot)}
            {sourceOf(latest) !== 'manual' && (
              <span className="status-card__source"> · {t(sourceLabels[sourceOf(latest)])}</span>
            )}
            <span className="status-card__pill">{t(readingClass(latest, settings).label)}</span>
          </div>
        ) : (
          <div className="status-card__meta">{t('尚未记录血糖')}</div>
        )}
      </div>
      <div className="status-card__ring" data-progress={progress}>
        <svg width="84" height="84" viewBox="0 0 72 72" aria-hidden="true">
          <circle
            cx="36"
            cy="36"
            r="30"
            fill="none"
            stroke="rgba(255,255,255,0.3)"
            strokeWidth="6"
          />
          <circle
            cx="36"
            cy="36"
            r="30"
            fill="none"
            stroke="#fff"
            strokeWidth="6"
            strokeLinecap="round"
            strokeDasharray={ringDash(progress)}
            transform="rotate(-90 36 36)"
            data-testid="goal-arc"
          />
        </svg>
        <div className="status-card__ring-text">
          <strong data-testid="goal-count">
            {measured}/{goal}
          </strong>
          <span>{t('今日已测')}</span>
        </div>
        {measured >= goal && !latestCritical && (
          <span className="status-card__star" aria-hidden="true" data-testid="goal-star">
            ⭐
          </span>
        )}
      </div>
    </section>
  );
}
