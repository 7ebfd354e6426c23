/**
 * Settles which of four languages to use and gives the values tied to each one. Detection takes a
 * stored choice first, then the platform's language tags in their order, then English. The lookups
 * accept any string and fall back separately, so an unknown code gives 911 but zh-CN dates.
 * Storage errors are absorbed on both reading and writing, so a blocked store never stops
 * detection.
 */
export type LanguageCode = 'zh' | 'en' | 'es' | 'ja';

export interface Language {
  code: LanguageCode;
  name: string;
  flag: string;
  emergency: string;
  dateLocale: string;
}

export const languages: readonly Language[] = [
  { code: 'zh', name: '中文', flag: '🇨🇳', emergency: '120', dateLocale: 'zh-CN' },
  { code: 'en', name: 'English', flag: '🇺🇸', emergency: '911', dateLocale: 'en-US' },
  { code: 'es', name: 'Español', flag: '🇪🇸', emergency: '112', dateLocale: 'es-ES' },
  { code: 'ja', name: '日本語', flag: '🇯🇵', emergency: '119', dateLocale: 'ja-JP' },
];

export const languageStorageKey = 'muhe_lang';

/**
 * Compares strictly against the table, so null and "EN" both fail and a raw stored value can be
 * passed straight in.
 */
export function isLanguageCode(value: unknown): value is LanguageCode {
  return languages.some((l) => l.code === value);
}

export function emergencyNumber(code: string): string {
  return languages.find((l) => l.code === code)?.emergency ?? '911';
}

export function dateLocale(code: string): string {
  return languages.find((l) => l.code === code)?.dateLocale ?? 'zh-CN';
}

/** The page's language attribute for a code. */
export function pageLanguage(code: LanguageCode): string {
  return code === 'zh' ? 'zh-CN' : code;
}

/**
 * A read that throws counts as nothing stored, and detection moves on to the platform's tags.
 */
function storedLanguage(): string | null {
  try {
    return localStorage.getItem(languageStorageKey);
  } catch {
    return null;
  }
}

function preferredTags(): readonly string[] {
  if (typeof navigator === 'undefined') return ['en'];
  // An empty list falls through to the single language, so the result holds at least one tag.
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : ['en'];
}

const detectionPrefixes: readonly LanguageCode[] = ['zh', 'ja', 'es', 'en'];

export function detectLanguage(): LanguageCode {
  const stored = storedLanguage();
  if (isLanguageCode(stored)) return stored;
  // Tags form the outer loop, so the user's order decides, not the order of the prefixes: fr-FR,
  // es-MX, en-US gives "es".
  for (const tag of preferredTags()) {
    const lower = tag.toLowerCase();
    const match = detectionPrefixes.find((prefix) => lower.startsWith(prefix));
    if (match) return match;
  }
  return 'en';
}

export function storeLanguage(code: LanguageCode): void {
  try {
    localStorage.setItem(languageStorageKey, code);
  } catch {
    // A full or blocked storage only costs the remembered choice.
  }
}
