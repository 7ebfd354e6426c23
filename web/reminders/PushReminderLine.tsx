import { useEffect } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import { currentPushState, ensurePushSubscription, usePushState } from './pushSubscription';
import type { PushState } from './pushSubscription';

// Denied and undecided are said by the permission line above it.
const lines: Partial<Record<PushState, string>> = {
  active: '✓ 已开启推送：应用关闭时也会按时提醒',
  unavailable: '⚠️ 无法连接推送服务：应用关闭时收不到提醒，打开应用时仍会按时提醒',
  unsupported: '⚠️ 当前浏览器不支持推送：只在打开应用时提醒',
  pending: '正在开启推送提醒…',
};

/**
 * One line on the reminder screen: whether reminders reach the phone while the app is closed.
 * Once notifications are allowed (here or at start-up), it makes sure the phone is subscribed.
 */
export function PushReminderLine({ permission }: { permission: string }) {
  const { t } = useLanguage();
  const state = usePushState();

  useEffect(() => {
    if (permission === 'granted' && currentPushState() !== 'active') void ensurePushSubscription();
  }, [permission]);

  const line = lines[state];
  if (!line) return null;
  return (
    <p className="centre__grey" role="status" data-push-state={state}>
      {t(line)}
    </p>
  );
}
