/*
 * Drives the language provider through a small screen with one button per language and checks that
 * the context, the page's lang attribute, the stored choice and translateCurrent agree after each
 * switch. The dictionaries are the real ones, loaded by dynamic import, so tests wait with
 * findByText wherever a text depends on a load. Loaded dictionaries outlive a test, while storage
 * and the page language are reset before each one. The last block renders the same screen without
 * a provider to pin the fallback context.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider, useLanguage } from './LanguageContext';
import { loadDictionary, translateCurrent } from './translate';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = '';
});

/**
 * The extra 'fr' button is a code outside the supported list, which gives the tests a way to send
 * setLang something it must refuse.
 */
function Probe() {
  const { lang, t, emergency, languages, setLang } = useLanguage();
  return (
    <div>
      <p>{t('首页')}</p>
      <output aria-label="lang">{lang}</output>
      <output aria-label="emergency">{emergency}</output>
      {[...languages.map((l) => l.code), 'fr'].map((code) => (
        <button key={code} onClick={() => setLang(code)}>
          {code}
        </button>
      ))}
    </div>
  );
}

/**
 * An output element has the implicit role "status", and its aria-label tells the two apart.
 */
function shown(name: string): string | null {
  return screen.getByRole('status', { name }).textContent;
}

describe('LanguageProvider', () => {
  it('switches every text, the page language and the stored choice', async () => {
    const user = userEvent.setup();
    render(
      <LanguageProvider initialLang="zh">
        <Probe />
      </LanguageProvider>,
    );
    expect(screen.getByText('首页')).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('zh-CN');

    await user.click(screen.getByRole('button', { name: 'en' }));
    // The switch is applied only after the English import settles, so this has to wait; the checks
    // after it can then read at once.
    expect(await screen.findByText('Home')).toBeInTheDocument();
    expect(shown('lang')).toBe('en');
    expect(shown('emergency')).toBe('911');
    expect(document.documentElement.lang).toBe('en');
    expect(localStorage.getItem('muhe_lang')).toBe('en');
    expect(translateCurrent('首页')).toBe('Home');

    // An unsupported code is refused before it is stored, so both the shown language and the saved
    // choice stay English.
    await user.click(screen.getByRole('button', { name: 'fr' }));
    expect(shown('lang')).toBe('en');
    expect(localStorage.getItem('muhe_lang')).toBe('en');

    await user.click(screen.getByRole('button', { name: 'zh' }));
    expect(screen.getByText('首页')).toBeInTheDocument();
    expect(shown('emergency')).toBe('120');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(localStorage.getItem('muhe_lang')).toBe('zh');
    expect(translateCurrent('首页')).toBe('首页');
  });

  it('switches even when the choice cannot be stored', async () => {
    // The spy sits on the prototype because that is where localStorage finds setItem. setLang
    // stores the choice before it switches, so an error that escaped from storing would stop the
    // switch.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const user = userEvent.setup();
    render(
      <LanguageProvider initialLang="zh">
        <Probe />
      </LanguageProvider>,
    );
    await user.click(screen.getByRole('button', { name: 'en' }));
    expect(await screen.findByText('Home')).toBeInTheDocument();
  });

  it('shows the starting language once its dictionary has arrived', async () => {
    render(
      <LanguageProvider initialLang="es">
        <Probe />
      </LanguageProvider>,
    );
    // The page language is set on mount, without waiting for the dictionary; the texts follow when
    // the finished load makes the provider render again.
    expect(document.documentElement.lang).toBe('es');
    expect(await screen.findByText('Inicio')).toBeInTheDocument();
    expect(translateCurrent('首页')).toBe('Inicio');
  });

  it('lands on the last choice when an earlier one is still loading', async () => {
    const user = userEvent.setup();
    render(
      <LanguageProvider initialLang="zh">
        <Probe />
      </LanguageProvider>,
    );
    // Japanese is loaded by no other test here, so its switch has to wait for the import.
    await user.click(screen.getByRole('button', { name: 'ja' }));
    // This click takes a newer ticket than the Japanese one, so when the Japanese load ends its
    // ticket no longer matches and its switch is dropped.
    await user.click(screen.getByRole('button', { name: 'zh' }));
    // Waits until Japanese is loaded, and the empty act then lets the provider's late callback
    // run. Without both, the checks below could pass before the outdated switch had its chance to
    // land.
    await act(() => loadDictionary('ja'));
    await act(async () => {});
    expect(screen.getByText('首页')).toBeInTheDocument();
    expect(shown('lang')).toBe('zh');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(localStorage.getItem('muhe_lang')).toBe('zh');
  });

  it('leaves translateCurrent to detection once it is gone', async () => {
    const { unmount } = render(
      <LanguageProvider initialLang="en">
        <Probe />
      </LanguageProvider>,
    );
    expect(await screen.findByText('Home')).toBeInTheDocument();
    unmount();
    // Nothing was stored in this test, so detection has just the browser languages to go by. If
    // the unmount had left English set, the next line would give "Home" instead. The stub is
    // undone separately because restoring mocks does not cover stubbed globals.
    vi.stubGlobal('navigator', { languages: ['zh-CN'] });
    expect(translateCurrent('首页')).toBe('首页');
    vi.unstubAllGlobals();
  });
});

describe('outside the provider', () => {
  it('gives fixed Chinese with the Chinese emergency number and ignores switches', async () => {
    const user = userEvent.setup();
    render(<Probe />);
    expect(screen.getByText('首页')).toBeInTheDocument();
    expect(shown('lang')).toBe('zh');
    expect(shown('emergency')).toBe('120');
    // Pins the order of the language list as well as its members; 'fr' is added by Probe.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'zh',
      'en',
      'es',
      'ja',
      'fr',
    ]);

    await user.click(screen.getByRole('button', { name: 'en' }));
    expect(shown('lang')).toBe('zh');
    expect(screen.getByText('首页')).toBeInTheDocument();
    // The fallback setLang does nothing at all, so no choice may be stored either.
    expect(localStorage.getItem('muhe_lang')).toBeNull();
  });
});
