import { liveQuery } from 'dexie';
import type { Observable } from 'dexie';
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useRef } from 'react';
import type { DependencyList } from 'react';

/** What a screen sees of a live store read. */
export interface StoreQuery<T> {
  /**
   * The newest answer. While the read of new deps is under way it is still the previous one, so
   * a screen keeps its figures instead of flashing empty; undefined before the first answer.
   */
  value: T | undefined;
  /** The failure of the newest read, when it failed; `value` then keeps the last good answer. */
  error: unknown;
  /** True until the read for the current deps has answered. */
  pending: boolean;
}

type Answer<T> = { deps: object; ok: true; value: T } | { deps: object; ok: false; error: unknown };

/**
 * Runs `query` now and again after every committed write (this tab or another) that touches what
 * it read: Dexie records the index ranges and keys a query visits, so a write elsewhere in the
 * history wakes nothing. `query` may only wait on the store's own reads: a wait on anything else
 * (the network, a timer) loses the record of what was read after it.
 */
export function observeStore<T>(query: () => Promise<T> | T): Observable<T> {
  // An async querier keeps Dexie's read context across the awaits inside `query`.
  return liveQuery(async () => await query());
}

/**
 * A live store read for a screen: answers `query` and follows every write that changes its
 * answer. A failed read is handed back as `error` rather than thrown, so that the screen says so
 * instead of falling to its error boundary.
 */
export function useStoreQuery<T>(query: () => Promise<T> | T, deps: DependencyList): StoreQuery<T> {
  // One token per set of deps tells whether the answer at hand is already theirs.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const token = useMemo(() => ({}), deps);
  const answer = useLiveQuery<Answer<T>>(
    async () => {
      try {
        return { deps: token, ok: true, value: await query() };
      } catch (error) {
        return { deps: token, ok: false, error };
      }
    },
    // `query` belongs to the deps its caller names.
    [token],
  );
  const lastGood = useRef<T | undefined>(undefined);
  if (answer?.ok) lastGood.current = answer.value;
  return {
    value: answer?.ok ? answer.value : lastGood.current,
    error: answer && !answer.ok ? answer.error : undefined,
    pending: answer?.deps !== token,
  };
}
