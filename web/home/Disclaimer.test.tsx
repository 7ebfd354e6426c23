/*
 * Checks when the disclaimer is whole and when it is folded. One mount stands for one visit, and
 * clearing the storage before each test makes every test begin with a first visit.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Disclaimer } from './Disclaimer';

const start = /本应用仅用于健康记录与参考/;

beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('Disclaimer', () => {
  it('shows the whole text on the first visit, then one line that opens it', async () => {
    const first = render(<Disclaimer />);
    expect(screen.getByText(start).closest('details')).toBeNull();
    first.unmount();

    render(<Disclaimer />);
    const details = screen.getByText(start).closest('details');
    expect(details).not.toBeNull();
    expect(details).not.toHaveAttribute('open');
    await userEvent.click(screen.getByText(start));
    expect(details).toHaveAttribute('open');
  });

  // A rerender keeps the component's state, so the mark set after the first render must not fold
  // the text.
  it('stays whole for the rest of the first visit', () => {
    const view = render(<Disclaimer />);
    view.rerender(<Disclaimer />);
    expect(screen.getByText(start).closest('details')).toBeNull();
  });
});
