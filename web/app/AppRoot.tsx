import { Suspense, useEffect } from 'react';
import { matchPath, Route, Routes, useLocation } from 'react-router';
import { AuthProvider, useAuth } from '../auth/AuthContext';
import { GuestOnlyGuard, SignedInGuard } from '../auth/AuthGates';
import { LanguageProvider } from '../i18n/LanguageContext';
import type { LanguageCode } from '../i18n/languages';
import { CardPlaceholder } from './LoadingPlaceholders';
import { PatientArea } from './PatientArea';
import { guestReadablePaths, patientRoutes, topLevelRoutes } from './routeTable';
import { ScreenAnnouncer } from './ScreenAnnouncer';
import { ScreenBoundary } from './ScreenBoundary';
import './frame.css';

// Once per page, after the first render: the transport is not part of the first screen's code.
let apiBaseLogged = false;
function useApiBaseLog(): void {
  useEffect(() => {
    if (apiBaseLogged) return;
    apiBaseLogged = true;
    import('../server/apiClient').then(
      ({ logApiBase }) => logApiBase(),
      () => {},
    );
  }, []);
}

/** The consoles keep their fixed Chinese texts, their failure message too. */
const consolePaths = new Set(['/admin/*', '/doctor/*']);

/** A patient-area page shown on its own to a signed-out visitor. */
function GuestPage({ path }: { path: string }) {
  const Screen = patientRoutes.find((route) => route.path === path)?.screen;
  return (
    <div className="app-frame">
      <main className="app-content">
        <ScreenBoundary texts="patient">
          <Suspense fallback={<CardPlaceholder />}>{Screen ? <Screen /> : null}</Suspense>
        </ScreenBoundary>
      </main>
    </div>
  );
}

function PatientEntry() {
  const { pathname } = useLocation();
  const { loading, isAuthenticated } = useAuth();
  const guestPath = guestReadablePaths.find((path) => matchPath(path, pathname));
  // Only a signed-out visitor takes this branch, so a patient moving to and from such a page
  // keeps the same patient area (its start-up does not run again).
  if (guestPath && !loading && !isAuthenticated) return <GuestPage path={guestPath} />;
  return (
    <SignedInGuard>
      <PatientArea />
    </SignedInGuard>
  );
}

interface AppRootProps {
  initialLang: LanguageCode;
}

export function AppRoot({ initialLang }: AppRootProps) {
  useApiBaseLog();
  return (
    <LanguageProvider initialLang={initialLang}>
      {/* The last guard: whatever fails around the screens still leaves a message and a way on. */}
      <ScreenAnnouncer />
      <ScreenBoundary texts="patient">
        <AuthProvider>
          <Suspense fallback={<CardPlaceholder />}>
            <Routes>
              {topLevelRoutes.map(({ path, screen: Screen, guestOnly }) => (
                <Route
                  key={path}
                  path={path}
                  element={
                    !Screen ? null : (
                      <ScreenBoundary texts={consolePaths.has(path) ? 'console' : 'patient'}>
                        {guestOnly ? (
                          <GuestOnlyGuard>
                            <Screen />
                          </GuestOnlyGuard>
                        ) : (
                          <Screen />
                        )}
                      </ScreenBoundary>
                    )
                  }
                />
              ))}
              <Route path="*" element={<PatientEntry />} />
            </Routes>
          </Suspense>
        </AuthProvider>
      </ScreenBoundary>
    </LanguageProvider>
  );
}
