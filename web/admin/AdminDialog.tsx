/*
 * Shows a modal box over a backdrop and manages keyboard focus while it is mounted. Mounting
 * records the focused element and moves focus into the box, Tab is kept cycling inside, and
 * unmounting gives focus back. Escape, the close mark and a press on the backdrop all end in the
 * parent's onClose; the dialog does not hide itself, so the parent must stop rendering it.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent, ReactNode } from 'react';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

interface AdminDialogProps {
  title: string;
  /** The close mark: "x" or "✕". */
  closeMark: string;
  onClose: () => void;
  children: ReactNode;
  /** Buttons at the foot of the dialog. */
  footer?: ReactNode;
  wide?: boolean;
}

/** A modal dialog over the console: focus moves in, stays in, and goes back to its opener. */
export function AdminDialog({
  title,
  closeMark,
  onClose,
  children,
  footer,
  wide,
}: AdminDialogProps) {
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  // Read during the first render, before the layout effect below moves focus; later the active
  // element would be inside the dialog.
  const [opener] = useState(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  // Holds the latest onClose, so the document listener can be attached once and still call the
  // current callback after a re-render.
  const closeRef = useRef(onClose);
  const pressedOutside = useRef(false);

  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    // A child that already took focus, such as an autofocused field, keeps it.
    if (box && !box.contains(document.activeElement)) box.focus();
    return () => {
      // The opener may have left the page meanwhile; focus returns only to an element still in the
      // document.
      if (opener && opener !== document.body && opener.isConnected) opener.focus();
    };
  }, [opener]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Skips an Escape that another handler has already claimed, and claims it in turn, so one
      // press does not close twice.
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        closeRef.current();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  const trapTab = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const box = boxRef.current;
    if (event.key !== 'Tab' || !box) return;
    const focusable = Array.from(box.querySelectorAll<HTMLElement>(focusableSelector));
    // With nothing to focus, Tab is blocked so that focus cannot leave the box.
    if (focusable.length === 0) return event.preventDefault();
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = document.activeElement;
    // The box itself can hold focus but is not in the list, so Shift+Tab from it also wraps to the
    // last element.
    if (event.shiftKey && (active === first || active === box)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  // Only a press that starts and ends outside the dialog closes it, not a drag out of a field.
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    // After a drag from a field to the backdrop, the browser may send the click to the backdrop;
    // the remembered press tells the two cases apart.
    if (event.target === event.currentTarget && pressedOutside.current) onClose();
    pressedOutside.current = false;
  };

  return (
    <div
      className="admin-backdrop"
      data-testid="admin-backdrop"
      onMouseDown={(event) => (pressedOutside.current = event.target === event.currentTarget)}
      onClick={onBackdropClick}
    >
      <div
        ref={boxRef}
        className={wide ? 'admin-dialog admin-dialog--wide' : 'admin-dialog'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={trapTab}
      >
        <div className="admin-dialog__head">
          <h2 id={titleId} className="admin-dialog__title">
            {title}
          </h2>
          <button type="button" className="admin-dialog__close" aria-label="关闭" onClick={onClose}>
            {closeMark}
          </button>
        </div>
        <div className="admin-dialog__body">{children}</div>
        {footer ? <div className="admin-dialog__foot">{footer}</div> : null}
      </div>
    </div>
  );
}
