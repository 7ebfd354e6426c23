import { Suspense, useEffect } from 'react';
import { Route, Routes, useLocation } from 'react-router';
import { useAuth } from '../auth/AuthContext';
import { scheduleDocumentPreload } from '../insights/documentPreload';
import { useOnline } from '../ui/useOnline';
import { CardPlaceholder } from './LoadingPlaceholders';
import { NavBar } from './NavBar';
import { NotFoundScreen } from './NotFoundScreen';
import { OfflineIndicator } from './OfflineIndicator';
import type * as PatientStartup from './patientStartup';
import { patientRoutes, type ScreenRoute } from './routeTable';
import { ScreenBoundary } from './ScreenBoundary';

// The screens never wait for a run: they show what the device holds and each loads its own data.
// Runs follow one another, across remounts too: a run in flight is never cut short, and the
// next one starts only once it has ended, so the timers always belong to the newest run.
let startupRuns: Promise<void> = Promise.resolve();

// Loaded after the first render: the screens never need it to show.
let startupModule: typeof PatientStartup | null = null;
async function loadStartup(): Promise<typeof PatientStartup> {
  startupModule ??= await import('./patientStartup');
  return startupModule;
}

interface PatientAreaProps {
  routes?: readonly ScreenRoute[];
}

export function PatientArea({ routes = patientRoutes }: PatientAreaProps) {
  const { user } = useAuth();
  const { pathname } = useLocation();
  const online = useOnline();

  useEffect(() => {
    let current = true;
    startupRuns = startupRuns
      .then(async () => {
        if (!current) return;
        const { runPatientStartup, stopPatientStartup } = await loadStartup();
        if (!current) return;
        stopPatientStartup();
        await runPatientStartup(user);
        // Left, or overtaken by a newer user, while the run was in flight.
        if (!current) stopPatientStartup();
      })
      .catch((error: unknown) => console.error('App init error:', error));
    return () => {
      current = false;
      // Nothing has started before the module is there.
      startupModule?.stopPatientStartup();
    };
  }, [user]);

  // The report writer and its font load in the background once the app has been open a while.
  useEffect(() => scheduleDocumentPreload(), []);

  return (
    <div className={online ? 'app-frame' : 'app-frame app-frame--offline'}>
      <main className="app-content">
        {/* Inside the content: a failed screen keeps the navigation bar, so the patient moves on. */}
        <ScreenBoundary texts="patient" resetKey={pathname}>
          <Suspense fallback={<CardPlaceholder />}>
            <Routes>
              {routes.map(({ path, screen: Screen }) => (
                <Route key={path} path={path} element={Screen ? <Screen /> : null} />
              ))}
              <Route path="*" element={<NotFoundScreen />} />
            </Routes>
          </Suspense>
        </ScreenBoundary>
      </main>
      <OfflineIndicator />
      <NavBar />
    </div>
  );
}
