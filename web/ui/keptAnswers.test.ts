/*
 * Runs the stored answers and the hook against the same localStorage, so a write by one can be
 * read back through the other. The first group covers separate keys, damaged entries and clearing;
 * the second follows one answer through loading, success, failure and revision, then switches
 * accounts. Storage is emptied before each test, because entries left behind would become another
 * test's starting answer.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearAllLocalData } from '../store/localStore';
import { forgetKeptAnswers, isRowList, keepAnswer, keptAnswer } from './keptAnswers';
import { useKeptAnswer } from './useKeptAnswer';

type Row = { id: number; name: string };
/**
 * Fixes the row type without calling the guard, so it can be passed as a validator. It checks ids
 * only, not `name`.
 */
const isRows = isRowList<Row>;
/**
 * One shared instance, since the hook expects `empty` to be a constant of its caller.
 */
const none: Row[] = [];

beforeEach(() => localStorage.clear());

describe('kept answers', () => {
  it('keeps an answer per account and name, with its time', () => {
    keepAnswer('1', 'family_alerts', [{ id: 1, name: 'a' }], 1000);
    keepAnswer('2', 'family_alerts', [{ id: 2, name: 'b' }], 2000);
    expect(keptAnswer('1', 'family_alerts', isRows)).toEqual({
      value: [{ id: 1, name: 'a' }],
      at: 1000,
    });
    expect(keptAnswer('2', 'family_alerts', isRows)?.at).toBe(2000);
    expect(keptAnswer('1', 'family_bindings', isRows)).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['no time', JSON.stringify({ value: [] })],
    ['rows without ids', JSON.stringify({ value: [{ name: 'a' }], at: 1 })],
    ['no list', JSON.stringify({ value: { id: 1 }, at: 1 })],
  ])('takes a damaged entry (%s) for none', (_, text) => {
    // Goes around keepAnswer, which writes valid JSON with a time. The literal key must match what
    // keyOf builds, or null would only mean that nothing was found.
    localStorage.setItem('muhe_kept_family_alerts:1', text);
    expect(keptAnswer('1', 'family_alerts', isRows)).toBeNull();
  });

  it("forgets every account's answers, and nothing else, when the device's data are cleared", async () => {
    keepAnswer('1', 'family_alerts', [], 1);
    keepAnswer('2', 'medication_reminders', [], 1);
    // Begins with `muhe_` but not `muhe_kept_`, so it must outlive the prefix scan.
    localStorage.setItem('muhe_lang', 'en');
    await clearAllLocalData();
    expect(keptAnswer('1', 'family_alerts', isRows)).toBeNull();
    expect(keptAnswer('2', 'medication_reminders', isRows)).toBeNull();
    expect(localStorage.getItem('muhe_lang')).toBe('en');
    forgetKeptAnswers();
    expect(localStorage.getItem('muhe_lang')).toBe('en');
  });
});

describe('useKeptAnswer', () => {
  it('starts from the kept answer, keeps a new one, and keeps showing it when a load fails', () => {
    keepAnswer('1', 'list', [{ id: 1, name: 'old' }], 1000);
    const { result } = renderHook(() => useKeptAnswer('1', 'list', none, isRows));
    expect(result.current).toMatchObject({ value: [{ id: 1, name: 'old' }], at: 1000 });
    expect(result.current.status).toBe('loading');

    act(() => result.current.took([{ id: 2, name: 'new' }]));
    const at = result.current.at!;
    expect(at).toBeGreaterThan(1000);
    expect(keptAnswer('1', 'list', isRows)).toEqual({ value: [{ id: 2, name: 'new' }], at });

    act(() => result.current.failed());
    expect(result.current).toMatchObject({ value: [{ id: 2, name: 'new' }], at, status: 'failed' });

    // A change the service confirmed: kept with the answer's own time.
    act(() => result.current.revise((rows) => rows.map((row) => ({ ...row, name: 'changed' }))));
    // The rows changed but the time is still the one from `took`: a revision does not make the
    // answer look fresher.
    expect(keptAnswer('1', 'list', isRows)).toEqual({ value: [{ id: 2, name: 'changed' }], at });
  });

  it("never shows one account's answer to another", () => {
    keepAnswer('1', 'list', [{ id: 1, name: 'first' }], 1000);
    const { result, rerender } = renderHook(
      ({ account }) => useKeptAnswer(account, 'list', none, isRows),
      {
        initialProps: { account: '1' as string | null },
      },
    );
    expect(result.current.value).toHaveLength(1);
    // The hook swaps its state during this render, so account 2 starts from its own empty answer.
    rerender({ account: '2' });
    expect(result.current).toMatchObject({ value: [], at: null, status: 'loading' });
    rerender({ account: null });
    act(() => result.current.took([{ id: 3, name: 'nobody' }]));
    // Without an account `took` changes only the state; a write would have landed under the text
    // "null".
    expect(keptAnswer('null', 'list', isRows)).toBeNull();
  });
});
