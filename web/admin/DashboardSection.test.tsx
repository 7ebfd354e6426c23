/*
 * Checks the dashboard in two parts. The section is rendered against a fake service to test its
 * tiles, details and error display, with the charts replaced by a line of text. The chart
 * configurations are plain objects, so the second part builds them directly from the same sample
 * reply and needs no rendering.
 */
import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../i18n/translate';
import { setAdminSignIn } from '../server/signIns';
import type { DashboardReply } from './adminRequests';
import { fakeService } from './adminTestKit';
import { recordKindChartConfig, registrationChartConfig } from './dashboardCharts';
import { DashboardSection } from './DashboardSection';

// jsdom has no canvas; the chart configurations are checked on their own below.
vi.mock('./DashboardCharts', () => ({
  DashboardCharts: ({ data }: { data: DashboardReply }) => (
    <p>{`charts of ${data.registrationTrend.length} days`}</p>
  ),
}));

/**
 * The numbers are chosen to be told apart. Today's kinds include insulin, which has no line in the
 * details but counts towards the tile: 3 + 2 + 1 + 0 + 4 = 10.
 */
const reply: DashboardReply = {
  users: { total: 12, todayNew: 2, active: 11, banned: 1 },
  records: {
    grandTotal: 30,
    total: { glucose: 14, diet: 9, exercise: 5, medication: 2 },
    today: { glucose: 3, diet: 2, exercise: 1, medication: 0, insulin: 4 },
  },
  codes: { total: 8, today: 5 },
  registrationTrend: [
    { date: '2026-08-16', count: 0 },
    { date: '2026-08-17', count: 2 },
  ],
};

beforeEach(() => {
  localStorage.clear();
  setCurrentLanguage('zh');
  setAdminSignIn('tok', { id: 1, username: 'admin' });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('DashboardSection', () => {
  it("shows the four tiles, the charts and today's details from one reply", async () => {
    const service = fakeService(() => ({ body: reply }));
    render(<DashboardSection />);
    // Checked without waiting, because the loading text must be there in the first render, before
    // the reply arrives.
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: '仪表盘' })).toBeInTheDocument();
    const tiles = screen.getAllByTestId('admin-tile').map((tile) => tile.textContent);
    // Each entry is the tile's icon, number, label and small note run together, as textContent
    // adds no separators.
    expect(tiles).toEqual([
      '👥12注册用户今日 +2',
      '✅11活跃用户封禁 1',
      '📋30总记录数今日 +10',
      '📱8验证码发送今日 +5',
    ]);
    expect(await screen.findByText('charts of 2 days')).toBeInTheDocument();
    const details = screen.getByRole('heading', { name: '今日新增明细' })
      .parentElement as HTMLElement;
    // Pairs each term with the node right after it, so this relies on the value following its
    // label directly in the markup.
    expect(
      Array.from(details.querySelectorAll('dt')).map((dt) => [
        dt.textContent,
        dt.nextSibling?.textContent,
      ]),
    ).toEqual([
      ['新注册用户', '2'],
      ['血糖记录', '3'],
      ['饮食记录', '2'],
      ['运动记录', '1'],
      ['用药记录', '0'],
      ['验证码发送', '5'],
    ]);
    // Comparing the whole list also proves that the tiles, charts and details share a single
    // request.
    expect(service.sent.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['GET', '/admin/dashboard', 'Bearer tok'],
    ]);
  });

  it('shows only the error when the request fails', async () => {
    fakeService(() => ({ status: 401, body: { error: '登录已过期' } }));
    render(<DashboardSection />);
    expect(await screen.findByRole('alert')).toHaveTextContent('登录已过期');
    expect(screen.queryByRole('heading', { name: '仪表盘' })).not.toBeInTheDocument();
  });

  // The body has no error field, so the text shown must come from the client side.
  it('falls back to "请求失败" for a refusal without a message', async () => {
    fakeService(() => ({ status: 500, body: {} }));
    render(<DashboardSection />);
    expect(await screen.findByRole('alert')).toHaveTextContent('请求失败');
    // After a failure the loading text must go as well, or the page would seem to be still
    // waiting.
    expect(within(document.body).queryByText('加载中...')).not.toBeInTheDocument();
  });
});

describe('dashboard charts', () => {
  // "2026-08-16" becomes "08-16". The day with a count of 0 keeps its place, so labels and values
  // stay aligned.
  it('draws one bar per trend entry, in order, labelled without the year', () => {
    const config = registrationChartConfig(reply.registrationTrend);
    expect(config.type).toBe('bar');
    expect(config.data.labels).toEqual(['08-16', '08-17']);
    expect(config.data.datasets[0]).toMatchObject({
      label: '注册数',
      data: [0, 2],
      backgroundColor: '#4CAF50',
    });
    // A precision of 0 keeps the axis ticks at whole numbers, since half a registration makes no
    // sense.
    expect(config.options?.scales?.y?.ticks).toMatchObject({ precision: 0 });
  });

  // With "y" as the index axis the bars lie flat and the values run along x, which is why the tick
  // check below looks at x here. Labels, values and colours are matched by position.
  it('draws the four kinds as horizontal bars in their colours', () => {
    const config = recordKindChartConfig(reply.records.total);
    expect(config.options?.indexAxis).toBe('y');
    expect(config.data.labels).toEqual(['血糖', '饮食', '运动', '用药']);
    expect(config.data.datasets[0]).toMatchObject({
      label: '记录数',
      data: [14, 9, 5, 2],
      backgroundColor: ['#E53935', '#FB8C00', '#43A047', '#1E88E5'],
    });
    expect(config.options?.scales?.x?.ticks).toMatchObject({ precision: 0 });
  });
});
