/*
 * Checks that the last sync moment, stored in UTC, is shown in the device's own time zone. The
 * zone is fixed before the imports run, one test confirms that it took effect, and the other
 * renders the settings screen and reads the text.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// Before anything reads the clock: the device runs eight hours ahead of UTC.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});

import { useAuth } from '../auth/AuthContext';
import { resetStore } from '../store/storeFixtures';
import { forgetAppConfig } from './profileRequests';
import { PersonalCentreScreen } from './PersonalCentreScreen';
import { fakeService, jsonReply, renderAt } from './profileTestKit';

vi.mock('../auth/AuthContext', () => ({ useAuth: vi.fn() }));

// Store, localStorage and the app configuration are reset so that no test depends on what an
// earlier one left behind.
beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  forgetAppConfig();
  vi.mocked(useAuth).mockReturnValue({
    user: { id: 42, phone: '13800138000', nickname: '禾苗' },
    loading: false,
    isAuthenticated: true,
    login: vi.fn(),
    register: vi.fn(),
    loginWithCode: vi.fn(),
    resetPassword: vi.fn(),
    logout: vi.fn(),
    updateProfile: vi.fn(),
  });
  fakeService({
    'GET /feedback/mine': () => jsonReply(200, { rows: [] }),
    'GET /app-config': () => jsonReply(200, { supportEmail: '' }),
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

// Guards the test below: 04:39 UTC plus eight hours is 12:39, so hour 12 proves the zone is in
// force.
it('runs in the zone it claims', () => {
  expect(new Date('2026-03-01T04:39:00.000Z').getHours()).toBe(12);
});

it('tells the last sync on the clock of the phone, not in UTC', async () => {
  // The sync engine keeps the service's moment in UTC form.
  localStorage.setItem('muhe_last_sync', '2026-03-01T20:39:05.000Z');
  const user = userEvent.setup();
  renderAt('/settings', <PersonalCentreScreen />);
  await user.click(await screen.findByRole('tab', { name: '数据管理' }));
  // 04:39 the next day in Shanghai.
  expect(screen.getByText('上次同步：2026-03-02 04:39:05')).toBeInTheDocument();
  // Uses queryByText because it returns null for absent text, where getByText would throw.
  expect(screen.queryByText(/20:39/)).toBeNull();
});
