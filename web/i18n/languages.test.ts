/*
 * Checks how the interface language is chosen and which values hang on each language code. A
 * detection case seeds localStorage, swaps in a stub navigator and then calls detectLanguage,
 * which reads both afresh on each call. The second group looks codes up directly and pins the
 * fallbacks for codes outside the table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateLocale, detectLanguage, emergencyNumber, pageLanguage } from './languages';

interface Platform {
  languages?: readonly string[];
  language?: string;
}

/**
 * Replaces the whole navigator object, so a field left out of a case reads as undefined instead of
 * coming from the test environment.
 */
function usePlatform(platform: Platform): void {
  vi.stubGlobal('navigator', platform);
}

describe('detectLanguage', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    // Without this cleanup the stub navigator and the throwing getItem would carry over into later
    // tests.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each<[string, string | null, Platform, string]>([
    ['first tag with a known prefix', null, { languages: ['fr-FR', 'es-MX', 'en-US'] }, 'es'],
    ['Chinese of any region', null, { languages: ['zh-TW'] }, 'zh'],
    ['tags in any case', null, { languages: ['JA-jp', 'en'] }, 'ja'],
    ['stored choice over the platform', 'ja', { languages: ['es-ES'] }, 'ja'],
    ['stored code outside the four ignored', 'fr', { languages: ['es-ES'] }, 'es'],
    ['stored text that only resembles a code ignored', 'EN', { languages: ['ja'] }, 'ja'],
    ['single language without a list', null, { language: 'zh-CN' }, 'zh'],
    ['single language when the list is empty', null, { languages: [], language: 'es' }, 'es'],
    ['no language at all', null, {}, 'en'],
    ['no known tag', null, { languages: ['fr-FR', 'de-DE'] }, 'en'],
  ])('%s', (_, stored, platform, expected) => {
    // null stands for no stored entry. The key is spelled out here and has to equal
    // languageStorageKey.
    if (stored !== null) localStorage.setItem('muhe_lang', stored);
    usePlatform(platform);
    expect(detectLanguage()).toBe(expected);
  });

  it('ignores a key-value store that cannot be read', () => {
    // localStorage inherits getItem from Storage.prototype, so the spy goes there.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    usePlatform({ languages: ['ja-JP'] });
    expect(detectLanguage()).toBe('ja');
  });
});

describe('per-language values', () => {
  // "fr" and "" match no entry: the emergency number then falls back to 911, but the date locale
  // falls back to zh-CN.
  it.each([
    ['zh', '120', 'zh-CN'],
    ['en', '911', 'en-US'],
    ['es', '112', 'es-ES'],
    ['ja', '119', 'ja-JP'],
    ['fr', '911', 'zh-CN'],
    ['', '911', 'zh-CN'],
  ])('%j: emergency %s, dates in %s', (code, emergency, locale) => {
    expect(emergencyNumber(code)).toBe(emergency);
    expect(dateLocale(code)).toBe(locale);
  });

  it.each([
    ['zh', 'zh-CN'],
    ['en', 'en'],
    ['es', 'es'],
    ['ja', 'ja'],
  ] as const)('page language of %s is %s', (code, attribute) => {
    expect(pageLanguage(code)).toBe(attribute);
  });
});
