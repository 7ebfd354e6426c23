// A copy of Chart.js of the console's own: under the plain name the bundler would add the bar
// pieces to the Chart.js chunk that the patients' line charts load.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  Tooltip,
} from 'chart.js?admin';
import type { ChartConfiguration } from 'chart.js';
import { useEffect, useMemo, useRef } from 'react';
import type { DashboardReply } from './adminRequests';
import { recordKindChartConfig, registrationChartConfig } from './dashboardCharts';

// Only what the two bar charts use, so the rest of Chart.js stays out of the chunk.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

function BarChart({
  config,
  label,
}: {
  config: ChartConfiguration<'bar', number[], string>;
  label: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    const chart = new Chart(context, config);
    return () => chart.destroy();
  }, [config]);
  return (
    <div className="admin-chart__plot">
      <canvas ref={canvas} role="img" aria-label={label} />
    </div>
  );
}

interface DashboardChartsProps {
  data: DashboardReply;
}

export function DashboardCharts({ data }: DashboardChartsProps) {
  const trend = data.registrationTrend;
  const totals = data.records.total;
  const trendConfig = useMemo(() => registrationChartConfig(trend), [trend]);
  const kindConfig = useMemo(() => recordKindChartConfig(totals), [totals]);
  const trendText = trend.map((entry) => `${entry.date.slice(5)} ${entry.count}`).join('，');
  return (
    <div className="admin-charts">
      <section className="admin-card admin-chart">
        <h2 className="admin-card__title">近7天注册趋势</h2>
        <BarChart config={trendConfig} label={`近7天注册趋势：${trendText}`} />
      </section>
      <section className="admin-card admin-chart">
        <h2 className="admin-card__title">记录类型分布</h2>
        <BarChart
          config={kindConfig}
          label={`记录类型分布：血糖 ${totals.glucose}，饮食 ${totals.diet}，运动 ${totals.exercise}，用药 ${totals.medication}`}
        />
      </section>
    </div>
  );
}
