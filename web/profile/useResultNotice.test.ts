/*
 * Drives the notice hook on fake timers, so that its waits pass without real time. One test covers
 * showing, replacing and expiry; the other covers the stable callback and the cleanup on unmount.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useResultNotice } from './useResultNotice';

describe('useResultNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a line until its time is up, and a new line restarts the wait', () => {
    const { result } = renderHook(() => useResultNotice(1000));
    expect(result.current.notice).toBeNull();

    act(() => result.current.showNotice('saved', true));
    expect(result.current.notice).toEqual({ text: 'saved', ok: true });

    act(() => vi.advanceTimersByTime(800));
    act(() => result.current.showNotice('failed', false));
    // This is 1600 ms after the first line and 800 ms after the second. Had the first timer
    // survived, it would have removed the second line at 1000 ms.
    act(() => vi.advanceTimersByTime(800));
    expect(result.current.notice).toEqual({ text: 'failed', ok: false });

    act(() => vi.advanceTimersByTime(200));
    expect(result.current.notice).toBeNull();
  });

  it('keeps the same show function across renders and stops its timer when unmounted', () => {
    const { result, rerender, unmount } = renderHook(() => useResultNotice(1000));
    const first = result.current.showNotice;
    rerender();
    expect(result.current.showNotice).toBe(first);

    act(() => result.current.showNotice('saved', true));
    unmount();
    // A timer left running would set state on a hook that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
