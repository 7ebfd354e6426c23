import { useCallback, useEffect, useRef, useState } from 'react';
import { consensusRange } from '../../common/glucoseClass';
import type { ConsensusRange } from '../../common/glucoseClass';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { formatGlucose } from '../i18n/numberForms';
import { localTimeText } from '../ui/localTime';
import { loadSharedGlucose } from './familyRequests';
import type { SharedDay, SharedGlucose } from './familyRequests';

/** How often the view asks again while it is on screen. */
export const sharedRefreshMs = 60_000;

/** Colour and name of each consensus range; the name keeps it readable without colour. */
const rangeLooks: Record<ConsensusRange, { colour: string; name: string }> = {
  veryLow: { colour: '#b71c1c', name: '极低' },
  low: { colour: '#d32f2f', name: '偏低' },
  inRange: { colour: '#2e7d32', name: '目标范围' },
  high: { colour: '#e65100', name: '偏高' },
  veryHigh: { colour: '#bf360c', name: '极高' },
};

type ViewState =
  | { kind: 'loading' }
  | { kind: 'shown'; view: SharedGlucose }
  | { kind: 'notShared' }
  | { kind: 'failed'; view: SharedGlucose | null };

interface CaredForViewProps {
  bindingId: number | string;
  name: string;
  unit: GlucoseUnit;
  /** The binding is gone at the service: the list is read again. */
  onGone: () => void;
}

const chartWidth = 280;
const chartHeight = 90;
const chartTop = 22; // mmol/L at the top edge
const chartBottom = 2;

const yOf = (mmol: number) =>
  chartHeight -
  ((Math.min(chartTop, Math.max(chartBottom, mmol)) - chartBottom) / (chartTop - chartBottom)) *
    chartHeight;

/** Seven days: each day's low–high as a bar and its mean as a dot, the target band behind. */
function WeekChart({ days, label }: { days: readonly SharedDay[]; label: string }) {
  const step = chartWidth / Math.max(1, days.length);
  return (
    <svg
      className="cared-view__chart"
      viewBox={`0 0 ${chartWidth} ${chartHeight + 14}`}
      role="img"
      aria-label={label}
    >
      <rect x={0} y={yOf(10)} width={chartWidth} height={yOf(3.9) - yOf(10)} fill="#e8f5e9" />
      {days.map((day, i) => {
        const x = step * i + step / 2;
        return (
          <g key={day.date}>
            {day.min !== null && day.max !== null ? (
              <line
                x1={x}
                x2={x}
                y1={yOf(day.max)}
                y2={yOf(day.min)}
                stroke="#90a4ae"
                strokeWidth={4}
                strokeLinecap="round"
              />
            ) : null}
            {day.mean !== null ? (
              <circle
                cx={x}
                cy={yOf(day.mean)}
                r={4}
                fill={rangeLooks[consensusRange({ value: day.mean })].colour}
              />
            ) : null}
            <text x={x} y={chartHeight + 12} textAnchor="middle" fontSize={10} fill="#666">
              {day.date.slice(8)}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/**
 * How a person cared for is doing, while that person shares it: the latest reading, today's
 * checks against the daily goal and the week. Asked again every minute while the page is
 * visible and whenever it comes back into view; the service checks the binding each time.
 */
export function CaredForView({ bindingId, name, unit, onGone }: CaredForViewProps) {
  const { t, lang } = useLanguage();
  const [state, setState] = useState<ViewState>({ kind: 'loading' });
  const last = useRef<SharedGlucose | null>(null);
  const goneRef = useRef(onGone);
  goneRef.current = onGone;

  const load = useCallback(async () => {
    try {
      const answer = await loadSharedGlucose(bindingId);
      if (answer.kind === 'shown') {
        last.current = answer.view;
        setState({ kind: 'shown', view: answer.view });
      } else if (answer.kind === 'notShared') {
        // Withdrawn: what was shown goes at once.
        last.current = null;
        setState({ kind: 'notShared' });
      } else {
        last.current = null;
        setState({ kind: 'notShared' });
        goneRef.current();
      }
    } catch (error) {
      console.error('Load shared glucose error:', error);
      setState({ kind: 'failed', view: last.current });
    }
  }, [bindingId]);

  useEffect(() => {
    void load();
    const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
    const timer = setInterval(() => {
      if (visible()) void load();
    }, sharedRefreshMs);
    const onShow = () => {
      if (visible()) void load();
    };
    window.addEventListener('focus', onShow);
    document.addEventListener('visibilitychange', onShow);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onShow);
      document.removeEventListener('visibilitychange', onShow);
    };
  }, [load]);

  if (state.kind === 'loading') {
    return <p className="family__fine">{t('加载中...')}</p>;
  }
  if (state.kind === 'notShared') {
    return (
      <p className="family__fine" data-testid="cared-view-off">
        {t('对方未开启“允许亲友查看我的血糖”')}
      </p>
    );
  }
  const view = state.kind === 'shown' ? state.view : state.view;
  if (!view) {
    return <p className="family__fine">{t('暂时无法加载，稍后自动重试')}</p>;
  }
  const latest = view.latest;
  const look = latest ? rangeLooks[consensusRange(latest)] : null;
  return (
    <div className="cared-view" data-testid="cared-view">
      {state.kind === 'failed' ? (
        <p className="family__fine">{t('暂时无法更新，显示的是上次的数据')}</p>
      ) : null}
      {latest && look ? (
        <p className="cared-view__latest">
          <span className="cared-view__value" style={{ color: look.colour }}>
            {formatGlucose(latest, unit, lang)}
          </span>{' '}
          <span className="family__fine">
            {unit} · {t(look.name)} · {localTimeText(latest.measured_at)}
          </span>
        </p>
      ) : (
        <p className="family__fine">{t('尚无同步的血糖记录')}</p>
      )}
      <p className="family__fine">
        {t('今日已测 {n}/{goal} 次', { n: view.todayCount, goal: view.dailyGoal })}
      </p>
      <WeekChart days={view.days} label={t('{name} 近 7 天的血糖', { name })} />
    </div>
  );
}
