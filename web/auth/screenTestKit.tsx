/*
 * Mounts one screen in an in-memory router inside the language and sign-in providers, and builds
 * JSON replies for a test to answer requests with. Each page it may lead to is one line of text,
 * so a test can tell where it went.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { LanguageProvider } from '../i18n/LanguageContext';
import type { LanguageCode } from '../i18n/languages';
import { AuthProvider } from './AuthContext';

/** Renders a sign-in screen at its path, with stand-ins for the pages it leads to. */
export function renderScreen(path: string, screen: ReactElement, lang: LanguageCode = 'zh') {
  // The screen's route stands before the stubs: for a screen at "/login" both match equally, and
  // the earlier one wins.
  return render(
    <MemoryRouter initialEntries={[path]}>
      <LanguageProvider initialLang={lang}>
        <AuthProvider>
          <Routes>
            <Route path={path} element={screen} />
            <Route path="/" element={<p>home page</p>} />
            <Route path="/login" element={<p>login page</p>} />
            <Route path="/register" element={<p>register page</p>} />
            <Route path="/privacy" element={<p>privacy page</p>} />
            <Route path="/setup" element={<p>setup page</p>} />
          </Routes>
        </AuthProvider>
      </LanguageProvider>
    </MemoryRouter>,
  );
}

/**
 * Call it once per answer, since a Response body can be read only once.
 */
export const jsonReply = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
