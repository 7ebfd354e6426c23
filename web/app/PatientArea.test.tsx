/*
 * Tests the patient area as a frame around its screens: routing, the lazy placeholder, the offline
 * strip, recovery from a failed screen and the life cycle of the start-up run. Sign-in, start-up
 * and page reload are mocked, so a test chooses the user, decides when a run ends and counts the
 * calls. The start-up tests rest on order: a run in flight must end before the next begins, and
 * the stop steps come between them. Most tests render through one helper that waits for the
 * start-up; those about a run in flight hold it open with a promise they resolve themselves.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import userEvent from '@testing-library/user-event';
import { useAuth, type AuthContextValue, type PatientUser } from '../auth/AuthContext';
import { reloadPage } from './pageReload';
import { PatientArea } from './PatientArea';
import { runPatientStartup, stopPatientStartup } from './patientStartup';
import { lazyScreen, type ScreenRoute } from './routeTable';

vi.mock('../auth/AuthContext', () => ({ useAuth: vi.fn() }));
vi.mock('./patientStartup', () => ({ runPatientStartup: vi.fn(), stopPatientStartup: vi.fn() }));
vi.mock('./pageReload', () => ({ reloadPage: vi.fn() }));

const run = vi.mocked(runPatientStartup);
const stop = vi.mocked(stopPatientStartup);

const patient: PatientUser = { id: 1, phone: '13800138000', nickname: '小禾' };

/**
 * The cast hides that just `user` is supplied; any other field of the auth context reads as
 * undefined in these tests.
 */
function signedInAs(user: PatientUser | null) {
  vi.mocked(useAuth).mockReturnValue({ user } as AuthContextValue);
}

beforeEach(() => {
  // The reset also removes return values, so the resolved run and the signed-in user have to be
  // set again for each test.
  vi.resetAllMocks();
  run.mockResolvedValue(undefined);
  signedInAs(patient);
});

// Without vitest globals the library does not unmount between tests by itself.
afterEach(cleanup);

/**
 * Returns the element instead of rendering it, so a test can pass the same tree to rerender and
 * keep the mounted area while the user changes.
 */
function area(path: string, routes?: readonly ScreenRoute[]) {
  return (
    <MemoryRouter initialEntries={[path]}>
      <PatientArea routes={routes} />
    </MemoryRouter>
  );
}

/** Renders the area and lets its start-up finish. */
async function renderAt(path: string, routes?: readonly ScreenRoute[]) {
  const view = render(area(path, routes));
  // The run need not have been called by the time render returns, so this waits for the call; the
  // empty act then lets its promise callbacks and state updates settle.
  await vi.waitFor(() => expect(run).toHaveBeenCalled());
  await act(async () => {});
  return view;
}

/** A start-up run that the test ends itself. */
function pendingRun() {
  // The promise executor runs synchronously, so `finish` is set before the function returns, which
  // the "!" tells the type checker.
  let finish!: () => void;
  // Applies to the next call alone; later runs resolve at once again. It must therefore be set up
  // before the render or user change that triggers the run.
  run.mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
  // Resolving inside act flushes the updates that follow, so assertions after `await finish()` see
  // the settled page.
  return () => act(async () => finish());
}

const skeleton = () => document.querySelector('[data-placeholder="circle"]');

/**
 * "/donate" is a known path without a screen: it draws an empty main area, unlike an unknown path,
 * which draws the not-found page.
 */
const fakeRoutes: readonly ScreenRoute[] = [
  { path: '/', title: '首页', screen: () => <p>home screen</p> },
  { path: '/settings', title: '首页', screen: () => <p>settings screen</p> },
  { path: '/donate', title: '首页' },
];

describe('PatientArea', () => {
  // "/settings/x" shows that a path is matched as a whole: a known beginning does not make the
  // address known.
  it.each(['/settings/x', '/no/such/page'])(
    'shows the navigation bar and a page that says %s is unknown, with the way home',
    async (path) => {
      await renderAt(path);
      expect(screen.getByRole('navigation', { name: '主导航' })).toBeInTheDocument();
      const main = screen.getByRole('main');
      expect(within(main).getByRole('heading', { level: 1, name: '找不到这个页面' })).toBeVisible();
      expect(within(main).getByRole('link', { name: '回到首页' })).toHaveAttribute('href', '/');
    },
  );

  it.each([
    ['/', 'home screen'],
    ['/settings', 'settings screen'],
    ['/settings/x', '找不到这个页面'],
    ['/donate', null],
    ['/elsewhere', '找不到这个页面'],
  ])('on %s shows %s above the navigation bar', async (path, text) => {
    await renderAt(path, fakeRoutes);
    const main = screen.getByRole('main');
    if (text) expect(main).toHaveTextContent(text);
    else expect(main).toBeEmptyDOMElement();
    expect(screen.getByRole('navigation')).toBeInTheDocument();
  });

  it('shows the card placeholder while a lazy screen loads, then the screen', async () => {
    // Keeps the module's promise open, so the placeholder can be observed before the screen
    // arrives.
    let resolve!: (module: { Screen: () => React.JSX.Element }) => void;
    const module = new Promise<{ Screen: () => React.JSX.Element }>((r) => (resolve = r));
    const routes: readonly ScreenRoute[] = [
      {
        path: '/insights',
        title: '首页',
        screen: lazyScreen(
          () => module,
          (m) => m.Screen,
        ),
      },
    ];
    await renderAt('/insights', routes);

    // Looked up by name because the network indicator is a status region too.
    expect(screen.getByRole('main')).toContainElement(
      screen.getByRole('status', { name: '加载中' }),
    );
    expect(screen.getByRole('navigation')).toBeInTheDocument();

    await act(async () => resolve({ Screen: () => <p>insights screen</p> }));
    expect(await screen.findByText('insights screen')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: '加载中' })).not.toBeInTheDocument();
  });
});

