import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { PatientArea } from './PatientArea';
import { lazyScreen, type ScreenRoute } from './routeTable';

// Without vitest globals the library does not unmount between tests by itself.
afterEach(cleanup);

function renderAt(path: string, routes?: readonly ScreenRoute[]) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <PatientArea routes={routes} />
    </MemoryRouter>,
  );
}

const fakeRoutes: readonly ScreenRoute[] = [
  { path: '/', screen: () => <p>home screen</p> },
  { path: '/settings', screen: () => <p>settings screen</p> },
  { path: '/donate' },
];

describe('PatientArea', () => {
  it.each(['/', '/insights', '/settings/x', '/no/such/page'])(
    'shows the navigation bar and an empty content area on %s while no screen exists',
    (path) => {
      renderAt(path);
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
  ])('on %s shows %s above the navigation bar', (path, text) => {
    renderAt(path, fakeRoutes);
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
    renderAt('/insights', routes);

    expect(screen.getByRole('main')).toContainElement(
      screen.getByRole('status', { name: '加载中' }),
    );
    expect(screen.getByRole('navigation')).toBeInTheDocument();

    await act(async () => resolve({ Screen: () => <p>insights screen</p> }));
    expect(await screen.findByText('insights screen')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: '加载中' })).not.toBeInTheDocument();
  });
});
