/*
 * Checks the shell around the app's screens in a real browser: the navigation bar, the language
 * choice, the page for unknown paths, and the static files the service hands out. One service, one
 * browser and one signed-up patient are started once and shared by the tests. Tests that need a
 * page call `open`, which makes a fresh context and registers it in `contexts`; its listeners put
 * errors into `pageErrors`. After a test the contexts are closed first and then the collected
 * errors must be empty, so a script error fails a test whose own checks passed. The static file
 * tests skip the browser and fetch from the service directly.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { repoRoot, startService, type RunningService } from './support/service';

/**
 * The labels in the order the bar shows them. They double as keys into the English dictionary, so
 * the language test can look up its expected labels from this list.
 */
const navKeys = ['首页', '洞察', '亲友', '我的'];
/**
 * Written in the `rgb()` form because `getComputedStyle` reports an opaque colour that way; a hex
 * string would never compare equal.
 */
const green = 'rgb(46, 125, 50)';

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
  // `splice(0)` empties the list while handing back its contents, so the next test starts with no
  // contexts to close.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // The list is emptied even when this check fails, so one test's errors are not reported again by
  // the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // If `beforeAll` failed part way, a later variable is still undefined; `?.` keeps the clean-up
  // from adding an error of its own.
  await browser?.close();
  await service?.stop();
});

interface OpenOptions extends BrowserContextOptions {
  storedLanguage?: string;
}

/** Opens a path in a fresh phone context; `requests` collects every URL path asked for. */
async function open(pathname: string, { storedLanguage, ...options }: OpenOptions = {}) {
  const context = await newPhoneContext(browser, { baseURL: service.url, ...options });
  contexts.push(context);
  await storeSignIn(context, patient);
  if (storedLanguage) {
    // An init script runs before the page's own scripts, so the app finds the choice on its first
    // read. The code is passed as an argument because the function runs in the browser and can't
    // see this scope.
    await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), storedLanguage);
  }
  const page = await context.newPage();
  const requests: string[] = [];
  // The listeners go on before `goto`; attached later, they would miss errors and requests of the
  // first load.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  await page.goto(pathname);
  await page.getByRole('navigation').waitFor();
  // Some tests assert that a file was not requested, so the network must fall quiet before
  // `requests` is judged.
  await page.waitForLoadState('networkidle');
  return { page, requests };
}

function navLabels(page: Page) {
  return page.locator('nav .nav-item__label').allTextContents();
}

async function currentItems(page: Page) {
  return page.locator('nav a[aria-current="page"] .nav-item__label').allTextContents();
}

/**
 * Maps a language code to the URL path of its built chunk: a file `en-Ab12.js` gives `{ en:
 * '/assets/en-Ab12.js' }`. The names carry a changing suffix, so they are read from the build
 * folder. The paths have the same form as the entries of `requests`.
 */
async function dictionaryChunks(): Promise<Record<string, string>> {
  const files = await readdir(
    path.join(process.env.E2E_WEB_DIST ?? path.join(repoRoot, 'dist'), 'assets'),
  );
  const chunks: Record<string, string> = {};
  for (const file of files) {
    const match = /^(en|es|ja)-[\w-]+\.js$/.exec(file);
    if (match) chunks[match[1]] = `/assets/${file}`;
  }
  return chunks;
}

