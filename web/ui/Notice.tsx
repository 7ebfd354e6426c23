import { useCallback, useEffect, useRef, useState } from 'react';
import './Notice.css';

/** "dark" is the home screen's pill; green and red mark success and failure elsewhere. */
export type NoticeTone = 'dark' | 'success' | 'error';

export interface NoticeProps {
  /** The text, already translated; nothing is shown while it is empty. */
  text: string;
  tone?: NoticeTone;
}

/** A transient message near the top of the screen that never catches taps. */
export function Notice({ text, tone = 'dark' }: NoticeProps) {
  // The live region stays in the page so screen readers announce each new text.
  return (
    <div className="notice-region" role="status" aria-live="polite">
      {text ? <div className={`notice notice-${tone}`}>{text}</div> : null}
    </div>
  );
}

export interface NoticeState {
  text: string;
  tone: NoticeTone;
}

export const noticeDuration = 2000;

/** Holds one notice and clears it after `duration` milliseconds; a new notice restarts the wait. */
export function useNotice(duration = noticeDuration) {
  const [notice, setNotice] = useState<NoticeState>({ text: '', tone: 'dark' });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const clearNotice = useCallback(() => {
    clearTimeout(timer.current);
    setNotice((current) => (current.text ? { ...current, text: '' } : current));
  }, []);

  const showNotice = useCallback(
    (text: string, tone: NoticeTone = 'dark') => {
      clearTimeout(timer.current);
      setNotice({ text, tone });
      timer.current = setTimeout(
        () => setNotice((current) => ({ ...current, text: '' })),
        duration,
      );
    },
    [duration],
  );

  useEffect(() => () => clearTimeout(timer.current), []);

  return { notice, showNotice, clearNotice };
}
