/*
 * Renders FamilyScreen against a stubbed fetch and checks what a patient reads about notices,
 * invitations, glucose sharing and the people they care for. A request becomes a key such as `GET
 * /family/bindings` and is looked up in `routes`, which beforeEach fills with empty lists and a
 * test overrides before rendering. Many routes read variables of their test, so an action or a
 * reassignment changes the next reply, and the screen must load again to show it. A request
 * without a route is rejected.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import { setCurrentLanguage } from '../i18n/translate';
import { apiBase } from '../server/apiClient';
import { setPatientToken } from '../server/signIns';
import { saveSettings } from '../store/localStore';
import { FamilyScreen } from './FamilyScreen';

vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));

/**
 * vi.mock is moved above the imports, where an ordinary constant would not exist yet; vi.hoisted
 * creates this object early enough. The tests hold the same object, so they can set its answers
 * and read its calls.
 */
const sharing = vi.hoisted(() => ({
  canShareText: vi.fn(() => false),
  shareText: vi.fn(async () => 'shared'),
  copyText: vi.fn(async () => 'copied'),
}));
vi.mock('./inviteSharing', () => sharing);

type Route = (init: RequestInit) => Response | Promise<Response>;
/**
 * Builds a new Response per call. A body can be read only once, so the routes are functions and
 * not ready-made replies.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

let routes: Record<string, Route>;
const fetchMock = vi.fn<typeof fetch>();
const alertsPath = '/alerts?page=1&limit=50&include_family=true';

/**
 * Gives the recorded [url, init] pairs in the order they were sent. A call without a method counts
 * as GET, as fetch itself treats it.
 */
const sentTo = (method: string, path: string) =>
  fetchMock.mock.calls.filter(
    ([url, init]) => String(url) === `${apiBase}${path}` && (init?.method ?? 'GET') === method,
  );

beforeEach(() => {
  localStorage.clear();
  setCurrentLanguage('zh');
  setPatientToken('tok-1');
  // One sharing case sets this to true, so it is put back here. mockClear below drops recorded
  // calls but keeps the answers 'shared' and 'copied'.
  sharing.canShareText.mockReturnValue(false);
  sharing.shareText.mockClear();
  sharing.copyText.mockClear();
  routes = {
    [`GET ${alertsPath}`]: () => json({ rows: [], total: 0 }),
    'GET /family/bindings': () => json({ success: true, rows: [] }),
    'GET /family/monitoring': () => json({ success: true, rows: [] }),
    'GET /doctor-consents': () => json({ rows: [] }),
  };
  fetchMock.mockReset();
  fetchMock.mockImplementation(async (url, init) => {
    // Cuts the base address off the URL. The query string stays part of the key, so an alerts
    // request with another page or limit finds no route.
    const key = `${init?.method ?? 'GET'} ${String(url).slice(apiBase.length)}`;
    const route = routes[key];
    if (!route) throw new Error(`unexpected request ${key}`);
    return route(init ?? {});
  });
  vi.stubGlobal('fetch', fetchMock);
});

// Runs after a failed test too, so the fake clock of the polling test cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function renderFamily() {
  return render(
    <LanguageProvider initialLang="zh">
      <FamilyScreen />
    </LanguageProvider>,
  );
}

describe('the state of each notice', () => {
  // Five rows, one per case: delivered only, delivered plus failed joined by a dot, pending only,
  // all counts zero, and a family alert with no counts. The last two must show no notice line.
  it('tells per own alert what the texts did, and nothing on a cared-for person’s alert', async () => {
    routes[`GET ${alertsPath}`] = () =>
      json({
        rows: [
          {
            id: 1,
            alert_type: 'high',
            glucose_value: 15,
            notices: { delivered: 2, failed: 0, pending: 0 },
          },
          {
            id: 2,
            alert_type: 'low',
            glucose_value: 3.5,
            notices: { delivered: 1, failed: 1, pending: 0 },
          },
          {
            id: 3,
            alert_type: 'low',
            glucose_value: 3.4,
            notices: { delivered: 0, failed: 0, pending: 1 },
          },
          {
            id: 4,
            alert_type: 'high',
            glucose_value: 14,
            notices: { delivered: 0, failed: 0, pending: 0 },
          },
          { id: 5, alert_type: 'high', glucose_value: 16, source: 'family', patient_name: '外婆' },
        ],
        total: 5,
      });
    renderFamily();
    const rows = await screen.findAllByTestId('family-alert');
    // A row without the line yields null instead of dropping out, so the list keeps five entries
    // and each state stays tied to its alert.
    const states = rows.map(
      (row) => within(row).queryByTestId('family-alert-notices')?.textContent ?? null,
    );
    expect(states).toEqual([
      '📨 已送达 2 位亲友',
      '📨 已送达 1 位亲友 · 发送失败 1 位亲友',
      '📨 正在通知 1 位亲友',
      null,
      null,
    ]);
  });
});

