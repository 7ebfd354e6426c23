/*
 * Shows the glucose, meal and exercise figures of a chosen period and writes a PDF report from the
 * same figures. The period drives a live store query; its answer is split into readings, meals,
 * exercises and settings, from which memos derive statistics, trends and food and exercise
 * rankings. A second step turns the glucose figures into the user's unit, and the cards, charts
 * and report take those shown figures. Report writing takes a copy of references to the current
 * values, so it runs apart from later period switches. The hooks must all run before the early
 * return for the first load.
 */
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { computeClinicalMetrics } from '../../common/clinicalMetrics';
import { consensusBounds } from '../../common/glucoseClass';
import { datesBetween } from '../../common/glucoseProfile';
import { unitOf } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { wideTargetBand } from '../recording/glucoseRules';
import { useAuth } from '../auth/AuthContext';
import { useStoreQuery } from '../store/useStoreQuery';
import { glucoseWindowReader } from '../store/glucoseWindow';
import {
  buildDailyTrend,
  buildExerciseAnalysis,
  buildFoodAnalysis,
  buildStats,
  friendlyFoods,
  insightWindow,
  loadInsightData,
  wallClockText,
  warningFoods,
} from './insightStats';
import type { FoodAnalysisEntry, InsightPeriod, PeriodicReportInput } from './insightTypes';
import { LogbookLink } from '../logbook/LogbookLink';
import { ClinicalMetricsCard } from './ClinicalMetricsCard';
import {
  exerciseDropInUnit,
  foodChangeInUnit,
  shownFigures,
  shownText,
  targetShown,
} from './insightUnits';
import { loadReportWriter } from './reportLoader';
import '../app/LoadingPlaceholders.css';
import './InsightsScreen.css';

// Chart.js comes in its own chunk, after the figures are on screen.
const InsightsTrendChart = lazy(() =>
  import('./InsightsTrendChart').then(
    (module) => ({ default: module.InsightsTrendChart }),
    (error: unknown) => {
      // A failed chunk resolves to a module whose component is an empty block, so the card keeps
      // its place and the other figures stay usable. Without this handler the rejection would be
      // thrown while rendering and would take down the tree up to the nearest error boundary.
      // React keeps the result of a lazy import, so the block stays until the page is loaded
      // again.
      console.warn('[App] 趋势图加载失败:', error);
      return { default: () => <div className="insights__chart-placeholder" /> };
    },
  ),
);

/**
 * A separate chunk from the trend chart: each has its own Suspense boundary below, so one can
 * appear, or fall back to its placeholder, without waiting for the other.
 */
const GlucoseProfileChart = lazy(() =>
  import('./GlucoseProfileChart').then(
    (module) => ({ default: module.GlucoseProfileChart }),
    (error: unknown) => {
      console.warn('[App] 血糖图谱加载失败:', error);
      return { default: () => <div className="insights__chart-placeholder" /> };
    },
  ),
);

/**
 * Lowest in-target percentage shown as good. The comparison includes the limit: 70 reads as good,
 * 69 as needing attention.
 */
const goodRate = 70;

/**
 * A change, already in `unit`, in its shortest form with a leading "+" when positive (+1.8,
 * -0.4, 0; +32 in mg/dL).
 */
export function signedChange(value: number, unit: GlucoseUnit = 'mmol/L', lang = 'zh'): string {
  // Only the plus is added here, since a negative number brings its own minus. Zero is not above
  // zero and so gets no sign.
  return `${value > 0 ? '+' : ''}${shownText(value, unit, lang, 'shortest')} ${unit}`;
}

