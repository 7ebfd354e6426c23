/*
 * Checks that a home screen already open keeps up with the local store when something other than
 * its own dialogs writes to it. Each test renders through showHome, waits for the daily count to
 * show the starting state, then writes straight to the store and reads the outcome off the card,
 * the count, the chart or the timeline. The store is shared by the tests and emptied before each
 * one. The chart is replaced by plain text, so that its unit and points can be compared as a
 * string.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import { resetFirstRunCheck } from '../setup/firstRun';
import * as store from '../store/localStore';
import { diet, glucose, resetStore } from '../store/storeFixtures';
import { HomeScreen } from './HomeScreen';
import { localWallClock } from './homeRules';

vi.mock('../recording/glucoseAlertRequest', () => ({
  checkAndQueueGlucoseAlert: vi.fn(),
  startPendingAlertCheckRetry: vi.fn(),
}));
vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
// Prints the unit, a colon and the points in the order they were handed over, such as
// "mmol/L:凌晨=5.4,空腹=8.2"; a point without a value shows as "-".
vi.mock('./TrendChart', () => ({
  TrendChart: ({
    points,
    unit,
  }: {
    points: { slot: string; value: number | null }[];
    unit: string;
  }) => (
    <div data-testid="trend-chart">
      {unit}:{points.map((p) => `${p.slot}=${p.value ?? '-'}`).join(',')}
    </div>
  ),
}));

/**
 * The first ten characters of the wall clock are the local date, which a UTC stamp can miss by a
 * day.
 */
const today = localWallClock().slice(0, 10);
const stamp = new Date().toISOString();
const yesterday = (() => {
  const d = new Date();
  // On the first of a month this sets day 0, which Date takes as the last day of the month before.
  d.setDate(d.getDate() - 1);
  return localWallClock(d).slice(0, 10);
})();

/** A record as a sync pull brings it: the service's stamps, the owner's id. */
const fromService = <T extends object>(id: string, fields: T) => ({
  ...fields,
  id,
  created_at: stamp,
  updated_at: stamp,
  synced: 1 as const,
  user_id: 7,
});

function showHome() {
  render(
    <LanguageProvider initialLang="zh">
      <MemoryRouter>
        <HomeScreen />
      </MemoryRouter>
    </LanguageProvider>,
  );
}

/**
 * A function rather than a value, so each use looks up the region as it is rendered at that
 * moment.
 */
const card = () => screen.getByRole('region', { name: '最新血糖' });
const timelineTitles = () =>
  [...document.querySelectorAll('.timeline-item__title')].map((item) => item.textContent);

beforeEach(async () => {
  await resetStore();
});
afterEach(() => {
  localStorage.clear();
  resetFirstRunCheck();
});

describe('the home screen observes the store', () => {
  it("shows today's readings and meals that a sync pull writes after it opened", async () => {
    showHome();
    await waitFor(() => expect(screen.getByTestId('goal-count')).toHaveTextContent('0/4'));
    expect(within(card()).getByText('尚未记录血糖')).toBeInTheDocument();
    expect(screen.getByText('记录第一笔血糖')).toBeInTheDocument();

    await act(() =>
      store.bulkInsertServerData({
        glucose: [
          fromService('g-1', glucose(`${today}T00:05:00`, { value: 5.4, time_slot: '凌晨' })),
          fromService('g-2', glucose(`${today}T00:10:00`, { value: 8.2, time_slot: '空腹' })),
          // Another day's reading is history, not today.
          fromService('g-0', glucose(`${yesterday}T23:00:00`, { value: 3.1 })),
        ],
        diet: [fromService('d-1', diet(new Date().toISOString(), { food_name: '燕麦' }))],
      }),
    );

    // Three readings arrive but two are dated today, so the count is 2, and 8.2 at 00:10 is later
    // than 5.4 at 00:05.
    await waitFor(() => expect(screen.getByTestId('goal-count')).toHaveTextContent('2/4'));
    expect(screen.getByTestId('latest-value')).toHaveTextContent('8.2');
    expect(within(card()).queryByText('尚未记录血糖')).not.toBeInTheDocument();
    // The chart runs oldest first and the timeline newest first, with the meal, stamped at this
    // moment, on top.
    expect(await screen.findByTestId('trend-chart')).toHaveTextContent('mmol/L:凌晨=5.4,空腹=8.2');
    await waitFor(() =>
      expect(timelineTitles()).toEqual(['饮食 燕麦', '血糖 8.2 mmol/L', '血糖 5.4 mmol/L']),
    );
  });

  it('follows a record changed and one removed from outside the screen', async () => {
    await store.addGlucose(glucose(`${today}T00:05:00`, { value: 5.4, id: 'g-1' }));
    await store.addGlucose(glucose(`${today}T00:10:00`, { value: 6.1, id: 'g-2' }));
    showHome();
    await waitFor(() => expect(screen.getByTestId('goal-count')).toHaveTextContent('2/4'));

    // A newer copy from the service (the merge writes it with putRecord), then a deletion made
    // on another phone.
    const newer = {
      ...(await store.getRecord('glucose', 'g-2'))!,
      value: 12.3,
      synced: 1 as const,
    };
    // g-2 is the later of the two readings, so its new value must reach the card.
    await act(() => store.putRecord('glucose', newer));
    await waitFor(() => expect(screen.getByTestId('latest-value')).toHaveTextContent('12.3'));
    await act(async () => {
      await store.removeRecords('glucose', ['g-1']);
    });
    await waitFor(() => expect(screen.getByTestId('goal-count')).toHaveTextContent('1/4'));
    // The list of titles is compared whole, so the removed 5.4 must be gone from it too.
    expect(timelineTitles()).toEqual(['血糖 12.3 mmol/L']);
  });

  it('takes the unit and the daily goal of a settings record stored after it opened', async () => {
    await store.addGlucose(glucose(`${today}T00:05:00`, { value: 7 }));
    showHome();
    await waitFor(() => expect(screen.getByTestId('goal-count')).toHaveTextContent('1/4'));
    expect(screen.getByTestId('latest-value')).toHaveTextContent('7.0');

    // As the start-up's settings pull or a restore stores it.
    await act(() => store.saveSettings({ dailyTarget: 6, glucoseUnit: 'mg/dL' }));
    // One settings record changes both figures: the goal goes from 4 to 6, and 7 mmol/L times 18
    // reads as 126 mg/dL.
    await waitFor(() => expect(screen.getByTestId('goal-count')).toHaveTextContent('1/6'));
    expect(screen.getByTestId('latest-value')).toHaveTextContent('126');
    expect(await screen.findByTestId('trend-chart')).toHaveTextContent(/^mg\/dL:/);
  });
});
