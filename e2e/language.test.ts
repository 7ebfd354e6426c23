/*
 * Blocks the English dictionary script while the app starts, then lets it through and checks that
 * the texts change without a reload. One service, browser and patient are made beforehand, while
 * the test opens and closes its own context. The sign-in, the language and the route must all be
 * in place before the first navigation, because the script is requested during start-up.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service);
});

afterAll(async () => {
  // Optional chaining lets the clean-up run even if the set-up failed before this was assigned.
  await browser?.close();
  await service?.stop();
});

describe('a dictionary that cannot be fetched at start', () => {
  it('keeps the chosen language and loads its texts once the network is back', async () => {
    const context = await newPhoneContext(browser, {
      baseURL: service.url,
      // The page's own requests only, so the blocked script cannot come from the worker's cache.
      serviceWorkers: 'block',
    });
    try {
      await storeSignIn(context, patient);
      await context.addInitScript(() => localStorage.setItem('muhe_lang', 'en'));
      let offline = true;
      const asked: string[] = [];
      await context.route(/\/assets\/en-[^/]*\.js/, async (route) => {
        asked.push(route.request().url());
        // The flag is read at each request, so changing it later needs no new route.
        if (offline) await route.abort('internetdisconnected');
        else await route.continue();
      });
      const page = await context.newPage();
      await page.goto('/');
      const navigation = page.getByRole('navigation');
      await navigation.waitFor();
      // Chinese texts meanwhile, in a page that still says it is English.
      await expect.poll(() => navigation.getByRole('link').first().textContent()).toContain('首页');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      // Shows that the pattern really caught a request.
      expect(asked.length).toBeGreaterThan(0);

      offline = false;
      // Aborting routes does not change the browser's online state, so the event is sent by hand.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect
        .poll(() => navigation.getByRole('link').first().textContent(), { timeout: 10_000 })
        .toContain('Home');
    } finally {
      await context.close();
    }
  });
});
