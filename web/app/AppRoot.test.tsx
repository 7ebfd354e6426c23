/*
 * Renders the app root inside a memory router and checks which screen a path leads to for
 * signed-in and signed-out visitors, then the page language and how start-up handles late or
 * failing replies. Every test begins with a reset store, an empty localStorage and a stubbed
 * `fetch`; the signed-in groups then store a token and a user before rendering. A small probe
 * beside the app shows the current path, so redirects can be read from the page.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPatientUser, setPatientToken, setPatientUser } from '../server/signIns';
import { saveSettings } from '../store/localStore';
import { resetStore } from '../store/storeFixtures';
import { AppRoot } from './AppRoot';
import { runPatientStartup } from './patientStartup';
import type * as PatientStartup from './patientStartup';

// Counts the patient area's start-up runs; each run still does its work.
vi.mock('./patientStartup', async (importOriginal) => {
  // vitest hoists this mock above the imports, so modules that import the start-up receive the
  // counting wrapper as well.
  const original = await importOriginal<typeof PatientStartup>();
  return { ...original, runPatientStartup: vi.fn(original.runPatientStartup) };
});

// Without vitest globals the library does not unmount between tests by itself.
afterEach(cleanup);

const user = { id: 3, phone: '13800000003', nickname: '阿芳' };
/**
 * Same id as the stored user but another nickname: finding this record in storage proves that the
 * `/auth/me` reply was processed.
 */
const verified = { ...user, nickname: '芳姐' };

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // A fresh `Response` is built per call because a body can be read only once.
      const body = url.endsWith('/auth/me') ? { user: verified } : {};
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The mock is created once for the whole module, so its calls are cleared for the exact counts
  // below; `mockClear` leaves the implementation in place.
  vi.mocked(runPatientStartup).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Must sit inside the router for `useLocation`, and beside `AppRoot` so that it stays mounted
 * whichever screen is shown.
 */
function PathShown() {
  return <p data-testid="path">{useLocation().pathname}</p>;
}

function renderAt(path: string, lang: 'zh' | 'ja' = 'zh') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoot initialLang={lang} />
      <PathShown />
    </MemoryRouter>,
  );
}

/**
 * `queryByRole` gives null where `getByRole` would throw, so the tests can also assert that the
 * bar is absent.
 */
const navBar = () => screen.queryByRole('navigation', { name: '主导航' });
const pathShown = () => screen.getByTestId('path').textContent;

describe('AppRoot, signed in', () => {
  beforeEach(() => {
    setPatientToken('tok');
    setPatientUser(user);
  });

  // "/loginx" and "/administrator" merely begin like "/login" and "/admin"; they catch a prefix
  // match that ignores where the segment ends.
  it.each(['/', '/insights', '/loginx', '/administrator', '/privacy'])(
    'shows the patient area on %s',
    async (path) => {
      renderAt(path);
      expect(await screen.findByRole('navigation', { name: '主导航' })).toBeInTheDocument();
      expect(pathShown()).toBe(path);
    },
  );

  it.each(['/login', '/register'])('sends %s on to "/"', async (path) => {
    renderAt(path);
    expect(await screen.findByRole('navigation', { name: '主导航' })).toBeInTheDocument();
    expect(pathShown()).toBe('/');
  });

  it('keeps one patient area, without a new start-up, between "/privacy" and "/"', async () => {
    // Answers with the very record already stored, so a changed user cannot be the cause of a
    // second start-up.
    vi.mocked(fetch).mockImplementation(async (url) =>
      Response.json(String(url).endsWith('/auth/me') ? { user } : {}),
    );
    renderAt('/privacy');
    const home = await screen.findByRole('link', { name: '首页' });
    // The first run has to be counted before the click; any run the navigation causes then shows
    // up as a second call.
    await waitFor(() => expect(vi.mocked(runPatientStartup)).toHaveBeenCalledTimes(1));
    await userEvent.click(home);
    expect(pathShown()).toBe('/');
    // An empty async `act` lets pending promises and effects settle, giving an unwanted second run
    // the chance to be counted.
    await act(async () => {});
    expect(vi.mocked(runPatientStartup)).toHaveBeenCalledTimes(1);
    expect(navBar()).toBeInTheDocument();
  });

  it('runs the start-up once when the verified record is the stored one', async () => {
    vi.mocked(fetch).mockImplementation(async (url) =>
      Response.json(String(url).endsWith('/auth/me') ? { user } : {}),
    );
    renderAt('/');
    await waitFor(() => expect(vi.mocked(runPatientStartup)).toHaveBeenCalledTimes(1));
    // Waits until the check has been sent; the `act` after it lets the reply be handled before the
    // count is read again.
    await waitFor(() =>
      expect(vi.mocked(fetch)).toHaveBeenCalledWith(
        expect.stringMatching(/\/auth\/me$/),
        expect.anything(),
      ),
    );
    await act(async () => {});
    expect(vi.mocked(runPatientStartup)).toHaveBeenCalledTimes(1);
  });

  it.each(['/admin', '/admin/users', '/doctor/patients/7'])(
    'keeps the patient area off %s',
    async (path) => {
      renderAt(path);
      // The bar is missing at first in any case, so its absence means something only after the
      // verified record has been stored. This also shows that the check runs on these paths.
      await waitFor(() => expect(getPatientUser()).toEqual(verified));
      await act(async () => {});
      expect(navBar()).not.toBeInTheDocument();
    },
  );
});

