// JavaScript that the phone downloads before the home screen shows, as the service sends it
// (compressed): the real build, served by the real service, for a signed-in patient.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { newPhoneContext } from '../e2e/support/browser';
import { signUpPatient, storeSignIn } from '../e2e/support/patient';
import { repoRoot, startService } from '../e2e/support/service';

export async function firstLoadFigures(browser: Browser): Promise<Record<string, number>> {
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: repoRoot,
      stdio: 'ignore',
    },
  );
  const service = await startService();
  try {
    const patient = await signUpPatient(service);
    const context = await newPhoneContext(browser, { baseURL: service.url });
    await storeSignIn(context, patient);
    const page = await context.newPage();
    const scripts: Promise<number>[] = [];
    let shown = false;
    page.on('requestfinished', (request) => {
      if (shown || request.resourceType() !== 'script') return;
      scripts.push(request.sizes().then((sizes) => sizes.responseBodySize));
    });
    await page.goto('/');
    await page.getByRole('button', { name: /记血糖/ }).waitFor();
    shown = true;
    const bytes = (await Promise.all(scripts)).reduce((sum, size) => sum + size, 0);
    await context.close();
    return { 'firstLoad.homeScript.kilobytes': bytes / 1024 };
  } finally {
    await service.stop();
  }
}