describe('PatientArea offline', () => {
  // Puts back the real onLine getter, so later tests do not inherit the faked network state.
  afterEach(() => vi.restoreAllMocks());

  it('shows a named strip above the navigation bar while offline, and keeps room for it', async () => {
    let online = false;
    // The getter reads the variable on each access, so changing `online` later changes what the
    // app sees.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    const view = await renderAt('/', fakeRoutes);
    const indicator = screen.getByRole('status', { name: '网络状态' });
    expect(indicator).toHaveTextContent('当前离线，记录仍保存在本机');
    expect(view.container.querySelector('.app-frame')).toHaveClass('app-frame--offline');

    online = true;
    // Changing the flag notifies nobody; the browser event is what makes the app read it again, so
    // it comes second.
    act(() => void window.dispatchEvent(new Event('online')));
    // The status region itself stays in the page and only its strip goes.
    expect(screen.getByRole('status', { name: '网络状态' })).toBeEmptyDOMElement();
    expect(view.container.querySelector('.app-frame')).not.toHaveClass('app-frame--offline');
    expect(screen.getByText('home screen')).toBeInTheDocument();
  });
});

describe('PatientArea when a screen fails', () => {
  afterEach(() => vi.restoreAllMocks());

  // Runs after the outer beforeEach, so the reset there does not undo these silenced consoles.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  // A stored record the screen cannot show: its slot is missing.
  let record: { value: number; time_slot?: string };
  // Reads `record` at draw time, so a test can repair the data between two draws. With no
  // time_slot, toUpperCase is called on undefined and throws.
  function RecordScreen() {
    return <p>{`${record.value} · ${record.time_slot!.toUpperCase()}`}</p>;
  }

  // Worded as Chromium browsers report a failed dynamic import. RecordScreen's failure is a
  // TypeError as well, so the class alone does not tell the two apart.
  const failedChunk = () => new TypeError('Failed to fetch dynamically imported module: /x.js');

  it('shows a message with "重试" and the navigation bar; "重试" builds the screen again', async () => {
    record = { value: 5.6 };
    await renderAt('/', [{ path: '/', title: '首页', screen: RecordScreen }]);
    const message = screen.getByRole('alert');
    expect(message).toHaveTextContent('页面出了点问题');
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeInTheDocument();
    // Loading the page afresh is offered for a chunk that failed to load, not for a screen that
    // failed to draw.
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();

    // Repaired before the click, because the retry draws the screen anew and would fail again on
    // the old record.
    record = { value: 5.6, time_slot: 'fasting' };
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('5.6 · FASTING')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves the failure behind when the patient moves to another screen', async () => {
    record = { value: 5.6 };
    // Starts on the failing screen, so the click on the home link has a failure to leave behind.
    await renderAt('/settings', [
      { path: '/', title: '首页', screen: () => <p>home screen</p> },
      { path: '/settings', title: '首页', screen: RecordScreen },
    ]);
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('link', { name: /首页/ }));
    expect(await screen.findByText('home screen')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('fetches a chunk that failed once a second time, and shows its screen', async () => {
    // Fails once and then succeeds; with no click in between, the screen can appear only if the
    // second fetch is made automatically.
    const load = vi
      .fn<() => Promise<{ Screen: () => React.JSX.Element }>>()
      .mockRejectedValueOnce(failedChunk())
      .mockResolvedValueOnce({ Screen: () => <p>insights screen</p> });
    const routes = [
      { path: '/insights', title: '首页', screen: lazyScreen(load, (m) => m.Screen) },
    ];
    await renderAt('/insights', routes);
    expect(await screen.findByText('insights screen')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers "重新加载" for a chunk that failed twice, which loads the page afresh', async () => {
    // Rejects on every call, so exactly two calls show that there is a single automatic retry
    // before the message appears.
    const load = vi
      .fn<() => Promise<{ Screen: () => React.JSX.Element }>>()
      .mockRejectedValue(failedChunk());
    const routes = [
      { path: '/insights', title: '首页', screen: lazyScreen(load, (m) => m.Screen) },
    ];
    await renderAt('/insights', routes);
    const message = await screen.findByRole('alert');
    expect(message).toHaveTextContent('页面未能加载，请检查网络后重新加载');
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }));
    // The reload is a mock, so the click is counted and the test page stays where it is.
    expect(reloadPage).toHaveBeenCalledOnce();
  });
});

