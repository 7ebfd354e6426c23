/*
 * Checks that the quarter and year buttons widen the window of the insights screen and rename its
 * report button. Readings lie 2, 60, 200 and 400 days back, so that week, quarter and year each
 * take in one more and the last stays outside them all.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../store/localStore';
import { glucose, resetStore } from '../store/storeFixtures';
import { wallClockText } from './insightStats';
import { InsightsScreen } from './InsightsScreen';

vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
vi.mock('./InsightsTrendChart', () => ({
  InsightsTrendChart: () => <div data-testid="trend-chart" />,
}));

/**
 * Counts back in whole 24-hour steps from now, which keeps the ages right on whatever day the test
 * runs.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000);

beforeEach(async () => {
  await resetStore();
});

describe('the insights periods', () => {
  it('offers the quarter and the year beside the week and the month, each with its window', async () => {
    await store.addGlucose(glucose(wallClockText(daysAgo(2)), { value: 5 }));
    await store.addGlucose(glucose(wallClockText(daysAgo(60)), { value: 7 }));
    await store.addGlucose(glucose(wallClockText(daysAgo(200)), { value: 9 }));
    await store.addGlucose(glucose(wallClockText(daysAgo(400)), { value: 20 }));
    render(<InsightsScreen />);
    const user = userEvent.setup();
    // The screen opens on the week, which holds just the two-day-old reading.
    expect(await screen.findByText('1次记录')).toBeInTheDocument();
    const switcher = screen.getByRole('group', { name: '统计周期' });
    expect(
      Array.from(switcher.querySelectorAll('button')).map((button) => button.textContent),
    ).toEqual(['本周', '本月', '本季', '本年']);

    await user.click(screen.getByRole('button', { name: '本季' }));
    await waitFor(() => expect(screen.getByText('2次记录')).toBeInTheDocument());
    // (5 + 7) / 2 = 6.0.
    expect(screen.getByTestId('average')).toHaveTextContent('6.0');
    expect(screen.getByRole('button', { name: '本季' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '📄 生成季报 (PDF)' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '本年' }));
    await waitFor(() => expect(screen.getByText('3次记录')).toBeInTheDocument());
    // (5 + 7 + 9) / 3 = 7.0; had the 400-day-old 20 counted, the mean would be 10.25.
    expect(screen.getByTestId('average')).toHaveTextContent('7.0');
    expect(screen.getByRole('button', { name: '📄 生成年报 (PDF)' })).toBeInTheDocument();
  });
});
