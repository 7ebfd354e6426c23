/*
 * Checks the medication dialog when a new intake is recorded: what it hands to onSave, when it
 * refuses to save, and what it shows without a plan. The dialog is rendered alone with mocked
 * callbacks, so nothing is written to a store.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MedicationEntryDialog } from './MedicationEntryDialog';
import type { MedicationEntryDialogProps } from './MedicationEntryDialog';

const plan = [
  { name: '二甲双胍', dosage: '0.5g 每日两次' },
  { name: '阿卡波糖', dosage: '50mg 随餐' },
  { name: '格列美脲', dosage: '1mg 早餐前' },
];

/**
 * Passes no stored intake, so the rows are checkboxes and several can be ticked; a correction
 * would show radio buttons instead.
 */
function setup(settings: MedicationEntryDialogProps['settings']) {
  const onSave = vi.fn<MedicationEntryDialogProps['onSave']>(async () => {});
  const onClose = vi.fn();
  render(<MedicationEntryDialog onSave={onSave} onClose={onClose} settings={settings} />);
  return { user: userEvent.setup(), onSave, onClose };
}

describe('MedicationEntryDialog', () => {
  it('lists the plan as a checklist and hands the ticked entries in plan order', async () => {
    const { user, onSave } = setup({ medications: plan });
    const rows = screen.getAllByRole('checkbox');
    // Name and dosage run together because they are separate spans. A ticked row would begin with
    // ✓, so this also shows that nothing is ticked at the start.
    expect(rows.map((row) => row.textContent)).toEqual([
      '二甲双胍0.5g 每日两次',
      '阿卡波糖50mg 随餐',
      '格列美脲1mg 早餐前',
    ]);
    // Ticked third before second on purpose: the dialog filters the plan by ticked index, so the
    // order of the taps must not show in the result.
    await user.click(screen.getByRole('checkbox', { name: /格列美脲/ }));
    await user.click(screen.getByRole('checkbox', { name: /阿卡波糖/ }));
    expect(screen.getByRole('checkbox', { name: /阿卡波糖/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await user.click(screen.getByRole('button', { name: '确认用药' }));
    // The time field was not touched, so the list is handed over without a time.
    expect(onSave).toHaveBeenCalledWith([plan[1], plan[2]]);
  });

  it('saves nothing without a tick, also after a tick is taken back, and says why', async () => {
    const { user, onSave } = setup({ medications: plan });
    const confirm = () => screen.getByRole('button', { name: '确认用药' });
    // The button is marked with aria-disabled rather than disabled, so a click still reaches the
    // save code and can bring up the reason.
    expect(confirm()).toHaveAttribute('aria-disabled', 'true');
    await user.click(confirm());
    expect(screen.getByRole('alert')).toHaveTextContent('请先勾选已服用的药物');
    await user.click(screen.getByRole('checkbox', { name: /二甲双胍/ }));
    // A tick hides the message without clearing it, so it can show again once no drug is ticked.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(confirm()).toHaveAttribute('aria-disabled', 'false');
    await user.click(screen.getByRole('checkbox', { name: /二甲双胍/ }));
    await user.click(confirm());
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('请先勾选已服用的药物');
  });

  // An empty list, no settings record and a record without a list all count as an empty plan.
  it.each([[{ medications: [] }], [null], [{}]])(
    'points to the health archive when the plan is empty (%o)',
    async (settings) => {
      const { user, onClose } = setup(settings);
      expect(screen.getByText('尚未设置用药方案')).toBeInTheDocument();
      expect(screen.getByText('请前往「我的」→「健康档案」设置用药方案')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '确认用药' })).not.toBeInTheDocument();
      // The sheet's close button is the only one left, with no rows and no confirm button.
      expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
        '关闭',
      ]);
      await user.click(screen.getByRole('button', { name: '关闭' }));
      expect(onClose).toHaveBeenCalled();
    },
  );
});
