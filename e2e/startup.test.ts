/*
 * Checks that the app shows its home screen while two of its API requests are still unanswered,
 * then releases them one at a time and watches the page react. Route handlers keep the intercepted
 * requests, so the test decides when the page gets an answer and what it says. One service and one
 * browser serve the file, while contexts are closed after each test.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so a later run of this hook does not
  // close them twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Holds every request to a path until the test lets it go (or answers it itself). */
async function holdRequests(page: Page, path: string) {
  // A route kept here is neither continued nor fulfilled, which leaves the page's request pending.
  const held: Route[] = [];
  await page.route(`**/api${path}`, (route) => void held.push(route));
  const waitForOne = async () => {
    await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    return held.shift()!;
  };
  return waitForOne;
}

describe('start-up from the phone', () => {
  it('shows the home screen while the sign-in check and the settings pull are held back', async () => {
    const patient = await signUpPatient(service, '阿启');
    const saved = await fetch(`${service.url}/api/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
      body: JSON.stringify({ dailyTarget: 6, cloudSyncEnabled: false }),
    });
    expect(saved.ok).toBe(true);
    const context = await newPhoneContext(browser, { baseURL: service.url });
    contexts.push(context);
    await storeSignIn(context, patient);
    const page = await context.newPage();
    // Both routes must be in place before goto, or the requests sent at start-up would go straight
    // through.
    const heldCheck = await holdRequests(page, '/auth/me');
    const heldSettings = await holdRequests(page, '/settings');

    await page.goto('/');
    await page.getByRole('button', { name: /记血糖/ }).waitFor();
    const check = await heldCheck();
    const pull = await heldSettings();
    // The server already holds 6, so 0/4 shows that the pull has not reached the page yet.
    expect(await page.getByTestId('goal-count').textContent()).toBe('0/4');

    await pull.continue();
    await expect.poll(() => page.getByTestId('goal-count').textContent()).toBe('0/6');

    await check.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ error: '登录已过期，请重新登录' }),
    });
    await page.waitForURL('**/login');
    await page.getByRole('button', { name: '登录' }).waitFor();
  });
});
