/*
 * Checks the insights screen on a 320 px phone against a history with known results: figures,
 * foods, exercise, the PDF report, the empty state and three translations. The tests share one
 * patient, while each opens its own browser context with separate browser storage. The order is
 * openHome, then seed where a test needs history, then openInsights; seed writes into a database
 * the app must already have created. The expected counts and differences follow from the values in
 * seed, so the two must change together.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en';
import es from '../web/i18n/dictionaries/es';
import ja from '../web/i18n/dictionaries/ja';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

type Lang = 'zh' | 'en' | 'es' | 'ja';
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : (dictionaries[lang][key] ?? key));
/**
 * Names a folder for screenshots. When it is unset no pictures are taken, and the checks run all
 * the same.
 */
const shots = process.env.E2E_SCREENSHOTS;
/**
 * The promise form rejects when the program is absent or exits with an error, so the report test
 * needs pdftotext installed.
 */
const run = promisify(execFile);

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service, '小禾');
  if (shots) await mkdir(shots, { recursive: true });
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function openHome(lang: Lang = 'zh'): Promise<Page> {
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width: 320, height: 640 },
  });
  contexts.push(context);
  await storeSignIn(context, patient);
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  // Attached before goto, so that errors thrown while the app loads are recorded as well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/');
  await page.getByRole('button', { name: text(lang, '记血糖') }).waitFor();
  return page;
}

/**
 * Writes 20 days of readings (two a day, the latest an hour ago), two foods with before and
 * after values and one paired walk straight into the store's IndexedDB tables, as a device
 * with that history holds them. The week window takes 7 of the days, the month all 20.
 */
async function seed(page: Page): Promise<void> {
  // This callback runs in the page, so the helpers it needs are defined inside it rather than
  // taken from the module.
  await page.evaluate(async () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    // Gives local time without a zone, such as 2026-03-05T08:07:09, for measured_at. The other
    // timestamps here are UTC strings from toISOString.
    const wallClock = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    const now = Date.now();
    const hour = 3600_000;
    const day = 24 * hour;
    const stamp = new Date(now).toISOString();
    const base = { created_at: stamp, updated_at: stamp, synced: 0, notes: '' };
    const glucose: Record<string, unknown>[] = [];
    // k is the number of days back, 0 to 19, with two readings each: 40 in all, of which k = 0 to
    // 6 make the week's 14. The first value cycles from 5.0 to 6.6 and the second from 7.5 to
    // 10.2. At k = 0 the first is 5.0, the reading the walk is paired with.
    for (let k = 0; k < 20; k += 1) {
      glucose.push({
        ...base,
        id: `g-${k}-a`,
        value: 5 + (k % 5) * 0.4,
        time_slot: '空腹',
        measured_at: wallClock(new Date(now - k * day - 3 * hour)),
        mood: '',
      });
      glucose.push({
        ...base,
        id: `g-${k}-b`,
        value: 7.5 + (k % 4) * 0.9,
        time_slot: '午餐后',
        measured_at: wallClock(new Date(now - k * day - hour)),
        mood: '',
      });
    }
    const meal = (id: string, food_name: string, pre: number, post: number) => ({
      ...base,
      id,
      food_name,
      portion: '一碗',
      carbs_grams: 40,
      meal_type: '午餐',
      pre_glucose: pre,
      post_glucose: post,
      photo_url: '',
      recorded_at: new Date(now - day - 2 * hour).toISOString(),
    });
    // The rises are 6.8 − 6 = 0.8 and 9.1 − 6 = 3.1, the figures the food list is expected to
    // show.
    const diet = [meal('d-1', '燕麦', 6, 6.8), meal('d-2', '白米饭', 6, 9.1)];
    // Ten minutes after the reading of three hours ago (5.0), glucose 3.5 after the walk.
    const exercise = [
      {
        ...base,
        id: 'e-1',
        exercise_type: '快走',
        duration_min: 30,
        intensity: '中等',
        calories_burned: 120,
        post_glucose: 3.5,
        recorded_at: new Date(now - 3 * hour + 10 * 60_000).toISOString(),
      },
    ];
    // IndexedDB reports through events, so a promise wraps it; evaluate then returns only after
    // the records are stored.
    await new Promise<void>((resolve, reject) => {
      // Opening without a version takes the database as it stands. If the app had not created it
      // yet, this would make an empty one without the three tables.
      const open = indexedDB.open('MuheDB');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // One transaction covers the three tables, so either all the records are stored or none
        // are.
        const tx = db.transaction(['glucose', 'diet', 'exercise'], 'readwrite');
        for (const record of glucose) tx.objectStore('glucose').put(record);
        for (const record of diet) tx.objectStore('diet').put(record);
        for (const record of exercise) tx.objectStore('exercise').put(record);
        // Waits for the whole transaction to commit, not just for single puts to succeed. Closing
        // the connection keeps it from blocking a later upgrade of the database.
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  });
}

async function openInsights(page: Page, lang: Lang = 'zh') {
  await page
    .getByRole('navigation')
    .getByRole('link', { name: new RegExp(text(lang, '洞察')) })
    .tap();
  await page.getByRole('heading', { name: text(lang, '健康洞察') }).waitFor();
}

/** Every element past the screen's edges, and a page that scrolls sideways. */
async function tooWide(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('page scrolls sideways');
    // Covers the whole body, so the navigation and anything else outside the insights content is
    // measured too.
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.right > width + 0.5 || box.left < -0.5) {
        found.push(`${element.tagName} "${(element.textContent ?? '').slice(0, 30)}"`);
      }
    }
    return found;
  });
}

