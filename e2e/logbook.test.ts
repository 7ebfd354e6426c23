/*
 * Drives the logbook in a phone's browser: one test finds, filters, searches and corrects records
 * and follows the correction to a second phone, and a further test per language measures the
 * layout at 320 px. They share one patient whose cloud sync is switched on beforehand, so records
 * can travel between contexts through the service. The layout tests add meals to that same
 * account, which is why they come after the test that compares exact lists. Contexts are gathered
 * in one array and closed together before the browser and the service.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en';
import es from '../web/i18n/dictionaries/es';
import ja from '../web/i18n/dictionaries/ja';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service);
  const reply = await fetch(`${service.url}/api/settings`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
    body: JSON.stringify({ cloudSyncEnabled: true }),
  });
  // Stops the run here if sync could not be switched on, rather than later at the second phone's
  // missing records.
  expect(reply.status).toBe(200);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await service?.stop();
});

async function phone(): Promise<Page> {
  // Each call makes a context with storage of its own, so two calls act as two devices signed in
  // to one account.
  const context = await newPhoneContext(browser, { baseURL: service.url });
  contexts.push(context);
  await storeSignIn(context, patient);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: /记血糖/ }).waitFor();
  return page;
}

/** Yesterday on this phone's calendar at the given clock time, as a date-and-time picker holds it. */
const yesterdayAt = (page: Page, clock: string) =>
  page.evaluate((time) => {
    const now = new Date();
    // Day 0 rolls back to the last day of the month before, so 1 March gives the end of February.
    // Local date parts are used because toISOString would give the UTC day.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    const p = (n: number) => String(n).padStart(2, '0');
    // Months count from 0, hence the + 1: on 5 March 2026 the clock '08:00' gives
    // '2026-03-04T08:00'.
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${time}`;
  }, clock);

/**
 * Enters the value key by key, so '5.6' is three taps. Without `time`, the dialog's own time
 * stands.
 */
async function typeReading(page: Page, value: string, time?: string) {
  await page.getByRole('button', { name: /记血糖/ }).tap();
  const dialog = page.getByRole('dialog', { name: '记录血糖' });
  if (time) await dialog.getByLabel('测量时间').fill(time);
  // An exact name keeps the key '6' from matching another button whose name merely contains that
  // digit.
  for (const key of value) await dialog.getByRole('button', { name: key, exact: true }).tap();
  await dialog.getByRole('button', { name: '保存', exact: true }).tap();
  await page.getByText(/血糖记录成功/).waitFor();
}

const dayRegions = (page: Page) => page.locator('.logbook__day');
const itemTitles = (page: Page) => page.locator('.logbook .timeline-item__title').allTextContents();

/** Restarts the app (each start syncs), then opens the logbook from the home screen. */
async function reopenLogbook(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: /记血糖/ }).waitFor();
  // Waits for the network to fall quiet, so that the sync of this start can finish before the list
  // is read.
  await page.waitForLoadState('networkidle');
  await page.getByRole('link', { name: /查看全部记录/ }).tap();
  await page.getByRole('heading', { name: '全部记录' }).waitFor();
  await page.locator('.logbook__end').waitFor();
}

describe('the logbook', () => {
  it('finds, filters, searches and corrects records, and the correction reaches a second phone', async () => {
    // Both phones open before any record exists, so whatever the second one shows later has come
    // through the service.
    const first = await phone();
    const second = await phone();

    await typeReading(first, '5.6');
    await typeReading(first, '6.1', await yesterdayAt(first, '08:00'));
    // A meal eaten yesterday, recorded now.
    await first.getByRole('button', { name: /记饮食/ }).tap();
    const meal = first.getByRole('dialog', { name: '记录饮食' });
    await meal.getByRole('button', { name: '✏️ 自由记录' }).tap();
    await meal.getByRole('textbox').first().fill('燕麦粥');
    await meal.getByLabel('用餐时间').fill(await yesterdayAt(first, '12:30'));
    await meal.getByRole('button', { name: '保存饮食记录' }).tap();
    await first.getByText('饮食记录成功 🍽️').waitFor();
    // Yesterday's meal is not among today's records.
    expect(await first.locator('.home__timeline').getByText('燕麦粥').count()).toBe(0);

    await first.getByRole('link', { name: /查看全部记录/ }).tap();
    await first.getByRole('heading', { name: '全部记录' }).waitFor();
    // Two days: today with 5.6, and yesterday with 6.1 and the meal. Today comes first, so nth(1)
    // is yesterday.
    await expect.poll(() => dayRegions(first).count()).toBe(2);
    const yesterday = (await dayRegions(first).nth(1).textContent()) ?? '';
    expect(yesterday).toContain('饮食 燕麦粥');
    expect(yesterday).toContain('血糖 6.1 mmol/L');
    // Only the 5.6 reading counts for today; the meal recorded a moment ago belongs to the day it
    // was eaten.
    expect(await dayRegions(first).nth(0).locator('h2').textContent()).toContain('1次测量');
    expect(await seriousViolations(first)).toEqual([]);

    await first.getByRole('button', { name: '饮食', exact: true }).tap();
    await expect.poll(() => itemTitles(first)).toEqual(['饮食 燕麦粥']);
    await first.getByRole('button', { name: '全部类型' }).tap();
    // Two readings and one meal are back once the filter is lifted.
    await expect.poll(async () => (await itemTitles(first)).length).toBe(3);

    await first.getByRole('searchbox', { name: '搜索记录' }).fill('燕麦');
    await expect.poll(() => itemTitles(first)).toEqual(['饮食 燕麦粥']);
    await first.getByRole('searchbox', { name: '搜索记录' }).fill('');
    await expect.poll(async () => (await itemTitles(first)).length).toBe(3);

    await first.getByRole('button', { name: /^血糖 5.6 mmol\/L/ }).tap();
    const edit = first.getByRole('dialog', { name: '修改记录' });
    // Three backspaces clear '5.6' from the keypad; with fewer, the new digits would be added to
    // what is left.
    for (let i = 0; i < 3; i++) await edit.getByRole('button', { name: '退格' }).tap();
    for (const key of '7.4') await edit.getByRole('button', { name: key, exact: true }).tap();
    expect(await seriousViolations(first)).toEqual([]);
    await edit.getByRole('button', { name: '保存', exact: true }).tap();
    await first.getByText('记录已更新 ✅').waitFor();
    await expect.poll(() => itemTitles(first)).toContain('血糖 7.4 mmol/L');

    // The first phone sends the correction at its next start; the second takes it at its own.
    let seen: string[] = [];
    // Each round restarts the first phone before the second, so a correction sent in a round can
    // arrive in the same round. After ten rounds the last list seen goes to the expectation, which
    // then shows what was there instead.
    for (let attempt = 0; attempt < 10; attempt++) {
      await reopenLogbook(first);
      await reopenLogbook(second);
      seen = await itemTitles(second);
      if (seen.includes('血糖 7.4 mmol/L')) break;
    }
    // Sorting makes the display order irrelevant. Exactly three titles without 5.6 mean that the
    // correction replaced the reading and did not add another.
    expect(seen.sort()).toEqual(['血糖 6.1 mmol/L', '血糖 7.4 mmol/L', '饮食 燕麦粥']);
  });
});

type Lang = 'zh' | 'en' | 'es' | 'ja';
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
/**
 * The Chinese text is itself the key, so 'zh' needs no dictionary, and a key without a translation
 * falls back to Chinese.
 */
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : (dictionaries[lang][key] ?? key));

/** Elements past the screen's edges, and buttons or fields smaller than 44 × 44 px. */
async function misfits(page: Page): Promise<string[]> {
  // A dialog still sliding in would be measured at a passing position, so the boxes are read once
  // no animation runs.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('page scrolls sideways');
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      // An element without any box, such as a hidden one, has nothing to measure.
      if (box.width === 0 && box.height === 0) continue;
      const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
      // Half a pixel of tolerance absorbs fractional layout: at a width of 320, a right edge at
      // 320.4 passes and one at 320.6 is reported.
      if (box.right > width + 0.5 || box.left < -0.5) found.push(`${name} past the edge`);
      // The same tolerance applies here: 43.6 px passes and 43.4 px does not, and one short side
      // is enough to be reported.
      if (
        element.matches(
          '.logbook button, .logbook input, a.logbook-link, [role=dialog] button, [role=dialog] input',
        ) &&
        (box.width < 43.5 || box.height < 43.5)
      ) {
        found.push(
          `${name} "${(element.textContent ?? '').slice(0, 20)}" ${box.width}×${box.height}`,
        );
      }
    }
    return found;
  });
}

describe.each(['zh', 'en', 'es', 'ja'] as const)('the logbook at 320 px in %s', (lang) => {
  it('fits the screen and its correction dialogs, with targets of 44 px', async () => {
    const context = await newPhoneContext(browser, {
      baseURL: service.url,
      viewport: { width: 320, height: 640 },
    });
    contexts.push(context);
    await storeSignIn(context, patient);
    await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
    const page = await context.newPage();
    await page.goto('/');
    // Lets the steps below name controls by their Chinese key in every language.
    const t = (key: string) => text(lang, key);
    await page.getByRole('button', { name: t('记饮食') }).tap();
    const meal = page.getByRole('dialog', { name: t('记录饮食') });
    await meal.getByRole('button', { name: t('✏️ 自由记录') }).tap();
    await meal.getByRole('textbox').first().fill('燕麦粥');
    expect(await misfits(page)).toEqual([]);
    await meal.getByRole('button', { name: t('保存饮食记录') }).tap();
    await page.getByText(t('饮食记录成功 🍽️')).waitFor();
    await page.getByRole('link', { name: new RegExp(t('查看全部记录')) }).tap();
    await page.getByRole('heading', { name: t('全部记录') }).waitFor();
    await page.locator('.logbook__day').first().waitFor();
    expect(await misfits(page)).toEqual([]);
    await page.locator('.logbook-item__open').first().tap();
    await page.getByRole('dialog', { name: t('修改记录') }).waitFor();
    expect(await misfits(page)).toEqual([]);
    // Looks for Chinese punctuation left in a translated page, catching some text around each mark
    // so that a failure shows where it stands. The meal name typed above has none of these marks,
    // so it cannot trip the check.
    if (lang !== 'zh') {
      const shown = await page.locator('body').innerText();
      expect(shown.match(/.{0,20}[，。《》：].{0,5}/g) ?? []).toEqual([]);
    }
  });
});
