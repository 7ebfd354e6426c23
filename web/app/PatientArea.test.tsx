import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuth, type AuthContextValue, type PatientUser } from '../auth/AuthContext';
import { PatientArea } from './PatientArea';
import { runPatientStartup, stopPatientStartup } from './patientStartup';
import { lazyScreen, type ScreenRoute } from './routeTable';

vi.mock('../auth/AuthContext', () => ({ useAuth: vi.fn() }));
vi.mock('./patientStartup', () => ({ runPatientStartup: vi.fn(), stopPatientStartup: vi.fn() }));

const run = vi.mocked(runPatientStartup);
const stop = vi.mocked(stopPatientStartup);

const patient: PatientUser = { id: 1, phone: '13800138000', nickname: '小禾' };

function signedInAs(user: PatientUser | null) {
  vi.mocked(useAuth).mockReturnValue({ user } as AuthContextValue);
}

beforeEach(() => {
  vi.resetAllMocks();
  run.mockResolvedValue(undefined);
  signedInAs(patient);
});

// Without vitest globals the library does not unmount between tests by itself.
afterEach(cleanup);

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
  await vi.waitFor(() => expect(run).toHaveBeenCalled());
  await act(async () => {});
  return view;
}

/** A start-up run that the test ends itself. */
function pendingRun() {
  let finish!: () => void;
  run.mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
  return () => act(async () => finish());
}

const skeleton = () => document.querySelector('[data-placeholder="circle"]');

const fakeRoutes: readonly ScreenRoute[] = [
  { path: '/', screen: () => <p>home screen</p> },
  { path: '/settings', screen: () => <p>settings screen</p> },
  { path: '/donate' },
];

describe('PatientArea', () => {
  it.each(['/settings/x', '/no/such/page'])(
    'shows the navigation bar and an empty content area on %s while no screen exists',
    async (path) => {
      await renderAt(path);
      expect(screen.getByRole('navigation', { name: '主导航' })).toBeInTheDocument();
      expect(screen.getByRole('main')).toBeEmptyDOMElement();
    },
  );

  it.each([
    ['/', 'home screen'],
    ['/settings', 'settings screen'],
    ['/settings/x', null],
    ['/donate', null],
    ['/elsewhere', null],
  ])('on %s shows %s above the navigation bar', async (path, text) => {
    await renderAt(path, fakeRoutes);
    const main = screen.getByRole('main');
    if (text) expect(main).toHaveTextContent(text);
    else expect(main).toBeEmptyDOMElement();
    expect(screen.getByRole('navigation')).toBeInTheDocument();
  });

  it('shows the card placeholder while a lazy screen loads, then the screen', async () => {
    let resolve!: (module: { Screen: () => React.JSX.Element }) => void;
    const module = new Promise<{ Screen: () => React.JSX.Element }>((r) => (resolve = r));
    const routes: readonly ScreenRoute[] = [
      {
        path: '/insights',
        screen: lazyScreen(
          () => module,
          (m) => m.Screen,
        ),
      },
    ];
    await renderAt('/insights', routes);

    expect(screen.getByRole('main')).toContainElement(
      screen.getByRole('status', { name: '加载中' }),
    );
    expect(screen.getByRole('navigation')).toBeInTheDocument();

    await act(async () => resolve({ Screen: () => <p>insights screen</p> }));
    expect(await screen.findByText('insights screen')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: '加载中' })).not.toBeInTheDocument();
  });
});

describe('PatientArea start-up', () => {
  it('shows the screens at once, while the first run is still in flight', async () => {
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
    run.mockRejectedValueOnce(new Error('boom'));
    await renderAt('/', fakeRoutes);
    expect(screen.getByText('home screen')).toBeInTheDocument();
    expect(screen.getByRole('navigation')).toBeInTheDocument();
  });

  it('runs again for a new user after the stop steps, keeping the screens shown', async () => {
    const view = await renderAt('/', fakeRoutes);
    const changed = { ...patient, nickname: '新名字' };
    stop.mockClear();
    const finish = pendingRun();

    signedInAs(changed);
    view.rerender(area('/', fakeRoutes));
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(2));
    expect(run).toHaveBeenLastCalledWith(changed);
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

  it('runs once under the double effects of strict mode', async () => {
    render(<StrictMode>{area('/')}</StrictMode>);
    await screen.findByRole('navigation');
    expect(run).toHaveBeenCalledOnce();
  });

  it('performs the stop steps on leaving the area', async () => {
    const view = await renderAt('/');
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
    view.unmount();
    stop.mockClear();

    await finish();
    expect(stop).toHaveBeenCalledOnce();
  });

  it('lets a run left in flight end before the area, shown again, starts its own', async () => {
    const finishOld = pendingRun();
    const first = render(area('/'));
    await vi.waitFor(() => expect(run).toHaveBeenCalledOnce());
    first.unmount();

    render(area('/'));
    await act(async () => {});
    expect(run).toHaveBeenCalledOnce();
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
