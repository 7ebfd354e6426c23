import { useEffect, useRef, useState } from 'react';
import { isValidPhone } from '../../common/phoneRule';
import { useLanguage } from '../i18n/LanguageContext';
import { AuthField, messageOr } from './AuthScreenFrame';
import { sendCodeCall } from './authCalls';
import type { CodePurpose } from './authCalls';

const codeWait = 60;

interface CodeFieldProps {
  id: string;
  phone: string;
  /** Left out, the service takes the code as one for registering. */
  purpose?: CodePurpose;
  value: string;
  onChange: (code: string) => void;
  /** Shows a problem in the screen's error line ('' clears it). */
  onError: (message: string) => void;
  /** The note after a send; registering leaves it out. */
  sentNote?: boolean;
}

/**
 * The code field with its send button, for registering, sign-in by code and the password reset.
 * The reply says nothing about whether the number has an account, and neither does the note.
 */
export function CodeField({
  id,
  phone,
  purpose,
  value,
  onChange,
  onError,
  sentNote = true,
}: CodeFieldProps) {
  const { t } = useLanguage();
  const [countdown, setCountdown] = useState(0);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  // Presses that come before the re-render must not send twice.
  const sendingNow = useRef(false);
  const phoneValid = isValidPhone(phone);

  useEffect(() => {
    if (countdown <= 0) return;
    // The cleanup cancels a pending tick when the screen is left.
    const tick = setTimeout(() => setCountdown((n) => n - 1), 1000);
    return () => clearTimeout(tick);
  }, [countdown]);

  async function send() {
    if (countdown > 0 || sendingNow.current) return;
    if (!phoneValid) {
      onError(t('请输入正确的手机号'));
      return;
    }
    sendingNow.current = true;
    onError('');
    setSending(true);
    try {
      await sendCodeCall(phone, purpose);
      setSent(true);
      setCountdown(codeWait);
    } catch (failure) {
      onError(messageOr(failure, t('验证码发送失败')));
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  }

  const label =
    countdown > 0 ? t('{n}s后重发', { n: countdown }) : sending ? t('发送中...') : t('获取验证码');
  return (
    <>
      <AuthField
        id={id}
        label={t('验证码')}
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder={t('请输入6位验证码')}
        value={value}
        onChange={(e) => onChange(e.target.value.replace(/\D/g, '').slice(0, 6))}
        extra={
          <button
            type="button"
            className="auth-code-button"
            // Pressable while the phone is missing, so that a press can say so.
            aria-disabled={countdown > 0 || sending || !phoneValid}
            onClick={() => void send()}
          >
            {label}
          </button>
        }
      />
      {sentNote && (
        <p className="auth-note" role="status">
          {sent ? t('若该手机号已注册，验证码已发送') : ''}
        </p>
      )}
    </>
  );
}
