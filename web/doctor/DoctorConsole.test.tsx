/*
 * Runs the doctor's pages from sign-in to follow-up notes against a stubbed fetch. Each test sets
 * the replies it needs in a table of routes, renders the real DoctorRoute, acts as a user would,
 * and then checks both the screen and the requests that were recorded. The table, the fetch mock
 * and localStorage are shared by the tests, so they are reset before each one.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import { apiBase } from '../server/apiClient';
import { getDoctorToken, getDoctorUser, setDoctorSignIn } from '../server/signIns';
import { DoctorRoute } from './DoctorRoute';
import type { PatientData, PatientEntry } from './doctorRequests';

/**
 * Answers one request of the fetch stub. It is only a type, so it can share its name with the
 * router's Route component, which is a value.
 */
type Route = (init: RequestInit) => Response | Promise<Response>;
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Keyed by method and path, such as "GET /doctor/patients". The stub looks the key up at each
 * request, so a test may replace an entry midway and the next request gets the new answer.
 */
let routes: Record<string, Route>;
const fetchMock = vi.fn<typeof fetch>();

/**
 * Gives the recorded calls as [url, init] pairs in the order they were sent. The path must match
 * exactly, so counting "/doctor/patients" leaves out "/doctor/patients/101/data", and a call
 * without a method counts as GET.
 */
function sentTo(method: string, path: string) {
  return fetchMock.mock.calls.filter(
    ([url, init]) => String(url) === `${apiBase}${path}` && (init?.method ?? 'GET') === method,
  );
}

const bodyOf = (init: RequestInit | undefined) => JSON.parse(String(init?.body)) as unknown;

const doctor = { id: 1, username: 'dr_li', name: '李医生', hospital: '市一院' };

/**
 * One entry with only a nickname, one pending with no name at all, and one with both names, which
 * covers each way a row can be titled.
 */
const entries: PatientEntry[] = [
  {
    id: 11,
    patient_user_id: 101,
    patient_name: '',
    nickname: '小禾',
    patient_phone: '13800000001',
    status: 'active',
  },
  {
    id: 12,
    patient_user_id: 102,
    patient_name: '',
    nickname: '',
    patient_phone: '13800000002',
    status: 'pending',
  },
  {
    id: 13,
    patient_user_id: 103,
    patient_name: '王阿姨',
    nickname: '阿姨',
    patient_phone: '13800000003',
    status: 'active',
  },
];

/**
 * Builds a wall-clock text without a zone: at(17, 7) is "2026-08-17T07:45:00", which the console
 * shows as "08/17 07:45".
 */
const at = (day: number, hour: number) =>
  `2026-08-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:45:00`;

/**
 * A patient's data with all lists empty; a test passes only the fields it is about, and these
 * replace the defaults.
 */
function dataOf(nickname: string, fields: Partial<PatientData> = {}): PatientData {
  return {
    patient: { nickname, phone: '13800000001' },
    glucoseTotal: 42,
    alerts: [],
    recentGlucose: [],
    vitalsRecent: [],
    ...fields,
  };
}

