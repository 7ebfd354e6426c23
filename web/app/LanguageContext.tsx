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
    // Only the starting language can get here unloaded (or a switch whose load failed).
    let active = true;
    loadDictionary(lang)
      .then(() => active && setDictionaryVersion((v) => v + 1))
      .catch(logLoadFailure);
    return () => {
      active = false;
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
