import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { messageOr } from './AuthScreenFrame';

/**
 * The submit of a sign-in form: the form's checks first, then one run at a time, and a failure's
 * message (or `fallback`, already translated) in the error line.
 */
export function useAuthSubmit(
  firstProblem: () => string | null,
  run: () => Promise<void>,
  fallback: string,
) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A second press before the button re-renders must not run twice.
  const running = useRef(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (running.current) return;
    setError('');
    const problem = firstProblem();
    if (problem) {
      setError(problem);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await run();
    } catch (failure) {
      setError(messageOr(failure, fallback));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  return { error, setError, busy, submit };
}
