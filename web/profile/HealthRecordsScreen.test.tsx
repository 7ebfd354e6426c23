/*
 * Drives the health records screen through its real form, store, sync engine and export builders;
 * only fetch and the console are replaced. Each test begins with an emptied store, a signed-in
 * patient and no connection. It renders the screen behind a router, works it as a user would, then
 * compares the notice and the listed rows with what getAllLocalData returns. The fake service logs
 * a request before it answers or fails, so an empty log proves that nothing was even tried. Tests
 * of live listing write to the store behind the screen's back and wait for the rows to follow.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes } from 'react-router';
import { LanguageProvider } from '../i18n/LanguageContext';
import type { LanguageCode } from '../i18n/languages';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import { jsonReply } from '../auth/screenTestKit';
import { setPatientToken, setPatientUser } from '../server/signIns';
import { syncNow } from '../server/syncEngine';
import { getDatabase } from '../store/database';
import {
  bulkInsertServerData,
  getAllLocalData,
  putRecord,
  saveSettings,
  saveUser,
} from '../store/localStore';
import { hba1c, insulin, resetStore } from '../store/storeFixtures';
import { buildBackupFile } from './backupFile';
import { buildFullExport } from './fullExport';
import { localMinuteNow } from './healthRecordRequests';
import { HealthRecordsScreen, historyTime } from './HealthRecordsScreen';

// Hoisted above the imports, so the zone is set before any imported module can read the clock or
// format a date.
vi.hoisted(() => {
  // East of UTC, so that a local time and its UTC form differ in hour and, near midnight, in day.
  process.env.TZ = 'Asia/Shanghai';
});

/**
 * A loose record or request body, read by field name without the store's exact types.
 */
type Row = Record<string, unknown>;
const fetchMock = vi.fn<typeof fetch>();
/** Every request that left the device: its path and its body. */
let sent: { url: string; body: Row | null }[];
/**
 * While false, the service rejects as a browser does without a connection. A test that needs sync
 * to succeed switches it to true after its offline part.
 */
let online: boolean;

/**
 * Stands in for fetch. The address is cut to what follows /api, and the request is logged before
 * the offline check, so failed attempts count in sent too. A sync is answered with no server data,
 * which leaves the local records as the only ones; other paths get an empty row list.
 */
function service(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input).replace(/^.*\/api/, '');
  sent.push({ url, body: init?.body ? (JSON.parse(String(init.body)) as Row) : null });
  if (!online) return Promise.reject(new TypeError('Failed to fetch'));
  if (url === '/sync') {
    return Promise.resolve(jsonReply(200, { serverData: {}, syncedAt: new Date().toISOString() }));
  }
  return Promise.resolve(jsonReply(200, { rows: [] }));
}

// The fetch mock is one object for the whole run, so its calls and behaviour are reset here before
// service is put back. The language is set again because a test may have left another one active.
beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  setPatientToken('token-1');
  setPatientUser({ id: 1, phone: '13800138000', nickname: '阿芳' });
  setCurrentLanguage('zh');
  sent = [];
  online = false;
  fetchMock.mockReset();
  fetchMock.mockImplementation(service);
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// One test fakes the date and another makes a store method fail once; both must be undone here, or
// the next test would run on a frozen date or a spied table.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Another language's dictionary has to be loaded before the first render, as the tests look texts
 * up in that language straight away. Waiting for the heading lets the screen settle, and the
 * returned user-event session is what the test then types and clicks with.
 */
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
  await screen.findByRole('heading', { level: 1 });
  return userEvent.setup();
}

/**
 * The status line stays mounted even without a message, so this lookup works before the first save
 * as well.
 */
const notice = () => screen.getByRole('status');
/**
 * Found by its Chinese label, so it serves the tests that render in zh.
 */
const save = () => screen.getByRole('button', { name: '保存记录' });
/**
 * The record texts of the listed rows in screen order, without their times. It gives an empty
 * array while there is no list, which lets waitFor poll it before the first row appears.
 */
const lines = () =>
  screen
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('.hr-history__record')?.textContent);
/**
 * Marks a fixture as already synced, with the same moment for its add and its last change. Spread
 * after the fixture so that these values win.
 */
const stamps = (created_at = '2026-05-10T00:00:00.000Z') => ({
  created_at,
  updated_at: created_at,
  synced: 1 as const,
});

/**
 * Saves one dose with the type, site and time as they stand in the form, and returns once the
 * success notice shows. The form has emptied the dose by then, so calls can follow one another.
 */
