/*
 * Runs the home page on a 320 × 568 phone and follows one critical low from the keypad to the
 * full-screen warning, in several languages and both glucose units. One service and one browser
 * serve the whole run, with one signed-up account per unit; openHome gives a case its own context,
 * signed in and set to a language before the page loads. The cases tap through the page by its
 * translated labels, let animations settle, and then measure whether elements lie on the screen
 * and can be tapped. Two further blocks check the out-of-range message and the list of time slots
 * on the same small screen. Errors thrown in a page are gathered on the side and fail the test
 * that caused them.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en';
import es from '../web/i18n/dictionaries/es';
import ja from '../web/i18n/dictionaries/ja';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

// The smallest phone in use: 320 × 568. A frightened patient must see the warning first, and a
// reading must be typed and saved without scrolling.
const screenSize = { width: 320, height: 568 };

type Lang = 'zh' | 'en' | 'es' | 'ja';
type Unit = 'mmol/L' | 'mg/dL';
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
/**
 * The Chinese wording is itself the dictionary key, so zh returns the key unchanged. A key absent
 * from another dictionary also comes back in Chinese, and a locator then looks for that Chinese
 * label.
 */
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : (dictionaries[lang][key] ?? key));
const shots = process.env.E2E_SCREENSHOTS;

/**
 * Not the full product of languages and units: en and ja run in mmol/L alone.
 */
const cases: [Lang, Unit][] = [
  ['zh', 'mmol/L'],
  ['en', 'mmol/L'],
  ['es', 'mmol/L'],
  ['ja', 'mmol/L'],
  ['zh', 'mg/dL'],
  ['es', 'mg/dL'],
];
// A critical low in each unit: 2.1 mmol/L, 38 mg/dL.
const criticalKeys: Record<Unit, string> = { 'mmol/L': '2.1', 'mg/dL': '38' };

