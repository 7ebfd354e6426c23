/*
 * Drives the entry dialogs through their rendered forms to check which time a record gets, which
 * times are refused and what an edit shows. A table gives three dialogs their own way to open,
 * fill and read back the saved time, so the same tests run over each; the glucose dialog has its
 * own test. The last suite goes through the home screen into the real local store, with the
 * network failing. Field values are local minutes, while the saved times compared here are UTC
 * strings, and the helpers at the top convert between them.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import * as store from '../store/localStore';
import { diet, exercise, glucose, medication, resetStore, utcOf } from '../store/storeFixtures';
import { DietEntryDialog } from './DietEntryDialog';
import { ExerciseEntryDialog } from './ExerciseEntryDialog';
import { GlucoseEntryDialog } from './GlucoseEntryDialog';
import { HomeScreen } from '../home/HomeScreen';
import { MedicationEntryDialog } from './MedicationEntryDialog';
import { stopPendingAlertCheckRetry } from './glucoseAlertRequest';
import { localMinuteText } from './localTime';

// Vitest hoists this call above the imports, so the home screen already gets the signed-in user
// when its module loads.
vi.mock('../auth/AuthContext', () => ({
  useAuth: () => ({ user: { id: 1, phone: '13800000000', nickname: '小禾' } }),
}));
// The timeline test reads nothing from the chart, so a bare element stands in and no drawing is
// needed in jsdom.
vi.mock('../home/TrendChart', () => ({ TrendChart: () => <div data-testid="trend-chart" /> }));

/**
 * Shared by two uses: the table's medication case ticks this drug, and the test of a drug that
 * left the plan needs one that is still in it.
 */
const plan = [{ name: '二甲双胍', dosage: '0.5g 每日两次' }];
/**
 * A negative count gives a past minute: -26 * 60 is 26 hours ago. The result has the form a
 * datetime-local field holds, such as 2025-03-04T21:05.
 */
const minutesFromNow = (minutes: number) =>
  localMinuteText(new Date(Date.now() + minutes * 60_000));
/**
 * A date-time without an offset is parsed as local time, so this turns the field's minute into the
 * instant it means. In a UTC+8 zone 2025-03-04T08:00 becomes 2025-03-04T00:00:00.000Z.
 */
const utcOfMinute = (text: string) => new Date(`${text}:00`).toISOString();

// Typed loosely: each dialog's save takes its own arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySave = (...args: any[]) => any;
/**
 * The mock must be the same one that was handed to the dialog, since timeOf later reads the saved
 * time from its calls.
 */
type Opened = {
  onSave: ReturnType<typeof vi.fn<AnySave>>;
  user: ReturnType<typeof userEvent.setup>;
};

/**
 * Every fill ends by pressing save, so a test has to set the time field before calling it. Each
 * fill enters just enough for the dialog to accept the record, which leaves the time as the one
 * thing that can be refused.
 */
const dialogs = [
  {
    name: 'meal',
    label: '用餐时间',
    open: (onSave: Opened['onSave']) =>
      render(<DietEntryDialog onClose={() => {}} onSave={onSave} />),
    fill: async ({ user }: Opened) => {
      await user.click(screen.getByRole('button', { name: '✏️ 自由记录' }));
      await user.click(screen.getByRole('button', { name: '保存饮食记录' }));
    },
    // Reads the first recorded call, so it works only after a save; before one, calls[0] is
    // undefined and this throws.
    timeOf: (onSave: Opened['onSave']) => onSave.mock.calls[0][0].recorded_at,
  },
  {
    name: 'exercise',
    label: '运动时间',
    open: (onSave: Opened['onSave']) =>
      render(<ExerciseEntryDialog onClose={() => {}} onSave={onSave} />),
    fill: async ({ user }: Opened) => {
      // The pattern is anchored at the start only, because the button's name may go on after the
      // exercise.
      await user.click(screen.getByRole('button', { name: /^快走/ }));
      await user.click(screen.getByRole('button', { name: '保存运动记录' }));
    },
    timeOf: (onSave: Opened['onSave']) => onSave.mock.calls[0][0].recorded_at,
  },
  {
    name: 'medication',
    label: '服药时间',
    open: (onSave: Opened['onSave']) =>
      render(
        <MedicationEntryDialog
          onClose={() => {}}
          onSave={onSave}
          settings={{ medications: plan }}
        />,
      ),
    fill: async ({ user }: Opened) => {
      await user.click(screen.getByRole('checkbox', { name: /二甲双胍/ }));
      await user.click(screen.getByRole('button', { name: '确认用药' }));
    },
    // This dialog passes the time as the second argument of save, not inside the record as the
    // meal and exercise dialogs do.
    timeOf: (onSave: Opened['onSave']) => onSave.mock.calls[0][1],
  },
];

