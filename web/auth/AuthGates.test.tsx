/*
 * Renders the two route guards under the real AuthProvider in a memory router and checks which
 * screen a visitor ends up on. The provider reads the stored sign-in when it mounts, so a test
 * stores the token and user first and calls renderAt afterwards. The mocked fetch then plays the
 * service's answer to the token check: pending, refused, valid or unreachable.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { AuthProvider } from './AuthContext';
import { GuestOnlyGuard, SignedInGuard } from './AuthGates';
import { jsonReply } from './screenTestKit';
import { getPatientToken, setPatientToken, setPatientUser } from '../server/signIns';

const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  localStorage.clear();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Puts name, path and navigation type into one text, so a single match also tells how the screen
 * was reached: POP is the router's initial entry, REPLACE a guard's redirect that left no history
 * entry.
 */
function Where({ name }: { name: string }) {
  const { pathname } = useLocation();
  return <p>{`${name} at ${pathname} by ${useNavigationType()}`}</p>;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AuthProvider>
        <Routes>
          <Route
            path="/login"
            element={
              <GuestOnlyGuard>
                <Where name="login" />
              </GuestOnlyGuard>
            }
          />
          <Route
            path="*"
            element={
              <SignedInGuard>
                <Where name="patient area" />
              </SignedInGuard>
            }
          />
        </Routes>
      </AuthProvider>
    </MemoryRouter>,
  );
}

const user = { id: 1, phone: '13800000001', nickname: 'a' };

/**
 * Both halves matter: the stored user makes the provider signed in from its first render, and the
 * token makes it start the check.
 */
function signedIn() {
  setPatientToken('tok');
  setPatientUser(user);
}

describe('gates', () => {
  it.each([
    ['/', ['card', 'circle', 'row', 'row-short']],
    ['/login', ['card']],
  ])(
    'with a token but no stored user, while it is verified %s shows its placeholder',
    (path, blocks) => {
      setPatientToken('tok');
      // A promise that never settles holds the provider in its loading state; with no stored user,
      // both guards then fall through to their placeholders.
      fetchMock.mockReturnValue(new Promise(() => {}));
      renderAt(path);
      const status = screen.getByRole('status', { name: '加载中' });
      expect(
        [...status.querySelectorAll('[data-placeholder]')].map((b) =>
          b.getAttribute('data-placeholder'),
        ),
      ).toEqual(blocks);
    },
  );

  // The guards look at the user before the loading flag, so a pending check delays neither the
  // patient area nor the redirect away from "/login".
  it.each([
    ['/', 'patient area at / by POP'],
    ['/login', 'patient area at / by REPLACE'],
  ])('with a stored sign-in, %s shows at once while it is verified: %s', (path, text) => {
    signedIn();
    fetchMock.mockReturnValue(new Promise(() => {}));
    renderAt(path);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: '加载中' })).not.toBeInTheDocument();
  });

  it.each([401, 403])('a refusal (%s) that comes later signs out to "/login"', async (status) => {
    signedIn();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The promise executor runs at once, so the resolver is set before renderAt; the test can then
    // check the admitted screen before it lets the refusal arrive.
    let answer!: (reply: Response) => void;
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    renderAt('/insights');
    expect(screen.getByText('patient area at /insights by POP')).toBeInTheDocument();

    await act(async () => answer(jsonReply(status, { error: '登录已过期，请重新登录' })));
    expect(await screen.findByText('login at /login by REPLACE')).toBeInTheDocument();
    expect(getPatientToken()).toBeNull();
  });

  it.each([
    [false, '/insights', 'login at /login by REPLACE'],
    [false, '/login', 'login at /login by POP'],
    [true, '/login', 'patient area at / by REPLACE'],
    [true, '/insights', 'patient area at /insights by POP'],
  ])('signed in %s, opening %s shows: %s', async (isSignedIn, path, text) => {
    if (isSignedIn) signedIn();
    // Builds a new Response per call, because a response body can be read only once. The
    // signed-out rows have no token, so the provider ends loading without a check.
    fetchMock.mockImplementation(async () => jsonReply(200, { user }));
    renderAt(path);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('keeps a stored sign-in through a service outage', async () => {
    signedIn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // fetch rejects when there is no connection, whereas a 401 or 403 resolves with a reply; only
    // a refusal may remove the stored sign-in.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    renderAt('/');
    expect(await screen.findByText('patient area at / by POP')).toBeInTheDocument();
  });
});
