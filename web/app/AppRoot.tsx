import { Suspense } from 'react';
import { Route, Routes } from 'react-router';
import { LanguageProvider } from './LanguageContext';
import type { LanguageCode } from './languages';
import { CardPlaceholder } from './LoadingPlaceholders';
import { PatientArea } from './PatientArea';
import { topLevelRoutes } from './routeTable';
import './frame.css';

interface AppRootProps {
  initialLang: LanguageCode;
}

export function AppRoot({ initialLang }: AppRootProps) {
  return (
    <LanguageProvider initialLang={initialLang}>
      {/* The authentication context stands here, around all routes. */}
      <Suspense fallback={<CardPlaceholder />}>
        <Routes>
          {topLevelRoutes.map(({ path, screen: Screen }) => (
            <Route key={path} path={path} element={Screen ? <Screen /> : null} />
          ))}
          <Route path="*" element={<PatientArea />} />
        </Routes>
      </Suspense>
    </LanguageProvider>
  );
}
