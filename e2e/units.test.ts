/*
 * Takes patients through the first-run setup, through a reading in mg/dL on two phones and through
 * the language choice, all against one service and one browser. Tests that need a patient sign up
 * a new one, so settings and readings do not leak between them. Each page gets its own browser
 * context and with it separate storage, which is what makes a second page count as a second
 * device. Settings go over the API with the patient's token, either to prepare a case or to check
 * what the app has saved.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  // The optional calls matter when beforeAll failed halfway and left one of these unset; the
  // clean-up then does not hide the first error.
  await browser?.close();
  await service?.stop();
});

async function putSettings(patient: SignedUpPatient, settings: object) {
  const reply = await fetch(`${service.url}/api/settings`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
    body: JSON.stringify(settings),
  });
  // A refused write stops the test here, before it goes on with the wrong settings.
  expect(reply.status).toBe(200);
}

/**
 * The status is not checked: an error reply comes back as an ordinary object, and the comparison
 * with the expected settings fails on it.
 */
async function serverSettings(patient: SignedUpPatient): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.url}/api/settings`, {
    headers: { authorization: `Bearer ${patient.token}` },
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** A phone of its own signed in as the patient, optionally in a chosen language. */
async function phone(patient: SignedUpPatient | null, lang?: string): Promise<Page> {
  const context = await newPhoneContext(browser, { baseURL: service.url });
  contexts.push(context);
  if (lang) {
    // Init scripts run again at each page load, so this language also replaces one picked in the
    // app before a reload. Leave lang out when a test switches the language itself.
    await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  }
  // Must come before the page navigates, since the app reads its sign-in from storage. With null
  // the phone stays signed out.
  if (patient) await storeSignIn(context, patient);
  return context.newPage();
}

/**
 * The button's name follows the app's language, so pages not in Chinese need their own pattern.
 */
async function openHome(page: Page, record = /记血糖/) {
  await page.goto('/');
  await page.getByRole('button', { name: record }).waitFor();
}

/**
 * Expects the dialog to be open already and does not wait for it to close after saving.
 */
async function typeReading(page: Page, keys: string, dialogName = '记录血糖', save = '保存') {
  const dialog = page.getByRole('dialog', { name: dialogName });
  for (const key of keys) await dialog.getByRole('button', { name: key, exact: true }).tap();
  await dialog.getByRole('button', { name: save, exact: true }).tap();
}

/**
 * allTextContents does not wait: it returns an empty list when nothing is drawn yet, so callers
 * wait for the screen first.
 */
const timelineTitles = (page: Page) =>
  page.locator('.home__timeline .timeline-item__title').allTextContents();

describe('the first-run setup', () => {
  it('opens for a patient without settings, passes axe on each step and stores the choices', async () => {
    // Without a settings record the app opens on the setup; the default sign-up would create one
    // and lead to the home screen.
    const patient = await signUpPatient(service, '新糖友', { setUp: false });
    const page = await phone(patient);
    await page.goto('/');
    await page.waitForURL('**/setup');
    await page.getByText('第 1/3 步').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('radio', { name: /mg\/dL/ }).check();
    await page.getByRole('button', { name: '下一步', exact: true }).tap();

    await page.getByText('第 2/3 步').waitFor();
    // The unit picked in step one already applies here: the suggested fasting limit reads 110, a
    // figure in mg/dL.
    expect(await page.getByLabel('空腹血糖目标范围 – 上限').inputValue()).toBe('110');
    await page.getByLabel('糖尿病类型').selectOption('type1');
    await page.getByLabel('餐后血糖目标范围 – 上限').fill('160');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '下一步', exact: true }).tap();

    await page.getByText('第 3/3 步').waitFor();
    await page.getByLabel('每天计划测量次数').selectOption('5');
    await page.getByLabel('提醒时间').fill('07:30');
    await page.getByRole('button', { name: '添加', exact: true }).tap();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '完成', exact: true }).tap();

    await page.getByRole('button', { name: /记血糖/ }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Polled because the home screen can appear before the settings reach the server. The 160
    // typed in step two is stored twice: as 8.9 mmol/L (160 / 18 ≈ 8.89, rounded) and unchanged
    // under targetsMgdl.
    await expect
      .poll(() => serverSettings(patient), { timeout: 10_000 })
      .toMatchObject({
        glucoseUnit: 'mg/dL',
        diabetesType: 'type1',
        postmealHigh: 8.9,
        targetsMgdl: { postmealHigh: 160 },
        dailyTarget: 5,
        glucoseReminders: ['07:30'],
      });
    // Set up now: the home screen stays.
    await openHome(page);
    // Lets the start-up requests finish first, so a late redirect to the setup would still be
    // noticed by the path check.
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByRole('link', { name: /我的/ }).tap();
    await page.getByRole('tab', { name: '目标设定' }).tap();
    expect(await page.getByLabel('餐后血糖目标范围 – 上限').inputValue()).toBe('160');
  });
});

/** What sticks out sideways, and the touch targets under 44 × 44 px, on the page as it stands. */
function layoutProblems(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot use variables of this file. It returns
  // descriptions instead of a flag, so a failed comparison with an empty list names the offending
  // elements.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('page scrolls sideways');
    for (const element of document.querySelectorAll('.setup *')) {
      const box = element.getBoundingClientRect();
      // Elements without a box, such as hidden ones, can neither stick out nor be tapped.
      if (box.width === 0 && box.height === 0) continue;
      const name = `${element.tagName} "${(element.textContent ?? '').slice(0, 30)}"`;
      // The half pixel allows for fractional layout: at a width of 320, a right edge of 320.4
      // passes and 320.6 is reported.
      if (box.right > width + 0.5 || box.left < -0.5) found.push(`wide ${name}`);
      // The same tolerance applies to the 44 px minimum, so a button 43.6 px high passes and one
      // of 43.4 px is listed as small.
      if (
        element.matches('button, input, select, a[href]') &&
        (box.width < 43.5 || box.height < 43.5)
      ) {
        found.push(`small ${name}`);
      }
    }
    return found;
  });
}

// Labels change length with the language, so a layout that fits in one may overflow in another.
describe.each(['zh', 'en', 'es', 'ja'])('the setup at 320 px in %s', (lang) => {
  it('fits each step, with targets of 44 px', async () => {
    const patient = await signUpPatient(service, '小禾', { setUp: false });
    const context = await newPhoneContext(browser, {
      baseURL: service.url,
      viewport: { width: 320, height: 640 },
    });
    contexts.push(context);
    await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
    await storeSignIn(context, patient);
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForURL('**/setup');
    for (let step = 1; step <= 3; step += 1) {
      await page.locator('.setup__progress', { hasText: `${step}` }).waitFor();
      // Found by class, because the button's text differs in the four languages.
      await page.locator('.setup__next').waitFor();
      expect(await layoutProblems(page)).toEqual([]);
      // The last step is measured but not submitted, so this patient's setup stays unfinished.
      if (step < 3) await page.locator('.setup__next').tap();
    }
  });
});

describe('a patient in mg/dL', () => {
  it('records 126 and sees 126 on the card, the timeline, the logbook and a second phone', async () => {
    const patient = await signUpPatient(service);
    // Sync is switched on here because the second phone can get the reading only through the
    // server.
    await putSettings(patient, { glucoseUnit: 'mg/dL', cloudSyncEnabled: true });
    const first = await phone(patient);
    await openHome(first);
    await first.getByRole('button', { name: /记血糖/ }).tap();
    const dialog = first.getByRole('dialog', { name: '记录血糖' });
    // Readings in mg/dL are entered as whole numbers, so the keypad must not offer a decimal
    // point.
    expect(await dialog.getByRole('button', { name: '.', exact: true }).count()).toBe(0);
    await typeReading(first, '126');
    await first.getByText('血糖记录成功 ✅').waitFor();

    expect(await first.getByTestId('latest-value').textContent()).toBe('126');
    expect(await first.locator('.status-card__unit').textContent()).toBe(' mg/dL');
    expect(await timelineTitles(first)).toEqual(['血糖 126 mg/dL']);
    await first.getByRole('link', { name: /查看全部记录/ }).tap();
    await first.getByRole('heading', { name: '全部记录' }).waitFor();
    // The heading can appear before the list is filled, and the read below does not wait.
    await first.locator('.logbook .timeline-item__title').first().waitFor();
    expect(await first.locator('.logbook .timeline-item__title').allTextContents()).toEqual([
      '血糖 126 mg/dL',
    ]);
    // With a single reading the day's average is that reading, so 126 must come out unchanged.
    expect(await first.locator('.logbook__day-figures').textContent()).toContain('平均 126');

    // The first phone pushes at its next start; the second pulls at its own.
    const second = await phone(patient);
    let seen: string[] = [];
    // Up to ten rounds, since a push or pull may not be done when a page is first read. Within a
    // round the first phone opens before the second, so that the reading can be on the server when
    // the second one pulls.
    for (let attempt = 0; attempt < 10 && seen[0] !== '血糖 126 mg/dL'; attempt += 1) {
      await openHome(first);
      await first.waitForLoadState('networkidle');
      await openHome(second);
      await second.waitForLoadState('networkidle');
      seen = await timelineTitles(second);
    }
    // The loop looks at the first title alone; comparing the whole list also catches a reading
    // that arrived twice.
    expect(seen).toEqual(['血糖 126 mg/dL']);
    expect(await second.getByTestId('latest-value').textContent()).toBe('126');
  });
});

describe('local number forms and the language choice', () => {
  it('writes Spanish decimals with a comma, the keypad key too', async () => {
    const patient = await signUpPatient(service);
    const page = await phone(patient, 'es');
    await openHome(page, /Anotar glucosa/);
    await page.getByRole('button', { name: /Anotar glucosa/ }).tap();
    const dialog = page.getByRole('dialog');
    // Waiting for the comma key proves that the keypad follows the language, not just the figures
    // shown afterwards.
    await dialog.getByRole('button', { name: ',', exact: true }).waitFor();
    for (const key of ['6', ',', '1']) {
      await dialog.getByRole('button', { name: key, exact: true }).tap();
    }
    await dialog.getByRole('button', { name: 'Guardar', exact: true }).tap();
    await page.locator('.home__timeline .timeline-item__title').first().waitFor();
    expect(await page.getByTestId('latest-value').textContent()).toBe('6,1');
    // Checks the figure and unit and leaves the wording of the Spanish title open.
    expect(await timelineTitles(page)).toEqual([expect.stringContaining('6,1 mmol/L')]);
  });

  it('switches the sign-in screen to the language chosen', async () => {
    // No patient and no preset language: the sign-in screen is for signed-out visitors, and a
    // preset would be written again at each load.
    const page = await phone(null);
    await page.goto('/login');
    await page.getByRole('heading', { name: '登录' }).waitFor();
    await page.getByRole('button', { name: /English/ }).tap();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // Screen readers choose their pronunciation by this attribute, so it has to change together
    // with the text.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.getByRole('button', { name: /日本語/ }).tap();
    await page.getByRole('heading', { name: 'ログイン' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