describe('time fields of the recording dialogs', () => {
  it.each(dialogs)('the $name dialog opens at the present minute and offers none later', (d) => {
    d.open(vi.fn<AnySave>());
    const field = screen.getByLabelText(d.label);
    expect(field).toHaveValue(localMinuteText());
    expect(field).toHaveAttribute('max', localMinuteText());
  });

  // The max attribute does not stop a value set from code, so the refusal has to come from the
  // dialog's own check on saving. Both halves matter: the message is shown and nothing reaches
  // onSave.
  it.each(dialogs)('the $name dialog refuses a time in the future', async (d) => {
    const onSave = vi.fn<AnySave>(async () => {});
    d.open(onSave);
    fireEvent.change(screen.getByLabelText(d.label), { target: { value: minutesFromNow(90) } });
    await d.fill({ onSave, user: userEvent.setup() });
    expect(screen.getByRole('alert')).toHaveTextContent('时间不能晚于现在');
    expect(onSave).not.toHaveBeenCalled();
  });

  it.each(dialogs)('the $name dialog times a back-dated record by the picked minute', async (d) => {
    const onSave = vi.fn<AnySave>(async () => {});
    d.open(onSave);
    // 26 hours is longer than any local day, even one stretched by a clock change, so the picked
    // minute lies on an earlier date whatever the time of the run.
    const picked = minutesFromNow(-26 * 60);
    fireEvent.change(screen.getByLabelText(d.label), { target: { value: picked } });
    await d.fill({ onSave, user: userEvent.setup() });
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(d.timeOf(onSave)).toBe(utcOfMinute(picked));
  });

  // Kept out of the table because the value is entered on a keypad and the message names the
  // measuring time. A value is keyed in first, so that a missing reading cannot be the reason for
  // the refusal.
  it('the glucose dialog refuses a time in the future', async () => {
    const onSave = vi.fn(async () => {});
    render(<GlucoseEntryDialog onClose={() => {}} onSave={onSave} defaultSlot="空腹" />);
    const user = userEvent.setup();
    fireEvent.change(screen.getByLabelText('测量时间'), { target: { value: minutesFromNow(90) } });
    await user.click(screen.getByRole('button', { name: '5' }));
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(screen.getByRole('alert')).toHaveTextContent('测量时间不能晚于现在');
    expect(onSave).not.toHaveBeenCalled();
  });
});

