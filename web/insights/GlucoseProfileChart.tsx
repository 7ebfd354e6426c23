/*
 * Builds Chart.js configurations for two views of glucose readings and draws the chosen one on a
 * canvas. glucoseProfile picks the view from a sufficiency check: hourly percentile bands when the
 * readings allow it, otherwise the readings overlaid on one 24-hour day. agpConfig and
 * modalDayConfig turn that data into datasets, both putting the two consensus band edges first and
 * sharing profileOptions for axes and tooltip. The component memoises the profile, rebuilds the
 * chart in an effect and writes the medians as hidden text beside the canvas. Dataset order
 * matters, because fills, the tooltip filter and the tooltip titles refer to datasets by position.
 */
import {
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import type { ChartConfiguration } from 'chart.js';
import { useEffect, useId, useMemo, useRef } from 'react';
import { consensusBounds } from '../../common/glucoseClass';
import {
  hourlyPercentiles,
  modalDay,
  profileMinDays,
  profileMinPerHour,
  profileSufficiency,
} from '../../common/glucoseProfile';
import type {
  HourPercentiles,
  ModalDay,
  ProfileReading,
  ProfileSufficiency,
} from '../../common/glucoseProfile';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { dateLocale } from '../i18n/languages';
import { rangeLooks } from './ClinicalMetricsCard';
import { shownText } from './insightUnits';
import './GlucoseCharts.css';

// Chart.js draws with registered parts alone, so this must run before the first new Chart. Without
// Filler the fill settings below shade nothing, and without Tooltip the callbacks are not called.
Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

/**
 * x is the time of day in hours, 0 to 24. A null y is an hour without a figure, where the line
 * breaks because spanGaps is false.
 */
type XY = { x: number; y: number | null };

const outerBand = 'rgba(33, 150, 243, 0.15)';
const innerBand = 'rgba(33, 150, 243, 0.35)';
const medianBlue = '#1565C0';
const targetBand = 'rgba(76, 175, 80, 0.10)';
const labelGrey = '#757575';
const gridGrey = '#eeeeee';
/** The datasets drawn before the figures: the consensus band's two edges. */
const bandDatasets = 2;

export interface ProfileNames {
  p5: string;
  p25: string;
  median: string;
  p75: string;
  p95: string;
  reading: string;
  slotMedian: string;
}

export interface ProfileForm {
  unit: GlucoseUnit;
  lang: string;
}

/** 7 → "07:00". */
export function hourLabel(hour: number): string {
  // Hour 24 is valid input too: it labels the right end of the axis and closes the last tooltip
  // title, "23:00–24:00".
  return `${String(hour).padStart(2, '0')}:00`;
}

/** The consensus target range 3.9–10.0 (70–180), drawn behind both charts. */
function consensusBand(unit: GlucoseUnit): { low: number; high: number } {
  const bounds = consensusBounds[unit];
  return { low: bounds.lowBelow, high: bounds.inRangeUpTo };
}

/**
 * values must already be in the given unit. They can raise the top of the y axis, while its floor
 * stays fixed.
 */
function axes(unit: GlucoseUnit, values: readonly number[]) {
  // Whole steps from the floor, so that the top tick is one of them and no two labels crowd.
  const step = unit === 'mg/dL' ? 36 : 2;
  const floor = unit === 'mg/dL' ? 36 : 2;
  // Both units get seven steps by default: 2 + 7 * 2 = 16 and 36 + 7 * 36 = 288.
  const top = unit === 'mg/dL' ? 288 : 16;
  // One NaN would turn the whole maximum into NaN, hence the filter; with no values the default
  // top stands. A highest value of 17.3 mmol/L gives a max of 2 + ceil(15.3 / 2) * 2 = 18.
  const highest = Math.max(top, ...values.filter(Number.isFinite));
  // Shared by both axes. Spreading is shallow, so an axis that sets its own ticks has to spread
  // grid.ticks again or lose the colour and font.
  const grid = {
    border: { display: false, dash: [3, 3] },
    grid: { color: gridGrey, tickLength: 0, drawTicks: false },
    ticks: { color: labelGrey, font: { size: 11 }, padding: 6 },
  };
  return {
    x: {
      ...grid,
      type: 'linear' as const,
      min: 0,
      max: 24,
      ticks: {
        ...grid.ticks,
        stepSize: 6,
        autoSkip: false,
        maxRotation: 0,
        callback: (value: number | string) => hourLabel(Number(value)),
      },
    },
    y: {
      ...grid,
      title: { display: true, text: unit, color: '#757575', font: { size: 10 }, padding: 0 },
      min: floor,
      max: floor + Math.ceil((highest - floor) / step) * step,
      ticks: { ...grid.ticks, stepSize: step },
    },
  };
}

/**
 * The second edge fills to '-1', the dataset just before it, so the low edge must directly precede
 * the high one. Adding or removing an edge means changing bandDatasets as well.
 */
function bandEdges(unit: GlucoseUnit) {
  const band = consensusBand(unit);
  const across = (y: number): XY[] => [
    { x: 0, y },
    { x: 24, y },
  ];
  return [
    { data: across(band.low), borderWidth: 0, pointRadius: 0, pointHitRadius: 0, fill: false },
    {
      data: across(band.high),
      borderWidth: 0,
      pointRadius: 0,
      pointHitRadius: 0,
      fill: '-1',
      backgroundColor: targetBand,
    },
  ];
}

/**
 * These types are dug out of ChartConfiguration level by level; NonNullable strips the undefined
 * that each optional property adds, which indexing would otherwise reject.
 */
type ProfileOptions = NonNullable<ChartConfiguration<'line', XY[]>['options']>;
type ProfileTooltip = NonNullable<NonNullable<ProfileOptions['plugins']>['tooltip']>;
type ProfileTitle = NonNullable<NonNullable<ProfileTooltip['callbacks']>['title']>;

/**
 * What both profiles' options share: drawn at once, the band's edges left out of the tooltip,
 * and each value in the patient's unit and language.
 */
function profileOptions(
  form: ProfileForm,
  values: readonly number[],
  own: {
    interaction: ProfileOptions['interaction'];
    itemSort?: ProfileTooltip['itemSort'];
    title: ProfileTitle;
  },
): ProfileOptions {
  // With maintainAspectRatio off, the canvas takes the height of its wrapper, 200 pixels in the
  // component below, instead of deriving it from the width.
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    layout: { padding: { right: 8 } },
    locale: dateLocale(form.lang),
    interaction: own.interaction,
    plugins: {
      legend: { display: false },
      tooltip: {
        // Indexes 0 and 1 are the band's edges, so the figures start at index 2.
        filter: (item) => item.datasetIndex >= bandDatasets,
        ...(own.itemSort ? { itemSort: own.itemSort } : {}),
        callbacks: {
          title: own.title,
          // raw is the XY point as it was handed to the chart, so the number is formatted by
          // shownText and not by Chart.js.
          label: (item) =>
            `${item.dataset.label ?? ''}: ${shownText(Number((item.raw as XY).y), form.unit, form.lang, 'shortest')} ${form.unit}`,
        },
      },
    },
    scales: axes(form.unit, values),
  };
}

