/*
 * Checks that dialogs and sign-in screens fit a narrow phone in four languages, that their
 * controls are large enough to touch, and that translated screens carry no Chinese punctuation. A
 * test opens a page with open, brings a dialog or form into its fullest state, often with an error
 * or an extra field showing, and then calls expectFits, which joins the three checks. Smaller
 * groups cover text size, reduced motion, and the page's language, title and fonts. All tests
 * share one service, browser and patient, while each page gets its own context, closed in
 * afterEach.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en';
import es from '../web/i18n/dictionaries/es';
import ja from '../web/i18n/dictionaries/ja';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

type Lang = 'zh' | 'en' | 'es' | 'ja';
const languages: Lang[] = ['zh', 'en', 'es', 'ja'];
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : (dictionaries[lang][key] ?? key));
/**
 * A folder for pictures; when it is unset no screenshots are taken, and the expectations stay the
 * same.
 */
const shots = process.env.E2E_SCREENSHOTS;

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service, '小禾');
  // Gives the shared patient a medication, so the medication dialog has an entry with a checkbox;
  // the long dosage text also puts its width to the test.
  const reply = await fetch(`${service.url}/api/settings`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
    body: JSON.stringify({
      medications: [{ name: '二甲双胍缓释片', dosage: '0.5g 每日两次 随餐服用' }],
    }),
  });
  // A refused request stops the run here, rather than as a checkbox that never appears much later.
  expect(reply.status).toBe(200);
  if (shots) await mkdir(shots, { recursive: true });
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // Fails the test that has just run if its pages threw an uncaught error, even when its own
  // expectations held.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function open(lang: Lang, pathname: string, width: number, signedIn: boolean) {
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width, height: 640 },
  });
  contexts.push(context);
  if (signedIn) await storeSignIn(context, patient);
  // Init scripts act on loads that come after them, so the language is registered before the page
  // is opened and sent to its address.
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(pathname);
  return page;
}

/** Lets the sheet finish rising: a moving element is measured where it happens to be. */
async function settle(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Every element that reaches past the right or left edge of the screen, and a page too wide. */
async function tooWide(page: Page): Promise<string[]> {
  await settle(page);
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > width) found.push(`page scrolls to ${root.scrollWidth}`);
    // Boxes are checked one by one because a clipped element can reach past the edge without
    // making the page itself scroll.
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      // Only elements without any box are skipped, such as those not displayed; one with a width
      // but no height is still checked.
      if (box.width === 0 && box.height === 0) continue;
      // Half a pixel is allowed for fractional layout: on a 320 px screen a right edge of 320.4
      // passes and one of 320.6 is reported.
      if (box.right > width + 0.5 || box.left < -0.5) {
        const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
        found.push(
          `${name} "${(element.textContent ?? '').slice(0, 30)}" ${box.left}–${box.right}`,
        );
      }
    }
    return found;
  });
}

/** Buttons, fields and links inside the area smaller than 44 × 44 px. */
async function smallTargets(area: Locator): Promise<string[]> {
  return area.evaluate((root) => {
    const found: string[] = [];
    const targets = root.querySelectorAll('button, input, select, textarea, a[href]');
    for (const element of targets) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Both sides must be large enough, so a button of 120 × 40 is reported. The limit sits half
      // a pixel under 44, which lets a height of 43.6 pass.
      if (box.width < 43.5 || box.height < 43.5) {
        // An input with neither an aria-label nor text content appears in the report with an empty
        // label.
        const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
        found.push(
          `${element.tagName.toLowerCase()} "${label.slice(0, 30)}" ${box.width}×${box.height}`,
        );
      }
    }
    return found;
  });
}

async function expectFits(page: Page, area: Locator, lang: Lang) {
  // Width is judged for the whole page, but touch size only inside the area, so controls behind an
  // open sheet do not count against it.
  expect(await tooWide(page)).toEqual([]);
  expect(await smallTargets(area)).toEqual([]);
  await expectOwnPunctuation(page, lang);
}

/** Chinese punctuation glued to translated texts outside the dictionaries shows on the page. */
async function expectOwnPunctuation(page: Page, lang: Lang) {
  if (lang === 'zh') return;
  // innerText leaves out text that is not rendered, so only what a reader could see is searched.
  const shown = await page.locator('body').innerText();
  // Each match brings up to 20 characters before the mark and 5 after it, to show where it stands.
  // The full stop 。 is in the set, so Japanese screens have to do without it too. A search without
  // matches gives null, hence the empty list.
  expect(shown.match(/.{0,20}[，。《》：].{0,5}/g) ?? []).toEqual([]);
}

/**
 * Both texts are dictionary keys: one names the button on the home screen, the other the dialog it
 * opens. The dialog is returned only after it has stopped moving, ready to be measured.
 */
