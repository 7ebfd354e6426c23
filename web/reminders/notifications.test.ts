/*
 * Tests the permission rules and the display wrapper with the whole browser layer mocked.
 * platformWith puts that layer into one of four states, and the tests then check both the result
 * and whether the prompt or the display was reached. Reasons are compared as Chinese text, so the
 * language is set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../i18n/translate';
import * as platform from './notificationPlatform';
import {
  isNotificationPermissionUndecided,
  requestNotificationPermission,
  showNotification,
} from './notifications';

vi.mock('./notificationPlatform', () => ({
  notificationsSupported: vi.fn(),
  notificationPermission: vi.fn(),
  askNotificationPermission: vi.fn(),
  presentNotification: vi.fn(),
}));

const supported = vi.mocked(platform.notificationsSupported);
const permission = vi.mocked(platform.notificationPermission);
const ask = vi.mocked(platform.askNotificationPermission);
const present = vi.mocked(platform.presentNotification);

/**
 * "none" stands for a browser without notifications. Permission then reads "default", the state
 * that would otherwise lead to a prompt, so only the support test can account for the result.
 */
function platformWith(state: platform.NotificationPermissionState | 'none') {
  supported.mockReturnValue(state !== 'none');
  permission.mockReturnValue(state === 'none' ? 'default' : state);
}

beforeEach(() => {
  // Resets implementations as well as calls, so a display mock made to throw does not leak onward.
  // Afterwards the mocks return undefined, and each test has to choose its platform state first.
  vi.resetAllMocks();
  setCurrentLanguage('zh');
});

afterEach(() => setCurrentLanguage(null));

describe('requestNotificationPermission', () => {
  // These states are final without a prompt. The reason for an earlier refusal differs from the
  // one for a refusal given at the prompt, tested below.
  it.each([
    ['none', false, '浏览器不支持通知 API'],
    ['granted', true, ''],
    ['denied', false, '用户已拒绝通知权限'],
  ] as const)(
    'with the platform at %s answers %s without asking',
    async (state, granted, reason) => {
      platformWith(state);
      await expect(requestNotificationPermission()).resolves.toEqual({ granted, reason });
      expect(ask).not.toHaveBeenCalled();
    },
  );

  // Dismissing the prompt leaves "default", which is neither a grant nor a refusal, so it gives
  // granted false with an empty reason.
  it.each([
    ['granted', true, ''],
    ['denied', false, '用户拒绝授权'],
    ['default', false, ''],
  ] as const)('when undecided asks, and an answer %s gives %s', async (answer, granted, reason) => {
    platformWith('default');
    ask.mockResolvedValue(answer);
    await expect(requestNotificationPermission()).resolves.toEqual({ granted, reason });
    expect(ask).toHaveBeenCalledOnce();
  });

  it('treats a failing prompt as no decision', async () => {
    platformWith('default');
    // The rejection must not reach the caller; it gives the same result as a dismissed prompt.
    ask.mockRejectedValue(new Error('blocked'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(requestNotificationPermission()).resolves.toEqual({ granted: false, reason: '' });
  });

  it('gives its reasons in the current language', async () => {
    const { loadDictionary } = await import('../i18n/translate');
    // The dictionary is loaded before switching, and the test then compares against the Chinese
    // source text, so an untranslated fallback would fail.
    await loadDictionary('en');
    setCurrentLanguage('en');
    platformWith('denied');
    const { reason } = await requestNotificationPermission();
    expect(reason).not.toBe('');
    expect(reason).not.toBe('用户已拒绝通知权限');
  });
});

describe('isNotificationPermissionUndecided', () => {
  // Only "default" on a supporting platform counts as undecided; "none" also reads "default" here
  // and is ruled out by the support test.
  it.each([
    ['none', false],
    ['default', true],
    ['granted', false],
    ['denied', false],
  ] as const)('with the platform at %s is %s', (state, undecided) => {
    platformWith(state);
    expect(isNotificationPermissionUndecided()).toBe(undecided);
  });
});

describe('showNotification', () => {
  it('shows the title with the app icon as icon and badge, then the caller options', () => {
    platformWith('granted');
    showNotification('标题', { body: '正文', tag: 't-1', requireInteraction: false });
    // Both icon fields come from the wrapper, as the caller passed neither.
    expect(present).toHaveBeenCalledWith('标题', {
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      body: '正文',
      tag: 't-1',
      requireInteraction: false,
    });
  });

  it('lets the caller replace icon and badge', () => {
    platformWith('granted');
    // Caller options are spread after the defaults, so equal keys win.
    showNotification('标题', { icon: '/a.png', badge: '/b.png' });
    expect(present).toHaveBeenCalledWith('标题', { icon: '/a.png', badge: '/b.png' });
  });

  it.each(['none', 'default', 'denied'] as const)(
    'does nothing with the platform at %s',
    (state) => {
      platformWith(state);
      expect(() => showNotification('标题', { body: '正文' })).not.toThrow();
      expect(present).not.toHaveBeenCalled();
    },
  );

  it('swallows a platform that refuses to show', () => {
    platformWith('granted');
    // Permission is granted here, so the error comes from the display call itself and has to be
    // caught there.
    present.mockImplementation(() => {
      throw new TypeError('Illegal constructor');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => showNotification('标题')).not.toThrow();
  });
});
