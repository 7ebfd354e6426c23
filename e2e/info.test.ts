/*
 * Walks through the privacy policy and the support page in the browser, the policy also signed
 * out, and measures both at 320 px in four languages. open records the calls to paths under /api/
 * next to the page, so a test can note the list's length, tap something and assert that the
 * service was not asked. layoutFaults returns its findings as a list, and an empty list means the
 * page fits. The service, browser and patient are shared; contexts and script errors are cleared
 * after each test.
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
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : dictionaries[lang][key]);

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service);
});

afterEach(async () => {
  // Contexts are closed before the errors are checked, so a failing check leaves no page open.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Opens a path in a fresh context, signed in and in Chinese at 390 px unless told otherwise. The
 * options object itself has no default, so callers pass {} to keep all three.
 */
async function open(
  pathname: string,
  {
    signedIn = true,
    lang = 'zh',
    width = 390,
  }: { signedIn?: boolean; lang?: Lang; width?: number },
) {
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width, height: 640 },
    // Requests answered by a worker would pass the test's routes by.
    serviceWorkers: 'block',
  });
  contexts.push(context);
  if (signedIn) await storeSignIn(context, patient);
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Entries look like "GET /api/health"; scripts, pictures and other paths are left out, so an
  // empty slice means no service call, not silence on the network.
  const serviceRequests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/'))
      serviceRequests.push(`${request.method()} ${url.pathname}`);
  });
  await page.goto(pathname);
  return { page, serviceRequests };
}

/** Elements reaching past either edge, a page that scrolls sideways, and targets under 44 px. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('page scrolls sideways');
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const name = `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
      if (box.right > width + 0.5 || box.left < -0.5) found.push(`${name} reaches past the edge`);
      // Any displayed element may break the edge rule, but the size rule applies just to the
      // controls a finger has to hit.
      if (element.matches('button, input, a[href]') && (box.width < 43.5 || box.height < 43.5)) {
        found.push(`${name} is ${box.width}×${box.height}`);
      }
    }
    return found;
  });
}

describe('the privacy policy', () => {
  it('is read signed out from the register screen, and "返回" leads back there', async () => {
    const { page, serviceRequests } = await open('/register', { signedIn: false });
    await page.getByRole('link', { name: '《隐私政策》' }).tap();
    await page.getByRole('heading', { name: '沐禾隐私政策（v1.0）' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/privacy');
    await page.getByText('更新日期：2026-08-17 · 生效日期：2026-08-17').waitFor();
    // count reads the page as it is, without waiting, so it comes after the awaited texts above.
    expect(await page.getByRole('heading', { level: 3 }).count()).toBe(8);
    expect(await page.getByRole('navigation', { name: '主导航' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    // Remembers how many calls the register screen and the policy have made, so that the slice
    // below holds only those after the tap.
    const before = serviceRequests.length;
    await page.getByText('我已阅读并同意《隐私政策》和《用户协议》').tap();
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    expect(serviceRequests.slice(before)).toEqual([]);

    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('heading', { name: '注册' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/register');
  });

  it('shows in the patient area with the navigation bar, and passes axe there', async () => {
    const { page } = await open('/privacy', {});
    await page.getByRole('heading', { name: '沐禾隐私政策（v1.0）' }).waitFor();
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('the support page', () => {
  it('is reached from the home screen, switches payee and goes back', async () => {
    const { page, serviceRequests } = await open('/', {});
    await page.getByRole('button', { name: /记血糖/ }).waitFor();
    await page.getByRole('button', { name: '支持沐禾' }).tap();
    await page.getByRole('heading', { name: '支持沐禾' }).waitFor();
    const wechat = page.getByRole('img', { name: '微信收款码' });
    await wechat.waitFor();
    // The picture really loaded.
    expect(await wechat.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);

    const before = serviceRequests.length;
    await page.getByRole('tab', { name: '支付宝' }).tap();
    const alipay = page.getByRole('img', { name: '支付宝收款码' });
    await alipay.waitFor();
    expect(await alipay.getAttribute('src')).toBe('/donate-alipay.png');
    await page.getByText('扫一扫，支持沐禾').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Switching the payee is a change on the page alone: the picture may be fetched, but nothing
    // under /api/ may be called.
    expect(serviceRequests.slice(before)).toEqual([]);

    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: /记血糖/ }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('says that a payee code is not configured when its picture is missing', async () => {
    // open loads the page itself, which leaves no moment to add a route, so the set-up is repeated
    // here. The route has to be in place before goto, or the real picture could arrive first.
    const context = await newPhoneContext(browser, {
      baseURL: service.url,
      serviceWorkers: 'block',
    });
    contexts.push(context);
    await storeSignIn(context, patient);
    await context.route('**/donate-wechat.png', (route) => route.fulfill({ status: 404 }));
    const page = await context.newPage();
    await page.goto('/donate');
    await page.getByText('本站点尚未配置收款码').waitFor();
    expect(await page.getByRole('img', { name: '微信收款码' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    // Only one picture was made to fail, so the other payee must still show its code.
    await page.getByRole('tab', { name: '支付宝' }).tap();
    await page.getByRole('img', { name: '支付宝收款码' }).waitFor();
  });
});

describe.each(['zh', 'en', 'es', 'ja'] as const)('at 320 px in %s', (lang) => {
  it('both pages fit the screen, with targets of 44 px', async () => {
    const { page } = await open('/privacy', { lang, width: 320 });
    await page.getByRole('button', { name: text(lang, '返回') }).waitFor();
    // There are several section headings and waitFor accepts a single match, hence first. Once one
    // is there, the policy text is on the page and can be measured.
    await page.getByRole('heading', { level: 3 }).first().waitFor();
    expect(await layoutFaults(page)).toEqual([]);

    // The init script sets the language again on this load, so both pages are measured in the same
    // language.
    await page.goto('/donate');
    await page.getByRole('tab', { name: text(lang, '支付宝') }).tap();
    await page.getByRole('img', { name: text(lang, '支付宝收款码') }).waitFor();
    expect(await layoutFaults(page)).toEqual([]);
    if (lang !== 'zh') {
      const shown = await page.locator('body').innerText();
      // Full-width Chinese punctuation gives away an untranslated text. match returns null without
      // a hit, which the fallback turns into the expected empty list. The check reads the support
      // page, the one open at this point.
      expect(shown.match(/.{0,20}[，。《》：].{0,5}/g) ?? []).toEqual([]);
    }
  });
});
