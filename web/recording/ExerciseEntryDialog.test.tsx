/*
 * Tests the calorie formula by itself and then the exercise dialog as a patient uses it, through
 * its buttons and labelled fields. Each dialog test renders afresh with a mocked onSave and checks
 * either the record handed to it or the message shown instead.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { exercisePresets } from '../../common/domainNames';
import { caloriesBurned, ExerciseEntryDialog } from './ExerciseEntryDialog';
import type { ExerciseEntryDialogProps } from './ExerciseEntryDialog';

/**
 * Throws with the name when a preset is missing, so a renamed preset is reported clearly and the
 * formula never gets undefined.
 */
const preset = (name: string) => {
  const found = exercisePresets.find((p) => p.name === name);
  if (!found) throw new Error(name);
  return found;
};

/**
 * The mock resolves unless a test overrides it, so saving succeeds by default.
 */
function setup() {
  const onSave = vi.fn<ExerciseEntryDialogProps['onSave']>(async () => {});
  render(<ExerciseEntryDialog onSave={onSave} onClose={() => {}} />);
  return { user: userEvent.setup(), onSave };
}

/**
 * A string has to match the whole accessible name. Preset buttons also carry their rate in the
 * name, hence patterns such as /^慢跑/ in the tests.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const saveButton = () => button('保存运动记录');

describe('caloriesBurned', () => {
  // The rates are per 30 minutes and the result is rounded: 太极拳 at 80 gives 80 × 5 / 30 = 13.3, so
  // 13, and 慢跑 at 200 gives 166.7 for 25 minutes, so 167.
  it.each([
    ['快走', 45, 180],
    ['慢跑', 25, 167],
    ['太极拳', 5, 13],
    ['游泳', 5, 42],
    ['骑行', 90, 540],
    ['游泳', 90, 750],
    ['健身操', 30, 150],
  ])('%s for %i minutes burns %i kcal', (name, minutes, kcal) => {
    expect(caloriesBurned(preset(name), minutes)).toBe(kcal);
  });
});

describe('ExerciseEntryDialog', () => {
  it('shows each preset with its rate', () => {
    setup();
    expect(button(/^太极拳/)).toHaveTextContent('🧘太极拳约80千卡/30分钟');
    expect(screen.getAllByRole('button', { name: /千卡\/30分钟/ })).toHaveLength(6);
  });

  it('keeps the save button disabled until a preset is chosen, then saves the defaults', async () => {
    const { user, onSave } = setup();
    expect(saveButton()).toHaveAttribute('aria-disabled', 'true');
    // aria-disabled does not block the click, so the press reaches the handler and can raise the
    // alert.
    await user.click(saveButton());
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('请先选择运动类型');
    await user.click(button(/^慢跑/));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // A second press on the chosen preset must keep it, not toggle it off.
    await user.click(button(/^慢跑/));
    expect(button(/^慢跑/)).toHaveAttribute('aria-pressed', 'true');
    await user.click(saveButton());
    expect(onSave).toHaveBeenCalledWith({
      exercise_type: '慢跑',
      duration_min: 30,
      intensity: '中等',
      calories_burned: 200,
      post_glucose: null,
      notes: '',
      // The dialog's time field now times the record.
      recorded_at: expect.any(String),
    });
  });

  it('saves the chosen duration, intensity, glucose and note', async () => {
    const { user, onSave } = setup();
    await user.click(button(/^快走/));
    // The later choice replaces the first, so the saved record must name 游泳 only.
    await user.click(button(/^游泳/));
    const duration = screen.getByLabelText('时长 (分钟)');
    expect(duration).toHaveValue('30');
    // Steps of 5 minutes up to 60, then 75 and 90; option values are strings, while the saved
    // duration is a number.
    expect(Array.from((duration as HTMLSelectElement).options, (o) => o.value)).toEqual([
      '5',
      '10',
      '15',
      '20',
      '25',
      '30',
      '35',
      '40',
      '45',
      '50',
      '55',
      '60',
      '75',
      '90',
    ]);
    await user.selectOptions(duration, '90');
    await user.click(button('吃力'));
    await user.type(screen.getByLabelText('运动后血糖 (可选)'), '5.5');
    await user.type(screen.getByPlaceholderText('运动感受、地点等...'), '公园');
    await user.click(saveButton());
    expect(onSave).toHaveBeenCalledWith({
      exercise_type: '游泳',
      duration_min: 90,
      intensity: '吃力',
      calories_burned: 750,
      post_glucose: 5.5,
      notes: '公园',
      // The dialog's time field now times the record.
      recorded_at: expect.any(String),
    });
  });

  it('stays open after a failed write and says why', async () => {
    // Silenced to keep an expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { user, onSave } = setup();
    // Rejects once only; the next call resolves again.
    onSave.mockRejectedValueOnce(new Error('quota'));
    await user.click(button(/^骑行/));
    await user.click(saveButton());
    expect(screen.getByRole('dialog', { name: '记录运动' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('保存失败：quota');
    // The second press proves that the failure did not lock the button, and that the old message
    // goes away.
    await user.click(saveButton());
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('保存失败：quota')).not.toBeInTheDocument();
  });
});
