/*
 * Mounts the navigation bar in a memory router under the real language provider and checks its
 * links, current-page marking, history behaviour and relabelling. A helper component beside the
 * bar shows the router's path and navigation type as outputs and offers buttons for going back and
 * for switching to English, so the tests act and assert through the page alone.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation, useNavigate, useNavigationType } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import en from '../i18n/dictionaries/en';
import { LanguageProvider, useLanguage } from '../i18n/LanguageContext';
import { NavBar } from './NavBar';
import { navItems } from './navigation';

// Without vitest globals the library does not unmount between tests by itself.
afterEach(cleanup);

function Probe() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const navigationType = useNavigationType();
  const { setLang } = useLanguage();
  return (
    <div>
      <output aria-label="location">{pathname}</output>
      <output aria-label="navigation type">{navigationType}</output>
      <button onClick={() => navigate(-1)}>back</button>
      <button onClick={() => setLang('en')}>english</button>
    </div>
  );
}

function renderAt(path: string) {
  return render(
    <LanguageProvider initialLang="zh">
      <MemoryRouter initialEntries={[path]}>
        <NavBar />
        <Probe />
      </MemoryRouter>
    </LanguageProvider>,
  );
}

/**
 * Finds the bar by its Chinese name, so it works only while the language is still Chinese.
 */
function navLinks() {
  return within(screen.getByRole('navigation', { name: '主导航' })).getAllByRole('link');
}

describe('NavBar', () => {
  it('shows the four items with icon and label, linking to their paths', () => {
    renderAt('/');
    const links = navLinks();
    expect(links.map((link) => link.textContent)).toEqual(['🏠首页', '📊洞察', '❤️亲友', '⚙️我的']);
    expect(links.map((link) => link.getAttribute('href'))).toEqual([
      '/',
      '/insights',
      '/family',
      '/settings',
    ]);
  });

  it.each([
    ['/', '首页'],
    ['/insights', '洞察'],
    ['/family/', '亲友'],
    ['/settings', '我的'],
    ['/settings/x/y', '我的'],
    ['/donate', null],
    ['/unknown', null],
  ])('on %s marks %s as the current page', (path, label) => {
    renderAt(path);
    const current = navLinks().filter((link) => link.getAttribute('aria-current') === 'page');
    // Each label here has two characters, so slice(-2) drops the icon: '📊洞察' gives '洞察'. A null
    // label expects no link to be marked at all.
    expect(current.map((link) => link.textContent?.slice(-2))).toEqual(label ? [label] : []);
    for (const link of navLinks()) {
      expect(link.classList.contains('nav-item--active')).toBe(current.includes(link));
    }
  });

  it('navigates with a new history entry when an item is tapped', async () => {
    const user = userEvent.setup();
    renderAt('/donate');
    await user.click(screen.getByRole('link', { name: '亲友' }));
    expect(screen.getByRole('status', { name: 'location' })).toHaveTextContent('/family');
    expect(screen.getByRole('link', { name: '亲友' })).toHaveAttribute('aria-current', 'page');

    // Going back reaches /donate only if the tap pushed an entry; after a replace there would be
    // no earlier entry and the path would stay /family.
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(screen.getByRole('status', { name: 'location' })).toHaveTextContent('/donate');
  });

  it('adds a history entry even when the tapped item is the page already shown', async () => {
    const user = userEvent.setup();
    renderAt('/');
    await user.click(screen.getByRole('link', { name: '首页' }));
    // A memory router starts out as POP, so PUSH can only come from the click; a replacing link
    // would give REPLACE.
    expect(screen.getByRole('status', { name: 'navigation type' })).toHaveTextContent('PUSH');
  });

  it('switches its labels when the language changes', async () => {
    expect(en['首页']).toBe('Home');
    const user = userEvent.setup();
    renderAt('/');
    await user.click(screen.getByRole('button', { name: 'english' }));
    const expected = navItems.map((item) => en[item.labelKey]);
    // The switch may wait for the dictionary to load, so the other labels are read only once the
    // first English one is there.
    await screen.findByRole('link', { name: 'Home' });
    const nav = screen.getByRole('navigation', { name: en['主导航'] ?? '主导航' });
    // Strips everything before the first letter, which is the icon: '🏠Home' becomes 'Home'.
    const labels = within(nav)
      .getAllByRole('link')
      .map((link) => link.textContent?.replace(/^\P{L}+/u, ''));
    expect(labels).toEqual(expected);
    // Without this, missing translations or labels left in Chinese could still match the expected
    // list.
    expect(expected.every((label, i) => label && label !== navItems[i].labelKey)).toBe(true);
  });
});
