import { useEffect, useRef, useState } from 'react';
import { matchPath, useLocation } from 'react-router';
import { pageTitle, useLanguage } from '../i18n/LanguageContext';
import { patientRoutes, topLevelRoutes } from './routeTable';
import type { ScreenRoute } from './routeTable';

/** The consoles keep their fixed Chinese names. */
const consolePaths = new Set(['/admin/*', '/doctor/*']);

/** The unknown-path page's name. */
export const notFoundTitle = '找不到这个页面';

function routeAt(pathname: string): ScreenRoute | undefined {
  return [...topLevelRoutes, ...patientRoutes].find((route) => matchPath(route.path, pathname));
}

/**
 * Names each screen in the document title and, after a move between screens, says its name to
 * screen readers: a route change is otherwise silent for someone who cannot see the page redraw.
 */
export function ScreenAnnouncer() {
  const { pathname } = useLocation();
  const { t } = useLanguage();
  const [announced, setAnnounced] = useState('');
  const firstPath = useRef(pathname);

  const route = routeAt(pathname);
  const name = !route
    ? t(notFoundTitle)
    : consolePaths.has(route.path)
      ? route.title
      : t(route.title);

  useEffect(() => {
    document.title = `${name} · ${route && consolePaths.has(route.path) ? '沐禾' : t(pageTitle)}`;
  }, [name, route, t]);

  useEffect(() => {
    // The first screen is the page's own; only later moves are news.
    if (pathname === firstPath.current && announced === '') return;
    setAnnounced(name);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a change of language is no move
  }, [pathname]);

  return (
    <p className="visually-hidden" role="status" aria-live="polite">
      {announced}
    </p>
  );
}
