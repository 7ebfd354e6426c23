import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import './ConfirmDialog.css';

export interface ConfirmDialogProps {
  /** Already translated; line feeds are kept. */
  message: string;
  /** Already translated. */
  confirmLabel: string;
  /** Already translated; without it the dialog is a message box with one button. */
  cancelLabel?: string;
  /** The confirm button in red, for an action that removes something. */
  danger?: boolean;
  onConfirm: () => void;
  /** Escape, and the cancel button. A message box calls onConfirm on Escape instead. */
  onCancel: () => void;
}

/** A small modal yes/no (or OK) dialog that keeps the focus inside itself. */
export function ConfirmDialog({
  message,
  confirmLabel,
  cancelLabel,
  danger = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const messageId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  const firstButton = useRef<HTMLButtonElement>(null);
  const [opener] = useState(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  const dismiss = cancelLabel === undefined ? onConfirm : onCancel;
  const dismissRef = useRef(dismiss);

  useEffect(() => {
    dismissRef.current = dismiss;
  }, [dismiss]);

  // The safe choice takes the focus, so a stray Enter never confirms a removal.
  useLayoutEffect(() => {
    firstButton.current?.focus();
    return () => {
      if (opener && opener !== document.body && opener.isConnected) opener.focus();
    };
  }, [opener]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        dismissRef.current();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  const trapTab = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !boxRef.current) return;
    const buttons = Array.from(boxRef.current.querySelectorAll('button'));
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="confirm-backdrop">
      <div
        ref={boxRef}
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={messageId}
        onKeyDown={trapTab}
      >
        <p id={messageId} className="confirm-dialog__message">
          {message}
        </p>
        <div className="confirm-dialog__buttons">
          {cancelLabel !== undefined ? (
            <button
              ref={firstButton}
              type="button"
              className="confirm-dialog__button"
              onClick={onCancel}
            >
              {cancelLabel}
            </button>
          ) : null}
          <button
            ref={cancelLabel === undefined ? firstButton : undefined}
            type="button"
            className={`confirm-dialog__button confirm-dialog__button--primary${danger ? ' confirm-dialog__button--danger' : ''}`}
            onClick={onConfirm}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface AskOptions {
  /** Already translated; "确定" otherwise. */
  confirmLabel?: string;
  danger?: boolean;
}

interface Pending {
  message: string;
  options: AskOptions & { messageBox?: boolean };
  resolve: (confirmed: boolean) => void;
}

export interface ConfirmAccess {
  /** Asks a yes/no question; resolves true when confirmed. */
  ask: (message: string, options?: AskOptions) => Promise<boolean>;
  /** Shows a message box; resolves once it is closed. */
  tell: (message: string) => Promise<void>;
  /** The dialog while one is open, to be placed in the screen. */
  dialog: ReactNode;
}

/** One dialog at a time for a screen: `await ask(...)` reads like the platform's confirm box. */
export function useConfirm(): ConfirmAccess {
  const { t } = useLanguage();
  const [pending, setPending] = useState<Pending | null>(null);

  const ask = useCallback(
    (message: string, options: AskOptions = {}) =>
      new Promise<boolean>((resolve) => setPending({ message, options, resolve })),
    [],
  );
  const tell = useCallback(async (message: string) => {
    await new Promise<boolean>((resolve) =>
      setPending({ message, options: { messageBox: true }, resolve }),
    );
  }, []);

  const settle = (confirmed: boolean) => {
    pending?.resolve(confirmed);
    setPending(null);
  };

  const dialog = pending ? (
    <ConfirmDialog
      message={pending.message}
      confirmLabel={pending.options.confirmLabel ?? t('确定')}
      cancelLabel={pending.options.messageBox ? undefined : t('取消')}
      danger={pending.options.danger}
      onConfirm={() => settle(true)}
      onCancel={() => settle(false)}
    />
  ) : null;

  return { ask, tell, dialog };
}
