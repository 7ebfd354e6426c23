/*
 * Turns the dashboard reply's figures into Chart.js bar chart configurations, one for
 * registrations by date and one for records by kind. Both functions only build objects; creating
 * and destroying charts is up to the caller. They share the grid and tick settings.
 */
import type { ChartConfiguration } from 'chart.js';
import type { DashboardReply } from './adminRequests';
import { shortDate } from './adminRules';

/**
 * `as const` keeps each key a literal type, so `totals[kind.key]` compiles only while the reply
 * type has that key. The order here is the order of the bars.
 */
export const recordKinds = [
  { key: 'glucose', name: '血糖', colour: '#E53935' },
  { key: 'diet', name: '饮食', colour: '#FB8C00' },
  { key: 'exercise', name: '运动', colour: '#43A047' },
  { key: 'medication', name: '用药', colour: '#1E88E5' },
] as const;

/**
 * In Chart.js this dashes the tick marks; the grid lines take their dashes from `border.dash` on
 * the axis.
 */
const dashedGrid = { color: '#eeeeee', tickBorderDash: [3, 3] };
/**
 * Stops small counts from producing fractional ticks such as 0.5.
 */
const wholeNumbers = { precision: 0 };

/** "近7天注册趋势": one bar per trend entry, in the reply's order. */
export function registrationChartConfig(
  trend: DashboardReply['registrationTrend'],
): ChartConfiguration<'bar', number[], string> {
  // With `maintainAspectRatio` off the chart fills its container, which therefore needs a height
  // of its own.
  return {
    type: 'bar',
    data: {
      labels: trend.map((entry) => shortDate(entry.date)),
      datasets: [
        {
          label: '注册数',
          data: trend.map((entry) => entry.count),
          backgroundColor: '#4CAF50',
          borderRadius: { topLeft: 4, topRight: 4 },
          borderSkipped: 'bottom',
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false } },
      scales: {
        x: { grid: { display: false } },
        y: { beginAtZero: true, ticks: wholeNumbers, grid: dashedGrid, border: { dash: [3, 3] } },
      },
    },
  };
}

/** "记录类型分布": horizontal bars, one per kind, each in its own colour. */
export function recordKindChartConfig(
  totals: DashboardReply['records']['total'],
): ChartConfiguration<'bar', number[], string> {
  // Labels, values and colours are all mapped from `recordKinds`, so equal indexes belong to the
  // same kind. `indexAxis: 'y'` lays the bars flat, which is why the zero-based count scale is on
  // `x` here.
  return {
    type: 'bar',
    data: {
      labels: recordKinds.map((kind) => kind.name),
      datasets: [
        {
          label: '记录数',
          data: recordKinds.map((kind) => totals[kind.key]),
          backgroundColor: recordKinds.map((kind) => kind.colour),
          borderRadius: 4,
        },
      ],
    },
    options: {
      indexAxis: 'y',
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false } },
      scales: {
        x: { beginAtZero: true, ticks: wholeNumbers, grid: dashedGrid, border: { dash: [3, 3] } },
        y: { grid: { display: false } },
      },
    },
  };
}
