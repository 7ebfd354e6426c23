/*
 * Loads the dashboard figures once when mounted and draws them as tiles, charts and a list of
 * today's additions. A single load state decides what is seen: a waiting line, the error message,
 * or the full page. The charts sit in a chunk of their own behind Suspense, so the figures are
 * readable while that chunk is still on its way.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { loadDashboard } from './adminRequests';
import type { DashboardReply } from './adminRequests';
import { sumCounts } from './adminRules';
import { loadOnceMore } from '../ui/loadOnceMore';

// Chart.js comes with the dashboard only, not with the sign-in form.
const DashboardCharts = lazy(async () => ({
  default: (await loadOnceMore(() => import('./DashboardCharts'), '图表')).DashboardCharts,
}));

/**
 * The message exists only on failure and the data only on success, so the compiler makes the code
 * check the state before it reads either.
 */
type Load =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'done'; data: DashboardReply };

export function DashboardSection() {
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  useEffect(() => {
    // Cleared on unmount, so a reply or failure that arrives later is dropped instead of setting
    // state.
    let current = true;
    loadDashboard()
      .then((data) => current && setLoad({ state: 'done', data }))
      .catch(
        (error: unknown) =>
          current &&
          setLoad({
            state: 'failed',
            message: error instanceof Error ? error.message : String(error),
          }),
      );
    return () => {
      current = false;
    };
  }, []);

  if (load.state === 'loading') return <p className="admin-loading">加载中...</p>;
  if (load.state === 'failed') {
    return (
      <p className="admin-error" role="alert">
        {load.message}
      </p>
    );
  }
  // Both other states have returned above, so the data is certain to be here.
  const { users, records, codes } = load.data;
  // Each colour must be a six-digit hex value: the tile background appends "1A" as alpha, so
  // #4CAF50 becomes #4CAF501A, about a tenth opaque. The labels serve as React keys and must
  // differ from each other.
  const tiles = [
    {
      label: '注册用户',
      value: users.total,
      line: `今日 +${users.todayNew}`,
      mark: '👥',
      colour: '#4CAF50',
    },
    {
      label: '活跃用户',
      value: users.active,
      line: `封禁 ${users.banned}`,
      mark: '✅',
      colour: '#2196F3',
    },
    {
      label: '总记录数',
      value: records.grandTotal,
      line: `今日 +${sumCounts(records.today)}`,
      mark: '📋',
      colour: '#FF9800',
    },
    {
      label: '验证码发送',
      value: codes.total,
      line: `今日 +${codes.today}`,
      mark: '📱',
      colour: '#9C27B0',
    },
  ];
  // With "as const" each entry is a label and value pair, not an array of mixed strings and
  // numbers, so the destructuring below keeps both types. These labels are keys too.
  const today = [
    ['新注册用户', users.todayNew],
    ['血糖记录', records.today.glucose],
    ['饮食记录', records.today.diet],
    ['运动记录', records.today.exercise],
    ['用药记录', records.today.medication],
    ['验证码发送', codes.today],
  ] as const;

  return (
    <div className="admin-section">
      <h1 className="admin-section__title">仪表盘</h1>
      <ul className="admin-tiles" aria-label="概览">
        {tiles.map((tile) => (
          <li key={tile.label} className="admin-card admin-tile" data-testid="admin-tile">
            <span
              className="admin-tile__mark"
              style={{ background: `${tile.colour}1A`, color: tile.colour }}
              aria-hidden="true"
            >
              {tile.mark}
            </span>
            <span className="admin-tile__value">{tile.value}</span>
            <span className="admin-tile__label">{tile.label}</span>
            <span className="admin-tile__line">{tile.line}</span>
          </li>
        ))}
      </ul>
      <Suspense fallback={<div className="admin-charts admin-charts--waiting" />}>
        <DashboardCharts data={load.data} />
      </Suspense>
      <section className="admin-card">
        <h2 className="admin-card__title">今日新增明细</h2>
        <dl className="admin-today">
          {today.map(([label, value]) => (
            <div key={label} className="admin-today__item">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </section>
    </div>
  );
}