async function openDialog(page: Page, lang: Lang, quick: string, title: string) {
  await page.getByRole('button', { name: text(lang, quick) }).tap();
  const dialog = page.getByRole('dialog', { name: text(lang, title) });
  await dialog.waitFor();
  await settle(page);
  return dialog;
}

async function closeDialog(page: Page, dialog: Locator) {
  await page.keyboard.press('Escape');
  // Waiting for the dialog to leave the page keeps it from covering the button that opens the next
  // one.
  await dialog.waitFor({ state: 'detached' });
}

describe.each(languages)('at 320 px in %s', (lang) => {
  it('fits every recording dialog on the screen, with targets of 44 px', async () => {
    const page = await open(lang, '/', 320, true);
    const t = (key: string) => text(lang, key);
    await page.getByRole('button', { name: t('记血糖') }).waitFor();
    expect(await tooWide(page)).toEqual([]);
    await expectOwnPunctuation(page, lang);

    const glucose = await openDialog(page, lang, '记血糖', '记录血糖');
    // Opens the note field, so that it is measured with the rest of the sheet.
    await glucose.getByRole('button', { name: t('+ 添加备注') }).tap();
    // Marked disabled but pressable (Playwright waits for enabled keys unless forced).
    await glucose.getByRole('button', { name: t('保存'), exact: true }).tap({ force: true });
    // The message adds to the sheet's content, so the fit is measured only once it is there.
    await glucose.getByRole('alert').getByText(t('请输入血糖值')).waitFor();
    await expectFits(page, glucose, lang);
    if (shots && (lang === 'es' || lang === 'ja')) {
      // Tall enough for the whole sheet, which otherwise scrolls within itself.
      await page.setViewportSize({ width: 320, height: 1400 });
      await settle(page);
      await glucose.screenshot({ path: path.join(shots, `glucose-320-${lang}.png`) });
      // The usual height comes back before the next dialog, which is to be measured on a small
      // screen again.
      await page.setViewportSize({ width: 320, height: 640 });
    }
    await closeDialog(page, glucose);

    const diet = await openDialog(page, lang, '记饮食', '记录饮食');
    await diet.getByRole('searchbox').fill(t('白米饭'));
    await diet.locator('.suggestions .food-row').first().tap();
    // Choosing a suggestion adds this region, and the fit is checked with it in place.
    await diet.getByRole('region', { name: t('已选食物') }).waitFor();
    await expectFits(page, diet, lang);
    await diet.getByRole('button', { name: t('✏️ 自由记录') }).tap();
    await expectFits(page, diet, lang);
    await diet.getByRole('button', { name: t('📷 拍照识食') }).tap();
    // Draws a 32 × 32 black square in the page and encodes it as JPEG, so no picture file is
    // needed. A data URL has its base64 part after the comma, which is what the split keeps.
    const jpeg = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 32;
      canvas.getContext('2d')!.fillRect(0, 0, 32, 32);
      return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
    });
    // The file is set on the input directly, which avoids the system's file chooser.
    await diet.getByTestId('gallery-input').setInputFiles({
      name: 'lunch-番茄.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(jpeg, 'base64'),
    });
    // No provider is configured here: the service matched the file name, and says so.
    await diet.getByText(t('根据图片名称匹配的结果，请核对')).waitFor();
    // Both counts are taken once, without waiting, which works because the line above has already
    // seen the result appear.
    expect(await diet.getByText(t('🤖 AI 识别结果：')).count()).toBe(0);
    expect(await diet.locator('.best-match').count()).toBe(0);
    await expectFits(page, diet, lang);
    if (shots && lang === 'es') {
      await diet.screenshot({ path: path.join(shots, `diet-photo-320-${lang}.png`) });
    }
    await closeDialog(page, diet);

    const exercise = await openDialog(page, lang, '记运动', '记录运动');
    await exercise.getByRole('button', { name: t('保存运动记录') }).tap({ force: true });
    await exercise.getByRole('alert').waitFor();
    await expectFits(page, exercise, lang);
    // English alone saves a record, because the line expected below is written in English; the
    // other languages only close the dialog.
    if (lang === 'en') {
      await exercise.locator('.preset-tile').first().tap();
      await exercise.getByRole('button', { name: t('保存运动记录') }).tap();
      // The dialog leaves the page after a successful save, so this must come before looking for
      // the new record on the home screen.
      await exercise.waitFor({ state: 'detached' });
      // The unit is composed by the dictionary, with its space.
      await page.getByText(/^30 minutes · Moderate · \d\d:\d\d$/).waitFor();
      await expectOwnPunctuation(page, lang);
    } else {
      await closeDialog(page, exercise);
    }

    const medication = await openDialog(page, lang, '记用药', '记录用药');
    // The entry comes from the settings stored in beforeAll; measuring before it appears would
    // check a dialog without its list.
    await medication.getByRole('checkbox').waitFor();
    await expectFits(page, medication, lang);
    await closeDialog(page, medication);
  });

  it.each(['/login', '/register'])(
    'fits %s on the screen, with targets of 44 px',
    async (route) => {
      const page = await open(lang, route, 320, false);
      const submit = page.getByRole('button', {
        name: text(lang, route === '/login' ? '登录' : '注册'),
      });
      await submit.waitFor();
      // Pressed while something is missing, the key says what it is.
      await submit.tap({ force: true });
      await page.getByRole('alert').waitFor();
      // These screens have no dialog, so the whole body is the area whose controls are measured.
      await expectFits(page, page.locator('body'), lang);
      if (shots && route === '/register' && (lang === 'es' || lang === 'ja')) {
        await page.getByRole('checkbox').check();
        const file = path.join(shots, `register-320-${lang}.png`);
        await page.screenshot({ path: file, fullPage: true });
      }
    },
  );
});