let service: RunningService;
let browser: Browser;
const patients = {} as Record<Unit, SignedUpPatient>;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  // The unit is a setting of the account, not of the page, so there is one account per unit and
  // openHome picks the account by unit. Cases with the same unit share an account and the readings
  // saved in it.
  for (const unit of ['mmol/L', 'mg/dL'] as const) {
    const patient = await signUpPatient(service, '小禾');
    const reply = await fetch(`${service.url}/api/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
      body: JSON.stringify({ glucoseUnit: unit }),
    });
    expect(reply.status).toBe(200);
    patients[unit] = patient;
  }
  if (shots) await mkdir(shots, { recursive: true });
});

// splice(0) empties each list while reading it, so a closed context is not closed twice and an
// error from one test is not reported again by the next.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before the browser or the service
  // was assigned.
  await browser?.close();
  await service?.stop();
});

async function openHome(lang: Lang, unit: Unit): Promise<Page> {
  const context = await newPhoneContext(browser, { baseURL: service.url, viewport: screenSize });
  contexts.push(context);
  // Sign-in and language are put in the context before a page exists, because the app must find
  // them on its first load. The wait at the end uses the translated button label, so a returned
  // page is already showing its home screen.
  await storeSignIn(context, patients[unit]);
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/');
  await page.getByRole('button', { name: text(lang, '记血糖') }).waitFor();
  return page;
}

/**
 * Positions measured during an opening animation would be those of a moving element. Paused and
 * finished animations count as settled; one that runs endlessly would make this wait time out.
 */
async function settle(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Where an element lies on the screen, and whether a tap at its centre would reach it. */
function placeOf(locator: Locator) {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // elementFromPoint gives null for a point outside the viewport and the covering element when
    // something lies on top; both make reachable false. A hit on a child, such as an icon inside a
    // button, still counts.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      top: box.top,
      bottom: box.bottom,
      height: box.height,
      reachable: !!hit && (hit === element || element.contains(hit)),
    };
  });
}

async function expectInView(locator: Locator, label: string) {
  const place = await placeOf(locator);
  // The label and the measured place are part of the compared object, so a failure prints which
  // element it was and where it lay.
  expect({ label, ...place }).toMatchObject({ label, reachable: true });
  expect(place.top, label).toBeGreaterThanOrEqual(0);
  expect(place.bottom, label).toBeLessThanOrEqual(screenSize.height);
}

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe.each(cases)('at 320 × 568 in %s, %s', (lang, unit) => {
  const t = (key: string) => text(lang, key);
  const name = `critical-moment-${lang}-${unit.replace('/', '')}`;

  it('opens the keypad with value and save in view, and the warning at its top', async () => {
    const page = await openHome(lang, unit);
    await page.getByRole('button', { name: t('记血糖') }).tap();
    const dialog = page.getByRole('dialog', { name: t('记录血糖') });
    await dialog.waitFor();
    await settle(page);
    const value = dialog.locator('output.glucose-preview-value');
    const save = dialog.getByRole('button', { name: t('保存'), exact: true });
    await expectInView(value, 'value');
    await expectInView(save, 'save');
    // Nothing typed yet: a neutral mark, not a judged value.
    expect(await value.textContent()).toBe('--');
    expect(await value.getAttribute('class')).toContain('tone-placeholder');
    // boundingBox gives null for an element that is not visible; the height is then undefined and
    // the comparison fails, rather than passing by accident.
    for (const key of ['1', '0', t('退格')]) {
      const box = await dialog.getByRole('button', { name: key, exact: true }).boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
    }
    await shot(page, `${name}-keypad`);

    // The decimal key shows the language's own mark (Spanish writes 2,1).
    const mark = lang === 'es' ? ',' : '.';
    // The string is walked character by character: '2.1' taps 2, the decimal key and 1, and in
    // Spanish the middle tap looks for a key named ",". '38' has no decimal mark, so it is the
    // same two taps in any language.
    for (const key of criticalKeys[unit]) {
      await dialog.getByRole('button', { name: key === '.' ? mark : key, exact: true }).tap();
    }
    // Typed: both still in view.
    await expectInView(value, 'typed value');
    await expectInView(save, 'save after typing');
    await save.tap();
    await dialog.waitFor({ state: 'detached' });

    const overlay = page.getByRole('alertdialog');
    await overlay.waitFor();
    await settle(page);
    const title = overlay.getByRole('heading', { name: t('血糖危急值！') });
    // Focus may move shortly after the overlay appears, so it is polled. The checks of scrollTop
    // and of the focused text below rely on this having settled.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id ?? ''))
      .toBe('critical-overlay-title');
    const opened = await page.evaluate(() => {
      const scroller = document.querySelector('.critical-overlay') as HTMLElement;
      return { scrollTop: scroller.scrollTop, focused: document.activeElement?.textContent };
    });
    // Focusing an element far down would scroll the overlay to it and push the warning off the
    // screen; a scrollTop of 0 with the focus on the title rules that out.
    expect(opened.scrollTop).toBe(0);
    expect(opened.focused).not.toBe(t('我已知晓并处理'));
    await expectInView(title, 'title');
    await expectInView(overlay.getByTestId('critical-value'), 'critical value');
    await shot(page, `${name}-overlay`);
    // What to do is on the first screen too: the call, without scrolling.
    await expectInView(overlay.locator('a[href^="tel:"]'), 'call');
    if (lang === 'zh' && unit === 'mmol/L') expect(await seriousViolations(page)).toEqual([]);

    // The first Tab from the title goes to the call, not to the dismiss button.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('href'))).toMatch(
      /^tel:/,
    );
  });
});

describe('the mmol/L range on the keypad at 320 × 568', () => {
  it('names the allowed range for 45 and keeps the save key in view', async () => {
    const page = await openHome('zh', 'mmol/L');
    await page.getByRole('button', { name: '记血糖' }).tap();
    const dialog = page.getByRole('dialog', { name: '记录血糖' });
    await dialog.waitFor();
    // 45 lies above the limit of 33, so the save tap leaves the dialog open with its message, and
    // both can be measured together.
    for (const key of '45') await dialog.getByRole('button', { name: key, exact: true }).tap();
    const save = dialog.getByRole('button', { name: '保存', exact: true });
    await save.tap();
    await dialog.getByRole('alert').getByText('请输入 1 到 33 之间的数值').waitFor();
    await expectInView(dialog.getByRole('alert'), 'message');
    await expectInView(save, 'save with the message');
    await shot(page, 'critical-moment-range-message');
  });
});

describe('the slot list of the keypad at 320 × 568', () => {
  it('opens with the chosen slot in sight when it is one of the last', async () => {
    // The steps of openHome are repeated here because the clock has to be fixed between creating
    // the page and its first navigation, and openHome navigates by itself.
    const context = await newPhoneContext(browser, { baseURL: service.url, viewport: screenSize });
    contexts.push(context);
    await storeSignIn(context, patients['mmol/L']);
    await context.addInitScript(() => localStorage.setItem('muhe_lang', 'es'));
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // 21:30 gives "睡前", in the last row of the slots.
    await page.clock.setFixedTime(new Date(2026, 2, 5, 21, 30));
    await page.goto('/');
    await page.getByRole('button', { name: text('es', '记血糖') }).tap();
    const dialog = page.getByRole('dialog', { name: text('es', '记录血糖') });
    await dialog.waitFor();
    await settle(page);
    const chosen = dialog.getByRole('button', { name: text('es', '睡前'), exact: true });
    // The slot was not tapped by the test, so a pressed state shows that the app chose it from the
    // fixed time. Only then does its place on the screen say anything about how the list opens.
    expect(await chosen.getAttribute('aria-pressed')).toBe('true');
    await expectInView(chosen, 'chosen slot');
    await expectInView(
      dialog.getByRole('button', { name: text('es', '保存'), exact: true }),
      'save',
    );
    await shot(page, 'critical-moment-late-slot');
  });
});
