import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import {
  detectLanguage,
  emergencyNumber,
  isLanguageCode,
  languages,
  pageLanguage,
  storeLanguage,
  type Language,
  type LanguageCode,
} from './languages';
import {
  isDictionaryLoaded,
  loadDictionary,
  setCurrentLanguage,
  translate,
  type TranslationVars,
} from './translate';

export interface LanguageContextValue {
  lang: LanguageCode;
  setLang: (code: string) => void;
  t: (key: string, vars?: TranslationVars) => string;
  languages: readonly Language[];
  emergency: string;
}

/** What a screen gets when it is used outside the provider: fixed Chinese. */
export const chineseLanguageContext: LanguageContextValue = {
  lang: 'zh',
  setLang: () => {},
  t: (key, vars) => translate('zh', key, vars),
  languages,
  emergency: '120',
};

/** The installed name, also the page title. */
export const pageTitle = '沐禾 - 血糖记录助手';

export const LanguageContext = createContext<LanguageContextValue>(chineseLanguageContext);

export function useLanguage(): LanguageContextValue {
  return useContext(LanguageContext);
}

interface LanguageProviderProps {
  /** The starting language; load its dictionary first to avoid a flash of Chinese. */
  initialLang: LanguageCode;
  children: ReactNode;
}

function logLoadFailure(error: unknown): void {
  console.error('[App] 语言包加载失败:', error);
}

/**
 * The language to start in, its dictionary loaded when it can be. A failed load keeps the
 * chosen language (its emergency number above all); the provider retries the dictionary.
 */
export async function startLanguage(): Promise<LanguageCode> {
  const lang = detectLanguage();
  try {
    // Loaded before the first render so a non-Chinese user never sees a flash of Chinese.
    await loadDictionary(lang);
  } catch (error) {
    logLoadFailure(error);
  }
  return lang;
}

/** Waits before each retry of a dictionary that failed to load; coming online retries at once. */
export const dictionaryRetryDelays = [2_000, 5_000, 15_000, 30_000, 60_000];

export function LanguageProvider({ initialLang, children }: LanguageProviderProps) {
  const [lang, setLangState] = useState<LanguageCode>(() => {
    // Screens may call translateCurrent during their first render, before any effect runs.
    setCurrentLanguage(initialLang);
    return initialLang;
  });
  const [dictionaryVersion, setDictionaryVersion] = useState(0);
  // Only the latest switch may land when several dictionary loads overlap.
  const latestSwitch = useRef(0);

  useEffect(() => {
    setCurrentLanguage(lang);
    document.documentElement.lang = pageLanguage(lang);
    if (isDictionaryLoaded(lang)) return;
    // Only the starting language can get here unloaded (or a switch whose load failed): the
    // texts stay Chinese meanwhile, the emergency number is the chosen language's.
    let active = true;
    let loading = false;
    let retries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      if (!active || loading || isDictionaryLoaded(lang)) return;
      loading = true;
      clearTimeout(timer);
      loadDictionary(lang).then(
        () => {
          loading = false;
          if (active) setDictionaryVersion((v) => v + 1);
        },
        (error: unknown) => {
          loading = false;
          logLoadFailure(error);
          if (active && retries < dictionaryRetryDelays.length) {
            timer = setTimeout(attempt, dictionaryRetryDelays[retries++]);
          }
        },
      );
    };
    const online = () => {
      retries = 0;
      attempt();
    };
    window.addEventListener('online', online);
    attempt();
    return () => {
      active = false;
      clearTimeout(timer);
      window.removeEventListener('online', online);
    };
  }, [lang]);

  useEffect(() => () => setCurrentLanguage(null), []);

  const setLang = useCallback((code: string) => {
    if (!isLanguageCode(code)) return;
    storeLanguage(code);
    const ticket = ++latestSwitch.current;
    const apply = () => {
      if (ticket !== latestSwitch.current) return;
      setCurrentLanguage(code);
      setLangState(code);
    };
    // Switch once the texts are there, so no screen shows a mix of the old and new language.
    if (isDictionaryLoaded(code)) apply();
    else loadDictionary(code).catch(logLoadFailure).finally(apply);
  }, []);

  const value = useMemo<LanguageContextValue>(
    () => ({
      lang,
      setLang,
      t: (key, vars) => translate(lang, key, vars),
      languages,
      emergency: emergencyNumber(lang),
    }),
    // translate reads the loaded dictionaries; a new value after a load makes every screen re-render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [lang, setLang, dictionaryVersion],
  );

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}
