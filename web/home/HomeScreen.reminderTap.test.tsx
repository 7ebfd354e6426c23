/*
 * Checks that opening the home screen at "/?record=glucose" leads straight to the glucose entry
 * dialog, and that a plain address does not. The screen is mounted in an in-memory router beside a
 * small component that prints the current address, so a test can see the request being removed
 * from it.
 */
import { render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { saveSettings } from '../store/settingsRecord';
import { freshDefaults } from '../store/appSettings';
import { resetStore } from '../store/storeFixtures';
import { HomeScreen } from './HomeScreen';

vi.mock('../recording/glucoseAlertRequest', () => ({
  checkAndQueueGlucoseAlert: vi.fn(),
  startPendingAlertCheckRetry: vi.fn(),
}));
vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
vi.mock('./TrendChart', () => ({ TrendChart: () => <div data-testid="trend-chart" /> }));

function Address() {
  const location = useLocation();
  return <output data-testid="address">{location.pathname + location.search}</output>;
}

function showHomeAt(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route
          path="/"
          element={
            <>
              <HomeScreen />
              <Address />
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
}

beforeEach(async () => {
  await resetStore();
  // The screen holds the glucose dialog back until its settings are read, so the record is stored
  // before anything is rendered.
  await saveSettings({ ...freshDefaults(), glucoseReminders: ['07:30'] });
});

describe('HomeScreen opened from a measuring reminder', () => {
  it('opens the glucose entry dialog and takes the request off the address', async () => {
    showHomeAt('/?record=glucose');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('记录血糖')).toBeInTheDocument();
    // The whole text has to be "/", so a query string left behind fails the match.
    expect(screen.getByTestId('address')).toHaveTextContent(/^\/$/);
  });

  it('opens no dialog on a plain visit', async () => {
    showHomeAt('/');
    // Waiting for the count first gives the screen time to render; an absent dialog proves nothing
    // before that.
    expect(await screen.findByTestId('goal-count')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
