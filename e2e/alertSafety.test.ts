/*
 * Follows a critically low reading of 2.1 mmol/L through the app under bad conditions: without a
 * connection, with a chart that cannot load, and on a narrow screen in four languages. The overlay
 * has to appear from the device alone, while the check meant for the service waits in IndexedDB
 * until it can be sent. Results are therefore read in three places: the page, the device's store
 * and the service's database. The tests share one patient, and the first counts that account's
 * stored alerts exactly, so it has to run before the others add theirs.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service, '小禾');
});

afterEach(() => {
  // Emptying the list while checking it keeps an error from one test from failing the next one as
  // well.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await service?.stop();
});

/**
 * The keys are the codes written to `muhe_lang`. The layout test runs once per entry, so a
 * language added here is tested as well.
 */
const labels = {
  zh: { record: '记血糖', save: '保存', emergency: '120' },
  en: { record: 'Log glucose', save: 'Save', emergency: '911' },
  es: { record: 'Anotar glucosa', save: 'Guardar', emergency: '112' },
  ja: { record: '血糖を記録', save: '保存', emergency: '119' },
} as const;
type Lang = keyof typeof labels;

/**
 * Opens the app signed in and returns once the home screen is there, which at this point is still
 * in Chinese; a test of another language switches and reloads afterwards. The default for `who` is
 * evaluated at the call, when the setup has already filled `patient`.
 */
async function openPhone(
  width = 390,
  who = patient,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width, height: 640 },
  });
  contexts.push(context);
  await storeSignIn(context, who);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/');
  await page.getByRole('button', { name: new RegExp(labels.zh.record) }).waitFor();
  return { context, page };
}

/**
 * Types a reading key by key, "2.1" as three taps, and returns when the entry dialog has closed.
 * The critical overlay has the role `alertdialog`, which a search for `dialog` does not match, so
 * the two are not mixed up.
 */
async function recordGlucose(page: Page, keys: string, lang: Lang = 'zh') {
  await page
    .getByRole('button', { name: new RegExp(labels[lang].record) })
    .first()
    .tap();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  // The decimal key shows the language's own mark (Spanish writes 2,1).
  const mark = lang === 'es' ? ',' : '.';
  for (const key of keys) {
    await dialog.getByRole('button', { name: key === '.' ? mark : key, exact: true }).tap();
  }
  await dialog.getByRole('button', { name: labels[lang].save, exact: true }).tap();
  await dialog.waitFor({ state: 'detached' });
}

/** The alerts the service holds for an account, read from its own database. */
function storedAlerts(userId: number | string): { alert_type: string }[] {
  // `fileMustExist` makes a wrong path fail instead of creating an empty database, and `readonly`
  // keeps the test from changing the service's data.
  const db = new Database(path.join(service.dataDir, 'muhe.db'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare('SELECT alert_type FROM alerts WHERE user_id = ? ORDER BY id')
      .all(Number(userId)) as { alert_type: string }[];
  } finally {
    db.close();
  }
}

/** The checks still waiting in the device's store. */
function queuedChecks(page: Page): Promise<{ readingId: string }[]> {
  // Runs inside the page because IndexedDB belongs to the page's origin; `evaluate` waits for the
  // promise and brings back its plain result.
  return page.evaluate(
    () =>
      new Promise<{ readingId: string }[]>((resolve, reject) => {
        // Opened without a version number, so it takes the database at the version the app gave it
        // and starts no upgrade.
        const open = indexedDB.open('MuheDB');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const get = open.result
            .transaction('settings')
            .objectStore('settings')
            .get('pendingAlertChecks');
          // A missing record counts as an empty queue. The connection is closed first, since an
          // open one can block a later upgrade of the database.
          get.onsuccess = () => {
            open.result.close();
            resolve(((get.result as { value?: unknown } | undefined)?.value ?? []) as never);
          };
          get.onerror = () => reject(get.error ?? new Error('read failed'));
        };
      }),
  );
}

/**
 * Used both to block and to unblock the check; `unroute` finds the handler by the same pattern.
 */