async function saveDose(events: ReturnType<typeof userEvent.setup>, dose: string) {
  await events.type(screen.getByLabelText('剂量 (单位)'), dose);
  await events.click(save());
  await waitFor(() => expect(notice()).toHaveTextContent('胰岛素记录已保存 ✓'));
}

describe('HealthRecordsScreen saves on the device', () => {
  // Covers the whole path from form to store to list. At 16:20:42 UTC the local clock reads 00:20
  // on the next day; the stored time drops the 42 seconds and stays on 10 May, while the row shows
  // 05/11.
  it('saves insulin offline without a time as the present minute, in UTC form, and lists it', async () => {
    // 00:20 local on 11 May is still 10 May in UTC.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-10T16:20:42.000Z'));
    const events = await renderScreen();
    await events.click(screen.getByRole('button', { name: '长效' }));
    await events.type(screen.getByLabelText('剂量 (单位)'), '8.5');
    await events.selectOptions(screen.getByLabelText('注射部位'), '大腿');
    await events.click(save());

    await waitFor(() => expect(notice()).toHaveTextContent('胰岛素记录已保存 ✓'));
    expect((await getAllLocalData()).insulin).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        insulin_type: '长效',
        dosage: 8.5,
        injection_site: '大腿',
        taken_at: '2026-05-10T16:20:00.000Z',
        synced: 0,
      }),
    ]);
    expect(await screen.findByText('长效 8.5U · 大腿')).toBeInTheDocument();
    expect(screen.getByText('05/11 00:20')).toBeInTheDocument();
    // Dose and time emptied, type and site kept.
    expect(screen.getByLabelText('剂量 (单位)')).toHaveValue(null);
    expect(screen.getByRole('button', { name: '长效' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByLabelText('注射部位')).toHaveValue('大腿');
    // The screen itself never asks the service anything, on open or on save.
    expect(sent).toEqual([]);
  });

  // Shanghai is eight hours ahead: 08:30 becomes 00:30 UTC on the same day, and 07:59 on 11 May
  // becomes 23:59 UTC on 10 May, so the date has to move along with the hour.
  it.each([
    ['2026-05-10T08:30', '2026-05-10T00:30:00.000Z'],
    ['2026-05-11T07:59', '2026-05-10T23:59:00.000Z'],
  ])('stores the picked local time %s as %s', async (picked, utc) => {
    const events = await renderScreen();
    await events.click(screen.getByRole('tab', { name: '🧪 HbA1c' }));
    await events.type(screen.getByLabelText('HbA1c 数值 (%)'), '6.4');
    // Set in one change event, since a datetime-local input takes a whole value and not single
    // keystrokes.
    fireEvent.change(screen.getByLabelText('记录时间'), { target: { value: picked } });
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('HbA1c 已保存 ✓'));
    expect((await getAllLocalData()).hba1c).toEqual([
      expect.objectContaining({ value: 6.4, measured_at: utc }),
    ]);
    // Back to the present minute for the next record.
    expect(screen.getByLabelText('记录时间')).not.toHaveValue(picked);
    expect(screen.getByLabelText('记录时间')).toHaveValue(localMinuteNow());
  });

  it('opens with the present minute in the time field, and saves an untouched one as now', async () => {
    const events = await renderScreen();
    const before = Date.now();
    expect(screen.getByLabelText('记录时间')).toHaveValue(localMinuteNow());
    await events.type(screen.getByPlaceholderText('剂量 (单位)'), '6');
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('胰岛素记录已保存 ✓'));
    const [stored] = (await getAllLocalData()).insulin;
    // The present minute, to the minute.
    expect(Date.parse(String(stored?.taken_at))).toBeGreaterThanOrEqual(before - 60_000);
  });

  // Each row gives a tab, what is typed there and the expected refusal. The vitals row shows that
  // a heart rate with a diastolic value is not enough: without the systolic value or the weight
  // there is nothing to save.
  it.each([
    ['💉 胰岛素', {}, '请填写剂量'],
    ['🩺 血压体重', { '心率 次/分': '72', '舒张压 mmHg': '80' }, '请至少填写血压或体重'],
    ['🧪 HbA1c', {}, '请填写HbA1c数值'],
  ])('on %s refuses %j with %s and stores nothing', async (tab, fields, message) => {
    const events = await renderScreen();
    await events.click(screen.getByRole('tab', { name: tab }));
    for (const [label, value] of Object.entries(fields)) {
      await events.type(screen.getByLabelText(label), value);
    }
    await events.click(save());
    // No waiting here: the form check answers before the save reaches its first await, so the
    // notice is there once the click is done.
    expect(notice()).toHaveTextContent(message);
    expect(within(notice()).getByText(message)).toHaveClass('hr-notice--fail');
    const stored = await getAllLocalData();
    expect([stored.insulin, stored.vitals, stored.hba1c]).toEqual([[], [], []]);
  });

  it('accepts vitals with the weight only, leaving the empty fields out', async () => {
    const events = await renderScreen();
    await events.click(screen.getByRole('tab', { name: '🩺 血压体重' }));
    await events.type(screen.getByLabelText('体重 kg'), '63.4');
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('体征记录已保存 ✓'));
    const [record] = (await getAllLocalData()).vitals;
    // Compares the complete key list, so a field left empty must be absent from the record, not
    // stored as null, undefined or an empty text.
    expect(Object.keys(record!).sort()).toEqual(
      ['created_at', 'id', 'measured_at', 'synced', 'updated_at', 'weight_kg'].sort(),
    );
    // Matched by class, because the text begins with a space and a separator that the default text
    // matching would trim. With no blood pressure in front, the weight part keeps its leading " ·
    // ".
    const row = await screen.findByText(
      (_, element) => element?.className === 'hr-history__record',
    );
    expect(row.textContent).toBe(' · 63.4 kg');
  });

  // A dose of 400 passes the form check and is refused later, while saving, hence the failure
  // prefix in the notice. The typed value has to survive so that it can be corrected.
  it('stores nothing when the record is out of range, says why, and keeps the form', async () => {
    const events = await renderScreen();
    await events.type(screen.getByLabelText('剂量 (单位)'), '400');
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('保存失败：超出范围'));
    expect((await getAllLocalData()).insulin).toEqual([]);
    expect(screen.getByLabelText('剂量 (单位)')).toHaveValue(400);
  });

  // Three clicks must give two records. The second click reuses the id of the first, whose record
  // is already stored; the third has the very same form content, yet gets its own id because the
  // success in between cleared the kept record.
  it('saves a failed record again under its id, and a new one under a new id', async () => {
    const events = await renderScreen();
    // The record lands but its change-log row fails: the save reports a failure.
    vi.spyOn(getDatabase().syncQueue, 'add').mockRejectedValueOnce(new Error('磁盘已满'));
    await events.type(screen.getByLabelText('剂量 (单位)'), '5');
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('保存失败：磁盘已满'));
    const [first] = (await getAllLocalData()).insulin;
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('胰岛素记录已保存 ✓'));
    await saveDose(events, '5');
    const ids = (await getAllLocalData()).insulin.map((record) => record.id);
    expect(ids).toHaveLength(2);
    expect(ids).toContain(first!.id);
  });

  it('goes back to the personal centre', async () => {
    const events = await renderScreen();
    await events.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByText('settings page')).toBeInTheDocument();
  });
});

