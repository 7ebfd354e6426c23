/*
 * Checks the button that shows or hides a password: the input's type, the button's pressed state
 * and its name have to change together. The language provider sets the language of that name, and
 * a second set of cases covers the property that keeps it Chinese.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LanguageProvider } from '../i18n/LanguageContext';
import { loadDictionary } from '../i18n/translate';
import { PasswordField } from './PasswordField';

describe('PasswordField', () => {
  it('shows the typed text and hides it again, saying which it will do', async () => {
    const events = userEvent.setup();
    render(
      <LanguageProvider initialLang="zh">
        <PasswordField aria-label="密码" defaultValue="secret1" />
      </LanguageProvider>,
    );
    const field = screen.getByLabelText('密码');
    expect(field).toHaveAttribute('type', 'password');
    const toggle = screen.getByRole('button', { name: '显示密码' });
    expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await events.click(toggle);
    expect(field).toHaveAttribute('type', 'text');
    // Switching the type must not lose what was typed.
    expect(field).toHaveValue('secret1');
    expect(screen.getByRole('button', { name: '隐藏密码' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Looked up by its new name, since the name tells what the next press will do.
    await events.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it.each([
    [false, 'Show password'],
    [true, '显示密码'],
  ])('in English, with fixedChinese %s, names the toggle "%s"', async (fixedChinese, name) => {
    await loadDictionary('en');
    render(
      <LanguageProvider initialLang="en">
        <PasswordField aria-label="password" fixedChinese={fixedChinese} />
      </LanguageProvider>,
    );
    // findByRole retries, so a name that settles only after the first render is accepted too.
    expect(await screen.findByRole('button', { name })).toBeInTheDocument();
  });
});