const checkUrl = '**/api/glucose/check-alert';

describe('a dangerous reading while the service cannot be reached', () => {
  it('warns at once, keeps the check through a reload and sends it once when back', async () => {
    const { context, page } = await openPhone();
    // Gathers the status of every answered check across the reloads of this test. An aborted
    // request brings no response and so adds nothing.
    const checksSeen: number[] = [];
    page.on('response', (reply) => {
      if (reply.url().endsWith('/api/glucose/check-alert')) checksSeen.push(reply.status());
    });

    await context.setOffline(true);
    // 2.1 lies below the critical limit of 3.0, so this must bring up the overlay and not the
    // usual confirmation.
    await recordGlucose(page, '2.1');
    const overlay = page.getByRole('alertdialog');
    await overlay.waitFor();
    expect(await overlay.getByTestId('critical-value').textContent()).toBe('2.1 mmol/L');
    const call = overlay.getByRole('link', { name: /拨打 120/ });
    expect(await call.getAttribute('href')).toBe('tel:120');
    await overlay
      .getByText('立即吃15克快速升糖食物（如3块方糖、半杯果汁），15分钟后复测')
      .waitFor();
    // A dangerous reading must not be greeted as a success. `count` does not wait, so it tells
    // what is on the page at the moment the overlay is up.
    expect(await page.getByText(/血糖记录成功/).count()).toBe(0);
    expect(await page.getByTestId('celebration').count()).toBe(0);
    await overlay.getByRole('button', { name: '我已知晓并处理' }).tap();
    await overlay.waitFor({ state: 'detached' });

    // The service stays out of reach for the check; the page itself loads again.
    await page.route(checkUrl, (route) => route.abort('connectionrefused'));
    await context.setOffline(false);
    await page.reload();
    await page.getByRole('button', { name: /记血糖/ }).waitFor();
    // Polled because the app may still be starting. One entry after the reload proves that the
    // check was kept in the store and not just in memory.
    await expect.poll(() => queuedChecks(page)).toHaveLength(1);
    // The reading's id is kept for the repeated request at the end, when the queue is already
    // empty.
    const [queued] = await queuedChecks(page);
    expect(storedAlerts(patient.user.id)).toEqual([]);

    await page.unroute(checkUrl);
    // Set up before the connection returns, or a quick reply could be missed.
    const sent = page.waitForResponse((reply) => reply.url().endsWith('/api/glucose/check-alert'));
    // Coming back online is what sends it.
    await context.setOffline(true);
    await context.setOffline(false);
    expect((await sent).status()).toBe(200);
    // The entry may leave the queue a moment after the reply has arrived, hence the polling.
    await expect.poll(() => queuedChecks(page)).toEqual([]);
    expect(storedAlerts(patient.user.id)).toEqual([{ alert_type: 'critical-low' }]);

    // Nothing is left to send after another start.
    await page.reload();
    await page.getByRole('button', { name: /记血糖/ }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(checksSeen.filter((status) => status === 200)).toHaveLength(1);

    // The same reading checked again raises no second alert.
    const again = await fetch(`${service.url}/api/glucose/check-alert`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
      body: JSON.stringify({
        value: 2.1,
        time_slot: '空腹',
        measured_at: '2026-01-01T07:00:00',
        reading_id: queued.readingId,
      }),
    });
    expect(again.status).toBe(200);
    // The repeated request carries its own measuring time, yet it is recognised by `reading_id`:
    // the reading is still judged critical, but nobody is notified and the table keeps its single
    // row.
    expect(await again.json()).toMatchObject({ critical: true, notified: 0 });
    expect(storedAlerts(patient.user.id)).toHaveLength(1);
  });
});

