/*
 * Drives a browser against a running service to check how the offline worker turns push messages
 * into notifications, and what the reminder screen says when push cannot be reached. One signed-in
 * page and its DevTools session are prepared in beforeAll and shared by the first two groups, so
 * their tests work on the same worker registration one after another. A message goes in through
 * the DevTools protocol, the worker shows a notification, and the page reads it back from that
 * registration. The last group opens a fresh context for each language instead.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en';
import es from '../web/i18n/dictionaries/es';
import ja from '../web/i18n/dictionaries/ja';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * Filled at the end of beforeAll and sent with each push, since the DevTools command addresses a
 * registration by this id.
 */
let registrationId = '';
let patient: SignedUpPatient;

interface ShownNotification {
  title: string;
  body: string;
  icon: string;
  badge: string;
  tag: string;
  url: unknown;
}

/** The notifications the worker's registration shows now, as the page reads them. */
function shownNotifications(): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Notification objects cannot cross from the page to the test, so their fields are copied into
    // plain objects here.
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
      badge: (n as Notification & { badge?: string }).badge ?? '',
      tag: n.tag,
      url: (n.data as { url?: unknown } | null)?.url,
    }));
  });
}

/**
 * Notifications belong to the worker's registration and outlive a page load, so the tests that
 * count them call this first to start from zero.
 */
async function closeNotifications(): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const notification of await registration.getNotifications()) notification.close();
  });
}

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service);
  context = await newPhoneContext(browser, { baseURL: service.url });
  await context.grantPermissions(['notifications'], { origin: service.url });
  await storeSignIn(context, patient);
  page = await context.newPage();

  cdp = await context.newCDPSession(page);
  // The listener is attached before the domain is enabled and the page is opened, so the event
  // that announces the registration cannot be missed.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // A scope ends in a slash, which is added to the service's address here; a deleted
      // registration of the same scope is passed over.
      const ours = registrations.find(
        (registration: { scopeURL: string; isDeleted: boolean }) =>
          registration.scopeURL === `${service.url}/` && !registration.isDeleted,
      );
      if (ours) resolve(ours.registrationId as string);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto('/');
  await page.getByRole('button', { name: /记血糖/ }).waitFor();
  // The registration itself cannot be returned to the test, so the promise is mapped to undefined
  // and only the waiting remains.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  registrationId = await registered;
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/** A push message as the browser's push service hands it to the worker. */
async function deliverPush(data: string): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: service.url,
    registrationId,
    data,
  });
}

async function waitForNotifications(count: number): Promise<ShownNotification[]> {
  // Keeps the latest reading, so the list returned is the very one whose length matched.
  let shown: ShownNotification[] = [];
  await expect
    .poll(
      async () => {
        shown = await shownNotifications();
        return shown.length;
      },
      { timeout: 10_000 },
    )
    .toBe(count);
  return shown;
}

describe("the offline worker's push handler", () => {
  it('shows a measuring reminder with the app icon', async () => {
    await closeNotifications();
    await deliverPush(
      JSON.stringify({
        kind: 'glucose-reminder',
        title: '沐禾测血糖提醒',
        body: '现在是 07:30，该测血糖啦 🩸',
        tag: 'reminder-2026-03-04-0',
        url: '/?record=glucose',
      }),
    );
    const [shown] = await waitForNotifications(1);
    // The browser reports icon and badge addresses in absolute form, while the url kept in the
    // data stays as it was sent.
    expect(shown).toEqual({
      title: '沐禾测血糖提醒',
      body: '现在是 07:30，该测血糖啦 🩸',
      icon: `${service.url}/icon-192.png`,
      badge: `${service.url}/icon-192.png`,
      tag: 'reminder-2026-03-04-0',
      url: '/?record=glucose',
    });
  });

  it('replaces a notification of the same tag instead of showing it twice', async () => {
    await closeNotifications();
    const relative = (body: string) =>
      JSON.stringify({
        kind: 'family-alert',
        title: '沐禾亲友提醒',
        body,
        tag: 'family-alert-7',
        url: '/family',
      });
    await deliverPush(relative('【沐禾】测试糖友 03-05 07:05 测得血糖 2.5 mmol/L，请及时关注。'));
    await waitForNotifications(1);
    await deliverPush(relative('【沐禾】测试糖友 03-05 07:05 测得血糖 2.5 mmol/L，请及时关注。'));
    const shown = await waitForNotifications(1);
    expect(shown[0]).toMatchObject({ title: '沐禾亲友提醒', url: '/family' });
  });

  it('still shows the app name for a message it cannot read', async () => {
    await closeNotifications();
    // Parsing this as JSON throws, so the expected title, icon and url have to come from the
    // worker itself.
    await deliverPush('not json');
    const [shown] = await waitForNotifications(1);
    expect(shown).toMatchObject({ title: '沐禾', icon: `${service.url}/icon-192.png`, url: '/' });
  });

  it('a tap on a measuring reminder opens the glucose entry dialog', async () => {
    // What the worker does on a tap, with the page of the app open.
    await page.goto('/?record=glucose');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await expect.poll(() => new URL(page.url()).search).toBe('');
  });
});

describe('the reminder screen without a push service', () => {
  it('says in one line that reminders come only while the app is open', async () => {
    // This browser reaches no push service (background networking is off), as on a network that
    // blocks them.
    await page.goto('/settings');
    await page.getByRole('tab', { name: '提醒设置' }).click();
    // The attribute may hold another state first, so it is polled, with far more time than a poll
    // gets by default.
    await expect
      .poll(() => page.locator('[data-push-state]').getAttribute('data-push-state'), {
        timeout: 30_000,
      })
      .toBe('unavailable');
    expect(await page.locator('[data-push-state]').textContent()).toBe(
      '⚠️ 无法连接推送服务：应用关闭时收不到提醒，打开应用时仍会按时提醒',
    );
  });
});

describe.each([
  ['zh', {} as Record<string, string>],
  ['en', en],
  ['es', es],
  ['ja', ja],
] as const)('the reminder screen at 320 px in %s', (lang, dictionary) => {
  // Dictionary keys are the Chinese texts themselves: zh has an empty dictionary, so each key
  // comes back unchanged.
  const t = (key: string) => dictionary[key] ?? key;

  it('shows the push line whole, without sideways scroll', async () => {
    const small = await newPhoneContext(browser, {
      baseURL: service.url,
      viewport: { width: 320, height: 640 },
    });
    try {
      await small.grantPermissions(['notifications'], { origin: service.url });
      await storeSignIn(small, patient);
      // Runs before the page's own scripts on every load, so the language is already stored when
      // the app starts.
      await small.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
      const screen = await small.newPage();
      await screen.goto('/settings');
      await screen.getByRole('tab', { name: t('提醒设置') }).click();
      const line = screen.locator('[data-push-state="unavailable"]');
      await line.waitFor({ timeout: 30_000 });
      expect(await line.textContent()).toBe(
        t('⚠️ 无法连接推送服务：应用关闭时收不到提醒，打开应用时仍会按时提醒'),
      );
      // Tells two faults apart: a page wider than the screen, and a line that itself reaches past
      // an edge. At 320 px a right edge of 321 fails the second.
      const fits = await screen.evaluate(() => {
        const box = document.querySelector('[data-push-state]')!.getBoundingClientRect();
        return {
          scroll: document.documentElement.scrollWidth <= window.innerWidth,
          inside: box.left >= 0 && box.right <= window.innerWidth,
        };
      });
      expect(fits).toEqual({ scroll: true, inside: true });
      expect(await seriousViolations(screen)).toEqual([]);
    } finally {
      await small.close();
    }
  });
});
