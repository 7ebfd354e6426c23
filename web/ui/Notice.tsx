import { useCallback, useEffect, useRef, useState } from 'react';
import './Notice.css';

/** "dark" is the home screen's pill; green and red mark success and failure elsewhere. */
export type NoticeTone = 'dark' | 'success' | 'error';

/** A button in the notice, such as an undo; its label is already translated. */
export interface NoticeAction {
  label: string;
  onPress: () => void;
}

export interface NoticeProps {
  /** The text, already translated; nothing is shown while it is empty. */
  text: string;
  tone?: NoticeTone;
  action?: NoticeAction | null;
}

/**
 * A transient message near the top of the screen. A plain notice never catches taps; one with
 * an action catches taps on its button only.
 */
export function Notice({ text, tone = 'dark', action }: NoticeProps) {
  // The live region stays in the page so screen readers announce each new text.
  return (
    <div className="notice-region" role="status" aria-live="polite">
      {text ? (
        <div className={`notice notice-${tone}${action ? ' notice--with-action' : ''}`}>
          <span className="notice__text">{text}</span>
          {action ? (
            <button type="button" className="notice__action" onClick={action.onPress}>
              {action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export interface NoticeState {
  text: string;
  tone: NoticeTone;
  action?: NoticeAction | null;
}

export interface NoticeOptions {
  action?: NoticeAction;
  /** How long this notice stays, in milliseconds; the hook's duration otherwise. */
  duration?: number;
}

export const noticeDuration = 2000;

/** Holds one notice and clears it after `duration` milliseconds; a new notice restarts the wait. */
export function useNotice(duration = noticeDuration) {
  const [notice, setNotice] = useState<NoticeState>({ text: '', tone: 'dark' });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const clearNotice = useCallback(() => {
    clearTimeout(timer.current);
    setNotice((current) => (current.text ? { ...current, text: '', action: null } : current));
  }, []);

  const showNotice = useCallback(
    (text: string, tone: NoticeTone = 'dark', options: NoticeOptions = {}) => {
      clearTimeout(timer.current);
      const { action } = options;
      // Pressing the action also ends the notice, so it cannot be pressed twice.
      const pressed: NoticeAction | null = action
        ? {
            label: action.label,
            onPress: () => {
              clearNotice();
              action.onPress();
            },
          }
        : null;
      setNotice({ text, tone, action: pressed });
      timer.current = setTimeout(
        () => setNotice((current) => ({ ...current, text: '', action: null })),
        options.duration ?? duration,
      );
    },
    [clearNotice, duration],
  );

  useEffect(() => () => clearTimeout(timer.current), []);

  return { notice, showNotice, clearNotice };
}
