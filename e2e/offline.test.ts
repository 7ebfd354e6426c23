/*
 * Proves that one online visit is enough for the app to open and take a reading without network.
 * One service, one browser context and one signed-in patient, with cloud sync switched on through
 * the API, serve the single test. It fills the service worker's caches online, goes offline to
 * record a reading, then comes back online to see the caches grow and the reading arrive. Each
 * stage uses what the one before left in the context, so their order matters.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
let context: BrowserContext;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service);
  // Needs the token from the sign-up, so it can't move up. The last assertion of the test relies
  // on this setting, because no step there switches sync on.
  const reply = await fetch(`${service.url}/api/settings`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
    body: JSON.stringify({ cloudSyncEnabled: true }),
  });
  expect(reply.status).toBe(200);
  context = await newPhoneContext(browser, { baseURL: service.url });
  await storeSignIn(context, patient);
});

afterAll(async () => {
  // The optional calls cover a setup that stopped half way: if the browser fails to launch, only
  // the service exists to be stopped.
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/** The glucose values the service holds for the patient. */
async function serviceGlucose(): Promise<number[]> {
  // Runs in Node, not in the page, so it still reaches the service while the browser context is
  // offline.
  const reply = await fetch(`${service.url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
    body: JSON.stringify({ lastSyncAt: null }),
  });
  const body = (await reply.json()) as { serverData: { glucose: { value: number }[] } };
  return body.serverData.glucose.map((reading) => reading.value);
}

/** The caches' names and the paths each holds, as the page sees them. */
function cachedPaths(page: Page) {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const paths: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        // Only the path is kept, so requests that differ in their query string show up as the same
        // path.
        paths.push(new URL(request.url).pathname);
      }
    }
    return { names, paths };
  });
}

async function openHome(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: /记血糖/ }).waitFor();
}

describe('the installed app without network', () => {
  it('opens signed in, records a reading, and syncs it once online again', async () => {
    const sw = await fetch(`${service.url}/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get('cache-control')).toBe('no-cache');

    // One online visit, of "/" only.
    const first = await context.newPage();
    await openHome(first);
    await first.evaluate(() => navigator.serviceWorker.ready);
    // An active worker need not control this page yet. Without a controller the next fetch would
    // bypass the worker, and the check for cached API paths would prove nothing.
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await first.evaluate(() => fetch('/api/health').then((reply) => reply.status))).toBe(
      200,
    );
    const { names, paths } = await cachedPaths(first);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^muhe-v2-.+/);
    expect(paths).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.json']));
    // The insights screen's script is kept although that screen was never opened.
    expect(paths.some((path) => /^\/assets\/InsightsScreen-.+\.js$/.test(path))).toBe(true);
    expect(paths.filter((path) => path.startsWith('/api'))).toEqual([]);
    expect(paths.filter((path) => path.endsWith('.map'))).toEqual([]);
    await first.close();

    // Offline applies to the whole context, so pages opened from it later have no network either.
    await context.setOffline(true);
    const home = await context.newPage();
    await openHome(home);
    expect(await home.getByRole('heading', { name: '登录' }).count()).toBe(0);
    // A service request fails offline; no copy of it answers.
    expect(
      await home.evaluate(() =>
        fetch('/api/health').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');

    await home.getByRole('button', { name: /记血糖/ }).tap();
    const dialog = home.getByRole('dialog', { name: '记录血糖' });
    // Iterating the string gives one key at a time: 6, the point, then 8.
    for (const key of '6.8') await dialog.getByRole('button', { name: key, exact: true }).tap();
    await dialog.getByRole('button', { name: '保存', exact: true }).tap();
    await home.getByText('血糖记录成功 ✅').waitFor();
    await home.getByText('血糖 6.8 mmol/L').waitFor();

    // A path never opened online is answered with the page document.
    const insights = await context.newPage();
    await insights.goto('/insights');
    await insights.getByRole('heading', { name: '健康洞察' }).waitFor();
    await insights.close();

    // The reading is on the home screen but not at the service, so the later sync is what delivers
    // it.
    expect(await serviceGlucose()).toEqual([]);

    // The consoles are no patient's: kept only once a console page fetched them.
    const consoleFile = (path: string) => /^\/assets\/(DoctorRoute|AdminRoute)-.+/.test(path);
    expect(paths.filter(consoleFile)).toEqual([]);

    await context.setOffline(false);
    const doctor = await context.newPage();
    await doctor.goto('/doctor');
    await doctor.getByRole('heading', { name: '沐禾 · 医生端' }).waitFor();
    // The heading can show before the worker has finished storing the files, hence the polling.
    await expect
      .poll(async () => (await cachedPaths(doctor)).paths.filter(consoleFile), { timeout: 5000 })
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^\/assets\/DoctorRoute-.+\.js$/),
          expect.stringMatching(/^\/assets\/DoctorRoute-.+\.css$/),
        ]),
      );
    expect((await cachedPaths(doctor)).paths.filter((path) => path.includes('AdminRoute'))).toEqual(
      [],
    );
    await doctor.close();

    // The next start runs a sync.
    await home.reload();
    await home.getByRole('button', { name: /记血糖/ }).waitFor();
    // The exact list also rules out a reading that was sent twice.
    await expect.poll(serviceGlucose, { timeout: 15000 }).toEqual([6.8]);
  });
});