describe('HealthRecordsScreen reaches the service only through sync', () => {
  /** What carried the record to the service: requests naming its kind or holding its id. */
  const carrying = (id: string) =>
    sent.filter(
      ({ url, body }) =>
        url.startsWith('/insulin') ||
        (url === '/sync' &&
          Array.isArray(body?.insulin) &&
          (body.insulin as Row[]).some((record) => record.id === id)),
    );

  // Saves a dose of 6 without a connection, checks that no request was tried, then connects.
  // Whatever carries the record afterwards must therefore come from syncNow. Cloud settings are to
  // be stored before this is called.
  async function savedOffline() {
    await saveUser({ deviceId: 'device-1', userId: '1', phone: '13800138000' });
    const events = await renderScreen();
    await saveDose(events, '6');
    const [record] = (await getAllLocalData()).insulin;
    expect(sent).toEqual([]);
    online = true;
    return record!;
  }

  // The second sync must find nothing left to push: after the first one the record is marked
  // synced, as the last line checks.
  it('with cloud sync on, the sync engine pushes the dose once', async () => {
    await saveSettings({ cloudSyncEnabled: true });
    const record = await savedOffline();
    await syncNow();
    await syncNow();
    const pushes = carrying(record.id);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.url).toBe('/sync');
    expect((pushes[0]!.body!.insulin as Row[])[0]).toMatchObject({
      id: record.id,
      dosage: 6,
      taken_at: record.taken_at,
    });
    expect((await getAllLocalData()).insulin[0]!.synced).toBe(1);
  });

  // The second row stores no settings at all and expects the same as the first, so a missing
  // choice counts as off. Two rounds with a working connection leave the dose unsynced and send no
  // sync request.
  it.each([
    ['off', { cloudSyncEnabled: false }],
    ['never set', null],
  ])('with cloud sync %s, the dose never leaves the device', async (_, settings) => {
    if (settings) await saveSettings(settings);
    const record = await savedOffline();
    await syncNow();
    await syncNow();
    expect(carrying(record.id)).toEqual([]);
    expect(sent.filter(({ url }) => url === '/sync')).toEqual([]);
    expect((await getAllLocalData()).insulin).toEqual([expect.objectContaining({ synced: 0 })]);
  });

  // Saves one record of each kind through the form, then compares their ids with both files. It
  // stays offline throughout, so the full export has to fall back on the local records.
  it('with cloud sync off, keeps every kind in the backup and the full export', async () => {
    await saveSettings({ cloudSyncEnabled: false });
    const events = await renderScreen();
    await saveDose(events, '6');
    await events.click(screen.getByRole('tab', { name: '🩺 血压体重' }));
    await events.type(screen.getByLabelText('收缩压 mmHg'), '128');
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('体征记录已保存 ✓'));
    await events.click(screen.getByRole('tab', { name: '🧪 HbA1c' }));
    await events.type(screen.getByLabelText('HbA1c 数值 (%)'), '6.8');
    await events.click(save());
    await waitFor(() => expect(notice()).toHaveTextContent('HbA1c 已保存 ✓'));
    const stored = await getAllLocalData();
    // The ids per kind in a fixed order, the same order in which expected is built below, so the
    // two can be compared directly.
    const ids = (file: { records: Record<string, Row[]> }) =>
      ['insulin', 'vitals', 'hba1c'].map((kind) => file.records[kind]!.map((r) => r.id));
    const expected = [stored.insulin, stored.vitals, stored.hba1c].map((list) =>
      list.map((record) => record.id),
    );
    // Without this, three empty lists would match an empty file and the comparisons below would
    // prove nothing.
    expect(expected.map((list) => list.length)).toEqual([1, 1, 1]);

    const backup = JSON.parse(await (await buildBackupFile()).blob.text()) as {
      records: Record<string, Row[]>;
    };
    expect(ids(backup)).toEqual(expected);
    // The service cannot be reached: the export still holds the phone's records.
    const exported = JSON.parse(await (await buildFullExport()).blob.text()) as {
      records: Record<string, Row[]>;
    };
    expect(ids(exported)).toEqual(expected);
    // One request in total: the full export asked the service once, while the three saves and the
    // backup asked nothing.
    expect(sent.map(({ url }) => url)).toEqual(['/export-all']);
  });
});

