/*
 * Exercises the notice and its hook together, on fake timers, so that durations are checked to the
 * millisecond. A host component renders what the hook holds and hands its show function out to the
 * tests, which call it inside act so that the state change is rendered before they look. The cases
 * cover the default wait, its restart, and notices with an action button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notice, useNotice } from './Notice';
import type { NoticeOptions, NoticeTone } from './Notice';

/**
 * Does nothing until the host has rendered; each render then puts the hook's current function
 * here, so a test must render first.
 */
let show: (text: string, tone?: NoticeTone, options?: NoticeOptions) => void = () => {};

function Host() {
  const { notice, showNotice } = useNotice();
  show = showNotice;
  return <Notice text={notice.text} tone={notice.tone} action={notice.action} />;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Notice', () => {
  it('announces its text in a live region and clears it after two seconds', () => {
    render(<Host />);
    act(() => show('血糖记录成功 ✅', 'success'));
    expect(screen.getByRole('status')).toHaveTextContent('血糖记录成功 ✅');
    // The default wait is 2000 ms: at 1999 the text still stands, and one more millisecond clears
    // it.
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
    // 3000 ms after the first notice but 1500 after the second: a timer left over from the first
    // would have cleared the text at 2000. The last 500 ms complete the second's own wait.
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByRole('status')).toHaveTextContent('第二条');
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });
});

describe('Notice with an action', () => {
  it('offers the action for its own duration inside the polite live region', () => {
    const onPress = vi.fn();
    render(<Host />);
    act(() => show('已删除', 'dark', { action: { label: '撤销', onPress }, duration: 5000 }));
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toHaveTextContent('已删除');
    const button = screen.getByRole('button', { name: '撤销' });
    expect(region).toContainElement(button);
    act(() => vi.advanceTimersByTime(4999));
    expect(screen.getByRole('button', { name: '撤销' })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(region).toBeEmptyDOMElement();
    // Running out of time only clears the notice; the action is left to a press.
    expect(onPress).not.toHaveBeenCalled();
  });

  it('runs the action once and ends the notice when pressed', () => {
    const onPress = vi.fn();
    render(<Host />);
    act(() => show('已删除', 'dark', { action: { label: '撤销', onPress } }));
    // fireEvent is synchronous, whereas user-event waits on timers between steps by default and
    // could hang while they are faked.
    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // No time has been advanced, so it is the press that emptied the region.
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('drops the action when a plain notice follows', () => {
    render(<Host />);
    act(() => show('已删除', 'dark', { action: { label: '撤销', onPress: () => {} } }));
    act(() => show('血糖记录成功 ✅'));
    expect(screen.getByRole('status')).toHaveTextContent('血糖记录成功 ✅');
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});
