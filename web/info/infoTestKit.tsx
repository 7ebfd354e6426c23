/*
 * Mounts one screen in an in-memory router and a language provider, with plain pages at
 * "/settings" and "/" whose texts tell a test where a back step landed.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { LanguageProvider } from '../i18n/LanguageContext';
import type { LanguageCode } from '../i18n/languages';

/** Opens the screen at `path`, reached from "/settings" unless `direct`. */
export function renderInfo(
  path: string,
  screenElement: ReactElement,
  { lang = 'zh', direct = false }: { lang?: LanguageCode; direct?: boolean } = {},
) {
  // The router starts at the last entry, so the screen shows at once with "/settings" one step
  // behind it.
  return render(
    <MemoryRouter initialEntries={direct ? [path] : ['/settings', path]}>
      <LanguageProvider initialLang={lang}>
        <Routes>
          <Route path={path} element={screenElement} />
          <Route path="/settings" element={<p>personal centre</p>} />
          <Route path="/" element={<p>home page</p>} />
        </Routes>
      </LanguageProvider>
    </MemoryRouter>,
  );
}
