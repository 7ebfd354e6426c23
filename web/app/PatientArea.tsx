import { Suspense, useEffect, useState } from 'react';
import { Route, Routes } from 'react-router';
import { useAuth } from '../server/AuthContext';
import { CardPlaceholder, FullLoadingSkeleton } from './LoadingPlaceholders';
import { NavBar } from './NavBar';
import { runPatientStartup, stopPatientStartup } from './patientStartup';
import { patientRoutes, type ScreenRoute } from './routeTable';

// Runs follow one another, across remounts too: a run in flight is never cut short, and the
// next one starts only once it has ended, so the timers always belong to the newest run.
let startupRuns: Promise<void> = Promise.resolve();

interface PatientAreaProps {
  routes?: readonly ScreenRoute[];
}

export function PatientArea({ routes = patientRoutes }: PatientAreaProps) {
  const { user } = useAuth();
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let current = true;
    startupRuns = startupRuns
      .then(async () => {
        if (!current) return;
        try {
          stopPatientStartup();
          await runPatientStartup(user);
          // Left, or overtaken by a newer user, while the run was in flight.
          if (!current) stopPatientStartup();
        } finally {
          setReady(true);
        }
      })
      .catch((error: unknown) => console.error('App init error:', error));
    return () => {
      current = false;
      stopPatientStartup();
    };
  }, [user]);

  if (!ready) return <FullLoadingSkeleton />;

  return (
    <div className="app-frame">
      <main className="app-content">
        <Suspense fallback={<CardPlaceholder />}>
          <Routes>
            {routes.map(({ path, screen: Screen }) => (
              <Route key={path} path={path} element={Screen ? <Screen /> : null} />
            ))}
            <Route path="*" element={null} />
          </Routes>
        </Suspense>
      </main>
      <NavBar />
    </div>
  );
}
