/*
 * Renders the whole AppRoot with two screens replaced by ones that throw, and checks what the
 * reader sees instead. The patient case expects an English message with the navigation bar still
 * in place; the doctor console case expects Chinese although the app starts in English. Each test
 * begins with a reset store, cleared local storage, a loaded English dictionary and a signed-in
 * patient.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDictionary } from '../i18n/translate';
import { setDoctorSignIn, setPatientToken, setPatientUser } from '../server/signIns';
import { resetStore } from '../store/storeFixtures';
import { AppRoot } from './AppRoot';

// Screens that fail as they are drawn, as a record they cannot show would make them.
vi.mock('../doctor/DoctorRoute', () => ({
  DoctorRoute: () => {
    throw new Error('the console failed');
  },
}));
vi.mock('../family/FamilyScreen', () => ({
  FamilyScreen: () => {
    throw new Error('the family screen failed');
  },
}));
// The start-up steps are stubbed out, so the failing screen is the one thing under test.
vi.mock('./patientStartup', () => ({ runPatientStartup: vi.fn(), stopPatientStartup: vi.fn() }));

afterEach(cleanup);

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  await loadDictionary('en');
  // Every request gets the same user that is stored below, so the answer and the stored sign-in
  // agree.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Response.json({ user: { id: 3, phone: '13800000003', nickname: 'A' } })),
  );
  // React reports errors caught by a boundary on the console; silencing it keeps expected failures
  // out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setPatientToken('tok');
  setPatientUser({ id: 3, phone: '13800000003', nickname: 'A' });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function renderAt(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoot initialLang="en" />
    </MemoryRouter>,
  );
}

describe('AppRoot when a screen fails to draw', () => {
  it("says so in the reader's language on a patient screen, above the navigation bar", async () => {
    renderAt('/family');
    const message = await screen.findByRole('alert');
    expect(message).toHaveTextContent('Something went wrong on this page');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
  });

  it("keeps the console's fixed Chinese in its message", async () => {
    setDoctorSignIn('doc-token', { name: '李医生', hospital: '市一院' });
    renderAt('/doctor');
    const message = await screen.findByRole('alert');
    expect(message).toHaveTextContent('页面出了点问题');
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
    // Lets pending async work finish first, since a navigation bar that appeared late would slip
    // past a check for its absence.
    await act(async () => {});
    expect(screen.queryByRole('navigation', { name: 'Main navigation' })).toBeNull();
  });
});
