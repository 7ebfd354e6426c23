/*
 * Stands between the reminder checks and the browser layer, deciding whether to prompt and whether
 * to show. Refusals and failures come back as values or console warnings, so a caller's check
 * continues.
 */
import { translateCurrent } from '../i18n/translate';
import {
  askNotificationPermission,
  notificationPermission,
  notificationsSupported,
  presentNotification,
} from './notificationPlatform';

/**
 * An empty reason does not mean success: it also accompanies a dismissed or failed prompt, so
 * callers have to read granted.
 */
export interface PermissionResult {
  granted: boolean;
  reason: string;
}

const reminderIcon = '/icon-192.png';

/** True when the platform offers notifications and the patient has not decided yet. */
export function isNotificationPermissionUndecided(): boolean {
  return notificationsSupported() && notificationPermission() === 'default';
}

export async function requestNotificationPermission(): Promise<PermissionResult> {
  if (!notificationsSupported()) {
    return { granted: false, reason: translateCurrent('浏览器不支持通知 API') };
  }
  // A decided permission is answered here without a prompt; only "default" goes on to ask.
  const state = notificationPermission();
  if (state === 'granted') return { granted: true, reason: '' };
  if (state === 'denied') return { granted: false, reason: translateCurrent('用户已拒绝通知权限') };

  let answer: string;
  try {
    answer = await askNotificationPermission();
  } catch (error) {
    console.warn('[通知] 请求通知权限失败:', error);
    return { granted: false, reason: '' };
  }
  if (answer === 'granted') return { granted: true, reason: '' };
  if (answer === 'denied') return { granted: false, reason: translateCurrent('用户拒绝授权') };
  return { granted: false, reason: '' };
}

/** Shows a system notification when allowed; otherwise does nothing and says nothing. */
export function showNotification(title: string, options: NotificationOptions = {}): void {
  if (!notificationsSupported() || notificationPermission() !== 'granted') return;
  try {
    // The caller's options come last, so an icon or badge given there replaces the default.
    presentNotification(title, { icon: reminderIcon, badge: reminderIcon, ...options });
  } catch (error) {
    console.warn('[通知] 显示通知失败:', error);
  }
}
