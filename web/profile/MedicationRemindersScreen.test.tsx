/*
 * Runs the medication reminder screen against a small in-memory service put in place of fetch. A
 * test fills the service's rows before rendering, acts on the page as a patient would, and then
 * checks three things: what the page shows, which requests were recorded, and which list is kept
 * on the device. Tests of failure swap in another fetch implementation, and that one has to record
 * its own call where the render helper waits for it. Rows, ids, recorded calls and the create
 * override are shared variables that are set afresh before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes } from 'react-router';
import { LanguageProvider } from '../i18n/LanguageContext';
import { setCurrentLanguage } from '../i18n/translate';
import { keepMedicationReminders, keptMedicationReminders } from '../reminders/medicationReminders';
import { jsonReply } from '../auth/screenTestKit';
import { setPatientToken, setPatientUser } from '../server/signIns';
import { localTimeOf } from '../ui/localTime';
import { MedicationRemindersScreen } from './MedicationRemindersScreen';

// The id matches the patient stored in beforeEach, because the screen keeps its answer under the
// id of this user.
vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 3, phone: '13800000003', nickname: '阿芳' } }),
}));

/**
 * A row as the service sends it. The time is called remind_time here, while the list kept on the
 * device calls it reminder_time.
 */
type Row = { id: number; medication_name: string; dosage: string; remind_time: string };
const fetchMock = vi.fn<typeof fetch>();
let rows: Row[];
let nextId: number;
let calls: { method: string; url: string; body?: unknown }[];
let createReply: (() => Response) | null;

/**
 * Answers like the reminder service. The call is recorded before any decision is made, so refused
 * requests are counted as well.
 */
