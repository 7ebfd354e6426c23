/*
 * Renders the announcer in a memory router and checks the two places a screen's name goes: the
 * document title and the status region for screen readers. Each test mounts through one helper,
 * which loads the language first, and moves on through a navigate function caught from inside the
 * router. The last test needs no rendering and compares the route tables with the dictionaries.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, useNavigate } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import type { LanguageCode } from '../i18n/languages';
import { languages } from '../i18n/languages';
import { loadDictionary, translate } from '../i18n/translate';
import { patientRoutes, topLevelRoutes } from './routeTable';
import { ScreenAnnouncer } from './ScreenAnnouncer';

afterEach(cleanup);

/**
 * Holds the router's navigate, which only a component inside the router can get. Mover sets it
 * while rendering, so call it after renderAt.
 */
let go: (path: string) => void = () => {};
function Mover() {
  const navigate = useNavigate();
  go = (path) => void navigate(path);
  return null;
}

async function renderAt(path: string, lang: LanguageCode = 'zh') {
  await loadDictionary(lang);
  render(
    <LanguageProvider initialLang={lang}>
      <MemoryRouter initialEntries={[path]}>
        <ScreenAnnouncer />
        <Mover />
      </MemoryRouter>
    </LanguageProvider>,
  );
}

describe('ScreenAnnouncer', () => {
  it.each([
    ['/', 'zh', '首页 · 沐禾 - 血糖记录助手'],
    ['/logbook', 'en', 'All records · '],
    ['/health-records', 'ja', '健康記録 · '],
    ['/no/such/page', 'es', 'Página no encontrada · '],
    ['/doctor/patients', 'en', '医生工作台 · 沐禾'],
  ] as const)('titles %s in %s', async (path, lang, start) => {
    await renderAt(path, lang);
    expect(document.title.startsWith(start)).toBe(true);
  });

  it('says nothing on the first screen and names each screen moved to', async () => {
    await renderAt('/');
    const region = screen.getByRole('status');
    expect(region).toHaveTextContent('');
    act(() => go('/settings'));
    expect(region).toHaveTextContent('个人中心');
    expect(document.title).toBe('个人中心 · 沐禾 - 血糖记录助手');
    act(() => go('/'));
    expect(region).toHaveTextContent('首页');
  });

  it('has every patient screen name in every dictionary', async () => {
    const consoles = new Set(['/admin/*', '/doctor/*']);
    const names = [...topLevelRoutes, ...patientRoutes]
      .filter((route) => !consoles.has(route.path))
      .map((route) => route.title);
    for (const { code } of languages.filter((language) => language.code !== 'zh')) {
      await loadDictionary(code);
      // The Chinese name is itself the key, so a name that comes back unchanged counts as missing.
      // That is why 'zh' and the untranslated consoles are left out.
      const missing = names.filter((name) => translate(code, name) === name);
      expect(missing, code).toEqual([]);
    }
  });
});
