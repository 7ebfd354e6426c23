/*
 * Renders one link for each entry of navItems and marks the one whose path activeItemPath picks
 * for the current location. The highlight class and aria-current both follow from that one choice,
 * so they cannot disagree.
 */
import { Link, useLocation } from 'react-router';
import { useLanguage } from '../i18n/LanguageContext';
import { activeItemPath, navItems } from './navigation';
import './NavBar.css';

export function NavBar() {
  const { t } = useLanguage();
  const { pathname } = useLocation();
  const active = activeItemPath(pathname);

  return (
    <nav className="nav-bar" aria-label={t('主导航')}>
      {navItems.map((item) => {
        // On a path that belongs to no item, such as /donate, no link is marked.
        const isActive = item.path === active;
        return (
          <Link
            key={item.path}
            to={item.path}
            // The router would replace the entry when the item's path is already shown.
            replace={false}
            className={isActive ? 'nav-item nav-item--active' : 'nav-item'}
            aria-current={isActive ? 'page' : undefined}
          >
            <span className="nav-item__icon" aria-hidden="true">
              {item.icon}
            </span>
            <span className="nav-item__label">{t(item.labelKey)}</span>
          </Link>
        );
      })}
    </nav>
  );
}
