/*
 * Collects the details of a new account, checks them on submit and then registers, going on to the
 * setup path on success. The shared field checks run first and the agreement, which only this
 * screen has, comes after them. The code field and the submit write to the same error line. The
 * submit button stays pressable while marked disabled, so a press can bring up the message for
 * what is missing.
 */
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { useLanguage } from '../i18n/LanguageContext';
import { LanguageChoice } from '../setup/LanguageChoice';
import { setupPath } from '../setup/firstRun';
import { useAuth } from './AuthContext';
import { AuthField, AuthScreenFrame, PhoneField } from './AuthScreenFrame';
import { firstAuthProblem } from './authRules';
import { CodeField } from './CodeField';
import { PasswordPairFields } from './PasswordPairFields';
import { useAuthSubmit } from './useAuthSubmit';

/**
 * Applied twice: maxLength limits typing in the browser, and the slice in onChange also cuts
 * values that arrive another way. Both count UTF-16 units, so an emoji takes two or more of the
 * 20.
 */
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
  // Starts unticked, so agreeing takes an action by the person.
  const [agreed, setAgreed] = useState(false);
  // The agreement is looked at only when the field checks return null or undefined, because of the
  // ?? operator. With a bad phone and no tick, the phone message is therefore the one shown. A
  // null result means the form may be sent.
  const {
    error,
    setError,
    busy: registering,
    submit,
  } = useAuthSubmit(
    () =>
      firstAuthProblem({ phone, code, password, confirmation }, t) ??
      (agreed ? null : t('请先阅读并同意《用户协议》和《隐私政策》')),
    async () => {
      // Trimming comes before the fallback, so a nickname of spaces only counts as empty and
      // becomes the translated 糖友. A rejected call throws here and skips the navigation.
      await register(phone, password, nickname.trim() || t('糖友'), code);
      // A new account has no settings yet: the short first-run setup comes first.
      navigate(setupPath, { replace: true });
    },
    t('注册失败，请稍后再试'),
  );

  return (
    <AuthScreenFrame title={t('注册')} error={error}>
      <form className="auth-form" onSubmit={submit} noValidate>
        <PhoneField id="register-phone" value={phone} onChange={setPhone} />
        <CodeField
          id="register-code"
          phone={phone}
          value={code}
          onChange={setCode}
          onError={setError}
          sentNote={false}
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
        <PasswordPairFields
          idPrefix="register"
          label={t('密码')}
          confirmationLabel={t('确认密码')}
          password={password}
          confirmation={confirmation}
          onPassword={setPassword}
          onConfirmation={setConfirmation}
        />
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
