/*
 * Drives the whole logbook screen against the local store, with the network failing and the page
 * layout simulated. The hooks supply the line heights, window size and scrolling that the virtual
 * list needs before it draws anything. A test seeds its records, opens the screen through
 * showLogbook, acts through accessible names, and then checks both the page and the stored record.
 * The last group turns this round: it writes to the store while the screen is open and expects the
 * page to follow.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import { stopPendingAlertCheckRetry } from '../recording/glucoseAlertRequest';
import { setPatientToken } from '../server/signIns';
import * as store from '../store/localStore';
import { getPendingAlertChecks } from '../store/pendingAlertChecks';
import {
  diet,
  exercise,
  glucose,
  hba1c,
  insulin,
  medication,
  resetStore,
  utcOf,
  vitals,
} from '../store/storeFixtures';
import { LogbookScreen } from './LogbookScreen';

/**
 * One mock serves the whole file: beforeEach gives it its behaviour and afterEach clears its
 * calls, so counts do not leak between tests.
 */
const fetchMock = vi.fn<typeof fetch>();
/**
 * The parsed bodies of the alert checks sent so far, in call order; requests to other addresses
 * are left out.
 */
const checkBodies = () =>
  fetchMock.mock.calls
    .filter(([url]) => String(url).endsWith('/glucose/check-alert'))
    .map(([, init]) => JSON.parse(String(init?.body)) as Record<string, unknown>);

// jsdom lays nothing out: every drawn day measures `dayHeight`, the window scrolls where it is
// told, and a tall window holds every day unless a test makes it a phone's.
const dayHeight = 150;
/**
 * Room for about 266 lines of 150, far more than these tests create.
 */
const tallWindow = 40_000;
/**
 * Taken while the file loads, before beforeEach replaces the property, so that afterEach can put
 * the original back.
 */
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');

/**
 * Configurable, because the property is defined again before each test.
 */
function setWindowHeight(height: number) {
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/**
 * The position is set before the event goes out, since a listener reads scrollY while handling it.
 */
function scrollWindowTo(top: number) {
  Object.defineProperty(window, 'scrollY', { value: top, configurable: true, writable: true });
  window.dispatchEvent(new Event('scroll'));
}

beforeEach(async () => {
  await resetStore();
  setWindowHeight(tallWindow);
  scrollWindowTo(0);
  // Defined on the prototype so that elements created later by a render have it too.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    // An element with data-index is a line of the list, a day's header or one entry, so a day with
    // a single record takes two such heights. Other elements measure 0.
    get(this: HTMLElement) {
      return this.dataset.index === undefined ? 0 : dayHeight;
    },
  });
  // scrollTo can be called with two numbers or with an options object; both end in the same
  // simulated scroll, and a missing top counts as 0.
  vi.stubGlobal('scrollTo', (x: number | ScrollToOptions, y?: number) =>
    scrollWindowTo(typeof x === 'number' ? (y ?? 0) : (x.top ?? 0)),
  );
  vi.stubGlobal('fetch', fetchMock);
  // Offline: the alert check finds no answer, and the local judgement must carry the warning.
  fetchMock.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setPatientToken('tok-1');
});

afterEach(() => {
  // A property defined by hand is not undone by the vi calls below, so it is put back here. The
  // window's height and scroll need no such step, as beforeEach sets them again.
  if (offsetHeight) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight);
  // Stopped while fetch is still stubbed; a retry left running could otherwise reach the real
  // fetch once the stubs are gone.
  stopPendingAlertCheckRetry();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fetchMock.mockReset();
  setPatientToken(null);
});

/**
 * Seed the records first: when this resolves the loading text is gone and the first page can be
 * queried directly. The returned user performs the clicks and typing.
 */
async function showLogbook() {
  render(
    <LanguageProvider initialLang="zh">
      <MemoryRouter initialEntries={['/logbook']}>
        <LogbookScreen />
      </MemoryRouter>
    </LanguageProvider>,
  );
  await waitFor(() => expect(screen.queryByText('加载中...')).not.toBeInTheDocument());
  return userEvent.setup();
}

/**
 * Finds a day by its region's label and throws unless exactly one matches, so the pattern must fit
 * a single day on the page.
 */
const day = (name: RegExp) => screen.getByRole('region', { name });
/**
 * The kind's type passes through, so the result has that kind's fields; an absent record gives
 * undefined.
 */