/**
 * The ambulatory glucose profile: for each hour, drawn at its middle, the 5–95 and 25–75
 * percentile bands shaded and the median as a line, over the consensus band.
 */
export function agpConfig(
  hours: readonly HourPercentiles[],
  names: ProfileNames,
  form: ProfileForm = { unit: 'mmol/L', lang: 'zh' },
): ChartConfiguration<'line', XY[]> {
  // The half hour centres each figure in its hour: hour 7 is drawn at x = 7.5.
  const at = (pick: (h: HourPercentiles) => number | null): XY[] =>
    hours.map((h) => ({ x: h.hour + 0.5, y: pick(h) }));
  // The percentile edges have no stroke and no points; what shows of them is the fill between each
  // pair.
  const line = { borderWidth: 0, pointRadius: 0, pointHitRadius: 0, spanGaps: false };
  // The 95th percentile is the highest figure drawn, so it alone decides how far the axis must
  // reach. Hours where it is null are left out.
  const values = hours.flatMap((h) => (h.p95 === null ? [] : [h.p95]));
  // Each upper percentile fills to the dataset before it, so p5 and p95 must stay neighbours, as
  // must p25 and p75. Putting the median between a pair would shade the wrong area.
  return {
    type: 'line',
    data: {
      datasets: [
        ...bandEdges(form.unit),
        { ...line, label: names.p5, data: at((h) => h.p5), fill: false },
        {
          ...line,
          label: names.p95,
          data: at((h) => h.p95),
          fill: '-1',
          backgroundColor: outerBand,
        },
        { ...line, label: names.p25, data: at((h) => h.p25), fill: false },
        {
          ...line,
          label: names.p75,
          data: at((h) => h.p75),
          fill: '-1',
          backgroundColor: innerBand,
        },
        {
          label: names.median,
          data: at((h) => h.p50),
          borderColor: medianBlue,
          borderWidth: 2.5,
          pointRadius: 0,
          cubicInterpolationMode: 'monotone',
          spanGaps: false,
          fill: false,
        },
      ],
    },
    options: profileOptions(form, values, {
      interaction: { mode: 'index', intersect: false },
      // Highest value first, so the tooltip lists the percentiles from the 95th down to the 5th,
      // as they lie on the chart.
      itemSort: (a, b) => Number((b.raw as XY).y) - Number((a.raw as XY).y),
      title: (items) => {
        // Undoes the half-hour shift: x = 7.5 gives hour 7 and the title "07:00–08:00". An empty
        // item list falls back to hour 0.
        const hour = Math.floor(Number((items[0]?.raw as XY | undefined)?.x ?? 0));
        return `${hourLabel(hour)}–${hourLabel(hour + 1)}`;
      },
    }),
  };
}

