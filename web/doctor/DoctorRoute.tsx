/*
 * Shows the sign-in screen or the workbench, depending on whether a doctor record is held in
 * state. That state starts from the stored sign-in and is read from there again after a successful
 * sign-in. Signing out clears the store and the state, then leaves for the start page.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { clearDoctorSignIn, getDoctorUser } from '../server/signIns';
import { PasswordField } from '../ui/PasswordField';
import { DoctorConsole } from './DoctorConsole';
import { doctorSignIn } from './doctorRequests';
import type { DoctorRecord } from './doctorRequests';
import './DoctorConsole.css';

function DoctorSignInScreen({ onSignedIn }: { onSignedIn: () => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Checks for empty fields itself, since the form is marked noValidate and the browser does not.
  // The user name is sent as typed, without trimming.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (!username || !password) {
      setError('请输入用户名和密码');
      return;
    }
    // Removes the last failure, so an old message does not stand beside a new attempt.
    setError('');
    setBusy(true);
    try {
      await doctorSignIn(username, password);
      onSignedIn();
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || '登录失败');
      // Lowered only on failure. After a success the route replaces this screen, so the button
      // stays disabled until then.
      setBusy(false);
    }
  };

  return (
    <main className="doctor-signin" lang="zh-CN">
      <form className="doctor-signin__card" onSubmit={(event) => void submit(event)} noValidate>
        <div className="doctor-signin__mark" aria-hidden="true">
          🩺
        </div>
        <h1 className="doctor-signin__title">沐禾 · 医生端</h1>
        <p className="doctor-signin__line">糖尿病慢病管理协作平台</p>
        <input
          className="doctor__input"
          value={username}
          placeholder="医生用户名"
          aria-label="医生用户名"
          autoComplete="username"
          onChange={(event) => setUsername(event.target.value)}
        />
        <PasswordField
          fixedChinese
          className="doctor__input"
          value={password}
          placeholder="密码"
          aria-label="密码"
          autoComplete="current-password"
          onChange={(event) => setPassword(event.target.value)}
        />
        {error ? (
          <p className="doctor-signin__error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="doctor__button doctor__button--wide" disabled={busy}>
          {busy ? '登录中...' : '登录'}
        </button>
      </form>
    </main>
  );
}

/** The doctor's own sign-in decides between the sign-in screen and the workbench. */
export function DoctorRoute() {
  const navigate = useNavigate();
  const [doctor, setDoctor] = useState<DoctorRecord | null>(() => getDoctorUser<DoctorRecord>());

  // The stored sign-in is cleared first, so nothing that reads it afterwards finds the old doctor.
  // With replace, the Back button does not lead to the page just left.
  const signOut = () => {
    clearDoctorSignIn();
    setDoctor(null);
    void navigate('/', { replace: true });
  };

  if (!doctor) {
    return <DoctorSignInScreen onSignedIn={() => setDoctor(getDoctorUser<DoctorRecord>())} />;
  }
  return <DoctorConsole onSignOut={signOut} />;
}