beforeEach(() => {
  // The doctor's sign-in is kept in localStorage, so one left by an earlier test would skip the
  // login form.
  localStorage.clear();
  setCurrentLanguage('zh');
  routes = {
    'GET /doctor/patients': () => json({ rows: entries }),
    'GET /doctor/patients/101/data': () => json(dataOf('小禾')),
    'GET /doctor/patients/103/data': () => json(dataOf('阿姨')),
  };
  // Forgets the recorded calls too, otherwise the request counts would include those of earlier
  // tests.
  fetchMock.mockReset();
  fetchMock.mockImplementation(async (url, init) => {
    // Cuts the base address off the URL, leaving the same "METHOD /path" form the table uses.
    const key = `${init?.method ?? 'GET'} ${String(url).slice(apiBase.length)}`;
    const route = routes[key];
    // A request without an entry rejects with its key in the message, which shows what the table
    // lacks.
    if (!route) throw new Error(`unexpected request ${key}`);
    return route(init ?? {});
  });
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  setCurrentLanguage('zh');
  // One test switches to fake timers; if it fails halfway, this still gives the next one a real
  // clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function renderRoute() {
  return render(
    <MemoryRouter initialEntries={['/doctor']}>
      <Routes>
        <Route path="/doctor/*" element={<DoctorRoute />} />
        <Route path="/" element={<p>patient home</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The sign-in must be stored before rendering, so that the workbench opens at once. Waiting for
 * the count of three means the first list load is over; a test that wants another list later
 * replaces the route after this call.
 */
async function openWorkbench() {
  setDoctorSignIn('doc-token', doctor);
  renderRoute();
  await screen.findByText('我的患者（3）');
}

/**
 * Looks the row up afresh on each call, so it sees the list as it is now. The first row containing
 * the text wins, and a text no row contains gives undefined, which fails where it is used.
 */
const entryRow = (text: string) =>
  screen.getAllByTestId('doctor-entry').find((row) => row.textContent?.includes(text))!;
const dataView = () => screen.getByRole('region', { name: '患者数据' });

describe('DoctorRoute sign-in', () => {
  it('asks for both fields and sends nothing while one is empty', async () => {
    renderRoute();
    expect(screen.getByRole('heading', { name: '沐禾 · 医生端' })).toBeInTheDocument();
    await userEvent.type(screen.getByPlaceholderText('医生用户名'), 'dr_li');
    await userEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByText('请输入用户名和密码')).toBeInTheDocument();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('shows the refusal, then signs in with the password as typed and opens the workbench', async () => {
    // The route reads this variable when the request comes, so the same route can refuse the first
    // attempt and accept the second.
    let answer: Response = json({ error: '用户名或密码错误' }, 401);
    routes['POST /doctor/login'] = () => answer;
    renderRoute();
    await userEvent.type(screen.getByPlaceholderText('医生用户名'), 'dr_li');
    // The blanks at both ends and in the middle must reach the server, which the body check below
    // confirms.
    await userEvent.type(screen.getByPlaceholderText('密码'), ' pass word ');
    await userEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('用户名或密码错误')).toBeInTheDocument();

    answer = json({ token: 'doc-token', doctor });
    // Nothing is typed again: the fields must still hold their text after the refusal.
    await userEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('李医生 · 市一院')).toBeInTheDocument();
    expect(getDoctorToken()).toBe('doc-token');
    expect(getDoctorUser()).toEqual(doctor);
    // Index 1 is the second attempt, as the refused one was recorded first.
    const [, init] = sentTo('POST', '/doctor/login')[1];
    expect(bodyOf(init)).toEqual({ username: 'dr_li', password: ' pass word ' });
    expect((init?.headers as Record<string, string>).Authorization).toBeUndefined();
    // The workbench's own calls carry the new token.
    await screen.findByText('我的患者（3）');
    const [, listInit] = sentTo('GET', '/doctor/patients')[0];
    expect((listInit?.headers as Record<string, string>).Authorization).toBe('Bearer doc-token');
  });

  it('reads a stored record that is not JSON as signed out', () => {
    // Written straight to storage, because the broken user text has to sit beside a token that is
    // present: the token alone must not open the workbench.
    localStorage.setItem('muhe_doctor_token', 'doc-token');
    localStorage.setItem('muhe_doctor_user', '{broken');
    renderRoute();
    expect(screen.getByRole('button', { name: '登录' })).toBeInTheDocument();
  });

  it('signs out: both entries go and the app moves to "/"', async () => {
    await openWorkbench();
    await userEvent.click(screen.getByRole('button', { name: '退出' }));
    expect(await screen.findByText('patient home')).toBeInTheDocument();
    // Both keys must go, since the sign-in is made of the token and the user record together.
    expect(localStorage.getItem('muhe_doctor_token')).toBeNull();
    expect(localStorage.getItem('muhe_doctor_user')).toBeNull();
  });
});

describe('DoctorConsole patient list', () => {
  it('lists the entries with their names, phones and the consent line', async () => {
    await openWorkbench();
    // Compares only the first button of each row, the one that selects the patient, so the remove
    // button's text stays out. The second row falls back to a placeholder name, and the third
    // shows patient_name ahead of the nickname.
    expect(
      screen.getAllByTestId('doctor-entry').map((row) => row.querySelector('button')?.textContent),
    ).toEqual(['👤 小禾13800000001', '👤 未设置昵称13800000002待患者同意', '👤 王阿姨13800000003']);
    expect(dataView()).toHaveTextContent('选择左侧患者查看数据');
  });

  it('shows the empty list and logs a failed load without a notice', async () => {
    // Set before rendering so that the very first load fails; openWorkbench can't be used here
    // because it waits for three entries.
    routes['GET /doctor/patients'] = () => json({ error: '登录已过期' }, 401);
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setDoctorSignIn('doc-token', doctor);
    renderRoute();
    await waitFor(() => expect(logged).toHaveBeenCalledWith('加载患者失败:', '登录已过期'));
    expect(screen.getByText('我的患者（0）')).toBeInTheDocument();
    expect(screen.getByText(/暂无患者/)).toHaveTextContent('暂无患者输入手机号添加');
    // The notice area is on the page even when it has nothing to say.
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('sends a request, ignores an empty field and shows a refusal as a red notice', async () => {
    let asked = 0;
    // Refuses one number and accepts the others, counting only the accepted requests in `asked`.
    routes['POST /doctor/patients'] = (init) =>
      (bodyOf(init) as { phone: string }).phone === '13900000000'
        ? json({ error: '添加患者过于频繁，请稍后再试' }, 429)
        : ((asked += 1), json({ success: true, message: '已发送请求，等待患者同意' }));
    await openWorkbench();
    expect(screen.getByText('患者同意后显示在列表中')).toBeInTheDocument();
    // The field is still empty here, so the press must send nothing.
    await userEvent.click(screen.getByRole('button', { name: '添加' }));
    expect(sentTo('POST', '/doctor/patients')).toHaveLength(0);

    const field = screen.getByPlaceholderText('患者手机号');
    await userEvent.type(field, '13900000000');
    await userEvent.click(screen.getByRole('button', { name: '添加' }));
    const refusal = await screen.findByText('添加患者过于频繁，请稍后再试');
    expect(refusal).toHaveClass('doctor-notice--failure');
    // A refused number stays in the field, while an accepted one is cleared further down.
    expect(field).toHaveValue('13900000000');

    await userEvent.clear(field);
    await userEvent.type(field, '13800000009');
    await userEvent.click(screen.getByRole('button', { name: '添加' }));
    // Nothing claims the patient was added: the list shows the patient once they agree.
    expect(await screen.findByText('已发送请求，等待患者同意')).toHaveClass(
      'doctor-notice--success',
    );
    expect(screen.queryByText('患者已添加 ✓')).toBeNull();
    expect(asked).toBe(1);
    expect(field).toHaveValue('');
    // The first load and the one after the accepted request; the refusal caused no reload.
    expect(sentTo('GET', '/doctor/patients')).toHaveLength(2);
  });

  it('reads the list again when the doctor comes back to the console', async () => {
    await openWorkbench();
    // The copy needs its own id and patient_user_id to stand as a separate fourth patient. The
    // route changes only after the first load, so the new count can come only from a second one.
    routes['GET /doctor/patients'] = () =>
      json({ rows: [...entries, { ...entries[0]!, id: 14, patient_user_id: 104 }] });
    // A focus event on the window stands for the doctor's return. `void` drops the boolean of
    // dispatchEvent, so act gets a callback that returns nothing.
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(await screen.findByText('我的患者（4）')).toBeInTheDocument();
  });

  it('clears a notice 2.5 seconds after it was set', async () => {
    // The fake clock also moves along with real time, since otherwise the waiting queries could
    // stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    routes['POST /doctor/patients'] = () => json({ success: true });
    // user-event pauses between keystrokes, and here those pauses have to run on the fake clock.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await openWorkbench();
    await user.type(screen.getByPlaceholderText('患者手机号'), '13800000009');
    await user.click(screen.getByRole('button', { name: '添加' }));
    await screen.findByText('已发送请求，等待患者同意');
    // 2400 ms is still short of the 2500 and the next 200 pass it. Real time is added on top, so
    // the first check has a margin of at most 100 ms.
    act(() => vi.advanceTimersByTime(2400));
    expect(screen.queryByText('已发送请求，等待患者同意')).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('已发送请求，等待患者同意')).toBeNull();
  });

  it('translates a transport error into the current language', async () => {
    // The dictionary is loaded first so that the translation is at hand when the error arrives.
    await loadDictionary('en');
    setCurrentLanguage('en');
    // The reply carries no error text, so the general failure message is shown. The labels are
    // still looked up in Chinese, and only that message is expected in English.
    routes['POST /doctor/patients'] = () => json({}, 500);
    await openWorkbench();
    await userEvent.type(screen.getByPlaceholderText('患者手机号'), '13800000009');
    await userEvent.click(screen.getByRole('button', { name: '添加' }));
    expect(await screen.findByText('Request failed')).toBeInTheDocument();
  });

  it('removes after a yes, names the phone of an unnamed patient, and clears the view', async () => {
    // Both removals have an answer, so one sent without a yes would show up in the request counts.
    routes['DELETE /doctor/patients/101'] = () => json({ success: true });
    routes['DELETE /doctor/patients/102'] = () => json({ success: true });
    await openWorkbench();
    // Every row has its own remove button, so the search is limited to one row. This patient has
    // no name, which is why the question shows the phone.
    await userEvent.click(within(entryRow('13800000002')).getByRole('button', { name: '移除' }));
    const question = screen.getByRole('alertdialog');
    expect(question).toHaveTextContent('确定移除患者 13800000002？');
    await userEvent.click(within(question).getByRole('button', { name: '取消' }));
    expect(sentTo('DELETE', '/doctor/patients/102')).toHaveLength(0);
    // The tap on "移除" selected nothing.
    expect(dataView()).toHaveTextContent('选择左侧患者查看数据');

    // The pattern picks the button that selects the patient; its full name also holds the phone,
    // so the exact text "小禾" would not match.
    await userEvent.click(within(entryRow('小禾')).getByRole('button', { name: /小禾/ }));
    await screen.findByText('📋 小禾 健康概况');
    await userEvent.click(within(entryRow('小禾')).getByRole('button', { name: '移除' }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('确定移除患者 小禾？');
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    // The removed patient was the one on view, so the view returns to its opening line.
    await waitFor(() => expect(dataView()).toHaveTextContent('选择左侧患者查看数据'));
    expect(sentTo('DELETE', '/doctor/patients/101')).toHaveLength(1);
    // One read on opening and one after the removal; the cancelled question added none.
    await waitFor(() => expect(sentTo('GET', '/doctor/patients')).toHaveLength(2));
  });
});

describe('DoctorConsole data view', () => {
  // Six alerts, one more than the view lists, covering the four alert types.
  const alerts = [
    { id: 1, alert_type: 'critical-high', glucose_value: 22.5, measured_at: at(17, 7) },
    { id: 2, alert_type: 'high', glucose_value: 15.1, measured_at: at(16, 8) },
    { id: 3, alert_type: 'low', glucose_value: 3.5, measured_at: at(15, 9) },
    { id: 4, alert_type: 'critical-low', glucose_value: 2.1, measured_at: at(14, 10) },
    { id: 5, alert_type: 'high', glucose_value: 14.2, measured_at: at(13, 11) },
    { id: 6, alert_type: 'high', glucose_value: 16.0, measured_at: at(12, 12) },
  ];
  // Values on both sides of each limit: 3.9 and 13.9 are still normal, while 3.8 is low and 14.0
  // high. The last value is a string, which the tile must show and band like a number.
  const readings = [
    { id: 1, value: 3.9, time_slot: '空腹', measured_at: at(17, 7) },
    { id: 2, value: 13.9, time_slot: '', measured_at: at(17, 12) },
    { id: 3, value: 3.8, time_slot: '午餐后', measured_at: at(16, 13) },
    { id: 4, value: '14.0', time_slot: '睡前', measured_at: at(16, 22) },
  ];

  it('shows the overview, five of six alerts, tiles by band, vitals and the clinical box', async () => {
    routes['GET /doctor/patients/101/data'] = () =>
      json(
        dataOf('小禾', {
          alerts,
          recentGlucose: readings,
          vitalsRecent: [
            { id: 1, weight_kg: 70, measured_at: at(17, 8) },
            { id: 2, systolic: 130, diastolic: null, heart_rate: 72, measured_at: at(16, 8) },
          ],
          clinical14d: {
            count: 40,
            ranges: [
              { range: 'veryLow', label: '< 3.0', count: 0, percent: 0 },
              { range: 'low', label: '3.0–3.8', count: 4, percent: 10 },
              { range: 'inRange', label: '3.9–10.0', count: 28, percent: 70 },
              { range: 'high', label: '10.1–13.9', count: 6, percent: 15 },
              { range: 'veryHigh', label: '> 13.9', count: 2, percent: 5 },
            ],
            mean: 8.24,
            cv: 31.55,
            gmi: null,
          },
        }),
      );
    await openWorkbench();
    await userEvent.click(within(entryRow('小禾')).getByRole('button', { name: /小禾/ }));
    expect(await screen.findByText('📋 小禾 健康概况')).toBeInTheDocument();
    expect(within(entryRow('小禾')).getByRole('button', { name: /小禾/ })).toHaveAttribute(
      'aria-current',
      'true',
    );
    expect(entryRow('小禾')).toHaveClass('doctor-entry--selected');
    expect(screen.getByText('手机号：13800000001 · 血糖记录 42 条')).toBeInTheDocument();

    // The title counts all six alerts, although the list below it stops after five.
    const alertBox = screen.getByRole('region', { name: '⚠️ 近期预警（6）' });
    expect(
      within(alertBox)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      '🔴 危急 22.5 mmol/L · 08/17 07:45',
      '🟠 高血糖 15.1 mmol/L · 08/16 08:45',
      '🟠 低血糖 3.5 mmol/L · 08/15 09:45',
      '🔴 危急 2.1 mmol/L · 08/14 10:45',
      '🟠 高血糖 14.2 mmol/L · 08/13 11:45',
    ]);

    // A tile is the value, the slot and the time with no separator before the time. The second has
    // no slot, so 13.9 runs straight into 08/17 and reads "13.908/17".
    const tiles = screen.getAllByTestId('doctor-reading');
    expect(tiles.map((tile) => [tile.textContent, tile.className])).toEqual([
      ['3.9 空腹08/17 07:45', 'doctor-reading doctor-reading--normal'],
      ['13.908/17 12:45', 'doctor-reading doctor-reading--normal'],
      ['3.8 午餐后08/16 13:45', 'doctor-reading doctor-reading--low'],
      ['14.0 睡前08/16 22:45', 'doctor-reading doctor-reading--high'],
    ]);

    // A record shows only what it holds: the first has a weight alone, and the second, without a
    // diastolic value, reads "130/-".
    expect(screen.getAllByTestId('doctor-vitals').map((line) => line.textContent)).toEqual([
      '· 体重 70kg 08/17 08:45',
      '血压 130/- mmHg · 心率72 08/16 08:45',
    ]);

    // The bar is exposed as one image whose name lists all five ranges, including the one at 0%.
    const clinical = screen.getByRole('region', { name: '近14天临床指标' });
    expect(within(clinical).getByRole('img')).toHaveAccessibleName(
      '极低 < 3.0：0%，偏低 3.0–3.8：10%，目标范围 3.9–10.0：70%，偏高 10.1–13.9：15%，极高 > 13.9：5%',
    );
    // Four widths for five ranges, as a range at 0% gets no segment.
    expect(
      Array.from(clinical.querySelectorAll('.doctor-clinical__segment')).map(
        (s) => (s as HTMLElement).style.width,
      ),
    ).toEqual(['10%', '70%', '15%', '5%']);
    // Rounded to one decimal: 8.24 becomes 8.2 and 31.55 becomes 31.6.
    expect(clinical).toHaveTextContent('平均值 8.2 mmol/L · CV 31.6%');
    expect(clinical).toHaveTextContent('数据不足，记录满14天后显示估算糖化');
  });

  it('writes glucose with one decimal and bands a reading typed in mg/dL by the number typed', async () => {
    // The second reading is the telling one: 13.9 mmol/L alone would be normal, as in the test
    // above, but the 251 typed by the patient puts it in the high band. The whole numbers 6 and 15
    // must appear as 6.0 and 15.0.
    routes['GET /doctor/patients/101/data'] = () =>
      json(
        dataOf('小禾', {
          alerts: [{ id: 1, alert_type: 'high', glucose_value: 15, measured_at: at(17, 7) }],
          recentGlucose: [
            { id: 1, value: 6, time_slot: '空腹', measured_at: at(17, 7) },
            // 251 and 181 mg/dL are stored as 13.9 and 10.0 mmol/L.
            { id: 2, value: 13.9, value_mgdl: 251, time_slot: '', measured_at: at(17, 12) },
            { id: 3, value: 10, value_mgdl: 181, time_slot: '', measured_at: at(17, 13) },
            { id: 4, value: 3.8, value_mgdl: 69, time_slot: '', measured_at: at(17, 14) },
          ],
        }),
      );
    await openWorkbench();
    await userEvent.click(within(entryRow('小禾')).getByRole('button', { name: /小禾/ }));
    const alertBox = await screen.findByRole('region', { name: '⚠️ 近期预警（1）' });
    expect(within(alertBox).getByRole('listitem')).toHaveTextContent(
      '🟠 高血糖 15.0 mmol/L · 08/17 07:45',
    );
    const tiles = screen.getAllByTestId('doctor-reading');
    expect(tiles.map((tile) => [tile.textContent, tile.className])).toEqual([
      ['6.0 空腹08/17 07:45', 'doctor-reading doctor-reading--normal'],
      ['13.9 (251 mg/dL)08/17 12:45', 'doctor-reading doctor-reading--high'],
      ['10.0 (181 mg/dL)08/17 13:45', 'doctor-reading doctor-reading--normal'],
      ['3.8 (69 mg/dL)08/17 14:45', 'doctor-reading doctor-reading--low'],
    ]);
  });

  it('shows the GMI once there is one, and the empty lines for a patient without records', async () => {
    // The reply's empty nickname gives the heading a general word, even though the list entry has
    // a name. With 30 readings and no ranges, the count alone decides that the figures are shown.
    routes['GET /doctor/patients/101/data'] = () =>
      json(dataOf('', { clinical14d: { count: 30, ranges: [], mean: 7, cv: 20, gmi: 6.4 } }));
    // A count of 0 leads to the empty line in the clinical box.
    routes['GET /doctor/patients/103/data'] = () =>
      json(
        dataOf('阿姨', { clinical14d: { count: 0, ranges: [], mean: null, cv: null, gmi: null } }),
      );
    await openWorkbench();
    await userEvent.click(within(entryRow('小禾')).getByRole('button', { name: /小禾/ }));
    expect(await screen.findByText('📋 患者 健康概况')).toBeInTheDocument();
    expect(screen.getByTestId('doctor-clinical-gmi')).toHaveTextContent('估算糖化 (GMI) 6.4%');
    expect(screen.getByText('暂无血糖记录')).toBeInTheDocument();
    // Alerts and vitals leave no heading behind when they are empty, unlike the glucose list,
    // which says it has no records.
    expect(screen.queryByText(/近期预警/)).toBeNull();
    expect(screen.queryByText('近期体征')).toBeNull();

    await userEvent.click(within(entryRow('王阿姨')).getByRole('button', { name: /王阿姨/ }));
    await screen.findByText('📋 阿姨 健康概况');
    expect(screen.getByTestId('doctor-clinical')).toHaveTextContent('近14天暂无血糖记录');
  });

  it('shows the consent line for a pending entry instead of asking for its data', async () => {
    await openWorkbench();
    await userEvent.click(
      within(entryRow('13800000002')).getByRole('button', { name: /未设置昵称/ }),
    );
    expect(dataView()).toHaveTextContent('待患者同意');
    // Selecting a pending entry reads the list again, in case the patient has agreed meanwhile.
    await waitFor(() => expect(sentTo('GET', '/doctor/patients')).toHaveLength(2));
    expect(sentTo('GET', '/doctor/patients/102/data')).toHaveLength(0);
    // Checked a second time because the view must stay the same after the new list, which still
    // says pending.
    expect(dataView()).toHaveTextContent('待患者同意');
  });

  it('asks for the data once the refreshed list shows that the patient agreed', async () => {
    await openWorkbench();
    // Replaced after the workbench has opened, so the entry is pending when it is clicked. That
    // click reads the list again, the entry comes back active, and only then is the data
    // requested.
    routes['GET /doctor/patients'] = () =>
      json({ rows: entries.map((e) => (e.id === 12 ? { ...e, status: 'active' } : e)) });
    routes['GET /doctor/patients/102/data'] = () => json(dataOf('新患者'));
    await userEvent.click(
      within(entryRow('13800000002')).getByRole('button', { name: /未设置昵称/ }),
    );
    expect(await screen.findByText('📋 新患者 健康概况')).toBeInTheDocument();
    expect(entryRow('13800000002')).not.toHaveTextContent('待患者同意');
  });

  it('says so in the view when the data is refused for want of consent', async () => {
    routes['GET /doctor/patients/101/data'] = () => json({ error: '患者尚未同意授权' }, 403);
    await openWorkbench();
    // The first list still shows the patient as active, which is why the data is asked for at all;
    // the changed status comes with the next read.
    routes['GET /doctor/patients'] = () =>
      json({ rows: entries.map((e) => (e.id === 11 ? { ...e, status: 'pending' } : e)) });
    await userEvent.click(within(entryRow('小禾')).getByRole('button', { name: /小禾/ }));
    // The refusal appears in two places, in the view itself and in the notice area.
    expect(await screen.findByTestId('doctor-view-failed')).toHaveTextContent('患者尚未同意授权');
    expect(screen.getByRole('status')).toHaveTextContent('患者尚未同意授权');
    // The list is read again, so the entry now says it waits for the patient.
    await waitFor(() => expect(entryRow('小禾')).toHaveTextContent('待患者同意'));
  });

  it('drops a data reply that arrives after another patient was selected', async () => {
    // Holds the resolver of the open request; the empty function only fills the variable until the
    // route has been called.
    let releaseFirst: (reply: Response) => void = () => {};
    routes['GET /doctor/patients/101/data'] = () =>
      new Promise<Response>((resolve) => (releaseFirst = resolve));
    await openWorkbench();
    await userEvent.click(within(entryRow('小禾')).getByRole('button', { name: /小禾/ }));
    expect(dataView()).toHaveTextContent('加载中...');
    await userEvent.click(within(entryRow('王阿姨')).getByRole('button', { name: /王阿姨/ }));
    await screen.findByText('📋 阿姨 健康概况');
    // Wrapped in act so that the late reply is worked through before the checks; otherwise they
    // could pass simply because it had not arrived yet.
    await act(async () => releaseFirst(json(dataOf('小禾'))));
    expect(screen.getByText('📋 阿姨 健康概况')).toBeInTheDocument();
    expect(screen.queryByText('📋 小禾 健康概况')).toBeNull();
  });

  it('saves a follow-up with the blanks trimmed, and sends nothing for blanks only', async () => {
    routes['POST /doctor/followups'] = () => json({ success: true });
    await openWorkbench();
    await userEvent.click(within(entryRow('小禾')).getByRole('button', { name: /小禾/ }));
    const note = await screen.findByPlaceholderText('填写随访意见/医嘱...');
    // These three blanks stay in the field, so the next typing makes "   控制晚餐主食  ", with blanks at
    // both ends to trim.
    await userEvent.type(note, '   ');
    await userEvent.click(screen.getByRole('button', { name: '提交' }));
    expect(sentTo('POST', '/doctor/followups')).toHaveLength(0);

    await userEvent.type(note, '控制晚餐主食  ');
    await userEvent.click(screen.getByRole('button', { name: '提交' }));
    expect(await screen.findByText('随访记录已保存 ✓')).toBeInTheDocument();
    expect(bodyOf(sentTo('POST', '/doctor/followups')[0][1])).toEqual({
      patientUserId: 101,
      content: '控制晚餐主食',
    });
    expect(note).toHaveValue('');
  });

  it("keeps each patient's draft with that patient and saves it for them alone", async () => {
    // Keeps the save unanswered until the test lets it go, which leaves time to switch patients in
    // between.
    let release: (reply: Response) => void = () => {};
    routes['POST /doctor/followups'] = () =>
      new Promise<Response>((resolve) => (release = resolve));
    await openWorkbench();
    // A function and not a stored element, because the field is looked up again after each change
    // of patient.
    const note = () => screen.getByPlaceholderText('填写随访意见/医嘱...');
    await userEvent.click(within(entryRow('小禾')).getByRole('button', { name: /小禾/ }));
    await screen.findByText('📋 小禾 健康概况');
    await userEvent.type(note(), '晚餐少吃主食');

    await userEvent.click(within(entryRow('王阿姨')).getByRole('button', { name: /王阿姨/ }));
    await screen.findByText('📋 阿姨 健康概况');
    // The first patient's draft must not show up under the second.
    expect(note()).toHaveValue('');
    await userEvent.type(note(), '下周复查');
    await userEvent.click(screen.getByRole('button', { name: '提交' }));
    // Back to the first patient while the save is on its way: the answer clears only the draft
    // it saved.
    await userEvent.click(within(entryRow('小禾')).getByRole('button', { name: /小禾/ }));
    await screen.findByText('📋 小禾 健康概况');
    expect(note()).toHaveValue('晚餐少吃主食');
    // The answer for patient 103 arrives while patient 101 is on view.
    await act(async () => release(json({ success: true })));
    expect(await screen.findByText('随访记录已保存 ✓')).toBeInTheDocument();
    // One save only, for 103: the other patient's unsent text went nowhere.
    expect(sentTo('POST', '/doctor/followups').map(([, init]) => bodyOf(init))).toEqual([
      { patientUserId: 103, content: '下周复查' },
    ]);
    expect(note()).toHaveValue('晚餐少吃主食');
    await userEvent.click(within(entryRow('王阿姨')).getByRole('button', { name: /王阿姨/ }));
    await screen.findByText('📋 阿姨 健康概况');
    // The draft that was saved is gone when its patient is opened again.
    expect(note()).toHaveValue('');
  });
});
