/*
 * Checks that an open insights screen follows the local store: records and settings written after
 * it rendered change its figures without a new render call. The data passes through the store and
 * the screen's own loading; just sign-in and the trend chart are replaced.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../store/localStore';
import { diet, glucose, resetStore } from '../store/storeFixtures';
import { wallClockText } from './insightStats';
import { InsightsScreen } from './InsightsScreen';

vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
vi.mock('./InsightsTrendChart', () => ({
  InsightsTrendChart: ({ trend }: { trend: { day: string; avg: number }[] }) => (
    <div data-testid="trend-chart">{trend.map((d) => `${d.day}=${d.avg}`).join(',')}</div>
  ),
}));

/**
 * Times are relative to now, so the records fall inside or outside the screen's windows whatever
 * day the test runs.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000);
/**
 * Shapes a record as a sync pull delivers it, with its id and stamps set and already marked
 * synced.
 */
const pulled = <T extends object>(id: string, fields: T) => ({
  ...fields,
  id,
  created_at: hoursAgo(0).toISOString(),
  updated_at: hoursAgo(0).toISOString(),
  synced: 1 as const,
});

beforeEach(async () => {
  await resetStore();
});

describe('InsightsScreen observes the store', () => {
  it('recomputes its figures for records and settings written after it opened', async () => {
    render(<InsightsScreen />);
    expect(await screen.findByText('坚持记录7天，即可解锁食物分析')).toBeInTheDocument();

    // A sync pull brings two readings of this week and a meal with its pair.
    await act(() =>
      store.bulkInsertServerData({
        glucose: [
          pulled('g-1', glucose(wallClockText(hoursAgo(30)), { value: 5 })),
          pulled('g-2', glucose(wallClockText(hoursAgo(2)), { value: 9 })),
          // Older than a month: outside every window.
          pulled('g-0', glucose(wallClockText(hoursAgo(24 * 40)), { value: 20 })),
        ],
        diet: [
          pulled(
            'd-1',
            diet(hoursAgo(3).toISOString(), {
              food_name: '燕麦',
              pre_glucose: 6,
              post_glucose: 6.5,
            }),
          ),
        ],
      }),
    );
    // (5 + 9) / 2 = 7.0; the 20 from forty days ago would have pulled the mean up. One of the two
    // readings is in target, hence 50%.
    await waitFor(() => expect(screen.getByTestId('average')).toHaveTextContent('7.0'));
    expect(screen.getByText('2次记录')).toBeInTheDocument();
    expect(screen.getByTestId('in-target-rate')).toHaveTextContent('50%');
    expect(screen.getByText('燕麦').closest('li')).toHaveTextContent('燕麦+0.5 mmol/L');

    // A reading typed a minute ago on another screen, and wider targets restored from a backup.
    await act(() => store.addGlucose(glucose(wallClockText(hoursAgo(0.02)), { value: 7 })));
    await waitFor(() => expect(screen.getByText('3次记录')).toBeInTheDocument());
    // Raising the upper limit to 10 takes in the 9, so 5, 7 and 9 all count.
    await act(() => store.saveSettings({ fastingLow: 3.9, postmealHigh: 10 }));
    await waitFor(() => expect(screen.getByTestId('in-target-rate')).toHaveTextContent('100%'));
  });
});
