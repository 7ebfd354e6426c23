// JavaScript that the phone downloads before the home screen shows, as the service sends it
// (compressed): the real build, served by the real service, for a signed-in patient, against
// the minimal app of the same libraries served the same way.
import type { Browser, BrowserContext } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/browser';
import { storeSignIn, type SignedUpPatient } from '../e2e/support/patient';
import { startService } from '../e2e/support/service';
import { appBuilds } from './appBuilds';
import { homeShownScript, returningPatient } from './homeShown';

/** Compressed bytes of the scripts that had arrived when the home screen's button appeared. */
async function scriptBytesBeforeHome(context: BrowserContext): Promise<number> {
  await context.addInitScript(homeShownScript);
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => window.benchHomeShownAt);
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .filter((entry) => entry.responseEnd <= (window.benchHomeShownAt ?? 0))
      .reduce((sum, entry) => sum + entry.encodedBodySize, 0),
  );
}

async function measure(browser: Browser, webDist: string, signIn: boolean): Promise<number> {
  const service = await startService({ env: { WEB_DIST: webDist } });
  try {
    const patient: SignedUpPatient | null = signIn ? await returningPatient(service) : null;
    const context = await newPhoneContext(browser, { baseURL: service.url });
    if (patient) await storeSignIn(context, patient);
    const bytes = await scriptBytesBeforeHome(context);
    await context.close();
    return bytes;
  } finally {
    await service.stop();
  }
}

export async function firstLoadFigures(browser: Browser): Promise<Record<string, number>> {
  const { app, minimal } = await appBuilds();
  const appBytes = await measure(browser, app, true);
  const minimalBytes = await measure(browser, minimal, false);
  return {
    'firstLoad.homeScript.kilobytes': appBytes / 1024,
    'firstLoad.minimalScript.kilobytes': minimalBytes / 1024,
    'firstLoad.homeScript.over_minimal': appBytes / minimalBytes,
  };
}