describe('historyTime names the year only when it is not this year', () => {
  // Local 09:00 on 4 January 2027. It is passed in so that the result does not depend on the day
  // the tests run.
  const today = new Date(2027, 0, 4, 9, 0);
  // The values have no zone and are read as local time. The last one, five past midnight on New
  // Year's Day, is still 2026 in UTC, so it would show a year if the comparison used UTC.
  it.each([
    ['2027-01-03T08:30:00', 'zh', false],
    ['2026-12-30T08:30:00', 'zh', true],
    ['2026-12-30T08:30:00', 'en', true],
    ['2027-01-01T00:05:00', 'ja', false],
  ])('%s in %s', (value, lang, withYear) => {
    const text = historyTime(value, lang, today);
    // An empty result would also contain no year and pass the false rows, so some digits are
    // required first.
    expect(text).toMatch(/\d{2}/);
    expect(text.includes(value.slice(0, 4))).toBe(withYear);
  });
});

describe('HealthRecordsScreen lists the device records', () => {
  // The screen opens on an empty store, so these rows can appear only through live observation.
  // The dose of 7 is saved last but dated 9 May, between the 10 May and 8 May records, and must be
  // listed by that date.
  it('lists the 20 newest by their own time, a back-dated one in its place', async () => {
    const events = await renderScreen();
    await putRecord('insulin', {
      ...insulin('2026-05-10T00:30:00.000Z', { dosage: 10 }),
      ...stamps(),
      id: 'late',
    });
    await putRecord('insulin', {
      ...insulin('2026-05-08T00:30:00.000Z', { dosage: 4 }),
      ...stamps(),
      id: 'early',
    });
    await waitFor(() => expect(lines()).toEqual(['速效 10U · 腹部', '速效 4U · 腹部']));
    // Saved last, taken in between: listed between.
    fireEvent.change(screen.getByLabelText('记录时间'), { target: { value: '2026-05-09T08:30' } });
    await saveDose(events, '7');
    await waitFor(() =>
      expect(lines()).toEqual(['速效 10U · 腹部', '速效 7U · 腹部', '速效 4U · 腹部']),
    );
  });

  // There are 26 records of one moment for 20 places. The two added last come first, 99 before 25
  // because id-zz is greater than id-75; then the doses run from 24 down to 7, and the six
  // earliest adds, 1 to 6, fall off.
  it('orders records of the same time by their add, then by id, also at the 20th row', async () => {
    // 25 doses of one millisecond, added one after another; two of them added at the same moment.
    const at = '2026-05-10T00:30:00.000Z';
    const added = (i: number) => `2026-05-10T01:00:${String(i).padStart(2, '0')}.000Z`;
    const records = Array.from({ length: 25 }, (_, i) => ({
      ...insulin(at, { dosage: i + 1 }),
      ...stamps(added(i)),
      // Ids against the add order, so the index's own tie order (by id) is the wrong one.
      id: `id-${String(99 - i).padStart(2, '0')}`,
    }));
    records.push({ ...insulin(at, { dosage: 99 }), ...stamps(added(24)), id: 'id-zz' });
    await bulkInsertServerData({ insulin: records });
    await renderScreen();
    await waitFor(() => expect(lines()).toHaveLength(20));
    const doses = lines().map((line) => Number(/ (\d+)U/.exec(line ?? '')?.[1]));
    // The same add moment: the greater id first; then the later add first, down to the 20th.
    expect(doses).toEqual([99, 25, ...Array.from({ length: 18 }, (_, i) => 24 - i)]);
  });

  // Exactly 7 is already on the far side of the line. It is looked up as "7%" because the number
  // 7.0 is written as "7".
  it('colours HbA1c by the 7 % line', async () => {
    await putRecord('hba1c', {
      ...hba1c('2026-05-01T02:00:00.000Z', { value: 6.9 }),
      ...stamps(),
      id: 'h-1',
    });
    await putRecord('hba1c', {
      ...hba1c('2026-05-02T02:00:00.000Z', { value: 7.0 }),
      ...stamps(),
      id: 'h-2',
    });
    const events = await renderScreen();
    await events.click(screen.getByRole('tab', { name: '🧪 HbA1c' }));
    expect(await screen.findByText('7%')).toHaveClass('hr-hba1c--above');
    expect(screen.getByText('6.9%')).toHaveClass('hr-hba1c--met');
  });

  // 06:05 UTC is 14:05 in Shanghai, shown as 02:05 PM. The stored type and site are Chinese words,
  // translated only for display.
  it('writes the history time in the form of the language', async () => {
    await putRecord('insulin', {
      ...insulin('2026-05-10T06:05:00.000Z', { dosage: 4 }),
      ...stamps(),
      id: 'i-1',
    });
    await renderScreen('en');
    // Not this year: the year is named.
    expect(await screen.findByText('05/10/2026, 02:05 PM')).toBeInTheDocument();
    expect(screen.getByText('Rapid-acting 4U · Abdomen')).toBeInTheDocument();
  });

  // The pulled copy of i-1 has to replace its row, from 4U to 5U, instead of adding a third one,
  // and i-3 goes first as the later dose. Nothing is asked of the service for it.
  it('lists records pulled or restored after it opened, a newer copy replacing the old', async () => {
    await putRecord('insulin', {
      ...insulin('2026-05-08T00:30:00.000Z', { dosage: 4 }),
      ...stamps(),
      id: 'i-1',
    });
    await renderScreen();
    await waitFor(() => expect(lines()).toEqual(['速效 4U · 腹部']));

    // A sync pull: a record not seen before, and a newer copy of i-1.
    await bulkInsertServerData({
      insulin: [
        {
          ...insulin('2026-05-10T00:30:00.000Z', { dosage: 6 }),
          ...stamps(),
          id: 'i-3',
          user_id: 7,
        },
        {
          ...insulin('2026-05-08T00:30:00.000Z', { dosage: 5 }),
          ...stamps(),
          id: 'i-1',
          user_id: 7,
        },
      ],
    });
    await waitFor(() => expect(lines()).toEqual(['速效 6U · 腹部', '速效 5U · 腹部']));
    expect(sent).toEqual([]);
  });

  // The status line exists but is empty, so a later message is a change inside an element that is
  // already there.
  it('shows no heading while a kind has no record', async () => {
    const events = await renderScreen();
    await events.click(screen.getByRole('tab', { name: '🩺 血压体重' }));
    expect(screen.queryByText('历史记录')).not.toBeInTheDocument();
    expect(notice()).toBeEmptyDOMElement();
  });
});
