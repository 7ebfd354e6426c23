import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { AppRoot } from './app/AppRoot';
import { startLanguage } from './i18n/LanguageContext';
import { registerOfflineWorker } from './worker/registerOfflineWorker';

async function start(): Promise<void> {
  // The offline worker's registration starts here, before the tree is mounted, without waiting.
  // Only a build has the worker script; a development server's modules must never be cached.
  if (import.meta.env.PROD) registerOfflineWorker();

  const lang = await startLanguage();
  const root = document.getElementById('root');
  if (!root) throw new Error('[App] missing #root element');
  createRoot(root).render(
    <StrictMode>
      <BrowserRouter>
        <AppRoot initialLang={lang} />
      </BrowserRouter>
    </StrictMode>,
  );
}

void start();
