// Time to the home screen on a slow phone over slow 4G (CPU 4x slower; 150 ms round trip,
// 1.6 Mbps down, 750 Kbps up), cold, for a signed-in patient: the real app against the minimal
// app of the same libraries, and the real app with the sign-in check or the settings pull held
// back 3 s against the same app unheld.
import type { Browser } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/browser';
import { storeSignIn, type SignedUpPatient } from '../e2e/support/patient';
import { startService, type RunningService } from '../e2e/support/service';
import { appBuilds } from './appBuilds';
import { homeShownScript, returningPatient } from './homeShown';
import { median } from './measure';

const runs = 7;
const heldMs = 3000;
// The home screen counts as interactive once a second has passed after it is shown with no more
// work of its start-up (the settings pull, the first sync) in view; every long task that starts
// before then is one a tap could wait behind.
const settleMs = 1000;

/** Long tasks of the page from its first script on, as [start, duration] on the page's clock. */
const longTaskScript = `
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

/** The longest task of each unheld run of the real app before its home screen was interactive. */
let longestTasks: number[] = [];

async function timeToHome(
  browser: Browser,
  service: RunningService,
  patient: SignedUpPatient | null,
  heldPath?: string,
): Promise<number> {
  const context = await newPhoneContext(browser, { baseURL: service.url });
  try {
    if (patient) await storeSignIn(context, patient);
    // The moment the button is in the page, on the page's own clock (from navigation start).
    await context.addInitScript(homeShownScript);
    await context.addInitScript(longTaskScript);
    const page = await context.newPage();
    if (heldPath) {
      await page.route(`**/api${heldPath}`, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, heldMs));
        await route.continue();
      });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await page.goto('/');
    const handle = await page.waitForFunction(() => window.benchHomeShownAt, null, {
      timeout: 60_000,
    });
    const shownAt = (await handle.jsonValue()) as number;
    if (patient && !heldPath) {
      await page.waitForTimeout(settleMs);
      const tasks = (await page.evaluate(
        () => (window as unknown as { benchLongTasks: [number, number][] }).benchLongTasks,
      )) as [number, number][];
      longestTasks.push(
        Math.max(0, ...tasks.filter(([start]) => start < shownAt + settleMs).map(([, d]) => d)),
      );
    }
    return shownAt;
  } finally {
    await context.close();
  }
}

async function medianTime(task: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(await task());
  return median(times);
}

export async function startupFigures(browser: Browser): Promise<Record<string, number>> {
  const { app, minimal } = await appBuilds();
  const appService = await startService({ env: { WEB_DIST: app } });
  const minimalService = await startService({ env: { WEB_DIST: minimal } });
  try {
    const patient = await returningPatient(appService);
    // Alternated, so that a slow moment of the machine falls on both.
    const minimalTimes: number[] = [];
    const appTimes: number[] = [];
    longestTasks = [];
    for (let i = 0; i < runs; i += 1) {
      minimalTimes.push(await timeToHome(browser, minimalService, null));
      appTimes.push(await timeToHome(browser, appService, patient));
    }
    const unheld = median(appTimes);
    const authHeld = await medianTime(() => timeToHome(browser, appService, patient, '/auth/me'));
    const settingsHeld = await medianTime(() =>
      timeToHome(browser, appService, patient, '/settings'),
    );
    return {
      'startup.home.slow4g.ms': unheld,
      'startup.home.slow4g_over_minimal': unheld / median(minimalTimes),
      'startup.home.longestTaskBeforeInteractive_ms': median(longestTasks),
      'startup.home.authHeld3s_over_unheld': authHeld / unheld,
      'startup.home.settingsHeld3s_over_unheld': settingsHeld / unheld,
    };
  } finally {
    await appService.stop();
    await minimalService.stop();
  }
}