describe('a missed measurement the service heard nothing about', () => {
  // The message sent with the alert must be shown as it is. The screen's built-in sentence, used
  // when the message is empty, would claim that nothing was measured.
  it('says that no record arrived, not that the person did not measure', async () => {
    routes[`GET ${alertsPath}`] = () =>
      json({
        rows: [
          {
            id: 9,
            alert_type: 'missed',
            source: 'family',
            patient_name: '外婆',
            measured_at: '2026-03-05T07:30:00',
            message: '漏测提醒：未收到外婆今天的测量记录（设定提醒时间已过），请及时关注。',
          },
        ],
        total: 1,
      });
    renderFamily();
    const [row] = await screen.findAllByTestId('family-alert');
    expect(row.textContent).toContain(
      '漏测提醒：未收到外婆今天的测量记录（设定提醒时间已过），请及时关注。',
    );
    expect(row.textContent).not.toContain('今天还未测量');
  });
});

describe('invitations', () => {
  // The status stays 'pending' after expiry; only the flag differs. The tests spread this object
  // and turn the flag off to get a live invitation.
  const expired = {
    id: 7,
    member_name: '小明',
    member_relation: '',
    status: 'pending',
    expired: true,
    invite_code: 'ABC234',
  };

  it('shows an expired invitation as such and invites again with a new code', async () => {
    let renewed = false;
    routes['GET /family/bindings'] = () =>
      json({
        rows: [renewed ? { ...expired, expired: false, invite_code: 'NEW567' } : expired],
      });
    routes['POST /family/bindings/7/renew'] = () => {
      renewed = true;
      return json({ success: true, inviteCode: 'NEW567' });
    };
    renderFamily();
    const [row] = await screen.findAllByTestId('family-binding');
    expect(row.textContent).toContain('已过期 · 邀请码 ABC234');
    expect(row.textContent).not.toContain('待亲友确认');
    await userEvent.click(within(row).getByRole('button', { name: '重新邀请' }));
    expect(await screen.findByText('邀请已创建！请将邀请码 NEW567 告知亲友确认')).toBeTruthy();
    // This is the row element found before the click, so the reload must update it in place; a
    // replaced row would leave the old text here.
    await waitFor(() => expect(row.textContent).toContain('待亲友确认 · 邀请码 NEW567'));
  });

  // Columns: what canShareText answers, the button's label, the function that must be called, and
  // the notice to expect. With null no notice is looked for. `as const` keeps the function names
  // literal, so they can index `sharing`.
  it.each([
    [false, '复制邀请码', 'copyText', '已复制邀请码'],
    [true, '分享邀请码', 'shareText', null],
  ] as const)(
    'passes a pending code on (share sheet %s)',
    async (canShare, label, used, notice) => {
      sharing.canShareText.mockReturnValue(canShare);
      routes['GET /family/bindings'] = () => json({ rows: [{ ...expired, expired: false }] });
      renderFamily();
      const [row] = await screen.findAllByTestId('family-binding');
      await userEvent.click(within(row).getByRole('button', { name: label }));
      // The mocks are declared without parameters, so their calls need a cast before arguments can
      // be read. The last argument is the one that must carry the code.
      const calls = sharing[used].mock.calls as unknown as string[][];
      expect(calls).toHaveLength(1);
      expect(calls[0]!.at(-1)).toContain('ABC234');
      if (notice) expect(await screen.findByText(notice)).toBeTruthy();
    },
  );
});

