/*
 * Checks that the user table and the details dialog show times on the administrator's local clock.
 * The process time zone is set to New York before the section is loaded, and the sample times are
 * chosen so that a UTC reading would give another hour, or even another day.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Before anything reads the clock: the administrator's computer runs behind UTC.
vi.hoisted(() => {
  process.env.TZ = 'America/New_York';
});

import { setCurrentLanguage } from '../i18n/translate';
import { setAdminSignIn } from '../server/signIns';
import { fakeService, list } from './adminTestKit';
import { UsersSection } from './UsersSection';

// 22:00 on 5 March in New York, already 6 March in UTC.
const user = {
  id: 7,
  phone: '13800000007',
  nickname: '小禾',
  status: 'active',
  created_at: '2026-03-06T03:00:00.000Z',
};

beforeEach(() => {
  localStorage.clear();
  // The queries below look for Chinese labels, so the language is fixed first.
  setCurrentLanguage('zh');
  setAdminSignIn('tok', { id: 1, username: 'admin' });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('UsersSection on a computer in New York', () => {
  it('shows registration and reading times on the local clock, not as UTC text', async () => {
    // The list path gets the table row, and any other request gets the details of the same user.
    fakeService((request) =>
      request.path === '/admin/users'
        ? list([user])
        : {
            body: {
              ...user,
              recordCounts: { glucose: 1, diet: 0, exercise: 0, medication: 0 },
              // The patient's own reading time: recorded in UTC form at 07:30 in New York.
              recentGlucose: [
                { id: 'g1', measured_at: '2026-03-05T12:30:00.000Z', value: 6.5, time_slot: '' },
              ],
            },
          },
    );
    render(<UsersSection />);
    const row = (await screen.findByText('13800000007')).closest('tr') as HTMLElement;
    // New York is five hours behind UTC on this date, before daylight saving starts: 03:00 on 6
    // March becomes 22:00 on 5 March.
    expect(within(row).getByText('2026-03-05 22:00')).toBeInTheDocument();
    expect(row).not.toHaveTextContent('2026-03-06 03:00');

    await userEvent.click(within(row).getByRole('button', { name: '详情' }));
    const dialog = await screen.findByRole('dialog', { name: '用户详情 #7' });
    expect(within(dialog).getByText('2026-03-05 22:00')).toBeInTheDocument();
    // The reading goes through the same shift, 12:30 to 07:30.
    expect(within(dialog).getByText('2026-03-05 07:30')).toBeInTheDocument();
  });
});
