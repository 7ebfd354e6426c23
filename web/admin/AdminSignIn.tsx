/*
 * Signs an administrator in through one card that shows one of two forms. The first sends the
 * username and password; a normal reply is stored and the parent told at once. A reply that
 * demands a new password is held in component state instead, which switches the card to the second
 * form, and its token reaches storage only after the password change has succeeded. Both forms
 * share one error line and one busy flag, so each submit clears the old error and frees the flag
 * when its request settles.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { setAdminSignIn } from '../server/signIns';
import { PasswordField } from '../ui/PasswordField';
import { adminSignIn, changeAdminPassword } from './adminRequests';
import type { AdminSignInReply } from './adminRequests';
import { minAdminPasswordLength } from './adminRules';

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text rather
 * than read for a message it may lack.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface AdminSignInProps {
  /** Called once the sign-in is stored. */
  onSignedIn: () => void;
}

export function AdminSignIn({ onSignedIn }: AdminSignInProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Kept only in memory until the new password is set: a reload starts again at sign-in.
  const [pending, setPending] = useState<AdminSignInReply | null>(null);
  const [newPassword, setNewPassword] = useState('');
  const [repeated, setRepeated] = useState('');

  const signIn = async (event: FormEvent) => {
    event.preventDefault();
    // The form is noValidate, so the browser does not stop empty fields; this check does, together
    // with the disabled button.
    if (busy || !username || !password) return;
    setError('');
    setBusy(true);
    try {
      const reply = await adminSignIn(username, password);
      // Nothing is stored on this branch, and onSignedIn is not called. The typed password stays
      // in state because the change request needs it as the old password.
      if (reply.mustChangePassword) {
        setPending(reply);
        setError('首次登录需修改默认密码（至少8位），修改后方可进入后台');
      } else {
        // Store first, then call back: AdminRoute answers the callback by reading the stored
        // sign-in again, and would stay on this screen if it found none.
        setAdminSignIn(reply.token, reply.admin);
        onSignedIn();
      }
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Also needed after a reply that demands a new password: the second form uses the same flag,
      // and its button would stay disabled if it were left true.
      setBusy(false);
    }
  };

  // Needs the pending reply of signIn, so it can only do its work after that has run. A failed
  // request leaves pending as it was, and the administrator can try again without signing in anew.
  const change = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || !pending || !newPassword || !repeated) return;
    setError('');
    // Both checks return before busy is set, since the finally block that clears it belongs to the
    // try below and would not run for them.
    if (newPassword.length < minAdminPasswordLength) return setError('新密码至少需要8位');
    if (newPassword !== repeated) return setError('两次输入的密码不一致');
    setBusy(true);
    try {
      // The token is passed by hand because it is not in storage yet. The same token is stored on
      // the next line, so no second sign-in follows the change.
      await changeAdminPassword(pending.token, password, newPassword);
      setAdminSignIn(pending.token, pending.admin);
      onSignedIn();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const changing = pending !== null;
  return (
    <main className="admin-signin">
      <div className="admin-signin__card">
        <div className="admin-signin__mark" aria-hidden="true">
          🏥
        </div>
        <h1 className="admin-signin__title">{changing ? '修改初始密码' : '沐禾管理后台'}</h1>
        <p className="admin-signin__subtitle">
          {changing ? '检测到默认密码，请设置新密码' : '请输入管理员账号登录'}
        </p>
        {changing ? (
          <form onSubmit={change} noValidate>
            <label className="admin-field">
              <span className="admin-field__label">新密码（至少8位）</span>
              <PasswordField
                fixedChinese
                className="admin-input"
                autoComplete="new-password"
                placeholder="请设置新密码"
                value={newPassword}
                onChange={(event) => setNewPassword(event.target.value)}
                autoFocus
              />
            </label>
            <label className="admin-field">
              <span className="admin-field__label">确认新密码</span>
              <PasswordField
                fixedChinese
                className="admin-input"
                autoComplete="new-password"
                placeholder="请再次输入新密码"
                value={repeated}
                onChange={(event) => setRepeated(event.target.value)}
              />
            </label>
            {error ? (
              <p className="admin-error" role="alert">
                {error}
              </p>
            ) : null}
            <button
              type="submit"
              className="admin-button admin-button--primary admin-button--full"
              disabled={busy || !newPassword || !repeated}
            >
              {busy ? '提交中...' : '修改并进入后台'}
            </button>
          </form>
        ) : (
          <form onSubmit={signIn} noValidate>
            <label className="admin-field">
              <span className="admin-field__label">管理员用户名</span>
              <input
                className="admin-input"
                type="text"
                autoComplete="username"
                placeholder="请输入用户名"
                value={username}
                onChange={(event) => setUsername(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span className="admin-field__label">密码</span>
              <PasswordField
                fixedChinese
                className="admin-input"
                autoComplete="current-password"
                placeholder="请输入密码"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
            {error ? (
              <p className="admin-error" role="alert">
                {error}
              </p>
            ) : null}
            <button
              type="submit"
              className="admin-button admin-button--primary admin-button--full"
              disabled={busy || !username || !password}
            >
              {busy ? '登录中...' : '登录'}
            </button>
          </form>
        )}
      </div>
    </main>
  );
}
