import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { isValidPhone } from '../../common/phoneRule';
import { useLanguage } from '../i18n/LanguageContext';
import { LanguageChoice } from '../setup/LanguageChoice';
import { useAuth } from './AuthContext';
import { AuthField, AuthScreenFrame, messageOr, PhoneField } from './AuthScreenFrame';

export function LoginScreen() {
  const { t } = useLanguage();
  const { login } = useAuth();
  const navigate = useNavigate();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  // A second press before the button re-renders disabled must not sign in twice.
  const running = useRef(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (running.current) return;
    setError('');
    if (!isValidPhone(phone)) {
      setError(t('请输入正确的手机号'));
      return;
    }
    if (password.length < 6) {
      setError(t('密码至少需要6位'));
      return;
    }
    running.current = true;
    setSigningIn(true);
    try {
      await login(phone, password);
      navigate('/', { replace: true });
    } catch (failure) {
      setError(messageOr(failure, t('登录失败，请稍后再试')));
    } finally {
      running.current = false;
      setSigningIn(false);
    }
  }

  return (
    <AuthScreenFrame title={t('登录')} error={error}>
      <form className="auth-form" onSubmit={submit} noValidate>
        <PhoneField id="login-phone" value={phone} onChange={setPhone} />
        <AuthField
          id="login-password"
          label={t('密码')}
          type="password"
          autoComplete="current-password"
          placeholder={t('请输入密码（至少6位）')}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {/* Not disabled while signing in: the key keeps the focus and its text says why. */}
        <button type="submit" className="auth-submit" aria-disabled={signingIn}>
          {signingIn ? t('登录中...') : t('登录')}
        </button>
      </form>
      <p className="auth-switch">
        {t('还没有账号？')}
        <Link to="/register">{t('立即注册')}</Link>
      </p>
      <LanguageChoice />
    </AuthScreenFrame>
  );
}
