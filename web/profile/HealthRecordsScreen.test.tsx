import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes } from 'react-router';
import { LanguageProvider } from '../i18n/LanguageContext';
import type { LanguageCode } from '../i18n/languages';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import { jsonReply } from '../auth/screenTestKit';
import { setPatientToken } from '../server/signIns';
import { bulkInsertServerData, getAllLocalData, putRecord } from '../store/localStore';
import { hba1c, insulin, resetStore } from '../store/storeFixtures';
import { HealthRecordsScreen } from './HealthRecordsScreen';

vi.hoisted(() => {
  // East of UTC, so that a local time and its UTC form differ in hour and, near midnight, in day.
  process.env.TZ = 'Asia/Shanghai';
});

type Row = Record<string, unknown>;
const fetchMock = vi.fn<typeof fetch>();
let served: Record<string, Row[]>;
let posted: { url: string; body: Row }[];
let postReply: () => Response;

function route(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input).replace(/^.*\/api/, '');
  if (init?.method === 'POST') {
    const body = JSON.parse(String(init.body)) as Row;
    posted.push({ url, body });
    const reply = postReply();
    // As the service does, an accepted record is in its history from then on.
    if (reply.ok) (served[url.slice(1)] ??= []).push(body);
    return Promise.resolve(reply);
  }
  return Promise.resolve(jsonReply(200, { rows: served[url.slice(1)] ?? [] }));
}

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  setPatientToken('token-1');
  setCurrentLanguage('zh');
  served = { insulin: [], vitals: [], hba1c: [] };
  posted = [];
  postReply = () => jsonReply(200, { success: true, created: true });
  fetchMock.mockReset();
  fetchMock.mockImplementation(route);
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function renderScreen(lang: LanguageCode = 'zh') {
  if (lang !== 'zh') {
    await loadDictionary(lang);
    setCurrentLanguage(lang);
  }
  render(
    <MemoryRouter initialEntries={['/health-records']}>
      <LanguageProvider initialLang={lang}>
        <Routes>
          <Route path="/health-records" element={<HealthRecordsScreen />} />
          <Route path="/settings" element={<p>settings page</p>} />
        </Routes>
      </LanguageProvider>
    </MemoryRouter>,
  );
  await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3));
  return userEvent.setup();
}

const gets = () => fetchMock.mock.calls.filter(([, init]) => init?.method !== 'POST').length;
const notice = () => screen.getByRole('status');
const save = () => screen.getByRole('button', { name: '保存记录' });