/** A mean drop as an arrow and its size (↓1.2 for a fall, ↑0.5 for a rise, ↑0 for none). */
export function dropText(value: number, unit: GlucoseUnit = 'mmol/L', lang = 'zh'): string {
  // The arrow carries the direction, so the size is written without its sign. The input is a drop:
  // -0.5 means glucose rose, and without Math.abs it would read "↑-0.5".
  return `${value > 0 ? '↓' : '↑'}${shownText(Math.abs(value), unit, lang, 'shortest')} ${unit}`;
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text instead of
 * being read for a message it may not have.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Stands in for the whole screen, period switch included, until the first read answers or fails.
 * The status role and label tell a screen reader that loading is under way, as the blocks have no
 * text.
 */
function Placeholders() {
  const { t } = useLanguage();
  return (
    <div className="insights__loading" role="status" aria-busy="true" aria-label={t('加载中')}>
      <div className="placeholder-block placeholder-card" data-placeholder="card" />
      <div className="placeholder-block placeholder-row" data-placeholder="row" />
      <div
        className="placeholder-block placeholder-row placeholder-row--short"
        data-placeholder="row-short"
      />
    </div>
  );
}

interface FoodRowsProps {
  /**
   * Names serve as React keys, so a name may occur once in a list.
   */
  foods: FoodAnalysisEntry[];
  /**
   * Completes the class names of the dot and of the value, so each tone needs its matching styles.
   */
  tone: 'friendly' | 'warning';
  /**
   * The unit each change is converted to before its sign and text are chosen.
   */
  unit: GlucoseUnit;
}

function FoodRows({ foods, tone, unit }: FoodRowsProps) {
  const { t, lang } = useLanguage();
  // No empty list element is left in the page. The caller writes its own line for an empty warning
  // list and does not come here in that case.
  if (foods.length === 0) return null;
  return (
    <ul className="insights__rows">
      {foods.map((food) => (
        <li key={food.name} className="insights__row">
          <span className={`insights__dot insights__dot--${tone}`} aria-hidden="true" />
          <span className="insights__row-name">{t(food.name)}</span>
          <span className={`insights__row-value insights__value--${tone}`}>
            {signedChange(foodChangeInUnit(food, unit), unit, lang)}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The periods offered, in the switch's order, with the word the report card uses for each. */
const periodChoices: readonly { period: InsightPeriod; label: string; word: string }[] = [
  { period: 'week', label: '本周', word: '周' },
  { period: 'month', label: '本月', word: '月' },
  { period: 'quarter', label: '本季', word: '季' },
  { period: 'year', label: '本年', word: '年' },
];

/**
 * Holds the period and the report's progress as its only state; the figures are derived from the
 * query's answer on render. To add a figure, derive it in a memo above the early return, and add
 * it to the report input and the callback's dependencies if the report needs it.
 */
export function InsightsScreen() {
  const { t, lang } = useLanguage();
  const { user } = useAuth();
  // A change here renews the glucose reader, the query and the date axis together.
  const [period, setPeriod] = useState<InsightPeriod>('week');
  // The window's records observed in the store: a write from any source recomputes every figure.
  // Only the read of the period chosen last may replace the data; the figures on screen stay
  // until it answers.
  // A new glucose reader for each period's live query: only its first answer may reuse an
  // earlier read. The period is what makes it new.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const readGlucose = useMemo(() => glucoseWindowReader(), [period]);
  // The current time is taken inside the loader, so every run of the query, also one caused by a
  // store write, works out its window from that moment. The period and its reader change in the
  // same render, so the loader never pairs a new period with the reader of the former one.
  const windowRead = useStoreQuery(
    () => loadInsightData(period, new Date(), readGlucose),
    [period, readGlucose],
  );
  const data = windowRead.value;
  // Error and value are read separately: when both are present, the message stands above the
  // figures instead of replacing them.
  const loadFailed = windowRead.error !== undefined;
  // True only while there is neither an answer nor an error. A first read that fails therefore
  // ends the placeholders and shows the error line with the period switch still in reach.
  const firstLoad = data === undefined && !loadFailed;
  // Drives the button's disabled state and text. The ref below is what blocks a second run,
  // because this value changes only with the next render.
  const [generating, setGenerating] = useState(false);
  // Set at once on a press, before React re-renders: a second quick press finds it set.
  const generatingRef = useRef(false);

  // Logging from an effect writes once when the error changes, not on each render that still
  // carries it.
  useEffect(() => {
    if (windowRead.error) console.error('[App] 读取洞察数据失败:', windowRead.error);
  }, [windowRead.error]);

  // Split into parts so that each memo below can depend on just the part it reads. All four are
  // undefined until data arrives.
  const readings = data?.readings;
  const meals = data?.meals;
  const exercises = data?.exercises;
  const settings = data?.settings;
  // While this is undefined, the cards and the report button are not drawn and generate returns at
  // once, so code past those checks can rely on it.
  const stats = useMemo(
    () => (readings && settings ? buildStats(readings, settings) : undefined),
    [readings, settings],
  );
  // An empty array stands for data not yet read, so the steps that follow need no check of their
  // own.
  const dailyTrend = useMemo(() => (readings ? buildDailyTrend(readings) : []), [readings]);
  const foodAnalysis = useMemo(() => (meals ? buildFoodAnalysis(meals) : []), [meals]);
  // Needs the readings as well as the exercises, as the effect is judged from glucose; until both
  // are there the list is empty.
  const exerciseAnalysis = useMemo(
    () => (exercises && readings ? buildExerciseAnalysis(exercises, readings) : []),
    [exercises, readings],
  );
  // Runs on an empty list before the data arrives, so the conversion below is given metrics in
  // every render.
  const clinical = useMemo(() => computeClinicalMetrics(readings ?? []), [readings]);
  // The settings may still be undefined here, in which case the unit is resolved from an undefined
  // preference.
  const unit = unitOf({ glucoseUnit: settings?.glucoseUnit });
  // The one place where statistics, daily trend and clinical metrics are turned into the shown
  // unit. The memo also keeps the daily list the same object between renders, which the trend
  // chart relies on: its effect destroys and rebuilds the chart when that list changes.
  const shown = useMemo(
    () => shownFigures(unit, { stats, dailyTrend, clinical }, readings),
    [unit, stats, dailyTrend, clinical, readings],
  );
  // Memoized for the chart's sake: the band object is a dependency of its drawing effect, so a
  // fresh object on each render, such as when the report button is pressed, would rebuild the
  // chart.
  const band = useMemo(() => {
    // The lower edge is tied to the fasting low and the upper edge to the post-meal high, so one
    // band spans both targets. Missing settings are passed on as null.
    const wide = wideTargetBand(settings ?? null);
    return {
      low: targetShown(wide.low, settings, 'fastingLow', unit),
      high: targetShown(wide.high, settings, 'postmealHigh', unit),
    };
  }, [settings, unit]);
  // Every date of the window, read when the data came: dates without readings stay on the axis.
  const periodDates = useMemo(() => {
    const { start, end } = insightWindow(period);
    // The first ten characters of the wall clock text are the date, so the time of day plays no
    // part in which dates are listed. The length of this list is also the number of days given to
    // the profile chart.
    return data
      ? datesBetween(wallClockText(start).slice(0, 10), wallClockText(end).slice(0, 10))
      : [];
  }, [period, data]);
  // Drops the year and its dash: "2026-04-03" becomes "04-03". The chart looks up each date by
  // this exact text among the trend's days, so both must keep the same form or the date is drawn
  // as a gap.
  const trendDates = useMemo(() => periodDates.map((date) => date.slice(5)), [periodDates]);
  // This list and the next are drawn from the same analysis; the card checks the full analysis for
  // emptiness first, then each list by itself.
  const friendly = useMemo(() => friendlyFoods(foodAnalysis), [foodAnalysis]);
  const warning = useMemo(() => warningFoods(foodAnalysis), [foodAnalysis]);

  // Gathers the current figures, loads the writer and waits for it to finish. The dependency list
  // repeats the values put into the input; one left out would let the report carry figures from an
  // earlier render.
  const generate = useCallback(async () => {
    // Leaves without a message when a report is being written or there is nothing to report. The
    // check of statistics and settings also narrows their types for the input below.
    if (generatingRef.current || !stats || !settings) return;
    // Must come before the first await, so that no second press can slip in between the check and
    // the mark.
    generatingRef.current = true;
    setGenerating(true);
    // Taken now: a period switch during the writing does not change this report.
    const input: PeriodicReportInput = {
      period,
      stats,
      dailyTrend,
      foodAnalysis,
      exerciseAnalysis,
      settings,
      user,
      clinical,
      unit,
      shown,
      // The charts of the report draw the period's readings.
      readings,
    };
    // Loading the writer stands inside the try too, so a chunk that fails to load ends in the same
    // alert as a failure in writing.
    try {
      const { generatePeriodicReport } = await loadReportWriter();
      // Awaited so that the button stays disabled until the report is done and a rejection reaches
      // the catch; a bare call would run the finally block at once.
      await generatePeriodicReport(input);
    } catch (error) {
      // The lead-in is translated, the error's own message is shown as it came.
      window.alert(t('报告生成失败：') + errorMessage(error));
    } finally {
      // Runs after success and failure alike. Ref and state must both be cleared: a ref left set
      // would ignore later presses, a state left set would keep the button disabled.
      generatingRef.current = false;
      setGenerating(false);
    }
  }, [
    period,
    stats,
    dailyTrend,
    foodAnalysis,
    exerciseAnalysis,
    settings,
    user,
    clinical,
    unit,
    shown,
    readings,
    t,
  ]);

  // Placed after the last hook, because React needs the same hooks in the same order on every
  // render.
  if (firstLoad) {
    return (
      <div className="insights">
        <Placeholders />
      </div>
    );
  }

  // Fills {p} in the report card's texts: for 'month' the word is 月, which makes the button read
  // 生成月报. The fallback satisfies the type of find, as each period the switch can set is in the
  // list.
  const periodWord = t(periodChoices.find((choice) => choice.period === period)?.word ?? '周');
  // Compares the unconverted rate, since a percentage is the same in either glucose unit.
  const rateGood = stats !== undefined && stats.inTargetRate >= goodRate;
  // Average, fluctuation, lowest and highest come from here in the shown unit, while the rate and
  // the count are read from the plain statistics. It may be undefined, hence the checks before
  // each use.
  const headline = shown.stats;

  // Without statistics there are two outcomes: the empty-state hint after a good read, or just the
  // error line after a failed one, so that a failure is not taken for a lack of records.
  return (
    <div className="insights">
      <header className="insights__header">
        <h1 className="insights__title">{t('健康洞察')}</h1>
        <div className="insights__switch" role="group" aria-label={t('统计周期')}>
          {periodChoices.map(({ period: choice, label }) => (
            <button
              key={choice}
              type="button"
              className={`insights__switch-button${period === choice ? ' insights__switch-button--on' : ''}`}
              aria-pressed={period === choice}
              onClick={() => setPeriod(choice)}
            >
              {t(label)}
            </button>
          ))}
        </div>
      </header>

      {loadFailed && <p className="insights__error">{t('数据读取失败，请稍后重试')}</p>}
      <LogbookLink />

      {!stats ? (
        !loadFailed && (
          <div className="insights__empty">
            <div className="insights__empty-icon" aria-hidden="true">
              📊
            </div>
            <p className="insights__empty-line">{t('坚持记录7天，即可解锁食物分析')}</p>
            <p className="insights__empty-sub">{t('继续记录血糖，我们会帮你发现规律')}</p>
          </div>
        )
      ) : (
        <>
          <section className="insights__headline" aria-label={t('核心指标')}>
            <div className="insights__figure">
              <div
                className={`insights__figure-value ${rateGood ? 'insights__value--good' : 'insights__value--warning'}`}
                data-testid="in-target-rate"
              >
                {stats.inTargetRate}%
              </div>
              <div className="insights__figure-label">{t('达标率')}</div>
              <div className="insights__figure-basis">{t('按我的目标')}</div>
              <div className={rateGood ? 'insights__good' : 'insights__attention'}>
                {rateGood ? t('✓ 良好') : t('需关注')}
              </div>
            </div>
            <div className="insights__figure">
              <div className="insights__figure-value" data-testid="average">
                {headline && shownText(headline.avg, unit, lang)}
              </div>
              <div className="insights__figure-label">{`${t('平均血糖')} ${unit}`}</div>
              <div className="insights__figure-line">{t('{n}次记录', { n: stats.total })}</div>
            </div>
            <div className="insights__figure">
              <div className="insights__figure-value" data-testid="fluctuation">
                {headline && shownText(headline.fluctuation, unit, lang)}
              </div>
              <div className="insights__figure-label">{`${t('最大波动')} ${unit}`}</div>
              <div className="insights__figure-line insights__muted">
                {headline &&
                  `${shownText(headline.min, unit, lang, 'shortest')}-${shownText(headline.max, unit, lang, 'shortest')}`}
              </div>
            </div>
          </section>
          {/* Two "in target" figures stand on one screen: say what each one counts. */}
          <p className="insights__muted insights__basis-note" data-testid="in-target-bases">
            {t(
              '按我的目标：读数在 {low}–{high} {unit} 之间（我的空腹下限至餐后上限）；国际共识范围：读数在 {rangeLow}–{rangeHigh} {unit} 之间，是医生通用的标准。',
              {
                low: shownText(band.low, unit, lang),
                high: shownText(band.high, unit, lang),
                unit,
                rangeLow: shownText(consensusBounds[unit].lowBelow, unit, lang),
                rangeHigh: shownText(consensusBounds[unit].inRangeUpTo, unit, lang),
              },
            )}
          </p>

          <ClinicalMetricsCard metrics={clinical} unit={unit} shown={shown} />

          <section className="insights__card" aria-labelledby="insights-trend-title">
            <h2 id="insights-trend-title" className="insights__card-title">
              {t('血糖趋势')}
            </h2>
            <Suspense fallback={<div className="insights__chart-placeholder" />}>
              <InsightsTrendChart trend={shown.daily} dates={trendDates} band={band} unit={unit} />
            </Suspense>
            <ul className="insights__chart-legend">
              <li>
                <span className="insights__line insights__line--avg" aria-hidden="true" />
                {t('日均血糖')}
              </li>
              <li>
                <span className="insights__line insights__line--max" aria-hidden="true" />
                {t('最高')}
              </li>
              <li>
                <span className="insights__line insights__line--min" aria-hidden="true" />
                {t('最低')}
              </li>
            </ul>
          </section>

          <section className="insights__card" aria-labelledby="insights-profile-title">
            <h2 id="insights-profile-title" className="insights__card-title">
              {t('血糖图谱')}
            </h2>
            <Suspense fallback={<div className="insights__chart-placeholder" />}>
              <GlucoseProfileChart
                readings={readings ?? []}
                days={periodDates.length}
                unit={unit}
              />
            </Suspense>
          </section>

          <section className="insights__card" aria-labelledby="insights-food-title">
            <h2 id="insights-food-title" className="insights__card-title">
              {t('食物血糖友好度')}
            </h2>
            {foodAnalysis.length === 0 ? (
              <p className="insights__muted">
                {t('关联记录餐前餐后血糖后，将自动分析食物对血糖的影响')}
              </p>
            ) : (
              <>
                <h3 className="insights__subheading insights__value--friendly">
                  {'🟢 '}
                  {t('友好食物')}
                </h3>
                <FoodRows foods={friendly} tone="friendly" unit={unit} />
                <h3 className="insights__subheading insights__value--warning">
                  {'🟠 '}
                  {t('警戒食物')}
                </h3>
                {warning.length === 0 ? (
                  <p className="insights__muted">{t('暂无警戒食物')}</p>
                ) : (
                  <FoodRows foods={warning} tone="warning" unit={unit} />
                )}
              </>
            )}
          </section>

          <section className="insights__card" aria-labelledby="insights-exercise-title">
            <h2 id="insights-exercise-title" className="insights__card-title">
              {t('运动降糖效果')}
            </h2>
            {exerciseAnalysis.length === 0 ? (
              <p className="insights__muted">
                {t('记录运动前后的血糖，即可查看不同运动对血糖的影响')}
              </p>
            ) : (
              <ul className="insights__rows">
                {exerciseAnalysis.map((entry) => (
                  <li key={entry.name} className="insights__row">
                    <span className="insights__dot insights__dot--friendly" aria-hidden="true" />
                    <span className="insights__row-name">
                      {t(entry.name)} ({t('{n}次', { n: entry.count })})
                    </span>
                    <span className="insights__row-value insights__value--drop">
                      {dropText(exerciseDropInUnit(entry, unit), unit, lang)}
                    </span>
                  </li>
                ))}
              </ul>
            )}
          </section>

          <section className="insights__card" aria-labelledby="insights-report-title">
            <h2 id="insights-report-title" className="insights__card-title">
              {t('周期报告')}
            </h2>
            <p className="insights__muted">
              {t('生成{p}报，包含核心指标变化趋势、异常血糖分析及个性化生活建议', {
                p: periodWord,
              })}
            </p>
            <button
              type="button"
              className="insights__report-button"
              disabled={generating}
              onClick={() => void generate()}
            >
              {generating ? t('生成中...') : t('📄 生成{p}报 (PDF)', { p: periodWord })}
            </button>
          </section>
        </>
      )}
    </div>
  );
}
