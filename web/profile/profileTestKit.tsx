// Shared by the component tests of the personal screens: a router, the language context, and a
// fake service that answers by path.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { vi } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import type { LanguageCode } from '../i18n/languages';

export const jsonReply = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * An answer is a function so that it can build a fresh Response per call; a Response body can be
 * read once.
 */
export type Answer = (init: RequestInit | undefined) => Response | Promise<Response>;

/** A fetch stand-in: each "METHOD /path" answers as told; anything else gets a 404. */
export function fakeService(answers: Record<string, Answer>) {
  const fetchMock = vi.fn<typeof fetch>(async (input, init) => {
    const url = new URL(String(input), 'http://localhost');
    // The `/api` prefix and the query are left out of the key, so a call to
    // `/api/feedback/mine?page=1` is answered by "GET /feedback/mine".
    const path = url.pathname.replace(/^\/api/, '');
    const answer = answers[`${init?.method ?? 'GET'} ${path}`];
    return answer ? answer(init) : jsonReply(404, { error: '接口不存在' });
  });
  // The stub replaces the global fetch until the test calls `vi.unstubAllGlobals`.
  vi.stubGlobal('fetch', fetchMock);
  // Gives the recorded calls for one key, built the same way as above, so a test can count
  // requests or read their bodies.
  const calls = (key: string) =>
    fetchMock.mock.calls.filter(([input, init]) => {
      const path = new URL(String(input), 'http://localhost').pathname.replace(/^\/api/, '');
      return `${init?.method ?? 'GET'} ${path}` === key;
    });
  return { fetchMock, calls };
}

/**
 * Stands in for the other routes: after a screen navigates away, its text is the path reached.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="location">{location.pathname}</p>;
}

export function renderAt(path: string, screen: ReactElement, lang: LanguageCode = 'zh') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <LanguageProvider initialLang={lang}>
        <Routes>
          <Route path={path} element={screen} />
          <Route path="*" element={<Where />} />
        </Routes>
      </LanguageProvider>
    </MemoryRouter>,
  );
}
