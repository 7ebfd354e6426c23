/*
 * Checks that the insights screen and its PDF report show glucose values in the patient's unit and
 * number style. Each test signs up its own patient, opens the app in a fresh context, writes
 * readings into the browser's database and only then goes to the insights screen. The service and
 * browser are shared by the tests, while contexts and page errors gather in arrays that are
 * emptied after each one. The report is checked as text extracted by the external pdftotext
 * command.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import es from '../web/i18n/dictionaries/es';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

type Lang = 'zh' | 'es';
type Unit = 'mmol/L' | 'mg/dL';
/**
 * The Chinese wording is itself the key. A key without a Spanish entry comes back unchanged, so
 * the lookup then searches for the Chinese text instead of throwing.
 */
const text = (lang: Lang, key: string) =>
  lang === 'zh' ? key : ((es as Record<string, string>)[key] ?? key);
const run = promisify(execFile);

let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterEach(async () => {
  // Contexts close before the error check, so a failed expectation does not leave them open for
  // the next test.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * In mmol/L whatever unit the patient uses; the mg/dL test expects the fasting pair 3.9 and 6.1 to
 * show as 70 and 110.
 */
const targets = { fastingLow: 3.9, fastingHigh: 6.1, postmealLow: 3.9, postmealHigh: 7.8 };

/**
 * A patient whose settings record names `unit`. The service holds it too, so that the start-up
 * adopts it instead of offering the first-run setup.
 */
async function patientIn(unit: Unit): Promise<SignedUpPatient> {
  const patient = await signUpPatient(service, '小禾');
  // signUpPatient has already saved mmol/L, so this request has to follow it for the wanted unit
  // to stand.
  const reply = await fetch(`${service.url}/api/settings`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
    body: JSON.stringify({ ...targets, glucoseUnit: unit }),
  });
  expect(reply.status).toBe(200);
  return patient;
}

async function openApp(patient: SignedUpPatient, lang: Lang): Promise<Page> {
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width: 320, height: 640 },
    acceptDownloads: true,
  });
  contexts.push(context);
  await storeSignIn(context, patient);
  // Runs ahead of the page's own scripts at each load, so the app finds the language already set
  // when it starts.
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/');
  // Found by role alone, so the wait works in either language.
  await page.getByRole('navigation').waitFor();
  return page;
}

/** Writes the settings record and the readings straight into the store's IndexedDB tables. */
async function seed(page: Page, unit: Unit, readings: { value: number; value_mgdl?: number }[]) {
  // The function runs inside the browser and cannot see this module's variables, hence unit,
  // readings and targets are passed in as an argument.
  await page.evaluate(
    async ({ unit, readings, targets }) => {
      const pad = (n: number) => String(n).padStart(2, '0');
      // Local time without a zone suffix, unlike the UTC created_at and updated_at stamps.
      const wallClock = (d: Date) =>
        `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
      const now = Date.now();
      const stamp = new Date(now).toISOString();
      await new Promise<void>((resolve, reject) => {
        // Opened without a version, which takes the database as it exists. The app must have
        // created its tables first, or the transaction below would throw.
        const open = indexedDB.open('MuheDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One transaction covers both tables, so the readings and the settings are stored
          // together or not at all.
          const tx = db.transaction(['glucose', 'settings'], 'readwrite');
          // Readings lie an hour apart going back: the first is one hour old, the second two.
          // Their ids come from the index, so seeding the same page again would overwrite them.
          readings.forEach((reading, i) => {
            tx.objectStore('glucose').put({
              id: `u-${i}`,
              ...reading,
              time_slot: '空腹',
              measured_at: wallClock(new Date(now - (i + 1) * 3600_000)),
              notes: '',
              mood: '',
              created_at: stamp,
              updated_at: stamp,
              synced: 0,
            });
          });
          tx.objectStore('settings').put({
            key: 'app',
            value: { ...targets, glucoseUnit: unit },
          });
          // Waits for the whole transaction rather than the single puts, so the data is committed
          // before the test moves on.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { unit, readings, targets },
  );
}

async function openInsights(page: Page, lang: Lang) {
  // The pattern matches part of the link's name, so other text in the link does not matter.
  await page
    .getByRole('navigation')
    .getByRole('link', { name: new RegExp(text(lang, '洞察')) })
    .tap();
  await page.getByRole('heading', { name: text(lang, '健康洞察') }).waitFor();
}

const scrollsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

describe('the insights screen in the patient’s unit and language', () => {
  it('shows a reading typed as 126 mg/dL as 126 on the cards and in the report', async () => {
    const page = await openApp(await patientIn('mg/dL'), 'zh');
    // Typed as 126 mg/dL: stored as 7.0 mmol/L with the typed number beside it.
    await seed(page, 'mg/dL', [{ value: 7, value_mgdl: 126 }]);
    await openInsights(page, 'zh');

    expect(await page.getByTestId('average').textContent()).toBe('126');
    await page.getByText('平均血糖 mg/dL').waitFor();
    // With a single reading the lowest and highest are equal, so there is no fluctuation and the
    // range reads 126-126.
    expect(await page.getByTestId('fluctuation').textContent()).toBe('0');
    await page.getByText('126-126').waitFor();
    const clinical = page.getByRole('region', { name: '临床指标' });
    expect(await clinical.getByTestId('clinical-mean').textContent()).toBe('126 mg/dL');
    // This range does not follow the patient's targets: their upper limit of 7.8 mmol/L would be
    // about 140 mg/dL, not 180.
    await clinical.getByText('70–180').waitFor();
    expect(await page.locator('.insights').textContent()).not.toContain('mmol/L');
    expect(await scrollsSideways(page)).toBe(false);

    // The wait starts before the tap; started afterwards, it could miss a quick download.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '📄 生成周报 (PDF)' }).tap();
    const download = await downloading;
    const folder = await mkdtemp(path.join(tmpdir(), 'muhe-units-report-'));
    try {
      const file = path.join(folder, download.suggestedFilename());
      await download.saveAs(file);
      const { stdout } = await run('pdftotext', ['-layout', file, '-']);
      // The -layout option pads columns with spaces and keeps line breaks; folding each run into
      // one space lets the expected phrases match.
      const report = stdout.replace(/\s+/g, ' ');
      // The report is in the app's language, Chinese here.
      expect(report).toContain('平均血糖： 126 mg/dL');
      expect(report).toContain('最低 - 最高： 126 - 126 mg/dL');
      expect(report).toContain('目标范围（空腹）： 70 - 110 mg/dL');
      expect(report).toContain('平均血糖：126 mg/dL');
      expect(report).not.toContain('mmol/L');
    } finally {
      // Removes the folder even when an expectation above fails.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('writes decimals the Spanish way with mmol/L: 6,1', async () => {
    const page = await openApp(await patientIn('mmol/L'), 'es');
    await seed(page, 'mmol/L', [{ value: 5.6 }, { value: 6.6 }]);
    await openInsights(page, 'es');

    // (5.6 + 6.6) / 2 = 6.1, written with a decimal comma.
    expect(await page.getByTestId('average').textContent()).toBe('6,1');
    // 6.6 − 5.6 = 1.0; the trailing zero is kept in mmol/L, where the mg/dL test expects a plain
    // 0.
    expect(await page.getByTestId('fluctuation').textContent()).toBe('1,0');
    await page.getByText('5,6-6,6').waitFor();
    const clinical = page.getByRole('region', { name: text('es', '临床指标') });
    expect(await clinical.getByTestId('clinical-mean').textContent()).toBe('6,1 mmol/L');
    expect(await scrollsSideways(page)).toBe(false);
  });
});
