/*
 * Drives Sheet through a small host component that mounts it on a button press and unmounts it
 * once the close callback runs, because Sheet holds no open state of its own. Simulated clicks and
 * key presses then check how the dialog is named, which actions close it and where the focus goes.
 * Sheet notes the focused element during its first render, so the tests click the opener, which
 * focuses it, rather than render the sheet already open.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Sheet } from './Sheet';

function Opener({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  // Reports first, then unmounts the sheet; that unmount runs the cleanup in Sheet that hands the
  // focus back.
  const close = () => {
    onClose?.();
    setOpen(false);
  };
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开
      </button>
      {open ? (
        <Sheet title="记录血糖" onClose={close}>
          <button type="button">第一</button>
          <input aria-label="字段" />
          <button type="button">最后</button>
        </Sheet>
      ) : null}
    </>
  );
}

describe('Sheet', () => {
  it('is a modal dialog named by its title', async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole('button', { name: '打开' }));
    const dialog = screen.getByRole('dialog', { name: '记录血糖' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveFocus();
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      '"✕"',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: '关闭' })),
    ],
    [
      'a tap outside the sheet',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByTestId('sheet-backdrop')),
    ],
  ])('closes on %s and gives the focus back to the opener', async (_, act) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Opener onClose={onClose} />);
    const opener = screen.getByRole('button', { name: '打开' });
    await user.click(opener);
    await act(user);
    // A click on "✕" also bubbles to the backdrop, whose handler ignores it because the target is
    // not the backdrop itself, so the count stays at 1.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(opener).toHaveFocus();
  });

  it('stays open on taps inside the sheet', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Opener onClose={onClose} />);
    await user.click(screen.getByRole('button', { name: '打开' }));
    await user.click(screen.getByRole('button', { name: '第一' }));
    await user.click(screen.getByRole('heading', { name: '记录血糖' }));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps Tab within the sheet', async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole('button', { name: '打开' }));
    // The click focuses the last focusable element. The header precedes the body in the DOM, so
    // "✕" is the first one: Tab wraps from last to first, and Shift+Tab wraps back.
    await user.click(screen.getByRole('button', { name: '最后' }));
    await user.tab();
    expect(screen.getByRole('button', { name: '关闭' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: '最后' })).toHaveFocus();
  });

  it('leaves the focus on a field that takes it as the sheet opens', () => {
    // React attaches the input's ref before it runs the layout effect of the enclosing Sheet, so
    // that effect finds the focus already inside and leaves it there.
    function Focused() {
      return (
        <Sheet title="记录饮食" onClose={() => {}}>
          <input aria-label="搜索" ref={(element) => element?.focus()} />
        </Sheet>
      );
    }
    render(<Focused />);
    expect(screen.getByRole('textbox', { name: '搜索' })).toHaveFocus();
  });
});
