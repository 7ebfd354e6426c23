/*
 * Checks that glucose figures typed into the meal and exercise dialogs reach onSave in the right
 * form. Each test renders a dialog, drives it with simulated clicks and typing, and reads what the
 * mocked save received. In mg/dL the typed whole number travels beside its mmol/L value; without a
 * unit, only the mmol/L value is expected.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DietEntryDialog } from './DietEntryDialog';
import type { DietEntryDialogProps } from './DietEntryDialog';
import { ExerciseEntryDialog } from './ExerciseEntryDialog';
import { localMinuteText } from './localTime';
import type { ExerciseEntryDialogProps } from './ExerciseEntryDialog';

describe('the glucose fields of a meal and a bout in mg/dL', () => {
  // The reading is dated ten minutes before the run, so it counts as recent whenever the test
  // runs. It must come back as 127, not as a figure recomputed from the stored 7.
  it('fills the pre-meal field with the reading as typed and keeps it exact', async () => {
    const onSave = vi.fn<DietEntryDialogProps['onSave']>(async () => {});
    render(
      <DietEntryDialog
        onSave={onSave}
        onClose={() => {}}
        readings={[
          {
            value: 7,
            value_mgdl: 127,
            time_slot: '空腹',
            measured_at: `${localMinuteText(new Date(Date.now() - 10 * 60_000))}:00`,
          },
        ]}
        unit="mg/dL"
      />,
    );
    const user = userEvent.setup();
    const pre = screen.getByLabelText('餐前血糖 (可选) (mg/dL)');
    await user.click(screen.getByRole('button', { name: '早餐' }));
    expect(pre).toHaveValue('127');
    // The dot does not survive in a whole-number field: typing 16.2 leaves 162, saved as 9 mmol/L.
    await user.type(screen.getByLabelText('餐后2h血糖 (可选) (mg/dL)'), '16.2');
    await user.click(screen.getByRole('button', { name: '✏️ 自由记录' }));
    await user.type(screen.getByRole('textbox', { name: /自由/ }), '粥');
    await user.click(screen.getByRole('button', { name: '保存饮食记录' }));
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({
        pre_glucose: 7,
        pre_glucose_mgdl: 127,
        post_glucose: 9,
        post_glucose_mgdl: 162,
      }),
    );
  });

  it('refuses a number outside 18 to 600 after exercise with a message', async () => {
    const onSave = vi.fn<ExerciseEntryDialogProps['onSave']>(async () => {});
    render(<ExerciseEntryDialog onSave={onSave} onClose={() => {}} unit="mg/dL" />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /^快走/ }));
    const post = screen.getByLabelText('运动后血糖 (可选) (mg/dL)');
    await user.type(post, '9');
    await user.click(screen.getByRole('button', { name: '保存运动记录' }));
    expect(screen.getByRole('alert')).toHaveTextContent('请输入 18 到 600 之间的整数');
    expect(onSave).not.toHaveBeenCalled();
    // Typing continues after the refused 9, so the field now holds 95, which is in range and saved
    // as 5.3.
    await user.type(post, '5');
    await user.click(screen.getByRole('button', { name: '保存运动记录' }));
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({ post_glucose: 5.3, post_glucose_mgdl: 95 }),
    );
  });

  it('keeps the mmol/L records as they were', async () => {
    const onSave = vi.fn<ExerciseEntryDialogProps['onSave']>(async () => {});
    render(<ExerciseEntryDialog onSave={onSave} onClose={() => {}} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /^快走/ }));
    await user.type(screen.getByLabelText('运动后血糖 (可选)'), '5.5');
    await user.click(screen.getByRole('button', { name: '保存运动记录' }));
    // The call's argument is read directly because objectContaining would not reveal an extra key.
    expect(onSave.mock.calls[0][0]).not.toHaveProperty('post_glucose_mgdl');
    expect(onSave.mock.calls[0][0]).toMatchObject({ post_glucose: 5.5 });
  });
});
