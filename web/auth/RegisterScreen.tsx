import { useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { isValidPhone } from '../../common/phoneRule';
import { useLanguage } from '../i18n/LanguageContext';
import { LanguageChoice } from '../setup/LanguageChoice';
import { setupPath } from '../setup/firstRun';
import { PasswordField } from '../ui/PasswordField';
import { useAuth } from './AuthContext';
import { AuthField, AuthScreenFrame, messageOr, PhoneField } from './AuthScreenFrame';
import { sendCodeCall } from './authCalls';

const codeWait = 60;
const nicknameLimit = 20;

export function RegisterScreen() {
  const { t } = useLanguage();
  const { register } = useAuth();
  const navigate = useNavigate();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [nickname, setNickname] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [error, setError] = useState('');
  const [countdown, setCountdown] = useState(0);
  const [sending, setSending] = useState(false);
  const [registering, setRegistering] = useState(false);
  // Presses that come before the re-render must not send twice.
  const sendingNow = useRef(false);
  const registeringNow = useRef(false);

  const phoneValid = isValidPhone(phone);

  useEffect(() => {
    if (countdown <= 0) return;
    // The cleanup cancels a pending tick when the screen is left.
    const tick = setTimeout(() => setCountdown((n) => n - 1), 1000);
    return () => clearTimeout(tick);
  }, [countdown]);

  async function sendCode() {
    if (countdown > 0 || sendingNow.current) return;
    if (!phoneValid) {
      setError(t('请输入正确的手机号'));
      return;
    }
    sendingNow.current = true;
    setError('');
    setSending(true);
    try {
      await sendCodeCall(phone);
      setCountdown(codeWait);
    } catch (failure) {
      setError(messageOr(failure, t('验证码发送失败')));
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  }

  function firstProblem(): string | null {
    if (!phoneValid) return t('请输入正确的手机号');
    if (!/^\d{6}$/.test(code)) return t('请输入6位验证码');
    if (password.length < 6) return t('密码至少需要6位');
    if (password !== confirmation) return t('两次密码输入不一致');
    if (!agreed) return t('请先阅读并同意《用户协议》和《隐私政策》');
    return null;
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (registeringNow.current) return;
    setError('');
    const problem = firstProblem();
    if (problem) {
      setError(problem);
      return;
    }
    registeringNow.current = true;
    setRegistering(true);
    try {
      await register(phone, password, nickname.trim() || t('糖友'), code);
      // A new account has no settings yet: the short first-run setup comes first.
      navigate(setupPath, { replace: true });
    } catch (failure) {
      setError(messageOr(failure, t('注册失败，请稍后再试')));
    } finally {
      registeringNow.current = false;
      setRegistering(false);
    }
  }

  const sendLabel =
    countdown > 0 ? t('{n}s后重发', { n: countdown }) : sending ? t('发送中...') : t('获取验证码');

  return (
    <AuthScreenFrame title={t('注册')} error={error}>
      <form className="auth-form" onSubmit={submit} noValidate>
        <PhoneField id="register-phone" value={phone} onChange={setPhone} />
        <AuthField
          id="register-code"
          label={t('验证码')}
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder={t('请输入6位验证码')}
          value={code}
          onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
          extra={
            <button
              type="button"
              className="auth-code-button"
              // Pressable while the phone is missing, so that a press can say so.
              aria-disabled={countdown > 0 || sending || !phoneValid}
              onClick={() => void sendCode()}
            >
              {sendLabel}
            </button>
          }
        />
        <AuthField
          id="register-nickname"
          label={t('昵称（选填）')}
          autoComplete="nickname"
          placeholder={t('给自己取个昵称')}
          maxLength={nicknameLimit}
          value={nickname}
          onChange={(e) => setNickname(e.target.value.slice(0, nicknameLimit))}
        />
        <div className="auth-field">
          <label htmlFor="register-password">{t('密码')}</label>
          <PasswordField
            id="register-password"
            autoComplete="new-password"
            placeholder={t('请设置密码（至少6位）')}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </div>
        <div className="auth-field">
          <label htmlFor="register-confirmation">{t('确认密码')}</label>
          <PasswordField
            id="register-confirmation"
            autoComplete="new-password"
            placeholder={t('请再次输入密码')}
            value={confirmation}
            onChange={(e) => setConfirmation(e.target.value)}
          />
        </div>
        <div className="auth-agreement">
          {/* The links stand outside the label, so following one leaves the tick as it is. */}
          <input
            id="register-agreement"
            type="checkbox"
            checked={agreed}
            onChange={(e) => setAgreed(e.target.checked)}
          />
          <label htmlFor="register-agreement">{t('我已阅读并同意')}</label>
          <Link to="/privacy">{t('《{title}》', { title: t('用户协议') })}</Link>
          <span>{t('和')}</span>
          <Link to="/privacy">{t('《{title}》', { title: t('隐私政策') })}</Link>
        </div>
        {/* Pressable while something is missing: the submit checks say what it is. */}
        <button
          type="submit"
          className="auth-submit"
          aria-disabled={registering || code === '' || !agreed}
        >
          {registering ? t('注册中...') : t('注册')}
        </button>
      </form>
      <p className="auth-switch">
        {t('已有账号？')}
        <Link to="/login">{t('立即登录')}</Link>
      </p>
      <LanguageChoice />
    </AuthScreenFrame>
  );
}
