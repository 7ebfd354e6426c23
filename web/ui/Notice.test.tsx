import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notice, useNotice } from './Notice';
import type { NoticeTone } from './Notice';

let show: (text: string, tone?: NoticeTone) => void = () => {};

function Host() {
  const { notice, showNotice } = useNotice();
  show = showNotice;
  return <Notice text={notice.text} tone={notice.tone} />;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Notice', () => {
  it('announces its text in a live region and clears it after two seconds', () => {
    render(<Host />);
    act(() => show('血糖记录成功 ✅', 'success'));
    expect(screen.getByRole('status')).toHaveTextContent('血糖记录成功 ✅');
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByRole('status')).toHaveTextContent('血糖记录成功 ✅');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('restarts the wait for a new notice, so the later text is not cut short', () => {
    render(<Host />);
    act(() => show('第一条'));
    act(() => vi.advanceTimersByTime(1500));
    act(() => show('第二条', 'error'));
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByRole('status')).toHaveTextContent('第二条');
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });
});
