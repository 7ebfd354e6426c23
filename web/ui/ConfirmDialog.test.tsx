/*
 * Drives the dialog through a small screen that awaits its promise and writes the result into an
 * output element. A click opens the dialog, a button or Escape settles the promise, and the output
 * then shows what the caller received. The cases cover both answers to a question, the handling of
 * focus, and the message box with its single button.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useConfirm } from './ConfirmDialog';

/** A screen that asks, or tells, and writes down the outcome. */
function Asker({ messageBox = false }: { messageBox?: boolean }) {
  const { ask, tell, dialog } = useConfirm();
  const [outcome, setOutcome] = useState('none');
  const press = async () => {
    if (messageBox) {
      await tell('已完成\n\n第二段');
      setOutcome('closed');
    } else {
      // The boolean becomes the text "true" or "false", which differs from the initial "none", so
      // an unanswered question can't pass for a refusal.
      setOutcome(String(await ask('确定删除吗？', { danger: true })));
    }
  };
  return (
    <>
      <button type="button" onClick={() => void press()}>
        open
      </button>
      <output>{outcome}</output>
      {dialog}
    </>
  );
}

describe('ConfirmDialog', () => {
  it.each([
    ['confirming', '确定', 'true'],
    ['cancelling', '取消', 'false'],
  ])('answers a question by %s', async (_, button, outcome) => {
    const user = userEvent.setup();
    render(<Asker />);
    await user.click(screen.getByText('open'));
    const dialog = screen.getByRole('alertdialog', { name: '确定删除吗？' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    await user.click(screen.getByRole('button', { name: button }));
    // An output element has the implicit role "status", which is how the outcome is found.
    expect(screen.getByRole('status')).toHaveTextContent(outcome);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('puts the focus on the safe choice, keeps Tab inside and gives it back when closed', async () => {
    const user = userEvent.setup();
    render(<Asker />);
    const opener = screen.getByText('open');
    await user.click(opener);
    expect(screen.getByRole('button', { name: '取消' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: '确定' })).toHaveFocus();
    // Confirm is the last button, so this Tab would leave the dialog if its key handler didn't
    // wrap the focus to the first.
    await user.tab();
    expect(screen.getByRole('button', { name: '取消' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('status')).toHaveTextContent('false');
    expect(opener).toHaveFocus();
  });

  it('shows a message box with one button and its line breaks', async () => {
    const user = userEvent.setup();
    render(<Asker messageBox />);
    await user.click(screen.getByText('open'));
    const dialog = screen.getByRole('alertdialog');
    // Compared as raw text, because toHaveTextContent collapses white space and would not notice
    // lost line feeds.
    expect(dialog.querySelector('p')?.textContent).toBe('已完成\n\n第二段');
    // The opener is still on the page and is a button too, so only those inside the dialog are
    // counted.
    expect(screen.getAllByRole('button').filter((b) => dialog.contains(b))).toHaveLength(1);
    await act(() => user.click(screen.getByRole('button', { name: '确定' })));
    expect(screen.getByRole('status')).toHaveTextContent('closed');
  });
});
