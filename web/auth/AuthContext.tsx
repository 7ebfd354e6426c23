import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import type { SignInReply, Verification } from './authCalls';
import {
  getPatientToken,
  getPatientUser,
  setPatientToken,
  setPatientUser,
  type PatientUser,
} from '../server/signIns';
import { forgetKeptAnswers } from '../ui/keptAnswers';

export type { PatientUser };

export interface AuthContextValue {
  user: PatientUser | null;
  loading: boolean;
  isAuthenticated: boolean;
  login: (phone: string, password: string) => Promise<PatientUser>;
  register: (
    phone: string,
    password: string,
    nickname: string,
    code: string,
  ) => Promise<PatientUser>;
  /** Sign-in with a texted code instead of the password. */
  loginWithCode: (phone: string, code: string) => Promise<PatientUser>;
  /** Sets a new password with a texted code and signs in; other sign-ins end on the service. */
  resetPassword: (phone: string, code: string, password: string) => Promise<PatientUser>;
  logout: () => Promise<void>;
  updateProfile: (changes: Partial<PatientUser>) => Promise<PatientUser>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

// The calls and the transport under them are fetched after the first render: the screens show
// from the stored sign-in and never wait for them. So is the store's code for a sign-in or out.
const authCalls = () => import('./authCalls');
const localStore = () => import('../store/localStore');

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Keeps one device's records to one account: another account's sign-in clears them first. */
async function clearOnAccountSwitch(user: PatientUser): Promise<void> {
  try {
    const { clearAllLocalData, getUser } = await localStore();
    const binding = await getUser();
    if (binding?.userId && String(binding.userId) !== String(user.id)) {
      console.log('[Auth] 检测到账号切换，清空本地数据');
      await clearAllLocalData();
    }
  } catch (error) {
    console.error('账号切换检测失败:', messageOf(error));
  }
}

function sameRecord(a: PatientUser | null, b: PatientUser): boolean {
  return a !== null && JSON.stringify(a) === JSON.stringify(b);
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUserState] = useState<PatientUser | null>(() => getPatientUser());
  const [loading, setLoading] = useState(true);
  // The current record for operations that run after a render (a profile update lays over it).
  const userRef = useRef(user);

  const setUser = useCallback((next: PatientUser | null) => {
    userRef.current = next;
    setUserState(next);
  }, []);

  useEffect(() => {
    const checkedToken = getPatientToken();
    if (!checkedToken) {
      setLoading(false);
      return;
    }
    // The check goes out once the calls' code is there, and only from a provider still mounted:
    // a development double effect ends its first run before that, so one check is sent.
    let mounted = true;
    void authCalls()
      .then(({ verifyCall }) => (mounted ? verifyCall() : null))
      .catch(
        // Offline before the calls' code arrived: that says nothing about the token either.
        (error: unknown): Verification => ({ outcome: 'unknown', reason: messageOf(error) }),
      )
      .then((result) => {
        if (result === null) return;
        // The screens are open during the check: a sign-out or another sign-in made meanwhile
        // stands, whatever the answer about the old token says.
        if (getPatientToken() !== checkedToken) {
          setLoading(false);
          return;
        }
        if (result.outcome === 'valid') {
          setPatientUser(result.user);
          // An unchanged record keeps its identity: the patient area's start-up runs again only
          // for a user that really changed.
          if (!sameRecord(userRef.current, result.user)) setUser(result.user);
        } else if (result.outcome === 'refused') {
          console.log('[Auth] 登录已失效，请重新登录:', result.status);
          setPatientToken(null);
          setPatientUser(null);
          setUser(null);
        } else {
          // Offline or the service is down: the patient goes on with the records on the device.
          console.warn('[Auth] 无法验证登录状态，保持本地登录:', result.reason);
        }
        setLoading(false);
      });
    return () => {
      mounted = false;
    };
  }, [setUser]);

  const signIn = useCallback(
    async ({ token, user: signedIn }: SignInReply) => {
      await clearOnAccountSwitch(signedIn);
      // Whatever the binding said (none after a failed bind, or a failed check): lists kept for
      // another account, such as its medication reminders, never stay with this one.
      forgetKeptAnswers((_, account) => account !== String(signedIn.id));
      setPatientToken(token);
      setPatientUser(signedIn);
      setUser(signedIn);
      return signedIn;
    },
    [setUser],
  );

  const login = useCallback(
    async (phone: string, password: string) =>
      signIn(await (await authCalls()).loginCall(phone, password)),
    [signIn],
  );

  const register = useCallback(
    async (phone: string, password: string, nickname: string, code: string) =>
      signIn(await (await authCalls()).registerCall(phone, password, nickname, code)),
    [signIn],
  );

  const loginWithCode = useCallback(
    async (phone: string, code: string) =>
      signIn(await (await authCalls()).codeLoginCall(phone, code)),
    [signIn],
  );

  const resetPassword = useCallback(
    async (phone: string, code: string, password: string) =>
      signIn(await (await authCalls()).resetPasswordCall(phone, code, password)),
    [signIn],
  );

  const logout = useCallback(async () => {
    const token = getPatientToken();
    if (token) {
      // Ends the token on the service too, with the token taken before it is removed below;
      // an unreachable service does not hold up signing out.
      authCalls()
        .then(({ logoutCall }) => logoutCall(token))
        .catch(() => {});
    }
    // The token goes before the clearing: a sync reply still on its way checks it right before
    // each write, so nothing of this account is written after the store is emptied.
    setPatientToken(null);
    setPatientUser(null);
    try {
      await (await localStore()).clearAllLocalData();
    } catch (error) {
      console.error('清空本地数据失败:', messageOf(error));
    }
    // Also when the clearing above failed: the kept lists (medication reminders among them)
    // are the next account's to see otherwise.
    forgetKeptAnswers();
    setUser(null);
  }, [setUser]);

  const updateProfile = useCallback(
    async (changes: Partial<PatientUser>) => {
      await (await authCalls()).updateProfileCall(changes);
      const updated = { ...userRef.current, ...changes } as PatientUser;
      setPatientUser(updated);
      setUser(updated);
      return updated;
    },
    [setUser],
  );

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      loading,
      isAuthenticated: user !== null,
      login,
      register,
      loginWithCode,
      resetPassword,
      logout,
      updateProfile,
    }),
    [user, loading, login, register, loginWithCode, resetPassword, logout, updateProfile],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
