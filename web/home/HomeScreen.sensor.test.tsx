/*
 * Checks how the home screen treats readings by their origin: a sensor's readings appear in the
 * timeline and on the card but stay out of the daily count, while scans, imported meter rows and
 * typed values are counted. For this the readings are stored before the screen is rendered. The
 * last test leaves the screen out and checks the source a typed entry gets when it is stored.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import { resetFirstRunCheck } from '../setup/firstRun';
import * as store from '../store/localStore';
import { glucose, resetStore } from '../store/storeFixtures';
import { HomeScreen } from './HomeScreen';
import { localWallClock } from './homeRules';

vi.mock('../recording/glucoseAlertRequest', () => ({
  checkAndQueueGlucoseAlert: vi.fn(),
  startPendingAlertCheckRetry: vi.fn(),
}));
vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
vi.mock('./TrendChart', () => ({ TrendChart: () => <div data-testid="trend-chart" /> }));

const today = localWallClock().slice(0, 10);

beforeEach(resetStore);
afterEach(() => {
  localStorage.clear();
  resetFirstRunCheck();
});

it('counts meter, scan and typed readings as checks, not the sensor readings of the day', async () => {
  // Twenty-four readings two minutes apart, from 6.0 at 00:00 to 8.3 at 00:46, all earlier than
  // the ones added below.
  const sensor = Array.from({ length: 24 }, (_, i) =>
    glucose(`${today}T00:${String(i * 2).padStart(2, '0')}:00`, {
      value: 6 + i / 10,
      source: 'libre',
      sensor: true,
    } as never),
  );
  await store.importGlucoseReadings(sensor);
  // Without the sensor flag these count as checks, even the one whose source is the same as the
  // sensor's.
  await store.importGlucoseReadings([
    glucose(`${today}T00:50:00`, { value: 7.1, source: 'libre' } as never),
    glucose(`${today}T00:55:00`, { value: 7.4, source: 'csv' } as never),
  ]);
  await store.addGlucose(glucose(`${today}T00:58:00`, { value: 6.6 }));
  render(
    <LanguageProvider initialLang="zh">
      <MemoryRouter>
        <HomeScreen />
      </MemoryRouter>
    </LanguageProvider>,
  );
  // A scan, a meter row and a typed reading: 3 of 4, whatever the sensor wrote.
  await waitFor(() => expect(screen.getByTestId('goal-count')).toHaveTextContent('3/4'));
  // The timeline's code comes after the first render; let it land before the test ends.
  await waitFor(() =>
    expect(document.querySelectorAll('.timeline-item__title').length).toBeGreaterThan(0),
  );
  // The timeline names where an imported reading came from; a typed one carries no mark.
  const details = [...document.querySelectorAll('.timeline-item__detail')].map(
    (d) => d.textContent,
  );
  // The 24 sensor readings and the 00:50 scan share the libre source, which makes 25.
  expect(details.filter((d) => d?.endsWith(' · LibreView'))).toHaveLength(25);
  expect(details.filter((d) => d?.endsWith(' · CSV'))).toHaveLength(1);
  // The newest record stands first, so this is the typed one; the pattern ends at the time, which
  // leaves no room for a source.
  expect(details[0]).toMatch(/^\S+ · 00:58$/);
});

it('marks the latest value with its source when a sensor wrote it', async () => {
  await store.importGlucoseReadings([
    glucose(`${today}T00:30:00`, { value: 6.8, source: 'dexcom', sensor: true } as never),
  ]);
  render(
    <LanguageProvider initialLang="zh">
      <MemoryRouter>
        <HomeScreen />
      </MemoryRouter>
    </LanguageProvider>,
  );
  const card = await screen.findByRole('region', { name: '最新血糖' });
  await waitFor(() => expect(card).toHaveTextContent('00:30'));
  expect(card).toHaveTextContent('· Dexcom');
  // The card shows the 00:30 reading all the same, though it adds nothing to the count.
  expect(screen.getByTestId('goal-count')).toHaveTextContent('0/4');
  await waitFor(() =>
    expect(document.querySelectorAll('.timeline-item__title').length).toBeGreaterThan(0),
  );
});

it('stores a typed reading as "manual"', async () => {
  const { storeGlucoseEntry } = await import('./homeSaves');
  const { readingId } = await storeGlucoseEntry({
    valueText: '5.6',
    slot: '空腹',
    notes: '',
    mood: '',
    timeText: '',
    unit: 'mmol/L',
  });
  // The entry above names no source, so it has to be set on the way into the store.
  expect((await store.getRecord('glucose', readingId))?.source).toBe('manual');
});