describe('an active binding', () => {
  const active = {
    id: 8,
    member_name: '张叔叔',
    member_relation: '父亲',
    status: 'active',
    invite_code: 'XYZ789',
    accepted_nickname: '老张',
    accepted_phone: '139****1234',
    phone_matches: false,
    share_glucose: false,
  };

  it('shows who accepted, warns of another phone, and switches the sharing', async () => {
    let shared = false;
    // The list repeats what the PUT stored. With a fixed false, a reload after the click would
    // untick the box again.
    routes['GET /family/bindings'] = () => json({ rows: [{ ...active, share_glucose: shared }] });
    routes['PUT /family/bindings/8/share'] = (init) => {
      shared = (JSON.parse(String(init.body)) as { share: boolean }).share;
      return json({ success: true });
    };
    renderFamily();
    const [row] = await screen.findAllByTestId('family-binding');
    expect(within(row).getByTestId('family-acceptor').textContent).toBe('接受者：老张 139****1234');
    expect(row.textContent).toContain('接受者的手机号与邀请时填写的不同，如不认识请解除');
    // Cloud sync is off on this phone: the switch says what it needs.
    expect(row.textContent).toContain('需开启云同步：未同步的记录亲友看不到');
    const box = within(row).getByRole('checkbox', { name: /允许亲友查看我的血糖/ });
    expect((box as HTMLInputElement).checked).toBe(false);
    await userEvent.click(box);
    expect((box as HTMLInputElement).checked).toBe(true);
    const [[, init]] = sentTo('PUT', '/family/bindings/8/share');
    expect(JSON.parse(String(init?.body))).toEqual({ share: true });
  });

  it('says nothing of cloud sync once it is on', async () => {
    await saveSettings({ cloudSyncEnabled: true });
    routes['GET /family/bindings'] = () => json({ rows: [active] });
    renderFamily();
    const [row] = await screen.findAllByTestId('family-binding');
    await waitFor(() => expect(row.textContent).not.toContain('需开启云同步'));
  });
});

describe('the people one cares for', () => {
  const entry = { id: 11, patient_nickname: '外婆', member_relation: '', missed_alert_enabled: 0 };
  // Only the last of the seven days has readings: index 6, 2026-03-05, gets count 2 and mean 10.3,
  // while 2026-02-27 gets count 0 and null for mean, min and max. Its maximum, 15.2, is also the
  // latest value.
  const view = {
    today: '2026-03-05',
    latest: { value: 15.2, measured_at: '2026-03-05T09:40:00', time_slot: '早餐后' },
    todayCount: 2,
    dailyGoal: 4,
    days: ['02-27', '02-28', '03-01', '03-02', '03-03', '03-04', '03-05'].map((d, i) => ({
      date: `2026-${d}`,
      count: i === 6 ? 2 : 0,
      mean: i === 6 ? 10.3 : null,
      min: i === 6 ? 5.4 : null,
      max: i === 6 ? 15.2 : null,
    })),
  };

  it('shows how the person is doing while shared, and stops once withdrawn', async () => {
    let answer: () => Response = () => json({ success: true, ...view });
    routes['GET /family/monitoring'] = () => json({ success: true, rows: [entry] });
    // Calls `answer` through an arrow function, so the 403 assigned later is what the next request
    // gets.
    routes['GET /family/monitoring/11/glucose'] = () => answer();
    renderFamily();
    const shown = await screen.findByTestId('cared-view');
    const value = within(shown).getByText('15.2');
    // Coloured by the consensus range of the reading, named too.
    expect(value.getAttribute('style')).toMatch(/color/);
    expect(shown.textContent).toContain('极高');
    expect(shown.textContent).toContain('2026-03-05 09:40');
    expect(shown.textContent).toContain('今日已测 2/4 次');
    expect(within(shown).getByRole('img', { name: '外婆 近 7 天的血糖' })).toBeTruthy();

    // The patient withdraws: the next look (coming back to the page) shows nothing of it.
    answer = () => json({ error: '对方未开启亲友查看血糖' }, 403);
    act(() => {
      fireEvent.focus(window);
    });
    expect(await screen.findByTestId('cared-view-off')).toBeTruthy();
    expect(screen.queryByTestId('cared-view')).toBeNull();
    expect(screen.queryByText('15.2')).toBeNull();
  });

  it('asks again every minute while visible, and reads the list again when the binding is gone', async () => {
    // shouldAdvanceTime lets the fake clock run along with real time; without it the waiting
    // helpers could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let gone = false;
    // Both routes turn on the same flag: the glucose request gets a 404, and the list read after
    // it no longer holds the entry.
    routes['GET /family/monitoring'] = () => json({ success: true, rows: gone ? [] : [entry] });
    routes['GET /family/monitoring/11/glucose'] = () =>
      gone ? json({ error: '绑定不存在' }, 404) : json({ success: true, ...view });
    renderFamily();
    await screen.findByTestId('cared-view');
    const asked = () => sentTo('GET', '/family/monitoring/11/glucose').length;
    const before = asked();
    gone = true;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    // One minute brings exactly one more request. The count is taken relative to `before`, so it
    // does not depend on how many the first render sent.
    await waitFor(() => expect(asked()).toBe(before + 1));
    await waitFor(() => expect(screen.queryAllByTestId('family-cared-for')).toHaveLength(0));
    expect(sentTo('GET', '/family/monitoring').length).toBeGreaterThanOrEqual(2);
  });
});