describe('PatientArea start-up', () => {
  it('shows the screens at once, while the first run is still in flight', async () => {
    // Set up before the render, so the area's first run is the one held open.
    const finish = pendingRun();
    render(area('/', fakeRoutes));
    expect(screen.getByText('home screen')).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeInTheDocument();
    expect(skeleton()).toBeNull();
    await vi.waitFor(() => expect(run).toHaveBeenCalledWith(patient));
    expect(screen.getByText('home screen')).toBeInTheDocument();

    await finish();
    expect(screen.getByText('home screen')).toBeInTheDocument();
    expect(skeleton()).toBeNull();
  });

  it('keeps the screens shown when the run fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A failed start-up must not take the screens away.
    run.mockRejectedValueOnce(new Error('boom'));
    await renderAt('/', fakeRoutes);
    expect(screen.getByText('home screen')).toBeInTheDocument();
    expect(screen.getByRole('navigation')).toBeInTheDocument();
  });

  it('runs again for a new user after the stop steps, keeping the screens shown', async () => {
    const view = await renderAt('/', fakeRoutes);
    // The id stays 1: a new user object with another nickname is enough to start a second run.
    const changed = { ...patient, nickname: '新名字' };
    // Forgets earlier stop calls, so index 0 below is the first stop after the user changed.
    stop.mockClear();
    const finish = pendingRun();

    signedInAs(changed);
    view.rerender(area('/', fakeRoutes));
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(2));
    expect(run).toHaveBeenLastCalledWith(changed);
    // Vitest numbers calls in one sequence across all mocks, which makes the two comparable; index
    // 1 is the second run.
    expect(stop.mock.invocationCallOrder[0]).toBeLessThan(run.mock.invocationCallOrder[1]);
    expect(screen.getByText('home screen')).toBeInTheDocument();
    await finish();
  });

  it('does not run again while the user stays the same', async () => {
    const view = await renderAt('/', fakeRoutes);
    view.rerender(area('/', fakeRoutes));
    await act(async () => {});
    expect(run).toHaveBeenCalledOnce();
  });

  // In development, strict mode runs effects, cleans them up and runs them again; the start-up
  // must still be called once.
  it('runs once under the double effects of strict mode', async () => {
    render(<StrictMode>{area('/')}</StrictMode>);
    await screen.findByRole('navigation');
    expect(run).toHaveBeenCalledOnce();
  });

  it('performs the stop steps on leaving the area', async () => {
    const view = await renderAt('/');
    // Cleared so that the count below covers the unmount alone.
    stop.mockClear();
    view.unmount();
    expect(stop).toHaveBeenCalledOnce();
  });

  it('starts a new run only once the one in flight has ended', async () => {
    const finishFirst = pendingRun();
    const view = render(area('/'));
    await vi.waitFor(() => expect(run).toHaveBeenCalledWith(patient));
    signedInAs({ ...patient, id: 2 });
    view.rerender(area('/'));
    // Gives a second run that started too early the chance to show up before the count is checked.
    await act(async () => {});
    expect(run).toHaveBeenCalledOnce();

    await finishFirst();
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(2));
    expect(run).toHaveBeenLastCalledWith({ ...patient, id: 2 });
    expect(await screen.findByRole('navigation')).toBeInTheDocument();
  });

  it('stops what a run started when the area was left while it was in flight', async () => {
    const finish = pendingRun();
    const view = render(area('/'));
    await vi.waitFor(() => expect(run).toHaveBeenCalledOnce());
    // Leaving performs the stop steps while the run is still going. That call is cleared next,
    // because the one that matters comes later: the run may start something after this first stop,
    // so its end must trigger another.
    view.unmount();
    stop.mockClear();

    await finish();
    expect(stop).toHaveBeenCalledOnce();
  });

  // The second area is a separate mount, so the wait for the old run has to reach across mounts
  // and cannot rest on the state of one component.
  it('lets a run left in flight end before the area, shown again, starts its own', async () => {
    const finishOld = pendingRun();
    const first = render(area('/'));
    await vi.waitFor(() => expect(run).toHaveBeenCalledOnce());
    first.unmount();

    render(area('/'));
    await act(async () => {});
    // Still the old run's call: the new area is on the page but holds its own run back.
    expect(run).toHaveBeenCalledOnce();
    // From here on, the recorded stops are those made as the old run ends, which the order check
    // compares with the second run.
    stop.mockClear();

    await finishOld();
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(2));
    // The old run's timers are stopped before the new run starts, never after.
    expect(stop.mock.invocationCallOrder.every((n) => n < run.mock.invocationCallOrder[1])).toBe(
      true,
    );
    expect(await screen.findByRole('navigation')).toBeInTheDocument();
  });
});