function service(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  // Drops everything up to and including "/api", so "/api/medication-reminders/7" is recorded as
  // "/medication-reminders/7" whatever the host.
  const url = String(input).replace(/^.*\/api/, '');
  const method = init?.method ?? 'GET';
  calls.push({ method, url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
  if (method === 'POST') {
    // A test that sets createReply decides the answer to a creation, and then no row is stored.
    if (createReply) return Promise.resolve(createReply());
    const body = JSON.parse(String(init!.body)) as Omit<Row, 'id'>;
    // The name is trimmed here and not in the recorded call, so a test can tell what the screen
    // sent from what the service stored.
    rows.push({ id: nextId, ...body, medication_name: body.medication_name.trim() });
    nextId += 1;
    return Promise.resolve(jsonReply(200, { success: true }));
  }
  if (method === 'DELETE') {
    // The id is the last part of the path: "/medication-reminders/7" gives 7.
    const id = Number(url.split('/').pop());
    if (!rows.some((row) => row.id === id)) {
      return Promise.resolve(jsonReply(404, { error: '提醒不存在' }));
    }
    rows = rows.filter((row) => row.id !== id);
    return Promise.resolve(jsonReply(200, { success: true }));
  }
  // Whatever is neither POST nor DELETE is answered with the current list.
  return Promise.resolve(jsonReply(200, { rows }));
}

beforeEach(() => {
  localStorage.clear();
  setPatientToken('token-1');
  setPatientUser({ id: 3, phone: '13800000003', nickname: '阿芳' });
  setCurrentLanguage('zh');
  rows = [];
  nextId = 1;
  calls = [];
  createReply = null;
  // Drops the implementation a previous test may have set, before the normal service is put back.
  fetchMock.mockReset();
  fetchMock.mockImplementation(service);
  vi.stubGlobal('fetch', fetchMock);
  // A failed load writes a warning by design; this keeps it out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Undoes the spies on console.warn and navigator.onLine, so an offline test does not leave the
  // next one offline.
  vi.restoreAllMocks();
});

async function renderScreen() {
  render(
    <MemoryRouter initialEntries={['/medication-reminders']}>
      <LanguageProvider initialLang="zh">
        <Routes>
          <Route path="/medication-reminders" element={<MedicationRemindersScreen />} />
          <Route path="/settings" element={<p>settings page</p>} />
        </Routes>
      </LanguageProvider>
    </MemoryRouter>,
  );
  // The first load has been recorded from here on, so calls[0] is that load. Its answer may not be
  // on the page yet, which is why tests look for rows with findBy.
  await waitFor(() => expect(calls).toHaveLength(1));
  return userEvent.setup();
}

/** The minute check's view of the list kept for the account. */
const kept = () => keptMedicationReminders();
const nameField = () => screen.getByLabelText('药品名称，如：二甲双胍');
const create = () => screen.getByRole('button', { name: '创建提醒' });

describe('MedicationRemindersScreen', () => {
  it('creates a reminder as typed, lists it and keeps the list on the device', async () => {
    const events = await renderScreen();
    expect(screen.getByRole('heading', { name: '我的提醒（0）' })).toBeInTheDocument();
    expect(screen.getByText(/还没有用药提醒/)).toBeInTheDocument();
    expect(kept()).toEqual([]);

    // The leading space shows that the screen sends the name untouched: it is in the request body
    // below but not in the listed name.
    await events.type(nameField(), ' 二甲双胍');
    await events.type(screen.getByLabelText('剂量用法'), '0.5g 饭后');
    fireEvent.change(screen.getByLabelText('提醒时间'), { target: { value: '08:30' } });
    await events.click(create());

    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('提醒已创建 ✓'));
    // Index 0 is the first load and index 1 the creation; the reload after it comes later in the
    // list.
    expect(calls[1]).toEqual({
      method: 'POST',
      url: '/medication-reminders',
      body: { medication_name: ' 二甲双胍', dosage: '0.5g 饭后', remind_time: '08:30' },
    });
    const item = await screen.findByRole('listitem');
    expect(item).toHaveTextContent('💊 二甲双胍');
    expect(item).toHaveTextContent('0.5g 饭后');
    expect(item).toHaveTextContent('⏰ 每天 08:30');
    expect(screen.getByRole('heading', { name: '我的提醒（1）' })).toBeInTheDocument();
    expect(nameField()).toHaveValue('');
    expect(kept()).toEqual([
      { id: 1, medication_name: '二甲双胍', dosage: '0.5g 饭后', reminder_time: '08:30' },
    ]);
  });

  it('lists a reminder without time or dose with "--:--" and two lines', async () => {
    rows = [{ id: 4, medication_name: '阿卡波糖', dosage: '', remind_time: '' }];
    await renderScreen();
    const item = await screen.findByRole('listitem');
    expect(within(item).getByText('⏰ 每天 --:--')).toBeInTheDocument();
    // Counts the direct child lines of the item: name and time. An empty dosage leaves out its
    // line instead of showing a blank one.
    expect(item.querySelectorAll('.mr-item__text > div')).toHaveLength(2);
  });

  it('refuses an empty name without a request; a name of spaces goes to the service', async () => {
    const events = await renderScreen();
    await events.click(create());
    expect(screen.getByRole('status')).toHaveTextContent('请填写药品名称');
    // Still just the first load: an empty name is stopped on the page.
    expect(calls).toHaveLength(1);

    // Three spaces are not an empty string for the page, so the request goes out and the refusal
    // has to come from the service.
    createReply = () => jsonReply(400, { error: '药品名称需为1到50个字符' });
    await events.type(nameField(), '   ');
    await events.click(create());
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent('创建失败：药品名称需为1到50个字符'),
    );
    // Kept for another try.
    expect(nameField()).toHaveValue('   ');
  });

  it('deletes at once and shows the empty list again', async () => {
    rows = [{ id: 7, medication_name: '二甲双胍', dosage: '', remind_time: '19:00' }];
    const events = await renderScreen();
    await events.click(await screen.findByRole('button', { name: '删除 二甲双胍' }));
    await waitFor(() =>
      expect(screen.getByRole('heading', { name: '我的提醒（0）' })).toBeInTheDocument(),
    );
    // The second GET shows that the list is read again after a deletion instead of being edited on
    // the page.
    expect(calls.map((call) => `${call.method} ${call.url}`)).toEqual([
      'GET /medication-reminders',
      'DELETE /medication-reminders/7',
      'GET /medication-reminders',
    ]);
    expect(kept()).toEqual([]);
  });

  it('tells a failed deletion and keeps the list', async () => {
    rows = [{ id: 7, medication_name: '二甲双胍', dosage: '', remind_time: '19:00' }];
    const events = await renderScreen();
    const button = await screen.findByRole('button', { name: '删除 二甲双胍' });
    // The row vanishes from the service while the page still shows it, so deleting id 7 is
    // answered with 404.
    rows = [];
    await events.click(button);
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent('删除失败：提醒不存在'),
    );
    // No reload follows a failed deletion; one would have brought the now empty list and removed
    // this item.
    expect(screen.getByRole('listitem')).toHaveTextContent('二甲双胍');
  });

  it('says the list could not be loaded, never that there is none, when the service cannot be reached', async () => {
    fetchMock.mockImplementation(() => {
      // renderScreen waits for one recorded call, so this implementation has to record it before
      // it fails.
      calls.push({ method: 'GET', url: '/medication-reminders' });
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    await renderScreen();
    expect(await screen.findByTestId('answer-note')).toHaveTextContent('暂时无法加载');
    // The count reads "--" because no list has ever arrived; a 0 would claim that there are no
    // reminders.
    expect(screen.getByRole('heading', { name: '我的提醒（--）' })).toBeInTheDocument();
    expect(screen.queryByText(/还没有用药提醒/)).toBeNull();
  });

  it('offline, shows the list the minute check keeps, and the list stays kept', async () => {
    // This screen has loaded nothing before, so the row shown below can only come from the list
    // kept for the minute check.
    keepMedicationReminders([
      { id: 1, medication_name: '二甲双胍', dosage: '', reminder_time: '08:00' },
    ]);
    fetchMock.mockImplementation(() => {
      calls.push({ method: 'GET', url: '/medication-reminders' });
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    await renderScreen();
    expect(await screen.findByTestId('answer-note')).toHaveTextContent(
      '暂时无法连接，显示的是上次的内容',
    );
    expect(screen.getByRole('listitem')).toHaveTextContent('⏰ 每天 08:00');
    expect(kept()).toEqual([
      { id: 1, medication_name: '二甲双胍', dosage: '', reminder_time: '08:00' },
    ]);
  });

  it('takes a refusal of the list for a failed load too', async () => {
    fetchMock.mockImplementation(async (input, init) => {
      calls.push({ method: init?.method ?? 'GET', url: String(input) });
      // An answer with an error status has to end the same way as a request that never got
      // through.
      return jsonReply(500, { error: '服务器错误' });
    });
    await renderScreen();
    expect(await screen.findByTestId('answer-note')).toHaveTextContent('暂时无法加载');
    expect(screen.queryByText(/还没有用药提醒/)).toBeNull();
  });

  it('offline, shows the last list with its time and waits with creating and deleting', async () => {
    rows = [{ id: 7, medication_name: '二甲双胍', dosage: '0.5g', remind_time: '19:00' }];
    const answeredAt = new Date('2026-08-17T09:30:00.000Z');
    // Only Date is faked. The timers behind findBy and waitFor keep running, otherwise the wait
    // for the list item would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(answeredAt);
    const first = render(
      <MemoryRouter>
        <LanguageProvider initialLang="zh">
          <MedicationRemindersScreen />
        </LanguageProvider>
      </MemoryRouter>,
    );
    await screen.findByRole('listitem');
    // The real clock is back before the second render, so the time in the note must be the one
    // stored with the answer.
    vi.useRealTimers();
    first.unmount();

    let online = false;
    // The getter reads the variable on each access, so setting online to true later is enough to
    // change what the screen sees.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    fetchMock.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    // The first render has already left one recorded call, so the wait inside is met although this
    // failing fetch records nothing.
    await renderScreen();
    expect(await screen.findByTestId('answer-note')).toHaveTextContent(
      `暂时无法连接，显示的是上次的内容 · ${localTimeOf(answeredAt)}`,
    );
    expect(screen.getByRole('listitem')).toHaveTextContent('⏰ 每天 19:00');
    expect(screen.getByRole('heading', { name: '我的提醒（1）' })).toBeInTheDocument();
    expect(screen.getByText('网络未连接：创建和删除提醒需要联网后才能操作')).toBeInTheDocument();
    expect(create()).toBeDisabled();
    expect(screen.getByRole('button', { name: '删除 二甲双胍' })).toBeDisabled();

    // Back online: the list is loaded again and the note goes.
    online = true;
    fetchMock.mockImplementation(service);
    // The flag is changed before the event is sent, so code that reads navigator.onLine while
    // handling the event finds the new state.
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(screen.queryByTestId('answer-note')).toBeNull());
    expect(create()).toBeEnabled();
  });
});