const stored = <K extends Parameters<typeof store.getRecord>[0]>(kind: K, id: string) =>
  store.getRecord(kind, id);

describe('LogbookScreen', () => {
  it('lists every kind day by day, newest day first, with the day figures and class words', async () => {
    // The records are added out of display order, so the order checked below has to come from the
    // screen's own sorting. 5 March has none and must get no region.
    await store.addGlucose(glucose('2025-03-04T07:30:00', { value: 3.5, time_slot: '空腹' }));
    await store.addGlucose(glucose('2025-03-04T21:00:00', { value: 11.3, time_slot: '睡前' }));
    await store.addDiet(diet(utcOf(2025, 3, 4, 12, 10), { food_name: '白米饭' }));
    await store.addInsulin(insulin(utcOf(2025, 3, 4, 7, 0)));
    await store.addExercise(exercise(utcOf(2025, 3, 6, 18, 0)));
    await showLogbook();

    const regions = screen.getAllByRole('region');
    expect(regions.map((r) => r.getAttribute('aria-label'))).toEqual([
      '2025年3月6日 周四',
      '2025年3月4日 周二',
    ]);
    const march4 = day(/3月4日/);
    // Two readings, 3.5 and 11.3, average 7.4; one lies below 3.9 and the other above 10.0.
    expect(within(march4).getByRole('heading')).toHaveTextContent(
      '2次测量 · 平均 7.4 · 最低 3.5 · 最高 11.3 · 低于3.9：1次 · 高于10.0：1次',
    );
    // The day is itself a list item, but it wraps the region, so searching inside the region finds
    // the entries alone.
    const items = within(march4).getAllByRole('listitem');
    // Newest first inside the day, as the home timeline lists them.
    expect(items.map((item) => item.textContent)).toEqual([
      expect.stringMatching(/^🩸血糖 11.3 mmol\/L睡前 · 21:0011.3偏高/),
      expect.stringMatching(/^🍽️饮食 白米饭午餐 · 52g碳水 · 12:10/),
      expect.stringMatching(/^🩸血糖 3.5 mmol\/L空腹 · 07:303.5低血糖/),
      expect.stringMatching(/^💉胰岛素 速效6U · 腹部 · 07:00/),
    ]);
    // Exercise alone still makes a day; its heading says there is no glucose instead of giving
    // figures.
    expect(within(day(/3月6日/)).getByRole('heading')).toHaveTextContent('无血糖记录');
  });

  it('filters by kind and searches food names', async () => {
    await store.addGlucose(glucose('2025-03-04T07:30:00'));
    await store.addDiet(diet(utcOf(2025, 3, 4, 12), { food_name: '燕麦' }));
    await store.addDiet(diet(utcOf(2025, 3, 5, 12), { food_name: '白米饭' }));
    const user = await showLogbook();

    // A name given as a string must match in full, so this is the filter and not a record's
    // button, whose name is longer.
    await user.click(screen.getByRole('button', { name: '饮食' }));
    await waitFor(() => expect(screen.queryByText(/^血糖 /)).not.toBeInTheDocument());
    // The space in the pattern keeps the filter button, which reads just 饮食, out of the count.
    expect(screen.getAllByText(/^饮食 /)).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: '全部类型' }));
    await screen.findByText(/^血糖 /);

    await user.type(screen.getByRole('searchbox', { name: '搜索记录' }), '燕麦');
    await waitFor(() => expect(screen.queryByText('饮食 白米饭')).not.toBeInTheDocument());
    expect(screen.getByText('饮食 燕麦')).toBeInTheDocument();
    expect(screen.queryByText(/^血糖 /)).not.toBeInTheDocument();
    // Typing adds to what the field holds, so the first search is cleared before the second.
    await user.clear(screen.getByRole('searchbox', { name: '搜索记录' }));
    await user.type(screen.getByRole('searchbox', { name: '搜索记录' }), '火锅');
    expect(await screen.findByText('没有找到相关记录')).toBeInTheDocument();
  });

  // jsdom has no IntersectionObserver, so the list does not ask for more days by itself and the
  // button is what loads them.
  it('loads older days a page at a time', async () => {
    // The written zero pads one digit only, so this loop must stop at 9.
    for (let d = 1; d <= 9; d++) await store.addGlucose(glucose(`2025-01-0${d}T08:00:00`));
    const user = await showLogbook();
    // The first page holds seven of the nine days; the click below brings the other two.
    expect(screen.getAllByRole('region')).toHaveLength(7);
    await user.click(screen.getByRole('button', { name: '加载更多' }));
    await waitFor(() => expect(screen.getAllByRole('region')).toHaveLength(9));
    expect(screen.getByText('没有更早的记录了')).toBeInTheDocument();
  });

  it('corrects 5.6 to 2.0: same record, later stamp, overlay at once, check under a correction key', async () => {
    const id = await store.addGlucose(glucose('2025-03-04T07:30:00', { value: 5.6 }));
    // Marked as synced first, so that synced: 0 further down proves the correction queued the
    // record again.
    await store.markSynced('glucose', [id]);
    // Read after markSynced, so the later comparison is with the last stamp before the edit.
    const before = (await stored('glucose', id))!;
    const user = await showLogbook();

    // Anchored at the start, because the delete button's name also contains the title but begins
    // with 删除.
    await user.click(screen.getByRole('button', { name: /^血糖 5.6 mmol\/L/ }));
    const dialog = await screen.findByRole('dialog', { name: '修改记录' });
    expect(within(dialog).getByRole('status')).toHaveTextContent('5.6');
    // One press for each character of 5.6: the 6, the point and the 5.
    for (const key of ['退格', '退格', '退格']) {
      await user.click(within(dialog).getByRole('button', { name: key }));
    }
    for (const key of ['2', '.', '0']) {
      await user.click(within(dialog).getByRole('button', { name: key }));
    }
    await user.click(within(dialog).getByRole('button', { name: '保存' }));

    expect(await screen.findByText('血糖危急值！')).toBeInTheDocument();
    const after = (await stored('glucose', id))!;
    expect(after).toMatchObject({ id, value: 2, measured_at: before.measured_at, synced: 0 });
    expect(after.created_at).toBe(before.created_at);
    // The stamps are ISO strings in UTC, which sort as text in order of time.
    expect(after.updated_at > before.updated_at).toBe(true);
    // Asks for the log from its beginning; the last entry must be the correction, written as an
    // upsert.
    expect((await store.getChangeLogAfter(0)).at(-1)).toMatchObject({
      recordId: id,
      action: 'upsert',
    });
    // The overlay does not wait for the request, so the check may go out a little later; exactly
    // one is expected.
    await waitFor(() => expect(checkBodies()).toHaveLength(1));
    // The key joins the record's id to the alert class the correction moved into, so it differs
    // from the bare id.
    expect(checkBodies()[0]).toMatchObject({ value: 2, reading_id: `${id}:critical-low` });
    // Offline, the check waits in the queue for the service.
    expect((await getPendingAlertChecks()).map((c) => c.readingId)).toEqual([`${id}:critical-low`]);
  });

  it('sends no second check when a correction stays in the same alert class', async () => {
    // Written straight to the store, so no check has gone out before the correction.
    const id = await store.addGlucose(glucose('2025-03-04T07:30:00', { value: 2.4 }));
    const user = await showLogbook();
    await user.click(screen.getByRole('button', { name: /^血糖 2.4 mmol\/L/ }));
    const dialog = await screen.findByRole('dialog');
    // One press leaves '2.', and the 1 makes it 2.1, in the same critical class as 2.4.
    await user.click(within(dialog).getByRole('button', { name: '退格' }));
    await user.click(within(dialog).getByRole('button', { name: '1' }));
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    // Still critical: the overlay comes from the local judgement.
    expect(await screen.findByText('血糖危急值！')).toBeInTheDocument();
    expect((await stored('glucose', id))!.value).toBe(2.1);
    expect(checkBodies()).toEqual([]);
  });

  // Each row gives the kind, how to add it, its button, the steps in its dialog and the fields
  // expected afterwards. Adding is a function because the table is built before beforeEach resets
  // the store. The expected fields include untouched ones, such as the food's portion and its 52
  // g, to show that an edit keeps them.
  it.each([
    [
      'diet',
      () => store.addDiet(diet(utcOf(2025, 3, 4, 12, 0), { meal_type: '午餐' })),
      /^饮食 米饭/,
      async (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => {
        await user.click(within(dialog).getByRole('button', { name: '晚餐' }));
        await user.click(within(dialog).getByRole('button', { name: '保存饮食记录' }));
      },
      { meal_type: '晚餐', food_name: '米饭', portion: '一碗(200g)', carbs_grams: 52 },
    ],
    [
      'exercise',
      () => store.addExercise(exercise(utcOf(2025, 3, 4, 18, 0))),
      /^运动 快走/,
      async (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => {
        await user.click(within(dialog).getByRole('button', { name: '吃力' }));
        await user.click(within(dialog).getByRole('button', { name: '保存运动记录' }));
      },
      { intensity: '吃力', exercise_type: '快走', duration_min: 30 },
    ],
    [
      'medication',
      () => store.addMedication(medication(utcOf(2025, 3, 4, 8, 0))),
      /^用药 二甲双胍/,
      async (_user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => {
        // The value is set in one change event, a local time; 09:15 must be stored as the matching
        // UTC instant.
        fireEvent.change(within(dialog).getByLabelText('服药时间'), {
          target: { value: '2025-03-04T09:15' },
        });
        fireEvent.click(within(dialog).getByRole('button', { name: '确认用药' }));
      },
      { taken_at: utcOf(2025, 3, 4, 9, 15), medication_name: '二甲双胍' },
    ],
  ] as const)('corrects a %s record in its own dialog', async (kind, add, name, edit, expected) => {
    const id = await add();
    const before = (await stored(kind, id))!;
    const user = await showLogbook();
    await user.click(screen.getByRole('button', { name }));
    const dialog = await screen.findByRole('dialog', { name: '修改记录' });
    await edit(user, dialog);
    expect(await screen.findByText('记录已更新 ✅')).toBeInTheDocument();
    const after = (await stored(kind, id))!;
    expect(after).toMatchObject({ ...expected, id, created_at: before.created_at, synced: 0 });
    expect(after.updated_at > before.updated_at).toBe(true);
    // The time was left alone except where the case moves it.
    if (kind !== 'medication') {
      // Medication has no recorded_at in its type, so the field is read through a plain record
      // type.
      expect((after as unknown as Record<string, unknown>).recorded_at).toBe(
        (before as unknown as Record<string, unknown>).recorded_at,
      );
    }
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // These kinds share one form, so a row lists label and text instead of steps. An empty text
  // means the field is only cleared: the weight goes while the untouched diastolic 82 stays.
  it.each([
    [
      'vitals',
      () => store.addVitals(vitals(utcOf(2025, 3, 4, 7, 30))),
      /^体征 ?\d/,
      { '收缩压 mmHg': '141', '体重 kg': '' },
      { systolic: 141, diastolic: 82, weight_kg: undefined },
    ],
    [
      'insulin',
      () => store.addInsulin(insulin(utcOf(2025, 3, 4, 7, 30))),
      /^胰岛素 速效/,
      { '剂量 (单位)': '8' },
      { dosage: 8, insulin_type: '速效', taken_at: utcOf(2025, 3, 4, 7, 30) },
    ],
    [
      'hba1c',
      () => store.addHba1c(hba1c(utcOf(2025, 3, 4, 7, 30))),
      /^HbA1c 6.8%/,
      { 'HbA1c 数值 (%)': '7.2' },
      { value: 7.2, measured_at: utcOf(2025, 3, 4, 7, 30) },
    ],
  ] as const)(
    'corrects a %s record in the health-record fields',
    async (kind, add, name, typed, expected) => {
      const id = await add();
      const user = await showLogbook();
      await user.click(screen.getByRole('button', { name }));
      const dialog = await screen.findByRole('dialog', { name: '修改记录' });
      for (const [label, value] of Object.entries(typed)) {
        const field = within(dialog).getByLabelText(label);
        // Cleared first, or '141' would be added behind the pressure already there.
        await user.clear(field);
        if (value !== '') await user.type(field, value);
      }
      await user.click(within(dialog).getByRole('button', { name: '保存记录' }));
      expect(await screen.findByText('记录已更新 ✅')).toBeInTheDocument();
      const after = (await stored(kind, id)) as unknown as Record<string, unknown>;
      expect(after).toMatchObject({ id, synced: 0 });
      // Field by field: an emptied field is gone from the stored record (undefined).
      for (const [field, value] of Object.entries(expected)) expect(after[field]).toBe(value);
    },
  );

  it('deletes a record by name and takes it back with 撤销', async () => {
    const id = await store.addDiet(diet(utcOf(2025, 3, 4, 12, 0), { food_name: '燕麦' }));
    const user = await showLogbook();
    await user.click(screen.getByRole('button', { name: '删除 饮食 燕麦' }));
    expect(await screen.findByText('已删除：饮食 燕麦')).toBeInTheDocument();
    // The record leaves the store as soon as the message appears, so undo has to write it back
    // rather than cancel a waiting delete.
    expect(await stored('diet', id)).toBeUndefined();
    await waitFor(() => expect(screen.queryByText('饮食 燕麦')).not.toBeInTheDocument());
    await act(() => user.click(screen.getByRole('button', { name: '撤销' })));
    expect(await screen.findByText('饮食 燕麦')).toBeInTheDocument();
    // Looked up under the old id: undo restores the same record and does not add a copy.
    expect(await stored('diet', id)).toBeDefined();
  });
});

describe('LogbookScreen observes the store', () => {
  // Dresses a fixture as a record that came from the service: already synced, with an owner and
  // fixed stamps. The fields are spread first so that the id and stamps given here win over any
  // the fixture brings.
  const pulled = <T extends object>(id: string, fields: T) => ({
    ...fields,
    id,
    created_at: '2025-03-07T00:00:00.000Z',
    updated_at: '2025-03-07T00:00:00.000Z',
    synced: 1 as const,
    user_id: 7,
  });

  it('lists what a sync pull writes, and follows a change and a removal, without reopening', async () => {
    await store.addGlucose(glucose('2025-03-04T07:30:00', { value: 5.6, id: 'g-1' }));
    await showLogbook();
    expect(screen.getAllByRole('region')).toHaveLength(1);

    // One write covers both cases: g-2 joins a day already on the page, and the other two create a
    // new day above it.
    await act(() =>
      store.bulkInsertServerData({
        glucose: [
          pulled('g-2', glucose('2025-03-04T21:00:00', { value: 11.3, time_slot: '睡前' })),
        ],
        diet: [pulled('d-1', diet(utcOf(2025, 3, 6, 12, 10), { food_name: '燕麦' }))],
        insulin: [pulled('i-1', insulin(utcOf(2025, 3, 6, 7, 0)))],
      }),
    );
    await waitFor(() =>
      expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
        '2025年3月6日 周四',
        '2025年3月4日 周二',
      ]),
    );
    // The oats and the insulin.
    expect(within(day(/3月6日/)).getAllByRole('listitem')).toHaveLength(2);
    // 5.6 and 11.3 average 8.45, shown as 8.5, so the heading was worked out again with the pulled
    // reading.
    expect(within(day(/3月4日/)).getByRole('heading')).toHaveTextContent(
      /2次测量 · 平均 8.5 · 最低 5.6 · 最高 11.3/,
    );

    // The merge writes the service's newer copy; another phone's deletion removes one.
    const newer = { ...(await stored('glucose', 'g-1'))!, value: 4.2 };
    await act(() => store.putRecord('glucose', newer));
    expect(await screen.findByRole('button', { name: /^血糖 4.2 mmol\/L/ })).toBeInTheDocument();
    await act(async () => {
      await store.removeRecords('diet', ['d-1']);
    });
    await waitFor(() => expect(screen.queryByText('饮食 燕麦')).not.toBeInTheDocument());
    // The insulin remains, so the day keeps its region after losing one of its two records.
    expect(within(day(/3月6日/)).getAllByRole('listitem')).toHaveLength(1);
  });

  it('adds a pulled record to the search it matches', async () => {
    await store.addDiet(diet(utcOf(2025, 3, 4, 12), { food_name: '燕麦' }));
    await store.addDiet(diet(utcOf(2025, 3, 4, 18), { food_name: '白米饭' }));
    const user = await showLogbook();
    await user.type(screen.getByRole('searchbox', { name: '搜索记录' }), '燕麦');
    await waitFor(() => expect(screen.queryByText('饮食 白米饭')).not.toBeInTheDocument());
    expect(screen.getAllByText('饮食 燕麦')).toHaveLength(1);

    // The search text is still in the field. One pulled record matches it and the other does not,
    // so the new records must pass the same search as those already there.
    await act(() =>
      store.bulkInsertServerData({
        diet: [
          pulled('d-2', diet(utcOf(2025, 3, 5, 8), { food_name: '燕麦' })),
          pulled('d-3', diet(utcOf(2025, 3, 5, 12), { food_name: '白米饭' })),
        ],
      }),
    );
    await waitFor(() => expect(screen.getAllByText('饮食 燕麦')).toHaveLength(2));
    // Checked after the match has appeared; both records came in one write, so the other has had
    // its chance to show.
    expect(screen.queryByText('饮食 白米饭')).not.toBeInTheDocument();
  });
});