describe('HealthRecordsScreen', () => {
  it('saves insulin without a time as the present minute: one id, sent and stored in UTC form', async () => {
    // 00:20 local on 11 May is still 10 May in UTC.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-10T16:20:42.000Z'));
    const events = await renderScreen();
    await events.click(screen.getByRole('button', { name: '长效' }));
    await events.type(screen.getByLabelText('剂量 (单位)'), '8.5');
    await events.selectOptions(screen.getByLabelText('注射部位'), '大腿');
    await events.click(save());

    await waitFor(() => expect(notice()).toHaveTextContent('胰岛素记录已保存 ✓'));
    expect(posted).toHaveLength(1);
    const { url, body } = posted[0]!;
    expect(url).toBe('/insulin');
    expect(body).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      insulin_type: '长效',
      dosage: 8.5,
      injection_site: '大腿',
      taken_at: '2026-05-10T16:20:00.000Z',
    });
    const local = (await getAllLocalData()).insulin;
    expect(local).toEqual([expect.objectContaining({ ...body, synced: 0 })]);
    // Dose and time emptied, type and site kept; the lists are read again.
    expect(screen.getByLabelText('剂量 (单位)')).toHaveValue(null);
    expect(screen.getByRole('button', { name: '长效' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByLabelText('注射部位')).toHaveValue('大腿');
    await waitFor(() => expect(gets()).toBe(6));
  });

  it.each([
    ['2026-05-10T08:30', '2026-05-10T00:30:00.000Z'],
    ['2026-05-11T07:59', '2026-05-10T23:59:00.000Z'],
  ])('sends and stores the picked local time %s as %s', async (picked, utc) => {
    const events = await renderScreen();
    await events.click(screen.getByRole('tab', { name: '🧪 HbA1c' }));
    await events.type(screen.getByLabelText('HbA1c 数值 (%)'), '6.4');
    fireEvent.change(screen.getByLabelText('记录时间'), { target: { value: picked } });
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('HbA1c 已保存 ✓'));
    expect(posted[0]!.body).toMatchObject({ value: 6.4, measured_at: utc });
    expect((await getAllLocalData()).hba1c).toEqual([
      expect.objectContaining({ id: posted[0]!.body.id, measured_at: utc }),
    ]);
    expect(screen.getByLabelText('记录时间')).toHaveValue('');
  });

  it.each([
    ['💉 胰岛素', {}, '请填写剂量'],
    ['🩺 血压体重', { '心率 次/分': '72', '舒张压 mmHg': '80' }, '请至少填写血压或体重'],
    ['🧪 HbA1c', {}, '请填写HbA1c数值'],
  ])('on %s refuses %j with %s and sends nothing', async (tab, fields, message) => {
    const events = await renderScreen();
    await events.click(screen.getByRole('tab', { name: tab }));
    for (const [label, value] of Object.entries(fields)) {
      await events.type(screen.getByLabelText(label), value);
    }
    await events.click(save());
    expect(notice()).toHaveTextContent(message);
    expect(within(notice()).getByText(message)).toHaveClass('hr-notice--fail');
    expect(posted).toEqual([]);
    expect((await getAllLocalData()).vitals).toEqual([]);
  });

  it('accepts vitals with the weight only, leaving the empty fields out', async () => {
    const events = await renderScreen();
    await events.click(screen.getByRole('tab', { name: '🩺 血压体重' }));
    await events.type(screen.getByLabelText('体重 kg'), '63.4');
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('体征记录已保存 ✓'));
    expect(Object.keys(posted[0]!.body).sort()).toEqual(['id', 'measured_at', 'weight_kg']);
    const row = await screen.findByText(
      (_, element) => element?.className === 'hr-history__record',
    );
    expect(row.textContent).toBe(' · 63.4 kg');
  });

  it('stores nothing on the device when the service refuses the record, and keeps the form', async () => {
    postReply = () => jsonReply(400, { error: '剂量必须大于0且不超过300单位' });
    const events = await renderScreen();
    await events.type(screen.getByLabelText('剂量 (单位)'), '400');
    await events.click(save());
    await waitFor(() =>
      expect(notice()).toHaveTextContent('保存失败：剂量必须大于0且不超过300单位'),
    );
    expect((await getAllLocalData()).insulin).toEqual([]);
    expect(screen.getByLabelText('剂量 (单位)')).toHaveValue(400);
  });

  it('sends a failed record again under its id, and a new one under a new id', async () => {
    let failing = true;
    postReply = () => (failing ? Response.error() : jsonReply(200, { success: true }));
    const events = await renderScreen();
    await events.type(screen.getByLabelText('剂量 (单位)'), '5');
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('保存失败'));
    failing = false;
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('胰岛素记录已保存 ✓'));
    await events.type(screen.getByLabelText('剂量 (单位)'), '5');
    await events.click(save());
    await waitFor(() => expect(posted).toHaveLength(3));
    const [first, again, next] = posted.map((call) => call.body.id);
    expect(again).toBe(first);
    expect(next).not.toBe(first);
    expect((await getAllLocalData()).insulin.map((record) => record.id).sort()).toEqual(
      [first, next].sort(),
    );
  });

  it('lists the last 20 server rows, the last first, and colours HbA1c by the 7 % line', async () => {
    served.insulin = Array.from({ length: 25 }, (_, i) => ({
      id: `i-${i}`,
      insulin_type: '速效',
      dosage: i + 1,
      injection_site: '腹部',
      taken_at: '2026-05-10T00:30:00.000Z',
    }));
    served.hba1c = [
      { id: 'h-1', value: 6.9, measured_at: '2026-05-01T02:00:00.000Z' },
      { id: 'h-2', value: 7.0, measured_at: '2026-05-02T02:00:00.000Z' },
    ];
    const events = await renderScreen();
    const items = await screen.findAllByRole('listitem');
    expect(items).toHaveLength(20);
    expect(items[0]).toHaveTextContent('速效 25U · 腹部');
    expect(items[19]).toHaveTextContent('速效 6U · 腹部');
    expect(items[0]).toHaveTextContent('05/10 08:30');

    await events.click(screen.getByRole('tab', { name: '🧪 HbA1c' }));
    expect(screen.getByText('7%')).toHaveClass('hr-hba1c--above');
    expect(screen.getByText('6.9%')).toHaveClass('hr-hba1c--met');
  });

  it('writes the history time in the form of the language', async () => {
    served.insulin = [
      {
        id: 'i-1',
        insulin_type: '速效',
        dosage: 4,
        injection_site: '腹部',
        taken_at: '2026-05-10T06:05:00.000Z',
      },
    ];
    await renderScreen('en');
    expect(await screen.findByText('05/10, 02:05 PM')).toBeInTheDocument();
    expect(screen.getByText('Rapid-acting 4U · Abdomen')).toBeInTheDocument();
  });

  it('keeps the lists when a reply cannot be read, without a word', async () => {
    served.vitals = [{ id: 'v-1', systolic: 120, measured_at: '' }];
    fetchMock.mockImplementation((input, init) =>
      String(input).endsWith('/hba1c')
        ? Promise.resolve(new Response('<html>', { status: 502 }))
        : route(input, init),
    );
    const events = await renderScreen();
    await events.click(screen.getByRole('tab', { name: '🩺 血压体重' }));
    expect(screen.queryByText('历史记录')).not.toBeInTheDocument();
    expect(notice()).toBeEmptyDOMElement();
  });

  it('goes back to the personal centre', async () => {
    const events = await renderScreen();
    await events.click(screen.getByRole('button', { name: '← 返回' }));
    expect(screen.getByText('settings page')).toBeInTheDocument();
  });
});

