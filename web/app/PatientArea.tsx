import { Suspense } from 'react';
import { Route, Routes } from 'react-router';
import { CardPlaceholder, FullLoadingSkeleton } from './LoadingPlaceholders';
import { NavBar } from './NavBar';
import { patientRoutes, type ScreenRoute } from './routeTable';

interface PatientAreaProps {
  routes?: readonly ScreenRoute[];
}

export function PatientArea({ routes = patientRoutes }: PatientAreaProps) {
  // Becomes false while the area's start-up sequence runs for the first time.
  const ready = true;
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
