import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type {
  KeyboardEvent as ReactKeyboardEvent,
  MouseEvent as ReactMouseEvent,
  PointerEvent,
  ReactNode,
} from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import './Sheet.css';

export interface SheetProps {
  /** The title, already translated; it also names the dialog. */
  title: string;
  /** Called by "✕", by Escape and by a tap on the dimmed area outside the sheet. */
  onClose: () => void;
  children: ReactNode;
  className?: string;
}

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) => !element.hidden && element.getAttribute('aria-hidden') !== 'true',
  );
}

/** A modal sheet that rises from the bottom of the screen. */
export function Sheet({ title, onClose, children, className }: SheetProps) {
  const { t } = useLanguage();
  const titleId = useId();
  const sheetRef = useRef<HTMLDivElement>(null);
  // Taken during the first render: by the time effects run, a field inside may hold the focus.
  const [opener] = useState(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  const closeRef = useRef(onClose);
  const pressStartedOutside = useRef(false);

  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  // A layout effect runs before the children's effects, so a field that focuses itself still wins.
  useLayoutEffect(() => {
    const sheet = sheetRef.current;
    if (sheet && !sheet.contains(document.activeElement)) sheet.focus();
    return () => {
      if (opener && opener !== document.body && opener.isConnected) opener.focus();
    };
  }, [opener]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        closeRef.current();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  // Keeps Tab inside the sheet, as a modal dialog should.
  const trapTab = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const sheet = sheetRef.current;
    if (event.key !== 'Tab' || !sheet) return;
    const focusable = focusableIn(sheet);
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === sheet)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  // Only a press that starts and ends on the dimmed area closes, not a drag out of the sheet.
  const onBackdropPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pressStartedOutside.current = event.target === event.currentTarget;
  };
  const onBackdropClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && pressStartedOutside.current) onClose();
    pressStartedOutside.current = false;
  };

  return (
    <div
      className="sheet-backdrop"
      data-testid="sheet-backdrop"
      onPointerDown={onBackdropPointerDown}
      onClick={onBackdropClick}
    >
      <div
        ref={sheetRef}
        className={className ? `sheet ${className}` : 'sheet'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={trapTab}
      >
        <div className="sheet-header">
          <h2 id={titleId} className="sheet-title">
            {title}
          </h2>
          <button type="button" className="sheet-close" aria-label={t('关闭')} onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="sheet-body">{children}</div>
      </div>
    </div>
  );
}
