/*
 * Drives one browser page against a real service to check that a glucose reading can be deleted
 * and restored on a narrow touch screen. The service, browser, context and page are set up once
 * and shared, so the tests depend on their order: the first records the 5.6 reading that the
 * second deletes and brings back. Checks go through the rendered page, its measured boxes and the
 * browser's own database. Uncaught page errors collect in a shared array that is checked after
 * each test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  const patient = await signUpPatient(service, '小禾');
  context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width: 320, height: 640 },
  });
  await storeSignIn(context, patient);
  page = await context.newPage();
  // Attached before the first navigation, so errors thrown while the app starts are caught too;
  // they count against the first test.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/');
  await page.getByRole('button', { name: /记血糖/ }).waitFor();
});

afterEach(() => {
  // splice(0) empties the array as it reads it, so one test's errors do not fail the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway and some of these were not assigned.
  await context?.close();
  await browser?.close();
  await service?.stop();
});

async function recordGlucose(keys: string) {
  await page.getByRole('button', { name: /记血糖/ }).tap();
  const dialog = page.getByRole('dialog', { name: '记录血糖' });
  await dialog.waitFor();
  // Taps one key per character: "5.6" becomes 5, the point, 6. The exact match keeps a digit from
  // matching a longer button name that contains it.
  for (const key of keys) await dialog.getByRole('button', { name: key, exact: true }).tap();
  await dialog.getByRole('button', { name: '保存', exact: true }).tap();
  await dialog.waitFor({ state: 'detached' });
}

/** The change log as the store holds it, read straight from IndexedDB. */
function changeLog(): Promise<{ recordId: string; action: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('MuheDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('syncQueue').objectStore('syncQueue').getAll();
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

const timeline = () => page.locator('.home__timeline');

describe('timeline deletion on a 320 px phone', () => {
  it('shows a named delete button of at least 44 × 44 px, and a plain notice lets taps through', async () => {
    await recordGlucose('5.6');
    const notice = page.locator('.notice');
    await notice.getByText('血糖记录成功 ✅').waitFor();
    const through = await notice.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Asks the browser which element a tap at the notice's centre would hit. An element that
      // ignores pointer events is skipped, so the hit lies outside the notice region.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && hit.closest('.notice-region') === null;
    });
    expect(through).toBe(true);

    const button = timeline().getByRole('button', { name: '删除 血糖 5.6 mmol/L', exact: true });
    const box = await button.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    // The non-null assertions hold because a missing box would already have failed the size checks
    // above.
    expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    expect(await button.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      320,
    );
  });

  it('deletes at one tap and takes it back with 撤销 in the notice', async () => {
    // Taken before the deletion, so that the comparison after the undo shows no leftover entry for
    // either step.
    const before = await changeLog();
    await timeline().getByRole('button', { name: '删除 血糖 5.6 mmol/L' }).tap();
    const region = page.locator('main').getByRole('status');
    await region.getByText('已删除').waitFor();
    await timeline().waitFor({ state: 'detached' });
    expect(await page.getByTestId('goal-count').textContent()).toBe('0/4');
    expect(await seriousViolations(page)).toEqual([]);

    const undo = region.getByRole('button', { name: '撤销' });
    const box = await undo.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    // A real tap: it reaches the button only if the notice takes taps there.
    await undo.tap();

    await timeline().getByText('血糖 5.6 mmol/L').waitFor();
    expect(await page.getByTestId('goal-count').textContent()).toBe('1/4');
    // The region itself stays in the page with no text once the notice is gone.
    expect(await region.textContent()).toBe('');
    expect(await changeLog()).toEqual(before);

    // A reload drops the page's memory, so the reading must come back from what was stored.
    await page.reload();
    await timeline().getByText('血糖 5.6 mmol/L').waitFor();
    expect(await page.getByTestId('latest-value').textContent()).toBe('5.6');
  });
});
