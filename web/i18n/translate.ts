import { detectLanguage, emergencyNumber, type LanguageCode } from './languages';

export type Dictionary = Readonly<Record<string, string>>;
export type TranslationVars = Readonly<Record<string, string | number>>;

// Chinese texts are their own keys; the other dictionaries are fetched on demand so a
// Chinese user never downloads them.
const dictionaryLoaders: Record<
  Exclude<LanguageCode, 'zh'>,
  () => Promise<{ default: Dictionary }>
> = {
  en: () => import('./dictionaries/en'),
  es: () => import('./dictionaries/es'),
  ja: () => import('./dictionaries/ja'),
};

const loaded = new Map<string, Dictionary>();
let current: LanguageCode | null = null;

/**
 * The script address named by a failed dynamic import ("Failed to fetch dynamically imported
 * module: https://…/en-1a2b.js"), or null when the message names none.
 */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const match = /(https?:\/\/[^\s'"?#]+\.(?:m?js|tsx?))(?=[\s'"?#]|$)/.exec(message);
  return match ? match[1] : null;
}

// Some browsers keep a failed import() failed for the whole session; a retry then asks for the
// same script under a fresh query, which they treat as a new module (a dictionary is plain data).
const failedScripts = new Map<LanguageCode, string>();
let retryCount = 0;

export async function loadDictionary(code: LanguageCode): Promise<void> {
  if (code === 'zh' || loaded.has(code)) return;
  const failed = failedScripts.get(code);
  try {
    const module = failed
      ? ((await import(/* @vite-ignore */ `${failed}?retry=${++retryCount}`)) as {
          default: Dictionary;
        })
      : await dictionaryLoaders[code]();
    loaded.set(code, module.default);
  } catch (error) {
    const url = failedModuleUrl(error);
    if (url) failedScripts.set(code, url);
    throw error;
  }
}

export function isDictionaryLoaded(code: LanguageCode): boolean {
  return code === 'zh' || loaded.has(code);
}

const placeholder = /\{(\w+)\}/g;

export function translate(lang: string, key: string, vars?: TranslationVars): string {
  const dictionary = loaded.get(lang);
  // Own entries only: "constructor" or "toString" must not reach Object.prototype.
  const text = dictionary && Object.hasOwn(dictionary, key) ? dictionary[key] : key;
  const values: Record<string, string | number> = { emergency: emergencyNumber(lang), ...vars };
  return text.replace(placeholder, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

export function getCurrentLanguage(): LanguageCode {
  if (current === null) current = detectLanguage();
  return current;
}

/**
 * Called by the language context so code outside screens follows the chosen language;
 * null (the context is gone) makes the next lookup detect the language afresh.
 */
export function setCurrentLanguage(code: LanguageCode | null): void {
  current = code;
}

export function translateCurrent(key: string, vars?: TranslationVars): string {
  return translate(getCurrentLanguage(), key, vars);
}
