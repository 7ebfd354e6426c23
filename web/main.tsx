import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { AppRoot } from './app/AppRoot';
import { detectLanguage, type LanguageCode } from './app/languages';
import { loadDictionary } from './app/translate';

async function startLanguage(): Promise<LanguageCode> {
  const lang = detectLanguage();
  try {
    // Loaded before the first render so a non-Chinese user never sees a flash of Chinese.
    await loadDictionary(lang);
    return lang;
  } catch (error) {
    console.error('[App] 语言包加载失败，使用中文:', error);
    return 'zh';
  }
}

async function start(): Promise<void> {
  // The offline worker's registration starts here, before the tree is mounted, without waiting.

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