/**
 * The modal day: every reading at its clock time, coloured by its consensus range, and the
 * median of each time slot as a dark bar at the slot's median time.
 */
export function modalDayConfig(
  day: ModalDay,
  names: ProfileNames,
  form: ProfileForm = { unit: 'mmol/L', lang: 'zh' },
): ChartConfiguration<'line', XY[]> {
  // The readings are dataset 2 and the slot medians dataset 3; the title callback below tells them
  // apart by that index. Both divide minutes by 60, so minute 450 lands at x = 7.5. The colours
  // form a second array in the order of day.points and must be mapped from the same list.
  return {
    type: 'line',
    data: {
      datasets: [
        ...bandEdges(form.unit),
        {
          label: names.reading,
          // A dot at 00:00 or 24:00 is drawn whole, not cut at the plot's edge.
          clip: 8,
          data: day.points.map((p) => ({ x: p.minute / 60, y: p.y })),
          showLine: false,
          pointRadius: 3.5,
          pointHoverRadius: 5,
          pointBorderWidth: 0,
          pointBackgroundColor: day.points.map((p) => rangeLooks[p.range].colour),
          fill: false,
        },
        {
          label: names.slotMedian,
          data: day.slotMedians.map((m) => ({ x: m.minute / 60, y: m.median })),
          showLine: false,
          pointStyle: 'line',
          pointRadius: 12,
          pointBorderWidth: 3,
          pointBorderColor: '#212121',
          pointBackgroundColor: '#212121',
          fill: false,
        },
      ],
    },
    options: profileOptions(
      form,
      day.points.map((p) => p.y),
      {
        interaction: { mode: 'nearest', intersect: true },
        title: (items) => {
          const item = items[0];
          if (!item) return '';
          if (item.datasetIndex === bandDatasets) {
            // dataIndex matches day.points because the dataset maps that list without filtering or
            // sorting. "2026-03-05T07:00:00" becomes "2026-03-05 07:00".
            return day.points[item.dataIndex]?.measured_at.slice(0, 16).replace('T', ' ') ?? '';
          }
          return day.slotMedians[item.dataIndex]?.slot ?? '';
        },
      },
    ),
  };
}

/**
 * Exactly one of hours and day is set, and which one follows sufficiency.sufficient; the component
 * tests hours to decide what to draw and say.
 */
export interface GlucoseProfile {
  sufficiency: ProfileSufficiency;
  hours: HourPercentiles[] | null;
  day: ModalDay | null;
}

/** The profile the period's readings allow: the AGP when the rule holds, else the modal day. */
export function glucoseProfile(
  readings: readonly ProfileReading[],
  days: number,
  unit: GlucoseUnit,
): GlucoseProfile {
  const sufficiency = profileSufficiency(readings, days);
  return sufficiency.sufficient
    ? { sufficiency, hours: hourlyPercentiles(readings, unit), day: null }
    : { sufficiency, hours: null, day: modalDay(readings, unit) };
}

