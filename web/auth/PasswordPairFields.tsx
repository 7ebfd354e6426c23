/*
 * Draws two controlled password inputs and hands each edit to the caller, keeping no state of its
 * own. It does not compare the two values, so a mismatch is left for the caller's submit check to
 * find. The labels arrive translated, while the placeholders are translated here.
 */
import { useLanguage } from '../i18n/LanguageContext';
import { PasswordField } from '../ui/PasswordField';

interface PasswordPairFieldsProps {
  /** The ids are `${idPrefix}-password` and `${idPrefix}-confirmation`. */
  idPrefix: string;
  /** Both already translated. */
  label: string;
  confirmationLabel: string;
  password: string;
  confirmation: string;
  /**
   * Receives the whole new value and not the change event, so a state setter can be passed
   * directly.
   */
  onPassword: (password: string) => void;
  onConfirmation: (confirmation: string) => void;
}

/** A new password and the same typed again, for registering and for a reset. */
export function PasswordPairFields({
  idPrefix,
  label,
  confirmationLabel,
  password,
  confirmation,
  onPassword,
  onConfirmation,
}: PasswordPairFieldsProps) {
  const { t } = useLanguage();
  return (
    <>
      <div className="auth-field">
        <label htmlFor={`${idPrefix}-password`}>{label}</label>
        <PasswordField
          id={`${idPrefix}-password`}
          autoComplete="new-password"
          placeholder={t('请设置密码（至少6位）')}
          value={password}
          onChange={(e) => onPassword(e.target.value)}
        />
      </div>
      <div className="auth-field">
        <label htmlFor={`${idPrefix}-confirmation`}>{confirmationLabel}</label>
        <PasswordField
          id={`${idPrefix}-confirmation`}
          autoComplete="new-password"
          placeholder={t('请再次输入密码')}
          value={confirmation}
          onChange={(e) => onConfirmation(e.target.value)}
        />
      </div>
    </>
  );
}