describe('Spanish, the longest texts', () => {
  it('fits the glucose sheet at 390 px', async () => {
    const page = await open('es', '/', 390, true);
    const glucose = await openDialog(page, 'es', '记血糖', '记录血糖');
    await glucose.getByRole('button', { name: text('es', '+ 添加备注') }).tap();
    await expectFits(page, glucose, 'es');
  });
});

describe('older eyes and reduced motion', () => {
  it('keeps the goal ring label at 12 px or more', async () => {
    const page = await open('en', '/', 320, true);
    const label = page.locator('.status-card__ring-text span');
    await label.waitFor();
    // The computed size is a string such as "12px", of which parseFloat keeps the number 12.
    const size = await label.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(size).toBeGreaterThanOrEqual(12);
  });

  it('lets no confetti fall when the phone asks for reduced motion', async () => {
    // Built by hand because open has no option for reduced motion; it joins the list below so that
    // afterEach still closes it.
    const context = await newPhoneContext(browser, {
      baseURL: service.url,
      reducedMotion: 'reduce',
    });
    contexts.push(context);
    await storeSignIn(context, patient);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '记血糖' }).waitFor();
    // The home screen's own style sheet, applied to the pieces it would add after a save.
    const shown = await page.evaluate(() => {
      const layer = document.createElement('div');
      layer.className = 'celebration';
      const piece = document.createElement('span');
      piece.className = 'celebration__piece';
      layer.append(piece);
      document.body.append(layer);
      // A computed style is live, so display is read while the layer is still in the document;
      // after removal it would be empty.
      const { display } = getComputedStyle(layer);
      layer.remove();
      return display;
    });
    expect(shown).toBe('none');
  });
});

describe('page language', () => {
  it.each([
    ['zh', 'zh-CN', '沐禾 - 血糖记录助手'],
    ['en', 'en', 'Muhe - Blood glucose diary'],
    ['ja', 'ja', '沐禾 - 血糖記録アシスタント'],
  ] as const)('%s sets the page language and title', async (lang, code, title) => {
    const page = await open(lang, '/login', 390, false);
    await page.getByRole('button', { name: text(lang, '登录') }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
    // The title joins the screen's name and the app's: for zh it is "登录 · 沐禾 - 血糖记录助手". It is
    // polled because the app may set it slightly after the button appears.
    await expect.poll(() => page.title()).toBe(`${text(lang, '登录')} · ${title}`);
  });

  it('draws Japanese with a Japanese face first and Chinese with a Chinese one', async () => {
    const families: Record<string, string> = {};
    for (const lang of ['ja', 'zh'] as const) {
      const page = await open(lang, '/login', 390, false);
      await page.getByRole('button', { name: text(lang, '登录') }).waitFor();
      // This gives the declared list of faces in order, not the one the browser found installed,
      // so the result does not depend on the machine's fonts.
      families[lang] = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    }
    // Skips Latin and generic faces and returns the first CJK one without quotes: from Arial, "Yu
    // Gothic", "PingFang SC" it gives Yu Gothic. With no such face it returns undefined, and the
    // expectations below fail.
    const firstCjk = (stack: string) =>
      stack
        .split(',')
        .map((face) => face.trim().replace(/['"]/g, ''))
        .find((face) => /SC|JP|Hiragino|Yu Gothic|Meiryo|PingFang|YaHei/.test(face));
    // Stricter than the search above, which accepts any Hiragino face: Hiragino Sans GB is a
    // Chinese one and fails here.
    expect(firstCjk(families.ja)).toMatch(/Hiragino Kaku Gothic|JP|Yu Gothic|Meiryo/);
    expect(firstCjk(families.zh)).toMatch(/SC|PingFang/);
  });
});
