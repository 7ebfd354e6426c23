import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { isValidPhone } from '../../common/phoneRule';
import { useLanguage } from '../i18n/LanguageContext';
import { PasswordField } from '../ui/PasswordField';
import { useAuth } from './AuthContext';
import { AuthScreenFrame, messageOr, PhoneField } from './AuthScreenFrame';
import { CodeField } from './CodeField';

/** A way back into an account: a texted code, then a new password under the same rules. */
export function ForgotPasswordScreen() {
  const { t } = useLanguage();
  const { resetPassword } = useAuth();
  const navigate = useNavigate();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const running = useRef(false);

  function firstProblem(): string | null {
    if (!isValidPhone(phone)) return t('请输入正确的手机号');
    if (!/^\d{6}$/.test(code)) return t('请输入6位验证码');
    if (password.length < 6) return t('密码至少需要6位');
    if (password !== confirmation) return t('两次密码输入不一致');
    return null;
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (running.current) return;
    setError('');
    const problem = firstProblem();
    if (problem) {
      setError(problem);
      return;
    }
    running.current = true;
    setSaving(true);
    try {
      await resetPassword(phone, code, password);
      navigate('/', { replace: true });
    } catch (failure) {
      setError(messageOr(failure, t('重设密码失败，请稍后再试')));
    } finally {
      running.current = false;
      setSaving(false);
    }
  }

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
        <div className="auth-field">
          <label htmlFor="reset-password">{t('新密码')}</label>
          <PasswordField
            id="reset-password"
            autoComplete="new-password"
            placeholder={t('请设置密码（至少6位）')}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </div>
        <div className="auth-field">
          <label htmlFor="reset-confirmation">{t('确认新密码')}</label>
          <PasswordField
            id="reset-confirmation"
            autoComplete="new-password"
            placeholder={t('请再次输入密码')}
            value={confirmation}
            onChange={(e) => setConfirmation(e.target.value)}
          />
        </div>
        <button type="submit" className="auth-submit" aria-disabled={saving}>
          {saving ? t('保存中...') : t('重设密码')}
        </button>
      </form>
      <p className="auth-switch">
        {t('想起密码了？')}
        <Link to="/login">{t('立即登录')}</Link>
      </p>
    </AuthScreenFrame>
  );
}
