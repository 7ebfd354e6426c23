/*
 * Checks how the app behaves when a language's dictionary cannot be fetched: the chosen language
 * and its emergency number must hold at once, and the texts must follow when a later load
 * succeeds. The provider and startLanguage call a mocked loadDictionary that runs the real loader
 * unless a test lays a rejection over it, and Probe renders what the context hands out. A
 * dictionary stays loaded for the tests after it, so the first test uses English and the second
 * Japanese. The last block checks how a script address is read from an import error.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dictionaryRetryDelays,
  LanguageProvider,
  startLanguage,
  useLanguage,
} from './LanguageContext';
import { failedModuleUrl, isDictionaryLoaded, loadDictionary, translateCurrent } from './translate';
import type * as TranslateModule from './translate';

// The real loader, with failures laid over it where a test asks for them. This file has a module
// state of its own, so no dictionary is loaded at the start of it.
vi.mock('./translate', async (importOriginal) => {
  // Just loadDictionary is replaced; isDictionaryLoaded and translate stay real and share the real
  // loader's state, so a load that passes through the wrapper is visible to them.
  const actual = await importOriginal<typeof TranslateModule>();
  return { ...actual, loadDictionary: vi.fn(actual.loadDictionary) };
});

const load = vi.mocked(loadDictionary);
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

function Probe() {
  const { t, emergency } = useLanguage();
  return (
    <div>
      <p>{t('首页')}</p>
      <p>{t('请立即拨打 {emergency} 急救电话')}</p>
      <output aria-label="emergency">{emergency}</output>
    </div>
  );
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Unmounting comes before the real timers return, so the provider clears a pending retry with the
// same fake clearTimeout family that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a dictionary that fails to load', () => {
  it('starts in the chosen language, with its emergency number, and loads it when online', async () => {
    localStorage.setItem('muhe_lang', 'en');
    load.mockImplementationOnce(offline);
    expect(await startLanguage()).toBe('en');
    expect(isDictionaryLoaded('en')).toBe(false);

    // The first one-time failure was used up by startLanguage; this one is for the provider's own
    // attempt on mount.
    load.mockImplementationOnce(offline);
    render(
      <LanguageProvider initialLang="en">
        <Probe />
      </LanguageProvider>,
    );
    // Lets the rejection settle. Until then the provider counts as loading, and its online handler
    // would return without a new attempt.
    await act(async () => {});
    // Chinese texts meanwhile, but the English-speaking country's number everywhere.
    expect(screen.getByText('首页')).toBeInTheDocument();
    expect(screen.getByText('请立即拨打 911 急救电话')).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'emergency' })).toHaveTextContent('911');
    expect(translateCurrent('请立即拨打 {emergency} 急救电话')).toBe('请立即拨打 911 急救电话');

    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText('Home')).toBeInTheDocument();
    expect(screen.getByText('call emergency 911 immediately')).toBeInTheDocument();
    expect(translateCurrent('首页')).toBe('Home');
  });

  it('retries with growing waits while offline, and stops after a few', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    load.mockImplementation(offline);
    render(
      <LanguageProvider initialLang="ja">
        <Probe />
      </LanguageProvider>,
    );
    await act(async () => {});
    expect(screen.getByRole('status', { name: 'emergency' })).toHaveTextContent('119');
    // Counts Japanese loads alone, since the mock may also hold calls for other languages.
    const jaCalls = () => load.mock.calls.filter(([code]) => code === 'ja').length;
    expect(jaCalls()).toBe(1);
    for (const [index, delay] of dictionaryRetryDelays.entries()) {
      // With the first wait of 2000 ms, 1999 ms still shows one call and one more millisecond
      // makes it two. The async advance also runs the rejection handler, which sets the next wait.
      await act(async () => vi.advanceTimersByTimeAsync(delay - 1));
      expect(jaCalls()).toBe(index + 1);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(jaCalls()).toBe(index + 2);
    }
    // Ten minutes is far beyond the longest wait of 60 seconds, so the count staying at six (the
    // mount plus five retries) proves that the retries ended.
    await act(async () => vi.advanceTimersByTimeAsync(10 * 60_000));
    expect(jaCalls()).toBe(dictionaryRetryDelays.length + 1);

    // Coming online tries again, and the texts arrive.
    load.mockReset();
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await act(async () => vi.waitUntil(() => isDictionaryLoaded('ja')));
    expect(screen.getByText('ホーム')).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'emergency' })).toHaveTextContent('119');
  });
});

describe('failedModuleUrl', () => {
  // The address is expected without its query, and a message that carries no address gives null.
  it.each([
    [
      'Failed to fetch dynamically imported module: https://muhe.example/assets/en-1a2B.js',
      'https://muhe.example/assets/en-1a2B.js',
    ],
    [
      'error loading dynamically imported module: http://localhost:5173/web/i18n/dictionaries/ja.ts?retry=2',
      'http://localhost:5173/web/i18n/dictionaries/ja.ts',
    ],
    ['Importing a module script failed.', null],
    ['Failed to fetch', null],
  ])('finds the script in %j', (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
