/*
 * Drives the app's file import through a phone-sized browser page: a LibreView export, an image
 * under a .csv name, and a table whose columns the user must choose. One service, one browser and
 * one temporary folder of files serve the whole run, but openDataTab signs up a new patient on
 * each call, so records stored by one test are not duplicates in the next. chooseFile needs the
 * data tab that openDataTab leaves on screen. Browser contexts and uncaught page errors collect in
 * two arrays, which are emptied after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en';
import es from '../web/i18n/dictionaries/es';
import ja from '../web/i18n/dictionaries/ja';
import { libreUsMgdl, pngBytes, sibionicsCsv } from '../web/import/fixtures/importFixtures';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn } from './support/patient';
import { startService, type RunningService } from './support/service';

type Lang = 'zh' | 'en' | 'es' | 'ja';
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
/**
 * The Chinese text is itself the dictionary key, so zh returns it unchanged. A key absent from
 * another dictionary also falls back to the Chinese text.
 */
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : (dictionaries[lang][key] ?? key));

let service: RunningService;
let browser: Browser;
let folder: string;
let libreFile: string;
let imageFile: string;
let tableFile: string;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  folder = await mkdtemp(path.join(tmpdir(), 'muhe-imports-'));
  // Named as a phone names a download: the name says nothing of the content.
  libreFile = path.join(folder, 'export (3).txt');
  // Name and content disagree on purpose: the refusal test needs a file that only its bytes reveal
  // as an image.
  imageFile = path.join(folder, 'readings.csv');
  await writeFile(libreFile, libreUsMgdl);
  await writeFile(imageFile, pngBytes);
  tableFile = path.join(folder, 'hospital.csv');
  await writeFile(tableFile, sibionicsCsv);
});

afterEach(async () => {
  // splice(0) returns the contexts and empties the array in one step, so the next test's cleanup
  // does not close them again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // An uncaught error in the page fails the test even when its own checks passed. Emptying the
  // list keeps that error from failing the following test too.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // If setup stopped halfway, some of these were never assigned; the guards let the rest still be
  // released.
  await browser?.close();
  await service?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function openDataTab(lang: Lang, width: number): Promise<Page> {
  const patient = await signUpPatient(service);
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width, height: 740 },
  });
  contexts.push(context);
  await storeSignIn(context, patient);
  // Init scripts run before the page's own scripts, so the language is already stored when the app
  // starts. This must be registered before goto.
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/');
  await page
    .getByRole('navigation')
    .getByRole('link', { name: new RegExp(text(lang, '我的')) })
    .tap();
  await page.getByRole('tab', { name: text(lang, '数据管理') }).tap();
  return page;
}

async function chooseFile(page: Page, lang: Lang, file: string) {
  // The wait starts before the tap, since the event could otherwise fire with nobody listening.
  // Awaiting it here would block, because the tap that opens the chooser comes next.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: text(lang, '从文件导入') }).tap();
  await (await chooser).setFiles(file);
}

/** Elements that reach past either edge of the screen, and a page too wide. */
async function tooWide(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot reach this module's variables; the strings it
  // returns are copied back.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('page scrolls sideways');
    for (const element of document.querySelectorAll(
      'section[aria-labelledby="import-heading"] *',
    )) {
      const box = element.getBoundingClientRect();
      // Elements that are not rendered report an empty box at 0,0 and say nothing about the
      // layout.
      if (box.width === 0 && box.height === 0) continue;
      // The preview table of an unknown CSV scrolls inside its own box.
      if (element.closest('.import__table-wrap') && element.className !== 'import__table-wrap')
        continue;
      // Half a pixel is allowed for fractional layout: on a 320 px screen a right edge at 320.4
      // passes and one at 320.6 is reported.
      if (box.right > width + 0.5 || box.left < -0.5) {
        found.push(`${element.tagName} "${(element.textContent ?? '').slice(0, 30)}"`);
      }
    }
    return found;
  });
}

describe('importing a LibreView file through the file chooser', () => {
  it('previews it and stores it once', async () => {
    const page = await openDataTab('zh', 390);
    await chooseFile(page, 'zh', libreFile);
    await page.getByText('LibreView 导出').waitFor();
    await page.getByText('6 条', { exact: true }).waitFor();
    await page.getByText('2026-10-08 至 2026-10-09').waitFor();
    // Without exact, the name would also match the button 从文件导入, which contains the same word.
    await page.getByRole('button', { name: '导入', exact: true }).tap();
    await page.getByText('已导入 6 条，跳过 0 条重复').waitFor();
    await page.getByText('2 行无法读取（第 6, 7 行）').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Same patient and same file again: the 6 records are already stored, so the counts turn round
    // to 0 imported and 6 skipped.
    await chooseFile(page, 'zh', libreFile);
    await page.getByRole('button', { name: '导入', exact: true }).tap();
    await page.getByText('已导入 0 条，跳过 6 条重复').waitFor();
  });

  it('refuses an image named .csv and names the formats it reads', async () => {
    const page = await openDataTab('zh', 390);
    await chooseFile(page, 'zh', imageFile);
    await page.getByText(/无法识别此文件。支持的格式：LibreView 导出/).waitFor();
    // count() does not wait, so it is read only once the refusal message is showing.
    expect(await page.getByRole('button', { name: '导入', exact: true }).count()).toBe(0);
  });
});

describe.each(['zh', 'en', 'es', 'ja'] as const)('at 320 px in %s', (lang) => {
  it('fits the preview, the outcome and the column choice, with 44 px targets', async () => {
    const page = await openDataTab(lang, 320);
    await chooseFile(page, lang, libreFile);
    const importButton = page.getByRole('button', { name: text(lang, '导入'), exact: true });
    await importButton.waitFor();
    expect(await tooWide(page)).toEqual([]);
    const box = await importButton.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(43.5);
    await importButton.tap();
    // The dictionary is looked up with the placeholders still in the key, and the numbers go in
    // afterwards. In zh this gives 已导入 6 条，跳过 0 条重复.
    await page
      .getByText(
        text(lang, '已导入 {n} 条，跳过 {m} 条重复').replace('{n}', '6').replace('{m}', '0'),
      )
      .waitFor();
    expect(await tooWide(page)).toEqual([]);

    // The column choice of an unknown table: its first rows scroll within their own box.
    await chooseFile(page, lang, tableFile);
    const select = page.getByLabel(text(lang, '时间列'), { exact: true });
    await select.waitFor();
    expect(await tooWide(page)).toEqual([]);
    expect((await select.boundingBox())!.height).toBeGreaterThanOrEqual(43.5);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
