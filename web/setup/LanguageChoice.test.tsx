/*
 * Renders the sign-in and registration screens in Japanese, picks English from the language
 * buttons, and checks that the screen, the stored choice and the document's language follow. One
 * case runs for both screens; they differ in path, element and expected title.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../i18n/translate';
import { LoginScreen } from '../auth/LoginScreen';
import { RegisterScreen } from '../auth/RegisterScreen';
import { renderScreen } from '../auth/screenTestKit';
import { resetStore } from '../store/storeFixtures';

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  setCurrentLanguage('zh');
  // A bare mock stands in for the network, so a request made by a screen gets undefined and goes
  // nowhere.
  vi.stubGlobal('fetch', vi.fn());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the language choice before sign-in', () => {
  it.each([
    ['/login', <LoginScreen key="login" />, 'Sign in'],
    ['/register', <RegisterScreen key="register" />, 'Register'],
  ])('switches %s to the language chosen and remembers it', async (path, screenElement, title) => {
    renderScreen(path, screenElement, 'ja');
    const events = userEvent.setup();
    const group = await screen.findByRole('group', { name: /言語/ });
    const buttons = screen.getAllByRole('button', { name: /中文|English|Español|日本語/ });
    // Compares order as well as labels, since the arrays must match place by place.
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      '🇨🇳 中文',
      '🇺🇸 English',
      '🇪🇸 Español',
      '🇯🇵 日本語',
    ]);
    expect(group).toContainElement(buttons[0]);
    expect(screen.getByRole('button', { name: /日本語/ })).toHaveAttribute('aria-pressed', 'true');
    await events.click(screen.getByRole('button', { name: /English/ }));
    // Waited for because the heading may change after the click has returned; the checks below
    // then read the settled state.
    await waitFor(() => expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(title));
    expect(localStorage.getItem('muhe_lang')).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(screen.getByRole('button', { name: /English/ })).toHaveAttribute('aria-pressed', 'true');
  });
});
