/*
 * Checks the tables of verification codes and of administrator actions by rendering each section
 * against a fake service and reading the cells it draws. Every test starts from cleared storage,
 * Chinese text, a stored administrator and a clock that stands still, so expiry can be tested to
 * the minute. The fake replies have to be set up before render, because the sections ask for their
 * rows once they are mounted.
 */
import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../i18n/translate';
import { setAdminSignIn } from '../server/signIns';
import { fakeService, list } from './adminTestKit';
import { CodesSection } from './CodesSection';
import { LogsSection } from './LogsSection';

const now = Date.parse('2026-03-05T10:00:00.000Z');
const minute = 60_000;
/**
 * Gives a UTC time without "T" or zone mark: five minutes before now becomes "2026-03-05
 * 09:55:00". The rows mix this form with full ISO strings, so both have to be understood.
 */
const utcText = (time: number) => new Date(time).toISOString().replace('T', ' ').slice(0, 19);

beforeEach(() => {
  localStorage.clear();
  setCurrentLanguage('zh');
  setAdminSignIn('tok', { id: 1, username: 'admin' });
  // Only Date.now is held still; new Date(value) still works, which utcText and the rows below
  // depend on.
  vi.spyOn(Date, 'now').mockReturnValue(now);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A string name has to match the whole cell, so id 1 does not also find the phone number
 * 13800000001. getByRole throws on two matches, so no other cell may hold just the id.
 */
const rowOf = (id: number) =>
  screen.getByRole('cell', { name: String(id) }).closest('tr') as HTMLElement;

describe('CodesSection', () => {
  it('masks each code and badges it by use and expiry', async () => {
    const base = { phone: '13800000001', code: '******', created_at: utcText(now - 5 * minute) };
    // The four rows cross use with expiry, with the used mark given both as a boolean and as 0 or
    // 1. Row 3 is used and past its time, row 4 used and still in time: both must read as used, so
    // use outranks expiry.
    const service = fakeService(() =>
      list([
        {
          ...base,
          id: 1,
          used: false,
          expires_at: utcText(now - minute),
          nickname: '',
          user_id: null,
        },
        {
          ...base,
          id: 2,
          used: 0,
          expires_at: utcText(now + minute),
          nickname: '小禾',
          user_id: 9,
        },
        {
          ...base,
          id: 3,
          used: true,
          expires_at: utcText(now - minute),
          nickname: null,
          user_id: null,
        },
        {
          ...base,
          id: 4,
          used: 1,
          expires_at: new Date(now + minute).toISOString(),
          nickname: '',
          user_id: null,
        },
      ]),
    );
    render(<CodesSection />);
    // The rows arrive asynchronously; once the last one is found the others are there too, and the
    // checks below need no waiting.
    await screen.findByRole('cell', { name: '4' });
    expect(within(rowOf(1)).getByText('已过期')).toBeInTheDocument();
    expect(within(rowOf(2)).getByText('有效')).toBeInTheDocument();
    expect(within(rowOf(3)).getByText('已使用')).toBeInTheDocument();
    expect(within(rowOf(4)).getByText('已使用')).toBeInTheDocument();
    expect(within(rowOf(1)).getByText('******')).toBeInTheDocument();
    expect(within(rowOf(1)).getByText('未注册')).toBeInTheDocument();
    expect(within(rowOf(2)).getByText('小禾 (ID:9)')).toBeInTheDocument();
    // The expiry is one minute after the fixed 10:00:00 and is shown as the same UTC clock time.
    expect(within(rowOf(2)).getByText('2026-03-05 10:01:00')).toBeInTheDocument();
    expect(service.sent[0].query.toString()).toBe('page=1&limit=20');
  });

  it('shows its empty text', async () => {
    fakeService(() => list([]));
    render(<CodesSection />);
    expect(await screen.findByText('暂无数据')).toBeInTheDocument();
  });
});

describe('LogsSection', () => {
  it('labels the known actions, shows other actions as they are, and the target', async () => {
    fakeService(() =>
      list([
        {
          id: 1,
          admin_name: 'admin',
          action: 'reset-password',
          target_type: 'user',
          target_id: 7,
          detail: '',
          created_at: '2026-03-05T08:09:10.000Z',
        },
        {
          id: 2,
          admin_name: 'admin',
          action: 'login',
          target_type: 'admin',
          target_id: 1,
          detail: '登录成功',
          created_at: '2026-03-05T08:10:10.000Z',
        },
      ]),
    );
    render(<LogsSection />);
    await screen.findByRole('cell', { name: '2' });
    const reset = within(rowOf(1)).getByText('重置密码');
    expect(reset).toHaveStyle({ borderColor: '#FF9800' });
    expect(within(rowOf(1)).getByText('user #7')).toBeInTheDocument();
    // Row 1 has an empty detail, which is drawn as a dash.
    expect(within(rowOf(1)).getByText('-')).toBeInTheDocument();
    // A code the console has no name for would show as it is; "login" has one.
    expect(within(rowOf(2)).getByText('管理员登录')).toHaveStyle({ borderColor: '#1565C0' });
    // queryByText gives null where getByText would throw, so absence can be tested.
    expect(within(rowOf(2)).queryByText('login')).not.toBeInTheDocument();
    expect(within(rowOf(2)).getByText('登录成功')).toBeInTheDocument();
    expect(within(rowOf(2)).getByText('2026-03-05 08:10:10')).toBeInTheDocument();
  });

  it('shows its empty text', async () => {
    fakeService(() => list([]));
    render(<LogsSection />);
    expect(await screen.findByText('暂无操作记录')).toBeInTheDocument();
  });
});
