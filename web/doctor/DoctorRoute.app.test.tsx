/*
 * Renders the whole application at the doctor addresses with an in-memory router and checks that
 * the doctor sign-in appears by itself. Every case starts with empty localStorage and a fetch that
 * throws, so the screen has to appear without any server reply.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../app/AppRoot';

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      throw new Error('no request expected');
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the "/doctor" route', () => {
  it.each(['/doctor', '/doctor/anything'])(
    'shows the doctor sign-in on %s, outside the patient frame',
    async (path) => {
      render(
        <MemoryRouter initialEntries={[path]}>
          <AppRoot initialLang="zh" />
        </MemoryRouter>,
      );
      expect(await screen.findByRole('heading', { name: '沐禾 · 医生端' })).toBeInTheDocument();
      expect(screen.queryByRole('navigation')).toBeNull();
      // A string name must match in full, and the doctor form uses 登录 only on its button, so this
      // query finds headings of another sign-in screen.
      expect(screen.queryByRole('heading', { name: '登录' })).toBeNull();
    },
  );
});
