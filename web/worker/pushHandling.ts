/**
 * What the offline worker does with a push message and a tap on its notification, apart from the
 * platform's events, so that it runs against fakes in tests. The service writes the message in
 * the language the phone subscribed with; the worker only shows it.
 */

export const notificationIcon = '/icon-192.png';

/** Shown for a message that cannot be read: the platform insists that every push shows one. */
const fallbackTitle = '沐禾';

export interface ShownNotification {
  title: string;
  options: NotificationOptions & { data: { url: string } };
}

const text = (value: unknown, limit: number) =>
  typeof value === 'string' ? value.slice(0, limit) : '';

/**
 * A path of this site only: a message must not send a tap to another site. "//host" and
 * "/\host" are read as other hosts by the URL rules.
 */
export function appPath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || /^\/[/\\]/.test(value)) return '/';
  return value.slice(0, 200);
}

/** The notification for a message's JSON text; a message that cannot be read shows the app's name. */
export function notificationOf(payload: string | null): ShownNotification {
  let message: Record<string, unknown> = {};
  try {
    const parsed: unknown = payload ? JSON.parse(payload) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      message = parsed as Record<string, unknown>;
    }
  } catch {
    // Shown with the fallback below.
  }
  const tag = text(message.tag, 100);
  return {
    title: text(message.title, 100) || fallbackTitle,
    options: {
      body: text(message.body, 500),
      icon: notificationIcon,
      badge: notificationIcon,
      ...(tag ? { tag } : {}),
      data: { url: appPath(message.url) },
    },
  };
}

export interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap: an open window of the app is focused and taken to the message's screen; without one,
 * the app opens there.
 */
export async function openFromNotification(
  clients: ClientsLike,
  origin: string,
  path: unknown,
): Promise<void> {
  const target = new URL(appPath(path), origin).href;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === origin);
  if (open) {
    await open.focus();
    if (open.url === target || !open.navigate) return;
    try {
      await open.navigate(target);
      return;
    } catch {
      // A window the worker does not control cannot be moved; a new one opens instead.
    }
  }
  await clients.openWindow(target);
}