async function smallTargets(area: Locator): Promise<string[]> {
  // Returns the text and size of each button or link under 43.5 px in either direction, half a
  // pixel below 44 to allow for rounding. One of 44×40 is reported; one with zero width is treated
  // as hidden and skipped.
  return area.evaluate((root) =>
    [...root.querySelectorAll('button, a[href]')]
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 43.5 || box.height < 43.5))
      .map(({ element, box }) => `${element.textContent} ${box.width}×${box.height}`),
  );
}

describe('the insights screen', () => {
  it('shows the figures, the clinical card, the chart, foods and exercise, and switches to 本月', async () => {
    const page = await openHome();
    await seed(page);
    await openInsights(page);

    expect(await page.getByTestId('in-target-rate').textContent()).toMatch(/^\d+%$/);
    // The week holds 7 days of 2 readings. first() is needed because a locator matching several
    // elements would make waitFor throw.
    await page.getByText('14次记录').first().waitFor();
    const clinical = page.getByRole('region', { name: '临床指标' });
    // Seven days of readings fall short of the 14 this message asks for, so no estimate is
    // expected in the week view.
    await clinical.getByText('数据不足，记录满14天后显示估算糖化').waitFor();
    expect(await clinical.locator('.clinical__legend-item').count()).toBe(5);
    expect(await clinical.getByRole('table').textContent()).toContain('空腹');

    const chart = page.getByRole('img', { name: '血糖趋势' });
    await chart.waitFor();
    expect((await chart.boundingBox())?.height).toBeGreaterThan(150);

    const food = page.getByRole('region', { name: '食物血糖友好度' });
    await food.getByText('燕麦').waitFor();
    // Comparing the whole array also fixes the order, with the smaller rise first. Name and figure
    // run together because textContent adds no space between elements.
    expect(await food.locator('li').allTextContents()).toEqual([
      '燕麦+0.8 mmol/L',
      '白米饭+3.1 mmol/L',
    ]);
    const exercise = page.getByRole('region', { name: '运动降糖效果' });
    // The reading of 5.0 before the walk less 3.5 after it gives the drop of 1.5.
    expect(await exercise.locator('li').allTextContents()).toEqual(['快走 (1次)↓1.5 mmol/L']);
    await page.getByRole('button', { name: '📄 生成周报 (PDF)' }).waitFor();

    expect(await seriousViolations(page)).toEqual([]);
    expect(await tooWide(page)).toEqual([]);
    expect(await smallTargets(page.locator('.insights'))).toEqual([]);
    if (shots) {
      await page.screenshot({ path: path.join(shots, 'insights-320-zh.png'), fullPage: true });
    }

    await page.getByRole('button', { name: '本月' }).tap();
    await page.getByText('40次记录').first().waitFor();
    expect(await page.getByRole('button', { name: '本月' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // 20 days and 40 readings: the estimate is shown.
    expect(await clinical.getByTestId('clinical-gmi').textContent()).toMatch(/^\d+\.\d%/);
    await page.getByRole('button', { name: '📄 生成月报 (PDF)' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('downloads the weekly report, which a PDF reader reads as text', async () => {
    const page = await openHome();
    await seed(page);
    await openInsights(page);
    // Listening starts before the tap, so a download that begins at once is not missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '📄 生成周报 (PDF)' }).tap();
    const download = await downloading;
    // The file name carries the UTC date, which near midnight can differ from the local one.
    const utcDate = new Date().toISOString().slice(0, 10);
    expect(download.suggestedFilename()).toBe(`Muhe_Weekly_Report_${utcDate}.pdf`);
    const folder = await mkdtemp(path.join(tmpdir(), 'muhe-report-'));
    try {
      const file = path.join(folder, download.suggestedFilename());
      await download.saveAs(file);
      // The final dash sends the extracted text to standard output, and -layout keeps the page's
      // arrangement. Finding words there shows that the report holds real text rather than a
      // picture of it.
      const { stdout } = await run('pdftotext', ['-layout', file, '-']);
      // In the app's language, the patient's own clock and zone named once.
      expect(stdout).toMatch(/第 1\/\d 页/);
      expect(stdout).toContain('文中时间均为本机时间');
      expect(stdout).toContain('燕麦');
      expect(stdout).toContain('快走');
    } finally {
      // Runs even when a check above fails, so the temporary folder is removed either way.
      await rm(folder, { recursive: true, force: true });
    }
    await page.getByRole('button', { name: '📄 生成周报 (PDF)' }).waitFor();
  });

  it('shows only the empty state without readings', async () => {
    // seed is left out here, so the screen has no readings to work with.
    const page = await openHome();
    await openInsights(page);
    await page.getByText('坚持记录7天，即可解锁食物分析').waitFor();
    await page.getByText('继续记录血糖，我们会帮你发现规律').waitFor();
    // count() reads the page at once; the two waits above make sure the empty state is up before
    // the absence of the other sections is checked.
    expect(await page.getByText('周期报告').count()).toBe(0);
    expect(await page.getByText('临床指标').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  // zh is left out because the first test makes the same width and target checks in that language.
  it.each(['en', 'es', 'ja'] as const)(
    'fits a 320 px screen in %s, with targets of 44 px',
    async (lang) => {
      const page = await openHome(lang);
      await seed(page);
      await openInsights(page, lang);
      await page.getByRole('region', { name: text(lang, '临床指标') }).waitFor();
      await page.getByRole('img', { name: text(lang, '血糖趋势') }).waitFor();
      expect(await tooWide(page)).toEqual([]);
      expect(await smallTargets(page.locator('.insights'))).toEqual([]);
      if (shots) {
        await page.screenshot({
          path: path.join(shots, `insights-320-${lang}.png`),
          fullPage: true,
        });
      }
      await page.getByRole('button', { name: text(lang, '本月') }).tap();
      await page.getByText(text(lang, '{n}次记录').replace('{n}', '40')).first().waitFor();
      // Measured again because the month brings other figures and labels, which may be wider than
      // the week's.
      expect(await tooWide(page)).toEqual([]);
    },
  );
});
