/*
 * Pins the navigation table and the mapping from a location path to its section and active item.
 * The table test compares whole tuples, so order, label keys and icons count; the path cases run
 * each pathname through both functions, since the active item is derived from the section.
 */
import { describe, expect, it } from 'vitest';
import { activeItemPath, currentSection, navItems } from './navigation';

describe('navigation table', () => {
  it('lists the four sections in order', () => {
    expect(navItems.map((item) => [item.path, item.labelKey, item.icon])).toEqual([
      ['/', '首页', '🏠'],
      ['/insights', '洞察', '📊'],
      ['/family', '亲友', '❤️'],
      ['/settings', '我的', '⚙️'],
    ]);
  });
});

describe('currentSection and activeItemPath', () => {
  // Whole first segments are compared: "/settingsx" is its own section with no active item, while
  // "/settings/x/y" still marks "/settings".
  it.each([
    ['/', '/', '/'],
    ['/settings', '/settings', '/settings'],
    ['/settings/x/y', '/settings', '/settings'],
    ['/insights', '/insights', '/insights'],
    ['/family/', '/family', '/family'],
    ['/family/bind/123', '/family', '/family'],
    ['/donate', '/donate', null],
    ['/health-records', '/health-records', null],
    ['/unknown', '/unknown', null],
    ['/unknown/settings', '/unknown', null],
    ['/settingsx', '/settingsx', null],
    ['/insight', '/insight', null],
    // An empty first segment is the root section, as the router shows the home screen there.
    ['//', '/', '/'],
    ['//settings', '/', '/'],
  ])('%s belongs to %s (active item %s)', (pathname, section, active) => {
    expect(currentSection(pathname)).toBe(section);
    expect(activeItemPath(pathname)).toBe(active);
  });
});