interface GlucoseProfileChartProps {
  readings: readonly ProfileReading[];
  /** The dates the period holds. */
  days: number;
  unit?: GlucoseUnit;
}

/** The AGP or, with too few readings for it, the modal day, with a line saying which and why. */
export function GlucoseProfileChart({ readings, days, unit = 'mmol/L' }: GlucoseProfileChartProps) {
  const { t, lang } = useLanguage();
  const canvas = useRef<HTMLCanvasElement>(null);
  const summaryId = useId();
  // Keyed on the identity of readings: a caller that passes a new array on each render makes the
  // profile recompute and the chart redraw.
  const profile = useMemo(() => glucoseProfile(readings, days, unit), [readings, days, unit]);
  // The effect below depends on this object, so without the memo each render would destroy and
  // rebuild the chart.
  const names: ProfileNames = useMemo(
    () => ({
      p5: t('第 5 百分位'),
      p25: t('第 25 百分位'),
      median: t('中位数'),
      p75: t('第 75 百分位'),
      p95: t('第 95 百分位'),
      reading: t('读数'),
      slotMedian: t('时段中位数'),
    }),
    [t],
  );

  // Chart.js refuses a canvas that another chart still holds, so the cleanup must destroy the old
  // chart before the effect runs again. Without a 2D context nothing is drawn, but the texts still
  // render.
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    const form = { unit, lang };
    // The empty day satisfies the type; glucoseProfile sets day whenever hours is null.
    const config = profile.hours
      ? agpConfig(profile.hours, names, form)
      : modalDayConfig(profile.day ?? { points: [], slotMedians: [] }, names, form);
    const chart = new Chart(context, config);
    return () => chart.destroy();
  }, [profile, names, unit, lang]);

  const figure = (value: number) => shownText(value, unit, lang, 'shortest');
  const band = consensusBand(unit);
  // The note's thresholds are the imported constants, not numbers typed into the text, so the
  // sentence follows a change to them.
  const rule = {
    n: profileMinPerHour,
    d: profileMinDays,
    low: shownText(band.low, unit, lang),
    high: shownText(band.high, unit, lang),
    unit,
  };
  const title = profile.hours ? t('动态血糖图谱（AGP）') : t('单日叠加图');
  const note = profile.hours
    ? t(
        '每个钟点至少 {n} 次读数、至少 {d} 天有记录，可显示动态血糖图谱：深色带为 25%–75%，浅色带为 5%–95%，蓝线为中位数，绿带为 {low}–{high} {unit}。',
        rule,
      )
    : t(
        '动态血糖图谱需要每个钟点至少 {n} 次读数、至少 {d} 天有记录，本期不足，改为单日叠加图：每次读数按时刻排在一天里，按范围着色，黑色短线为各时段中位数，绿带为 {low}–{high} {unit}。',
        rule,
      );
  // A canvas offers nothing to a screen reader, so the medians are spelled out and tied to it by
  // aria-describedby. Hours with a null median are filtered out first, which is what lets the cast
  // to number hold.
  const summary = profile.hours
    ? profile.hours
        .filter((h) => h.p50 !== null)
        .map((h) => `${hourLabel(h.hour)} ${names.median} ${figure(h.p50 as number)}`)
        .join('; ')
    : (profile.day?.slotMedians ?? [])
        .map(
          (m) =>
            `${t(m.slot)} ${names.slotMedian} ${figure(m.median)} (${t('{n}次', { n: m.count })})`,
        )
        .join('; ');

  return (
    <div className="insights__profile" data-profile={profile.hours ? 'agp' : 'modal-day'}>
      <h3 className="insights__subheading">{title}</h3>
      <div className="insights__chart" style={{ position: 'relative', height: 200 }}>
        <canvas
          ref={canvas}
          role="img"
          aria-label={`${title} (${unit})`}
          aria-describedby={summaryId}
        />
        <p id={summaryId} className="visually-hidden">
          {summary}
        </p>
      </div>
      <p className="insights__muted insights__profile-note" data-testid="profile-note">
        {note}
      </p>
    </div>
  );
}
