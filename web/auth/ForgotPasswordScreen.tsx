/*
 * Holds the four values of a reset (phone, code and the password typed twice) and hands them to
 * controlled fields. A submit goes through useAuthSubmit, which is given a check over all four
 * values, the action that calls resetPassword and then goes home, and a translated fallback
 * message. The code field reports into the same error line as the submit, because both use the one
 * error state of that hook.
 */
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { useLanguage } from '../i18n/LanguageContext';
import { useAuth } from './AuthContext';
import { AuthScreenFrame, PhoneField } from './AuthScreenFrame';
import { firstAuthProblem } from './authRules';
import { CodeField } from './CodeField';
import { PasswordPairFields } from './PasswordPairFields';
import { useAuthSubmit } from './useAuthSubmit';

/** A way back into an account: a texted code, then a new password under the same rules. */
export function ForgotPasswordScreen() {
  const { t } = useLanguage();
  const { resetPassword } = useAuth();
  const navigate = useNavigate();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { error, setError, busy, submit } = useAuthSubmit(
    () => firstAuthProblem({ phone, code, password, confirmation }, t),
    async () => {
      // Awaited, so a rejected reset throws before the navigation and the person stays on this
      // form. The confirmation is not sent; it serves only the check above.
      await resetPassword(phone, code, password);
      // Replaces the history entry, so Back from the home page does not return to this form.
      navigate('/', { replace: true });
    },
    t('重设密码失败，请稍后再试'),
  );

  return (
    <AuthScreenFrame title={t('忘记密码')} error={error}>
      <p className="auth-lead">
        {t('用注册时的手机号接收验证码，然后设置新密码。其他设备上的登录将全部退出。')}
      </p>
      <form className="auth-form" onSubmit={submit} noValidate>
        <PhoneField id="reset-phone" value={phone} onChange={setPhone} />
        <CodeField
          id="reset-code"
          phone={phone}
          purpose="reset-password"
          value={code}
          onChange={setCode}
          onError={setError}
        />
        <PasswordPairFields
          idPrefix="reset"
          label={t('新密码')}
          confirmationLabel={t('确认新密码')}
          password={password}
          confirmation={confirmation}
          onPassword={setPassword}
          onConfirmation={setConfirmation}
        />
        <button type="submit" className="auth-submit" aria-disabled={busy}>
          {busy ? t('保存中...') : t('重设密码')}
        </button>
      </form>
      <p className="auth-switch">
        {t('想起密码了？')}
        <Link to="/login">{t('立即登录')}</Link>
      </p>
    </AuthScreenFrame>
  );
}