describe('a dangerous reading on a phone that never fetched the chart', () => {
  it('keeps the overlay up when the chart cannot load', async () => {
    // The offline worker would fetch (and precache) the chart itself, past the blocked route.
    const context = await newPhoneContext(browser, {
      baseURL: service.url,
      serviceWorkers: 'block',
    });
    contexts.push(context);
    await storeSignIn(context, patient);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Waits for the app's own log line about the failed chart. The wait is set up before the page
    // loads, so the message cannot slip by.
    const chartFailed = page.waitForEvent('console', (message) =>
      message.text().includes('[App] 趋势图加载失败'),
    );
    // The chart's code is out of reach, as on a phone that went offline before it arrived.
    await page.route('**/assets/TrendChart-*.js', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await page.getByRole('button', { name: /记血糖/ }).waitFor();
    await context.setOffline(true);
    await recordGlucose(page, '2.1');
    // The overlay is looked at after the chart has failed, which shows that the failure did not
    // take it down.
    await chartFailed;
    await page
      .getByRole('alertdialog')
      .getByRole('link', { name: /拨打 120/ })
      .waitFor();
    // The home screen behind the overlay still works and has counted the reading.
    expect(await page.getByTestId('goal-count').textContent()).toBe('1/4');
    await context.setOffline(false);
  });
});

describe('the critical overlay on a 320 px phone', () => {
  it.each(Object.keys(labels) as Lang[])(
    'fits and keeps its touch targets in %s, with that emergency number',
    async (lang) => {
      const { page } = await openPhone(320);
      await page.evaluate((code) => localStorage.setItem('muhe_lang', code), lang);
      // The language is changed in storage behind the app's back, so a fresh start is needed to
      // pick it up.
      await page.reload();
      await page
        .getByRole('button', { name: new RegExp(labels[lang].record) })
        .first()
        .waitFor();
      await recordGlucose(page, '2.1', lang);
      const overlay = page.getByRole('alertdialog');
      await overlay.waitFor();
      const call = overlay.getByRole('link');
      expect(await call.getAttribute('href')).toBe(`tel:${labels[lang].emergency}`);
      expect(await call.textContent()).toContain(labels[lang].emergency);

      // Measures everything in one pass inside the page, so that the numbers belong to the same
      // layout. The card's overflow is its content width minus its visible width, which is 0 when
      // the longest text still fits.
      const layout = await page.evaluate(() => {
        const card = document.querySelector('.critical-overlay__card') as HTMLElement;
        const targets = [...card.querySelectorAll('a, button')].map((element) => {
          const box = element.getBoundingClientRect();
          return { width: box.width, height: box.height, right: box.right, left: box.left };
        });
        return {
          pageWidth: document.documentElement.scrollWidth,
          cardOverflow: card.scrollWidth - card.clientWidth,
          targets,
        };
      });
      expect(layout.pageWidth).toBeLessThanOrEqual(320);
      expect(layout.cardOverflow).toBeLessThanOrEqual(0);
      // The call link and the two buttons. The fixed count also keeps the loop below from passing
      // on an empty list.
      expect(layout.targets).toHaveLength(3);
      for (const target of layout.targets) {
        expect(target.height).toBeGreaterThanOrEqual(44);
        expect(target.width).toBeGreaterThanOrEqual(44);
        expect(target.left).toBeGreaterThanOrEqual(0);
        expect(target.right).toBeLessThanOrEqual(320);
      }
      if (lang === 'zh') expect(await seriousViolations(page)).toEqual([]);
    },
  );

  it('plans the re-test and shows its time on the home screen, also after a reload', async () => {
    const { page } = await openPhone(320);
    await recordGlucose(page, '2.1');
    const overlay = page.getByRole('alertdialog');
    await overlay.getByRole('button', { name: '15分钟后提醒我复测' }).tap();
    const confirmation = await overlay.getByText(/将在 \d\d:\d\d 提醒你复测/).textContent();
    // The time is taken from the confirmation and not worked out from the clock, so a minute
    // turning over during the test does no harm.
    const time = /\d\d:\d\d/.exec(confirmation ?? '')?.[0];
    await overlay.getByRole('button', { name: '我已知晓并处理' }).tap();
    await page.getByTestId('retest-line').getByText(`${time} 复测血糖`).waitFor();
    // After a reload the line can come only from what the device has stored.
    await page.reload();
    await page.getByTestId('retest-line').getByText(`${time} 复测血糖`).waitFor();
  });
});