describe('HealthRecordsScreen observes the store', () => {
  const stamps = {
    created_at: '2026-05-10T00:00:00.000Z',
    updated_at: '2026-05-10T00:00:00.000Z',
    synced: 1 as const,
  };
  const lines = () =>
    screen
      .queryAllByRole('listitem')
      .map((item) => item.querySelector('.hr-history__record')?.textContent);

  it('lists records pulled or restored after it opened, newest first, the device copy winning', async () => {
    served.insulin = [
      {
        id: 'i-1',
        insulin_type: '速效',
        dosage: 4,
        injection_site: '腹部',
        taken_at: '2026-05-08T00:30:00.000Z',
      },
      {
        id: 'i-2',
        insulin_type: '长效',
        dosage: 10,
        injection_site: '大腿',
        taken_at: '2026-05-09T00:30:00.000Z',
      },
    ];
    await renderScreen();
    await waitFor(() => expect(lines()).toEqual(['长效 10U · 大腿', '速效 4U · 腹部']));

    // A sync pull: a record the service's answer did not hold yet, and a newer copy of i-1.
    await bulkInsertServerData({
      insulin: [
        { ...insulin('2026-05-10T00:30:00.000Z', { dosage: 6 }), ...stamps, id: 'i-3', user_id: 7 },
        { ...insulin('2026-05-08T00:30:00.000Z', { dosage: 5 }), ...stamps, id: 'i-1', user_id: 7 },
      ],
    });
    await waitFor(() =>
      expect(lines()).toEqual(['速效 6U · 腹部', '长效 10U · 大腿', '速效 5U · 腹部']),
    );
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('lists the device records while the service cannot be reached', async () => {
    fetchMock.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    const events = await renderScreen();
    await events.click(screen.getByRole('tab', { name: '🧪 HbA1c' }));
    expect(screen.queryByText('历史记录')).not.toBeInTheDocument();
    await putRecord('hba1c', {
      ...hba1c('2026-05-01T02:00:00.000Z', { value: 7.4 }),
      ...stamps,
      id: 'h-1',
    });
    expect(await screen.findByText('7.4%')).toHaveClass('hr-hba1c--above');
    expect(screen.getByText('历史记录')).toBeInTheDocument();
  });
});
