import { useLanguage } from '../i18n/LanguageContext';
import { useOnline } from '../ui/useOnline';
import './OfflineIndicator.css';

/**
 * A strip on top of the navigation bar while the phone has no network; the frame keeps room for
 * it, so it covers nothing. The live region stays in the page to announce the change.
 */
export function OfflineIndicator() {
  const { t } = useLanguage();
  const online = useOnline();
  return (
    <div className="offline-indicator" role="status" aria-label={t('网络状态')}>
      {online ? null : (
        <p className="offline-indicator__strip">
          <span aria-hidden="true">{'📴 '}</span>
          {t('当前离线，记录仍保存在本机')}
        </p>
      )}
    </div>
  );
}
