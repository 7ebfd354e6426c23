// The console's own copy of Chart.js (see DashboardCharts): the same library under another id.
declare module 'chart.js?admin' {
  export * from 'chart.js';
}
