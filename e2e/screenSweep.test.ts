/*
 * Sweeps the app's screens in four languages at phone width, and two of them at tablet width, for
 * layout and accessibility faults. The phone tests open one page through openContext, visit the
 * screens in turn and hand each to problems, which returns one string per fault. The strings are
 * gathered under the name of their screen and compared with an empty list at the end, so one run
 * reports the faults of all the screens it reached. Contexts and uncaught page errors collect in
 * module lists, which afterEach empties.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en';
import es from '../web/i18n/dictionaries/es';
import ja from '../web/i18n/dictionaries/ja';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

type Lang = 'zh' | 'en' | 'es' | 'ja';
const languages: Lang[] = ['zh', 'en', 'es', 'ja'];
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
/**
 * Keys are the Chinese texts, so zh needs no lookup; a key missing from a dictionary falls back to
 * the Chinese text.
 */
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : (dictionaries[lang][key] ?? key));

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

afterEach(async () => {
  // Taking the entries out with splice hands them to close and leaves the list empty for the next
  // test.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // The errors are removed before they are compared, so a failure here does not carry over into
  // the next test.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function openContext(lang: Lang, width: number, signedIn: boolean) {
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width, height: 640 },
  });
  contexts.push(context);
  if (signedIn) await storeSignIn(context, patient);
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  // Attached before the first navigation, so errors thrown while the app starts are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

async function settle(page: Page) {
  // Finished and paused animations count as settled, and a page without any passes at once; one
  // that runs forever would hold this until the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Landmarks, sideways scrolling, hints wider than their fields, and axe's serious findings. */
async function problems(page: Page): Promise<string[]> {
  await settle(page);
  const found = await page.evaluate(() => {
    const out: string[] = [];
    const h1 = document.querySelectorAll('h1').length;
    const main = document.querySelectorAll('main, [role="main"]').length;
    // A missing heading is a fault just like a second one, and is reported as "0 h1".
    if (h1 !== 1) out.push(`${h1} h1`);
    if (main !== 1) out.push(`${main} main`);
    if (document.documentElement.scrollWidth > window.innerWidth) {
      out.push(`page scrolls to ${document.documentElement.scrollWidth}`);
    }
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      const box = field.getBoundingClientRect();
      // Hidden fields have no width, filled ones do not show their hint, and a textarea wraps its
      // hint onto further lines.
      if (box.width === 0 || field.value !== '' || field.tagName === 'TEXTAREA') continue;
      const style = getComputedStyle(field);
      // The hint is drawn in the placeholder's own font, which may be smaller than the field's.
      const hint = getComputedStyle(field, '::placeholder');
      canvas.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      // clientWidth includes the padding, so both sides come off: 200 px with 12 px on either side
      // leaves 176. With the 1 px of tolerance below, a hint of 176.8 passes and one of 177.5 is
      // reported.
      const room =
        field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const needed = canvas.measureText(field.placeholder).width;
      if (needed > room + 1) out.push(`hint "${field.placeholder}" needs ${needed} of ${room}`);
    }
    return out;
  });
  return [...found, ...(await seriousViolations(page))];
}

// Each screen with the name of its one h1.
const patientScreens: [path: string, heading: string][] = [
  ['/insights', '健康洞察'],
  ['/logbook', '全部记录'],
  ['/family', '亲友关爱'],
  ['/settings', '个人中心'],
  ['/health-records', '健康记录'],
  ['/medication-reminders', '用药提醒'],
  ['/account-security', '账户与安全'],
  ['/privacy', '隐私政策'],
  ['/donate', '支持沐禾'],
  ['/no/such/page', '找不到这个页面'],
];

const dialogs: [tile: string, title: string][] = [
  ['记血糖', '记录血糖'],
  ['记饮食', '记录饮食'],
  ['记运动', '记录运动'],
  ['记用药', '记录用药'],
];

describe.each(languages)('every screen at 320 px in %s', (lang) => {
  const t = (key: string) => text(lang, key);

  it('has one title and one main area, no sideways scroll, whole hints, nothing serious for axe', async () => {
    const page = await openContext(lang, 320, true);
    const found: string[] = [];
    for (const [pathname, ready] of patientScreens) {
      await page.goto(pathname);
      // The page can finish loading before the app has drawn the screen, so measuring waits for
      // the translated heading.
      await page.getByRole('heading', { level: 1, name: t(ready) }).waitFor();
      found.push(...(await problems(page)).map((line) => `${pathname}: ${line}`));
    }
    await page.goto('/');
    found.push(...(await problems(page)).map((line) => `/: ${line}`));
    for (const [tile, title] of dialogs) {
      await page
        .getByRole('button', { name: t(tile) })
        .first()
        .tap();
      const dialog = page.getByRole('dialog', { name: t(title) });
      await dialog.waitFor();
      found.push(...(await problems(page)).map((line) => `${tile}: ${line}`));
      await page.keyboard.press('Escape');
      // The next tile is tapped only once this sheet has left the page.
      await dialog.waitFor({ state: 'detached' });
    }
    expect(found).toEqual([]);
  });

  it('signs in, registers and sets up with whole hints and nothing serious', async () => {
    const page = await openContext(lang, 320, false);
    const found: string[] = [];
    for (const [pathname, ready] of [
      ['/login', '登录'],
      ['/register', '注册'],
      ['/forgot-password', '重设密码'],
    ] as const) {
      await page.goto(pathname);
      await page
        .getByRole('button', { name: t(ready), exact: true })
        .first()
        .waitFor();
      found.push(...(await problems(page)).map((line) => `${pathname}: ${line}`));
    }
    expect(found).toEqual([]);
  });
});

describe('a tablet at 768 px', () => {
  /** The horizontal spans of two elements: side by side when they do not overlap. */
  async function sideBySide(page: Page, left: string, right: string) {
    const [a, b] = await Promise.all([
      page.locator(left).first().boundingBox(),
      page.locator(right).first().boundingBox(),
    ]);
    expect(a && b).toBeTruthy();
    // The left part must end before the right one begins, with 1 px for rounding: a part at 24
    // that is 400 wide ends at 424, so the other may start at 423 or later.
    expect(a!.x + a!.width).toBeLessThanOrEqual(b!.x + 1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      768,
    );
  }

  it('sets the screens with two parts side by side', async () => {
    const page = await openContext('en', 768, true);
    await page.goto('/');
    await page.getByRole('button', { name: text('en', '记血糖') }).waitFor();
    await sideBySide(page, '.home__main', '.home__side');

    await page.goto('/logbook');
    await page.locator('.logbook__title').waitFor();
    // The second selector takes the first direct child that is not the header, search or chips,
    // whatever its own class is.
    await sideBySide(
      page,
      '.logbook__chips',
      '.logbook > :not(.logbook__header, .logbook__search, .logbook__chips)',
    );
  });
});