// Each row holds a kind, a function that builds the dialog, the time field's label, the minute it
// should show and the texts to find. The glucose record is given local time with seconds, and
// 21:05:41 must show as 21:05; the others are given UTC instants made from local parts, which must
// come back as the same local minute.
describe('dialogs opened on a stored record', () => {
  it.each([
    [
      'glucose',
      () => (
        <GlucoseEntryDialog
          onClose={() => {}}
          onSave={vi.fn()}
          defaultSlot="空腹"
          initial={{
            ...glucose('2025-03-04T21:05:41', { value: 7.8, time_slot: '睡前', notes: '夜宵' }),
            id: 'g1',
            created_at: '',
            updated_at: '',
            synced: 1,
          }}
        />
      ),
      '测量时间',
      '2025-03-04T21:05',
      ['7.8', '夜宵'],
    ],
    [
      'exercise',
      () => (
        <ExerciseEntryDialog
          onClose={() => {}}
          onSave={vi.fn()}
          initial={{
            ...exercise(utcOf(2025, 3, 4, 18, 20), { exercise_type: '游泳', notes: '泳池' }),
            id: 'e1',
            created_at: '',
            updated_at: '',
            synced: 1,
          }}
        />
      ),
      '运动时间',
      '2025-03-04T18:20',
      ['泳池'],
    ],
    [
      'meal',
      () => (
        <DietEntryDialog
          onClose={() => {}}
          onSave={vi.fn()}
          initial={{
            ...diet(utcOf(2025, 3, 4, 12, 5), { pre_glucose: 6.1 }),
            id: 'd1',
            created_at: '',
            updated_at: '',
            synced: 1,
          }}
        />
      ),
      '用餐时间',
      '2025-03-04T12:05',
      ['6.1'],
    ],
    [
      'medication',
      () => (
        <MedicationEntryDialog
          onClose={() => {}}
          onSave={vi.fn()}
          settings={{ medications: [] }}
          initial={{
            ...medication(utcOf(2025, 3, 4, 8, 0), { medication_name: '阿卡波糖' }),
            id: 'm1',
            created_at: '',
            updated_at: '',
            synced: 1,
          }}
        />
      ),
      '服药时间',
      '2025-03-04T08:00',
      [],
    ],
  ])('the %s dialog shows the record’s values and time', (_kind, dialog, label, time, texts) => {
    render(dialog());
    expect(screen.getByRole('dialog', { name: '修改记录' })).toBeInTheDocument();
    expect(screen.getByLabelText(label)).toHaveValue(time);
    const body = screen.getByRole('dialog');
    for (const text of texts) {
      // A value may sit in an input or in plain text, so both are tried. The query forms return
      // null where the get forms would throw, which lets the second search run. The inexact match
      // also finds a text inside a longer one.
      const shown =
        within(body).queryByDisplayValue(text) ?? within(body).queryByText(text, { exact: false });
      // The second argument names the text in the failure message; without it a failing row would
      // not tell which one was absent.
      expect(shown, text).not.toBeNull();
    }
  });

  // The plan holds one drug and the record another. The recorded drug must still be offered and
  // chosen, or saving an edit could turn the record into one for a different drug. Editing offers
  // radios, one drug per record, where a new entry has checkboxes.
  it('keeps a drug that left the plan and chooses it', () => {
    render(
      <MedicationEntryDialog
        onClose={() => {}}
        onSave={vi.fn()}
        settings={{ medications: plan }}
        initial={{
          ...medication(utcOf(2025, 3, 4, 8, 0), { medication_name: '阿卡波糖', dosage: '50mg' }),
          id: 'm1',
          created_at: '',
          updated_at: '',
          synced: 1,
        }}
      />,
    );
    expect(screen.getByRole('radio', { name: /阿卡波糖/ })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: /二甲双胍/ })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });
});

describe('the home timeline and a back-dated meal', () => {
  beforeEach(async () => {
    await resetStore();
    // Each request fails as it would offline, so what the test sees can come only from the local
    // store.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // The retry's timer and its online listener live in module state and would outlast the test.
  // They are stopped before fetch is restored, so no late retry reaches the real one.
  afterEach(() => {
    stopPendingAlertCheckRetry();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('stores it on its own day and leaves it out of today', async () => {
    render(
      <LanguageProvider initialLang="zh">
        <MemoryRouter>
          <HomeScreen />
        </MemoryRouter>
      </LanguageProvider>,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /记饮食/ }));
    // 30 hours back is always an earlier local date, so the meal can never count as today's.
    const picked = minutesFromNow(-30 * 60);
    // The dialog opens once the settings are read: its glucose fields follow their unit.
    fireEvent.change(await screen.findByLabelText('用餐时间'), { target: { value: picked } });
    await user.click(screen.getByRole('button', { name: '✏️ 自由记录' }));
    await user.type(screen.getByRole('textbox'), '粥');
    await user.click(screen.getByRole('button', { name: '保存饮食记录' }));
    // Saving is asynchronous; the success text marks the point from which the store can be read.
    await screen.findByText('饮食记录成功 🍽️');
    const { diet: meals } = await store.getAllLocalData();
    // Comparing the whole list also shows that the meal was stored once, under the picked time and
    // not the time of saving.
    expect(meals.map((m) => [m.food_name, m.recorded_at])).toEqual([['粥', utcOfMinute(picked)]]);
    // An absence check passes at once if made too early, so the dialog has to be gone before the
    // timeline is searched.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.queryByText('饮食 粥')).not.toBeInTheDocument();
  });
});
