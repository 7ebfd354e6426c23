/**
 * The browser's notification facility, kept in one module so tests can replace it.
 */

export type NotificationPermissionState = 'default' | 'granted' | 'denied';

export function notificationsSupported(): boolean {
  return typeof globalThis.Notification === 'function';
}

export function notificationPermission(): NotificationPermissionState {
  return Notification.permission;
}

/** Asks the patient; older Safari only answers through a callback, newer browsers by promise. */
export function askNotificationPermission(): Promise<NotificationPermissionState> {
  return new Promise((resolve) => {
    const answer = Notification.requestPermission(resolve);
    if (answer && typeof answer.then === 'function') answer.then(resolve, () => resolve('default'));
  });
}

export function presentNotification(title: string, options: NotificationOptions): void {
  try {
    new Notification(title, options);
  } catch (error) {
    // Android Chrome forbids the constructor and only shows notifications through the worker.
    const worker = globalThis.navigator?.serviceWorker;
    if (!worker) throw error;
    void worker
      .getRegistration()
      .then((registration) => registration?.showNotification(title, options))
      .catch((workerError: unknown) => console.warn('[通知] 显示通知失败:', workerError));
  }
}