describe('AppRoot, signed out', () => {
  it.each(['/', '/insights', '/settings/x'])('sends %s to the sign-in screen', async (path) => {
    renderAt(path);
    expect(await screen.findByRole('heading', { name: '登录' })).toBeInTheDocument();
    expect(pathShown()).toBe('/login');
    expect(navBar()).not.toBeInTheDocument();
  });

  it('shows the register screen', async () => {
    renderAt('/register');
    expect(await screen.findByRole('heading', { name: '注册' })).toBeInTheDocument();
  });

  it('lets a signed-out visitor stay on "/privacy"', async () => {
    renderAt('/privacy');
    // Lets a possible redirect happen first; otherwise the path would be read too early to prove
    // anything.
    await act(async () => {});
    expect(pathShown()).toBe('/privacy');
    expect(screen.queryByRole('heading', { name: '登录' })).not.toBeInTheDocument();
    expect(navBar()).not.toBeInTheDocument();
    // Shows that a page was really rendered, so the two absences above are not those of a blank
    // screen.
    expect(screen.getByRole('main')).toBeInTheDocument();
  });
});

describe('AppRoot language', () => {
  it('sets the page language of the starting language', () => {
    renderAt('/', 'ja');
    // The attribute is on the document element, outside the rendered tree, so it is read from
    // `document`.
    expect(document.documentElement.lang).toBe('ja');
  });
});

// The start-up module loads after the first render; a busy machine can take seconds for it.
describe('AppRoot, start-up with a stored sign-in', { timeout: 20_000 }, () => {
  /** Replies the test gives itself, by path; every other call answers an empty record. */
  function holdReplies(...paths: string[]) {
    // Maps a path to the `resolve` of its waiting request. A second request for the same path
    // would replace the entry and leave the first one pending.
    const held = new Map<string, (reply: Response) => void>();
    vi.mocked(fetch).mockImplementation((url) => {
      const path = paths.find((p) => String(url).endsWith(p));
      if (path) return new Promise((resolve) => held.set(path, resolve));
      return Promise.resolve(Response.json({}));
    });
    return async (path: string, status: number, body: unknown) => {
      // The request may not have been made yet, so wait for it. The 15 seconds stay below the
      // group's limit of 20, so a missing request fails here first.
      await waitFor(() => expect(held.has(path)).toBe(true), { timeout: 15_000 });
      // `act` makes React apply the updates that follow from the reply before the test goes on.
      await act(async () => held.get(path)!(Response.json(body, { status })));
    };
  }

  beforeEach(() => {
    setPatientToken('tok');
    setPatientUser(user);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('shows the home screen on the defaults, then the pulled settings, then signs out on a 401', async () => {
    // Both replies are held back, so what shows first cannot depend on the service; "0/4" comes
    // from the default target of 4.
    const answer = holdReplies('/auth/me', '/settings');
    renderAt('/');
    expect(await screen.findByRole('button', { name: /记血糖/ })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('goal-count')).toHaveTextContent('0/4'));
    expect(screen.queryByRole('status', { name: '加载中' })).not.toBeInTheDocument();

    // The check is still unanswered here, so the pulled target of 6 has to show without waiting
    // for it.
    await answer('/settings', 200, { dailyTarget: 6, cloudSyncEnabled: false });
    await waitFor(() => expect(screen.getByTestId('goal-count')).toHaveTextContent('0/6'));

    await answer('/auth/me', 401, { error: '登录已过期，请重新登录' });
    expect(await screen.findByRole('heading', { name: '登录' })).toBeInTheDocument();
    expect(pathShown()).toBe('/login');
  });

  it('keeps the home screen and the stored settings when the check and the pull fail', async () => {
    // Saved before rendering, so the counter starts at "0/5" and not at the default "0/4".
    await saveSettings({ dailyTarget: 5 });
    const answer = holdReplies('/auth/me', '/settings');
    renderAt('/');
    await waitFor(() => expect(screen.getByTestId('goal-count')).toHaveTextContent('0/5'));
    // A target of 9 arrives, yet the counter must still read "0/5" at the end: the stored settings
    // win over the pulled ones.
    await answer('/settings', 200, { dailyTarget: 9 });
    // Unlike the 401 in the test above, a 503 must leave the visitor signed in, with the stored
    // user unchanged.
    await answer('/auth/me', 503, { error: '服务暂不可用' });
    await act(async () => {});
    expect(screen.getByTestId('goal-count')).toHaveTextContent('0/5');
    expect(navBar()).toBeInTheDocument();
    expect(getPatientUser()).toEqual(user);
  });
});
