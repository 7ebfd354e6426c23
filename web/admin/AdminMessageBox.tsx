/*
 * Shows a modal alert dialog and manages keyboard focus while it is mounted. One effect moves
 * focus to the button and hands it back on unmount, and another listens for Escape on the
 * document. The component never hides itself: the button and Escape both only call onClose, so the
 * parent has to unmount it.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';

interface AdminMessageBoxProps {
  message: string;
  onClose: () => void;
}

/** A message box with one button, which takes the focus; Escape closes it too. */
export function AdminMessageBox({ message, onClose }: AdminMessageBoxProps) {
  const messageId = useId();
  const button = useRef<HTMLButtonElement>(null);
  // Read during the first render, before the layout effect moves the focus; read later, it would
  // be this box's own button.
  const [opener] = useState(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  // Holds the newest onClose, so the key listener can be added once and still not call an outdated
  // callback.
  const closeRef = useRef(onClose);

  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  useLayoutEffect(() => {
    button.current?.focus();
    return () => {
      // The body means nothing had the focus before, and an opener removed from the page meanwhile
      // can't take it back.
      if (opener && opener !== document.body && opener.isConnected) opener.focus();
    };
  }, [opener]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape already handled elsewhere is left alone, and this one is marked as handled in
      // turn.
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        closeRef.current();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <div className="admin-backdrop">
      <div
        className="admin-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={messageId}
        // The one button is all there is to focus.
        onKeyDown={(event) => event.key === 'Tab' && event.preventDefault()}
      >
        <p id={messageId} className="admin-dialog__message">
          {message}
        </p>
        <div className="admin-dialog__foot">
          <button
            ref={button}
            type="button"
            className="admin-button admin-button--primary"
            onClick={onClose}
          >
            确定
          </button>
        </div>
      </div>
    </div>
  );
}
