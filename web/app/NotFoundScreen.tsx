import { Link } from 'react-router';
import { useLanguage } from '../i18n/LanguageContext';
import { notFoundTitle } from './ScreenAnnouncer';

/** An address the app does not know: say so, and offer the way home. */
export function NotFoundScreen() {
  const { t } = useLanguage();
  return (
    <section className="not-found">
      <h1 className="not-found__title">{t(notFoundTitle)}</h1>
      <p className="not-found__line">{t('这个地址没有对应的页面')}</p>
      <Link className="not-found__home" to="/" replace>
        {t('回到首页')}
      </Link>
    </section>
  );
}
