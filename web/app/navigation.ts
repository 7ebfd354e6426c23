export interface NavItem {
  path: string;
  /** Translation key of the label. */
  labelKey: string;
  icon: string;
}

export const navItems: readonly NavItem[] = [
  { path: '/', labelKey: '首页', icon: '🏠' },
  { path: '/insights', labelKey: '洞察', icon: '📊' },
  { path: '/family', labelKey: '亲友', icon: '❤️' },
  { path: '/settings', labelKey: '我的', icon: '⚙️' },
];

/** The section a location path belongs to: "/" itself, else "/" and its first segment. */
export function currentSection(pathname: string): string {
  if (pathname === '/') return '/';
  const firstSegment = pathname.split('/')[1] ?? '';
  return `/${firstSegment}`;
}

/** The path of the navigation item to mark active, or null when the section has none. */
export function activeItemPath(pathname: string): string | null {
  const section = currentSection(pathname);
  return navItems.some((item) => item.path === section) ? section : null;
}
