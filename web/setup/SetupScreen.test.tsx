/*
 * Walks the setup from its first step to the home page against the real local store, then reads
 * back what was stored. The cases cover a full run with choices, a run of skips, a save that fails
 * and the examples in Spanish. The store is emptied before each case, so the screen starts from
 * the default targets.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import { loadDictionary } from '../i18n/translate';
import { stopGlucoseReminderCheck } from '../reminders/glucoseReminders';
import * as store from '../store/localStore';
import { holdsOnlySetupDefaults } from '../store/settingsMerge';
import * as settingsRecord from '../store/settingsRecord';
import { resetStore } from '../store/storeFixtures';
import { SetupScreen } from './SetupScreen';

/**
 * A second route with plain text stands for the home screen, so leaving the setup shows as "home
 * page". The language is Chinese unless a case asks for Spanish.
 */
function showSetup(lang: 'zh' | 'es' = 'zh') {
  render(
    <LanguageProvider initialLang={lang}>
      <MemoryRouter initialEntries={['/setup']}>
        <Routes>
          <Route path="/setup" element={<SetupScreen />} />
          <Route path="/" element={<p>home page</p>} />
        </Routes>
      </MemoryRouter>
    </LanguageProvider>,
  );
}

beforeEach(async () => {
  await resetStore();
});
afterEach(() => {
  // Finishing the setup starts the reminder check, which would otherwise run on into the next
  // case.
  stopGlucoseReminderCheck();
  vi.restoreAllMocks();
});

describe('the first-run setup', () => {
  it('stores the unit, type, targets in mg/dL, daily goal and reminders, then goes home', async () => {
    showSetup();
    const user = userEvent.setup();
    // The first look has to wait, because a placeholder stands here until the settings have
    // loaded. Later steps change within the click and can be read at once.
    expect(await screen.findByText('第 1/3 步')).toBeInTheDocument();
    await user.click(screen.getByRole('radio', { name: /mg\/dL/ }));
    await user.click(screen.getByRole('button', { name: '下一步' }));

    expect(screen.getByText('第 2/3 步')).toBeInTheDocument();
    // The defaults, prefilled in the chosen unit, and the consensus line.
    const high = screen.getByLabelText('空腹血糖目标范围 – 上限');
    expect(high).toHaveValue('110');
    // The default 7.8 mmol/L shows as 141; a factor of plain 18 would give 140.4 and so 140.
    expect(screen.getByLabelText('餐后血糖目标范围 – 上限')).toHaveValue('141');
    expect(screen.getByText(/空腹及餐前 70–110，餐后 70–141 mg\/dL/)).toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText('糖尿病类型'), 'type2');
    await user.clear(high);
    // The stray x does not survive: once the field is left it holds 120.
    await user.type(high, '12x0');
    fireEvent.blur(high);
    expect(high).toHaveValue('120');
    await user.click(screen.getByRole('button', { name: '下一步' }));

    expect(screen.getByText('第 3/3 步')).toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText('每天计划测量次数'), '6');
    fireEvent.change(screen.getByLabelText('提醒时间'), { target: { value: '08:00' } });
    await user.click(screen.getByRole('button', { name: '添加' }));
    await user.click(screen.getByRole('button', { name: '完成' }));

    expect(await screen.findByText('home page')).toBeInTheDocument();
    // 120 mg/dL is stored as 6.7 mmol/L, which would turn back into 121. The typed 120 is
    // therefore kept beside it in targetsMgdl. The untouched limits stay at their defaults, 3.9
    // and 7.8.
    expect(await store.getSettings()).toMatchObject({
      glucoseUnit: 'mg/dL',
      diabetesType: 'type2',
      fastingLow: 3.9,
      fastingHigh: 6.7,
      targetsMgdl: { fastingHigh: 120 },
      postmealHigh: 7.8,
      dailyTarget: 6,
      glucoseReminders: ['08:00'],
    });
    // A record of real choices: a restore never puts a backup's over it by that alone.
    expect(holdsOnlySetupDefaults((await store.getSettings()) ?? {})).toBe(false);
  });

  it('puts a skipped step back as it was and still stores a record', async () => {
    showSetup();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('radio', { name: /mg\/dL/ }));
    await user.click(screen.getByRole('button', { name: '跳过' }));
    // The unit choice was skipped: the targets show in mmol/L.
    expect(screen.getByLabelText('空腹血糖目标范围 – 上限')).toHaveValue(6.1);
    await user.click(screen.getByRole('button', { name: '跳过' }));
    // The third skip is on the last step, so it also saves and leaves.
    await user.click(screen.getByRole('button', { name: '跳过' }));
    expect(await screen.findByText('home page')).toBeInTheDocument();
    expect(await store.getSettings()).toMatchObject({
      glucoseUnit: 'mmol/L',
      diabetesType: '',
      fastingHigh: 6.1,
      dailyTarget: 4,
      glucoseReminders: [],
    });
    // Stamped like every save, and known for what it is: a later restore's record beats it.
    const record = await settingsRecord.getStampedSettings();
    // The stamp has to be a UTC moment with milliseconds, ending in Z.
    expect(record?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(holdsOnlySetupDefaults(record?.value ?? {})).toBe(true);
  });

  it('stays on its step and says so when the record cannot be stored', async () => {
    // The failure is put in at the store, beneath the screen, so the rejection has to travel up
    // through the save before the alert can show its message.
    vi.spyOn(settingsRecord, 'saveSettings').mockRejectedValue(new Error('磁盘已满'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    showSetup();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '下一步' }));
    await user.click(screen.getByRole('button', { name: '下一步' }));
    await user.click(screen.getByRole('button', { name: '完成' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('保存失败：磁盘已满');
    // Checked after the alert has appeared, when the failed save is already dealt with. A query is
    // used because it returns null for missing text, where a get would throw.
    expect(screen.queryByText('home page')).not.toBeInTheDocument();
  });

  it('writes the examples in the language form', async () => {
    // Loaded before rendering, so that the Spanish texts are there for the screen to use.
    await loadDictionary('es');
    showSetup('es');
    const group = await screen.findByRole('radiogroup');
    // The decimal example needs the Spanish comma, 5,6 and not 5.6; the whole number 100 reads the
    // same in both forms.
    expect(within(group).getByText(/p\. ej\. 5,6/)).toBeInTheDocument();
    expect(within(group).getByText(/p\. ej\. 100/)).toBeInTheDocument();
  });
});
