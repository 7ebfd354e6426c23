import { Link, useInRouterContext } from 'react-router';
import { useLanguage } from '../i18n/LanguageContext';
import './LogbookLink.css';

/** The way to every earlier day's records, from the screens that show only some of them. */
export function LogbookLink() {
  const { t } = useLanguage();
  const label = (
    <>
      {t('查看全部记录')} <span aria-hidden="true">›</span>
    </>
  );
  // Outside a router (a screen shown on its own) a plain link still leads there.
  return useInRouterContext() ? (
    <Link className="logbook-link" to="/logbook">
      {label}
    </Link>
  ) : (
    <a className="logbook-link" href="/logbook">
      {label}
    </a>
  );
}
