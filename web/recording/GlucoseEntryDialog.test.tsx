/*
 * Drives the rendered glucose dialog as a patient would, through its keypad, slot buttons, time
 * picker and save key, and checks what is shown and what reaches the save action. The clock is
 * fixed before each test, which makes the expected time texts constant. A shared setup renders the
 * dialog with mock callbacks, and small finders locate its controls by their Chinese labels. The
 * tests for other languages render the dialog themselves, inside a language context of their own.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageContext } from '../i18n/LanguageContext';
import type { LanguageContextValue } from '../i18n/LanguageContext';
import { languages } from '../i18n/languages';
import { loadDictionary, translate } from '../i18n/translate';
import { GlucoseEntryDialog } from './GlucoseEntryDialog';
import type { GlucoseEntryDialogProps } from './GlucoseEntryDialog';
import type { GlucoseUnit } from '../../common/glucoseUnits';

// The returned promise makes Vitest wait, so the English texts are there before a test renders
// with them.
beforeAll(() => loadDictionary('en'));
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so awaited clicks and promises are not left
  // waiting for a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 2 is March. The date is built from local parts, which keeps the
  // expected 07:42 the same in any time zone.
  vi.setSystemTime(new Date(2026, 2, 5, 7, 42, 31));
});
afterEach(() => vi.useRealTimers());

/**
 * The props are spread last, so a test can replace the slot or the unit. Replacing onSave this way
 * would leave the returned mock unused; tests change the mock's behaviour instead.
 */
function setup(props: Partial<GlucoseEntryDialogProps> = {}) {
  const onSave = vi.fn<GlucoseEntryDialogProps['onSave']>(async () => {});
  const onClose = vi.fn();
  render(<GlucoseEntryDialog onSave={onSave} onClose={onClose} defaultSlot="空腹" {...props} />);
  return { user: userEvent.setup(), onSave, onClose };
}

/**
 * A string name must match in full, and getByRole throws unless exactly one button fits.
 */
const key = (name: string) => screen.getByRole('button', { name });
const saveKey = () => screen.getByRole('button', { name: '保存' });
/**
 * An output element has the role status by default.
 */
const preview = () => screen.getByRole('status');

/**
 * The delete key is found by its aria-label, not by the sign on it. Awaiting the clicks one by one
 * keeps the keys in order.
 */
async function typeKeys(user: ReturnType<typeof userEvent.setup>, keys: string[]) {
  for (const k of keys) await user.click(key(k === '⌫' ? '退格' : k));
}

describe('GlucoseEntryDialog keypad', () => {
  it('builds the value by the keypad rules and shows it in the preview', async () => {
    const { user } = setup();
    // Nothing typed: a neutral mark, neither a value nor a colour of judgement.
    expect(preview()).toHaveTextContent(/^--$/);
    // While the text is empty, the dialog uses the placeholder class whatever previewTone returns.
    expect(preview()).toHaveClass('tone-placeholder');
    expect(preview()).not.toHaveClass('tone-normal');
    // The leading point adds nothing, 5 and the next point give "5.", then 2 and 5 make "5.25";
    // the 6 would be a third decimal.
    await typeKeys(user, ['.', '5', '.', '2', '5', '6']);
    expect(preview()).toHaveTextContent('5.25');
    await typeKeys(user, ['⌫', '⌫']);
    expect(preview()).toHaveTextContent('5.');
  });

  // The colour follows from the value and the unit, here the default mmol/L; the chosen slot plays
  // no part.
  it.each([
    [['3'], 'tone-danger'],
    [['5'], 'tone-normal'],
    [['8'], 'tone-warning'],
  ])('colours %o with %s', async (keys, tone) => {
    const { user } = setup();
    await typeKeys(user, keys);
    expect(preview()).toHaveClass(tone);
  });
});

