import type { InputHTMLAttributes, ReactNode } from 'react';
import { keepPhoneDigits } from '../../common/phoneRule';
import { useLanguage } from '../i18n/LanguageContext';
import './authScreens.css';

/** The page both sign-in screens share: the header, the form title and the error line. */
export function AuthScreenFrame({
  title,
  error,
  children,
}: {
  title: string;
  error: string;
  children: ReactNode;
}) {
  const { t } = useLanguage();
  return (
    <div className="auth-page">
      <header className="auth-header">
        <div className="auth-header__sign" aria-hidden="true">
          🩸
        </div>
        <h1 className="auth-header__title">{t('沐禾')}</h1>
        <p className="auth-header__subtitle">{t('血糖记录助手')}</p>
      </header>
      <main className="auth-card">
        <h2 className="auth-card__title">{title}</h2>
        {error !== '' && (
          <p className="auth-error" role="alert">
            {error}
          </p>
        )}
        {children}
      </main>
    </div>
  );
}

/** The error's own message, or the screen's fallback when it has none. */
export function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

interface AuthFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  id: string;
  /** Already translated. */
  label: string;
  /** Shown beside the field, such as the send-code button. */
  extra?: ReactNode;
}

/** One labelled field of the sign-in screens. */
export function AuthField({ id, label, extra, ...input }: AuthFieldProps) {
  const field = <input id={id} {...input} />;
  return (
    <div className="auth-field">
      <label htmlFor={id}>{label}</label>
      {extra ? (
        <div className="auth-code-row">
          {field}
          {extra}
        </div>
      ) : (
        field
      )}
    </div>
  );
}

/** The phone field both screens share; it keeps digits only. */
export function PhoneField({
  id,
  value,
  onChange,
}: {
  id: string;
  value: string;
  onChange: (phone: string) => void;
}) {
  const { t } = useLanguage();
  return (
    <AuthField
      id={id}
      label={t('手机号')}
      type="tel"
      inputMode="numeric"
      autoComplete="tel"
      placeholder={t('请输入手机号')}
      value={value}
      onChange={(e) => onChange(keepPhoneDigits(e.target.value))}
    />
  );
}