describe('navigation bar', () => {
  it.each([
    ['/', ['首页']],
    ['/settings/x', ['我的']],
    ['/insights', ['洞察']],
    ['/donate', []],
  ])('on %s marks %j as current, in green', async (pathname, current) => {
    const { page } = await open(pathname);
    expect(await navLabels(page)).toEqual(navKeys);
    expect(await currentItems(page)).toEqual(current);
    const colours = await page
      .locator('nav a')
      .evaluateAll((links) => links.map((link) => getComputedStyle(link).color));
    const labels = await navLabels(page);
    // Checks both directions: a listed label must be green and an unlisted one must not be.
    // Colours and labels are paired by index, which needs one label per link in the same order.
    labels.forEach((text, i) => expect(colours[i] === green).toBe(current.includes(text)));
  });

  it('sits 64 px high at the bottom of the phone screen, as wide as the column', async () => {
    const { page } = await open('/');
    const bar = await page.getByRole('navigation').boundingBox();
    // The bar's top edge is at 844 - 64 = 780, so it ends exactly at the screen's lower edge.
    expect(bar).toEqual({ x: 0, y: 844 - 64, width: 390, height: 64 });
    const paddingBottom = await page
      .getByRole('main')
      .evaluate((main) => getComputedStyle(main).paddingBottom);
    expect(paddingBottom).toBe('64px');
    for (const link of await page.locator('nav a').all()) {
      const box = await link.boundingBox();
      // `boundingBox` gives null for a link that isn't visible; null then reaches the matcher and
      // fails it.
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
  });

  it.each([
    [600, 480],
    [1024, 960],
  ])('stays centred on a %i px screen, as wide as the frame (%i px)', async (width, frame) => {
    const { page } = await open('/', { viewport: { width, height: 768 }, isMobile: false });
    const bar = await page.getByRole('navigation').boundingBox();
    // On 600 px the bar starts at (600 - 480) / 2 = 60, on 1024 px at (1024 - 960) / 2 = 32.
    expect(bar).toEqual({ x: (width - frame) / 2, y: 768 - 64, width: frame, height: 64 });
  });

  it('navigates when an item is tapped', async () => {
    const { page } = await open('/');
    await page.getByRole('link', { name: '亲友' }).tap();
    await page.waitForURL('**/family');
    // The address changes at once; the bar follows when the screen's lazy chunk has arrived.
    await expect.poll(() => currentItems(page)).toEqual(['亲友']);
    await page.goBack();
    await page.waitForURL(`${service.url}/`);
    await expect.poll(() => currentItems(page)).toEqual(['首页']);
  });
});

describe('language', () => {
  it('shows English labels and page language for a stored English choice', async () => {
    const { page, requests } = await open('/', { storedLanguage: 'en' });
    const english = navKeys.map((key) => en[key]);
    // Pins one real word, so the comparison below can't pass on lookups that all came back
    // undefined or untranslated.
    expect(english[0]).toBe('Home');
    expect(await navLabels(page)).toEqual(english);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.getByRole('navigation').getAttribute('aria-label')).toBe(en['主导航']);

    const chunks = await dictionaryChunks();
    expect(requests).toContain(chunks.en);
    expect(requests).not.toContain(chunks.es);
    expect(requests).not.toContain(chunks.ja);
  });

  it('loads no dictionary on a Chinese first visit of "/"', async () => {
    const chunks = await dictionaryChunks();
    // With an empty map the filter at the end would find nothing and pass, so the three chunks
    // must be there first.
    expect(Object.keys(chunks).sort()).toEqual(['en', 'es', 'ja']);
    const { page, requests } = await open('/');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // Shows that script requests were recorded at all; without it an empty `requests` would look
    // like success.
    expect(requests.some((request) => request.endsWith('.js'))).toBe(true);
    expect(requests.filter((request) => Object.values(chunks).includes(request))).toEqual([]);
  });
});

describe('frame', () => {
  it('shows the navigation bar above a page that says the path is unknown', async () => {
    const { page } = await open('/no/such/page');
    await page
      .getByRole('main')
      .getByRole('heading', { level: 1, name: '找不到这个页面' })
      .waitFor();
    await expect.poll(() => page.title()).toBe('找不到这个页面 · 沐禾 - 血糖记录助手');
    expect(await navLabels(page)).toEqual(navKeys);
    expect(await currentItems(page)).toEqual([]);
  });

  it('serves the installation descriptor', async () => {
    const reply = await fetch(`${service.url}/manifest.json`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/json/);
    expect(await reply.json()).toEqual({
      name: '沐禾 - 血糖记录助手',
      short_name: '沐禾',
      description: '专为糖尿病患者打造的轻量级血糖与生活记录工具',
      start_url: '/',
      display: 'standalone',
      display_override: ['standalone', 'minimal-ui'],
      background_color: '#F5F5F5',
      theme_color: '#4CAF50',
      orientation: 'portrait-primary',
      lang: 'zh-CN',
      categories: ['health', 'medical', 'lifestyle'],
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
      prefer_related_applications: false,
      handle_links: 'preferred',
      launch_handler: { client_mode: 'auto' },
    });
  });

  it.each([
    ['/icon-192.png', 192],
    ['/icon-512.png', 512],
    ['/donate-wechat.png', 400],
    ['/donate-alipay.png', 400],
  ])('serves %s as a %i px square PNG', async (pathname, size) => {
    const reply = await fetch(`${service.url}${pathname}`);
    expect(reply.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A PNG opens with an 8-byte signature, then 4 bytes of length and 4 of chunk type, so the
    // header's width starts at byte 16 and its height at byte 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
  });

  it('links the page to its descriptor and icon', async () => {
    const { page } = await open('/');
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.json');
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe(
      '/icon-192.png',
    );
    await expect.poll(() => page.title()).toBe('首页 · 沐禾 - 血糖记录助手');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#4CAF50');
  });
});
