import { useState } from 'react';
import type { InputHTMLAttributes } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import './PasswordField.css';

export interface PasswordFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  /** The consoles keep their fixed Chinese texts: the toggle's names are not translated there. */
  fixedChinese?: boolean;
}

/**
 * A password input with a button that shows what was typed: on a phone keyboard a slip is easy
 * and hard to see behind the dots.
 */
export function PasswordField({ fixedChinese = false, className, ...input }: PasswordFieldProps) {
  const { t } = useLanguage();
  const [shown, setShown] = useState(false);
  const name = shown ? '隐藏密码' : '显示密码';
  return (
    <span className="password-field">
      <input
        {...input}
        className={className ? `${className} password-field__input` : 'password-field__input'}
        type={shown ? 'text' : 'password'}
        // A shown password must not be remembered or corrected by the keyboard.
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
      />
      <button
        type="button"
        className="password-field__toggle"
        aria-label={fixedChinese ? name : t(name)}
        aria-pressed={shown}
        onClick={() => setShown((now) => !now)}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
          <path
            d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinejoin="round"
          />
          <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="2" />
          {shown && (
            <path d="M4 4l16 16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          )}
        </svg>
      </button>
    </span>
  );
}
