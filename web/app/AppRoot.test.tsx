import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoot } from './AppRoot';

// Without vitest globals the library does not unmount between tests by itself.
afterEach(cleanup);

describe('AppRoot', () => {
  it.each([
    ['/login', false],
    ['/register', false],
    ['/admin', false],
    ['/admin/users', false],
    ['/doctor/patients/7', false],
    ['/', true],
    ['/insights', true],
    ['/loginx', true],
    ['/administrator', true],
  ])('on %s the patient area is shown: %s', (path, patientArea) => {
    render(
      <MemoryRouter initialEntries={[path]}>
        <AppRoot initialLang="zh" />
      </MemoryRouter>,
    );
    expect(screen.queryByRole('navigation', { name: '主导航' }) !== null).toBe(patientArea);
  });

  it('sets the page language of the starting language', () => {
    render(
      <MemoryRouter>
        <AppRoot initialLang="ja" />
      </MemoryRouter>,
    );
    expect(document.documentElement.lang).toBe('ja');
  });
});
