import { useCallback, useState } from 'react';
import { keepAnswer, keptAnswer } from './keptAnswers';

/** Where the shown answer stands: a load is running, the last one came, or it failed. */
export type AnswerStatus = 'loading' | 'loaded' | 'failed';

export interface ShownAnswer<T> {
  /** The fresh answer, else the kept one, else `empty`. */
  value: T;
  /** When the shown answer came from the service; null while the screen has none. */
  at: number | null;
  status: AnswerStatus;
}

interface Held<T> extends ShownAnswer<T> {
  account: string | null;
}

function start<T>(
  account: string | null,
  name: string,
  empty: T,
  isValue: (value: unknown) => value is T,
): Held<T> {
  const kept = account === null ? null : keptAnswer(account, name, isValue);
  return { account, value: kept?.value ?? empty, at: kept?.at ?? null, status: 'loading' };
}

/**
 * One answer of the service as a screen shows it: the last one kept for the account until a
 * load brings a new one, and a failed load keeps what is shown. `empty` and `isValue` are
 * constants of the caller.
 */
export function useKeptAnswer<T>(
  account: string | null,
  name: string,
  empty: T,
  isValue: (value: unknown) => value is T,
) {
  const [held, setHeld] = useState(() => start(account, name, empty, isValue));
  let shown = held;
  if (held.account !== account) {
    // Another account: its own kept answer, never the previous one's.
    shown = start(account, name, empty, isValue);
    setHeld(shown);
  }

  const took = useCallback(
    (value: T) => {
      const at = Date.now();
      if (account !== null) keepAnswer(account, name, value, at);
      setHeld({ account, value, at, status: 'loaded' });
    },
    [account, name],
  );

  const failed = useCallback(() => {
    setHeld((before) => ({ ...before, status: 'failed' }));
  }, []);

  /** A change the service confirmed, laid over the shown answer; its time stays. */
  const revise = useCallback(
    (change: (value: T) => T) => {
      setHeld((before) => {
        const value = change(before.value);
        // Writing the same text twice (a strict-mode second call) changes nothing.
        if (account !== null && before.at !== null) keepAnswer(account, name, value, before.at);
        return { ...before, value };
      });
    },
    [account, name],
  );

  return { value: shown.value, at: shown.at, status: shown.status, took, failed, revise };
}
