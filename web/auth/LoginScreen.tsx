/*
 * Signs a person in by password or by a texted code, with two tabs that swap one part of a single
 * form. The chosen way decides which values are checked and which login call is made; success
 * leads to the home page. Phone, password and code are kept in the screen and not in the swapped
 * part, so changing tabs loses nothing typed. The code field and the submit share one error line.
 */
import { useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { useLanguage } from '../i18n/LanguageContext';
import { LanguageChoice } from '../setup/LanguageChoice';
import { PasswordField } from '../ui/PasswordField';
import { useAuth } from './AuthContext';
import { AuthScreenFrame, PhoneField } from './AuthScreenFrame';
import { firstAuthProblem } from './authRules';
import { CodeField } from './CodeField';
import { useAuthSubmit } from './useAuthSubmit';

type Way = 'password' | 'code';
/**
 * Gives the order of the tabs on screen. onTabKey does not read this list but flips between the
 * two values, so a third way would need changes there too.
 */
const ways: readonly Way[] = ['password', 'code'];
/**
 * The Chinese text doubles as the translation key; it goes through t at render, so the tabs follow
 * the current language.
 */
const wayNames: Record<Way, string> = { password: '密码登录', code: '验证码登录' };

export function LoginScreen() {
  const { t } = useLanguage();
  const { login, loginWithCode } = useAuth();
  const navigate = useNavigate();
  const [way, setWay] = useState<Way>('password');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Keeps the tab buttons so that onTabKey can move the focus. It is a ref because storing a node
  // must not cause a render.
  const tabRefs = useRef<Record<Way, HTMLButtonElement | null>>({ password: null, code: null });
  const {
    error,
    setError,
    busy: signingIn,
    submit,
  } = useAuthSubmit(
    () => firstAuthProblem(way === 'password' ? { phone, password } : { phone, code }, t),
    async () => {
      // Both calls are awaited, so a rejected sign-in skips the navigation below.
      if (way === 'password') await login(phone, password);
      else await loginWithCode(phone, code);
      navigate('/', { replace: true });
    },
    t('登录失败，请稍后再试'),
  );

  // The error is cleared with the switch, because a message about the password would make no sense
  // above the code field.
  function choose(next: Way) {
    setWay(next);
    setError('');
  }

  function onTabKey(event: KeyboardEvent<HTMLButtonElement>) {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // Keeps the arrow keys from also scrolling the page.
    event.preventDefault();
    // With two tabs, left and right lead to the same place, so the movement wraps: ArrowRight on
    // the code tab goes back to the password tab.
    const next = way === 'password' ? 'code' : 'password';
    choose(next);
    // Both tabs are rendered whichever is chosen, so the target exists before the state change is
    // drawn. Its tabIndex may still be -1 then, which does not prevent focusing it from code.
    tabRefs.current[next]?.focus();
  }

  return (
    <AuthScreenFrame title={t('登录')} error={error}>
      <div className="auth-tabs" role="tablist" aria-label={t('登录方式')}>
        {ways.map((each) => (
          <button
            key={each}
            ref={(node) => {
              // React passes null when a button is removed, which is why the record allows null.
              tabRefs.current[each] = node;
            }}
            type="button"
            role="tab"
            id={`login-tab-${each}`}
            aria-selected={way === each}
            aria-controls="login-panel"
            tabIndex={way === each ? 0 : -1}
            className="auth-tab"
            onClick={() => choose(each)}
            onKeyDown={onTabKey}
          >
            {t(wayNames[each])}
          </button>
        ))}
      </div>
      <form
        id="login-panel"
        role="tabpanel"
        aria-labelledby={`login-tab-${way}`}
        className="auth-form"
        onSubmit={submit}
        noValidate
      >
        <PhoneField id="login-phone" value={phone} onChange={setPhone} />
        {way === 'password' ? (
          <div className="auth-field">
            <label htmlFor="login-password">{t('密码')}</label>
            <PasswordField
              id="login-password"
              autoComplete="current-password"
              placeholder={t('请输入密码（至少6位）')}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <Link className="auth-forgot" to="/forgot-password">
              {t('忘记密码')}
            </Link>
          </div>
        ) : (
          <CodeField
            id="login-code"
            phone={phone}
            purpose="sign-in"
            value={code}
            onChange={setCode}
            onError={setError}
          />
        )}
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