describe('GlucoseEntryDialog save key', () => {
  it('is marked disabled until a digit is typed, and a press says what is missing', async () => {
    const { user, onSave } = setup();
    expect(saveKey()).toHaveAttribute('aria-disabled', 'true');
    // A lone point leaves the text empty, so the key stays marked.
    await typeKeys(user, ['.']);
    expect(saveKey()).toHaveAttribute('aria-disabled', 'true');
    // aria-disabled is only a mark, so the click still reaches save and brings up the message.
    await user.click(saveKey());
    expect(screen.getByRole('alert')).toHaveTextContent('请输入血糖值');
    expect(onSave).not.toHaveBeenCalled();
    // A zero is out of range but still lifts the mark, which depends on empty text alone; the
    // range is judged on saving. Pressing a keypad key also clears the message.
    await typeKeys(user, ['0']);
    expect(saveKey()).toHaveAttribute('aria-disabled', 'false');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // These values lie on both sides of each range, such as 0.5 and 33.1 around 1 to 33. Three zeros
  // get the range message rather than the one for a missing value, because the text is not empty.
  it.each<[GlucoseUnit, string[], string]>([
    ['mmol/L', ['4', '5'], '请输入 1 到 33 之间的数值'],
    ['mmol/L', ['0', '.', '5'], '请输入 1 到 33 之间的数值'],
    ['mmol/L', ['3', '3', '.', '1'], '请输入 1 到 33 之间的数值'],
    ['mmol/L', ['0', '0', '0'], '请输入 1 到 33 之间的数值'],
    ['mg/dL', ['1', '5'], '请输入 18 到 600 之间的整数'],
    ['mg/dL', ['7', '0', '0'], '请输入 18 到 600 之间的整数'],
  ])('in %s refuses %o, names the range and stays open', async (unit, keys, message) => {
    const { user, onSave, onClose } = setup({ unit });
    await typeKeys(user, keys);
    await user.click(saveKey());
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The next key clears the message.
    await typeKeys(user, ['⌫']);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // Both ends of each range are accepted.
  it.each<[GlucoseUnit, string[], string]>([
    ['mmol/L', ['1'], '1'],
    ['mmol/L', ['3', '3'], '33'],
    ['mg/dL', ['1', '8'], '18'],
    ['mg/dL', ['6', '0', '0'], '600'],
  ])('in %s saves the edge %o', async (unit, keys, valueText) => {
    const { user, onSave } = setup({ unit });
    await typeKeys(user, keys);
    await user.click(saveKey());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The value arrives as typed text with its unit, not as a converted number. toMatchObject
    // leaves the other fields unchecked.
    expect(onSave.mock.calls[0][0]).toMatchObject({ valueText, unit });
  });

  it("names the range in the patient's language", async () => {
    const spanish: LanguageContextValue = {
      lang: 'es',
      setLang: () => {},
      t: (k, vars) => translate('es', k, vars),
      languages,
      emergency: '112',
    };
    // Loaded here because beforeAll loads English only.
    await loadDictionary('es');
    const user = userEvent.setup();
    render(
      <LanguageContext.Provider value={spanish}>
        <GlucoseEntryDialog onSave={() => {}} onClose={() => {}} defaultSlot="空腹" />
      </LanguageContext.Provider>,
    );
    await user.click(screen.getByRole('button', { name: '4' }));
    await user.click(screen.getByRole('button', { name: '5' }));
    // saveKey looks for the Chinese label, so it would not find this button.
    await user.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Introduzca un número entre 1 y 33');
  });

  it('hands value text, slot, note, mood and time to the save action', async () => {
    const { user, onSave } = setup();
    await typeKeys(user, ['3', '3']);
    await user.click(key('午餐后'));
    // The mood buttons and the note field exist only while the panel is open.
    await user.click(key('+ 添加备注'));
    await user.click(key('😟'));
    await user.type(screen.getByPlaceholderText('添加备注...'), '饭后散步前');
    await user.click(saveKey());
    // No carbsText or insulin is expected: the dialog adds them only when the carbs and insulin
    // part is open.
    expect(onSave).toHaveBeenCalledWith({
      valueText: '33',
      slot: '午餐后',
      notes: '饭后散步前',
      mood: '😟',
      timeText: '2026-03-05T07:42',
      unit: 'mmol/L',
    });
  });

  it('starts at the default slot, no mood, no note and the minute of opening', async () => {
    const { user, onSave } = setup({ defaultSlot: '凌晨' });
    expect(key('凌晨')).toHaveAttribute('aria-pressed', 'true');
    const picker = screen.getByLabelText('测量时间');
    expect(picker).toHaveValue('2026-03-05T07:42');
    expect(picker).toHaveAttribute('max', '2026-03-05T07:42');
    // The trailing point is handed over as typed, so the receiver must cope with "12.".
    await typeKeys(user, ['1', '2', '.']);
    await user.click(saveKey());
    expect(onSave).toHaveBeenCalledWith({
      valueText: '12.',
      slot: '凌晨',
      notes: '',
      mood: '',
      timeText: '2026-03-05T07:42',
      unit: 'mmol/L',
    });
  });

  it('hands an empty time text when the picker is cleared', async () => {
    const { user, onSave } = setup();
    // An empty time does not count as later than now, so the dialog lets it through and the save
    // action has to handle it.
    fireEvent.change(screen.getByLabelText('测量时间'), { target: { value: '' } });
    await typeKeys(user, ['6']);
    await user.click(saveKey());
    expect(onSave.mock.calls[0][0].timeText).toBe('');
  });

  it('clears the mood when the chosen one is tapped again', async () => {
    const { user, onSave } = setup();
    await user.click(key('+ 添加备注'));
    // The first mood is replaced by the second, and the second tap on that one sets the mood back
    // to empty.
    await user.click(key('😊'));
    await user.click(key('😴'));
    await user.click(key('😴'));
    expect(key('😊')).toHaveAttribute('aria-pressed', 'false');
    // Closing the panel hides it but keeps its state, so the empty mood at the end comes from the
    // repeated tap, not from closing.
    await user.click(key('收起备注'));
    expect(screen.queryByPlaceholderText('添加备注...')).not.toBeInTheDocument();
    await typeKeys(user, ['6']);
    await user.click(saveKey());
    expect(onSave.mock.calls[0][0].mood).toBe('');
  });

  it('stays open and can save again after a failed save', async () => {
    // The dialog logs the caught error; silencing it keeps the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { user, onSave } = setup();
    // Only the first call rejects; the next one uses the resolving mock from setup.
    onSave.mockRejectedValueOnce(new Error('disk full'));
    await typeKeys(user, ['7']);
    await user.click(saveKey());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Reaches onSave only if the failed attempt released the saving ref.
    await user.click(saveKey());
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it('ignores a second tap while the save is still running', async () => {
    // The mock swaps this placeholder for the promise's resolve function, so the test decides when
    // the save ends.
    let finish: () => void = () => {};
    const { user, onSave } = setup();
    onSave.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await typeKeys(user, ['7']);
    await user.click(saveKey());
    await user.click(saveKey());
    expect(onSave).toHaveBeenCalledTimes(1);
    // Lets the pending save finish instead of leaving it open.
    finish();
  });
});

describe('GlucoseEntryDialog last reading line', () => {
  it('shows only for the slot of the last reading', async () => {
    const { user } = setup({ lastReading: { value: 7, time_slot: '早餐后' } });
    // queryByText returns null when nothing matches, where getByText would throw.
    expect(screen.queryByText(/上次/)).not.toBeInTheDocument();
    await user.click(key('早餐后'));
    expect(screen.getByText('上次早餐后：7')).toBeInTheDocument();
    await user.click(key('空腹'));
    expect(screen.queryByText(/上次/)).not.toBeInTheDocument();
  });

  it('names the slot in the current language', () => {
    // Slots are compared by their Chinese names and translated just for display, so the props stay
    // Chinese here.
    const english: LanguageContextValue = {
      lang: 'en',
      setLang: () => {},
      t: (k, vars) => translate('en', k, vars),
      languages,
      emergency: '911',
    };
    render(
      <LanguageContext.Provider value={english}>
        <GlucoseEntryDialog
          onSave={() => {}}
          onClose={() => {}}
          defaultSlot="空腹"
          lastReading={{ value: 5.6, time_slot: '空腹' }}
        />
      </LanguageContext.Provider>,
    );
    expect(screen.getByText('Last reading (Fasting): 5.6')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Record glucose' })).toBeInTheDocument();
  });
});

describe('GlucoseEntryDialog measuring time', () => {
  const picker = () => screen.getByLabelText('测量时间');

  // The input's max does not stop a later value from being set, so the refusal has to come from
  // save.
  it.each([
    ['a minute later', '2026-03-05T07:43'],
    ['the next day', '2026-03-06T07:00'],
    ['a year of five digits', '20260-01-01T00:00'],
  ])('refuses %s with a message and stays open', async (_, later) => {
    const { user, onSave } = setup();
    fireEvent.change(picker(), { target: { value: later } });
    await typeKeys(user, ['6']);
    await user.click(saveKey());
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('测量时间不能晚于现在');
    // The present minute itself is allowed, and changing the picker clears the message before
    // another save.
    fireEvent.change(picker(), { target: { value: '2026-03-05T07:42' } });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await user.click(saveKey());
    expect(onSave.mock.calls[0][0].timeText).toBe('2026-03-05T07:42');
  });

  it('judges the time when saving, not when the dialog opened', async () => {
    const { user, onSave } = setup();
    // Still eight minutes ahead when picked. No message appears at this point, since the time is
    // checked on saving.
    fireEvent.change(picker(), { target: { value: '2026-03-05T07:50' } });
    await typeKeys(user, ['6']);
    vi.setSystemTime(new Date(2026, 2, 5, 7, 50, 5));
    await user.click(saveKey());
    expect(onSave.mock.calls[0][0].timeText).toBe('2026-03-05T07:50');
  });

  it('keeps the picker limit at the present minute while open', () => {
    setup();
    expect(picker()).toHaveAttribute('max', '2026-03-05T07:42');
    vi.setSystemTime(new Date(2026, 2, 5, 9, 3, 0));
    // Focus refreshes the limit at once; otherwise it would wait for the dialog's 15-second
    // interval, which runs on real time here.
    fireEvent.focus(picker());
    expect(picker()).toHaveAttribute('max', '2026-03-05T09:03');
  });
});

describe('GlucoseEntryDialog layout', () => {
  it('puts the note panel before the keypad, so the note is written before saving', async () => {
    const { user } = setup();
    await user.click(key('+ 添加备注'));
    const note = screen.getByPlaceholderText('添加备注...');
    // The result is a bit mask describing the argument as seen from the caller: FOLLOWING means
    // the save key comes after the note. Other bits may be set too, hence the & test.
    const relation = note.compareDocumentPosition(saveKey());
    expect(relation & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(key('1').compareDocumentPosition(note) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
  });
});
