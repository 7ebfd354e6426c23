/*
 * Checks what a phone shows when a screen's code or the service's answers can't be fetched, on 320
 * px in four languages. The setup links two accounts and gives one of them alerts and a reminder;
 * each test then opens its own signed-in context. The first group blocks service workers and
 * aborts the requests for one chunk, while the second loads the app online, waits for the worker
 * to take control and then cuts the network. Contexts and uncaught page errors collect in shared
 * arrays, which are emptied after each test and fail it if an error was caught.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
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
/**
 * Chinese needs no dictionary because the keys are the Chinese texts themselves.
 */
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
/**
 * A key that a dictionary lacks comes back in Chinese, so the lookup never yields undefined.
 */
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : (dictionaries[lang][key] ?? key));
/**
 * Names the folder for screenshots; when it is unset, none are taken.
 */
const shots = process.env.E2E_SCREENSHOTS;

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
let relative: SignedUpPatient;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

/**
 * Any status but 200 fails at once, so a broken setup shows up here and not later as a missing
 * element.
 */
async function api(who: SignedUpPatient, route: string, body: unknown) {
  const reply = await fetch(`${service.url}/api${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service, '小禾');
  relative = await signUpPatient(service, '阿强');
  // A relative who accepted, three alerts and a medication reminder: what the screens show.
  const { inviteCode } = await api(patient, '/family/bindings', {
    memberName: '阿强',
    memberRelation: '儿子',
    memberPhone: '',
  });
  // The invite code comes from the patient's binding but is accepted with the relative's token,
  // which is what links the two accounts.
  await api(relative, '/family/accept', { inviteCode });
  // The tests below count exactly three alerts on the family screen, so a value added or removed
  // here changes those counts.
  for (const [value, at] of [
    [3.2, '2026-03-05T00:10:00.000Z'],
    [2.5, '2026-03-05T04:20:00.000Z'],
    [15.6, '2026-03-05T11:30:00.000Z'],
  ] as const) {
    await api(patient, '/glucose/check-alert', { value, measured_at: at });
  }
  await api(patient, '/medication-reminders', {
    medication_name: '二甲双胍',
    dosage: '0.5g',
    remind_time: '08:00',
  });
  if (shots) await mkdir(shots, { recursive: true });
});

afterEach(async () => {
  // splice(0) hands over the contents and empties the array in one step. Closing comes before the
  // error check, so the contexts are gone even when that check throws.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function openPhone(
  who: SignedUpPatient,
  lang: Lang,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The caller's options are spread last, so they win over the viewport set here.
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width: 320, height: 640 },
    ...options,
  });
  contexts.push(context);
  await storeSignIn(context, who);
  // An init script runs before the page's own scripts on every load, so the language also holds
  // after a reload or another goto.
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  // Attached before the caller's first goto, so errors during the app's start are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return { context, page };
}

/** Waits until the offline worker controls the page, so a later offline load is answered. */
async function workerInControl(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A worker that activates while a navigation commits may not claim that page; a page loaded
  // with the worker already active always is controlled.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Elements past either edge, texts cut inside their box, and touch targets under 44 px (a check
 * box by its row).
 */
async function layoutProblems(page: Page, area: string): Promise<string[]> {
  // Boxes measured in the middle of an animation would be wrong. An animation that runs endlessly
  // would make this wait time out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  return page.evaluate((selector) => {
    const found: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      // An element that isn't rendered measures 0×0 and has no place on the screen to judge.
      if (box.width === 0 && box.height === 0) continue;
      const name = `${element.tagName} "${(element.textContent ?? '').slice(0, 24)}"`;
      // Half a pixel is allowed for fractional layout: at a width of 320, a right edge of 320.4
      // passes and 320.6 is reported.
      if (box.right > width + 0.5 || box.left < -0.5) found.push(`${name} leaves the screen`);
      const style = getComputedStyle(element);
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one is no
      // proof of cut text.
      if (style.overflow === 'hidden' && element.scrollWidth > element.clientWidth + 1) {
        found.push(`${name} is cut off`);
      }
    }
    // The area is repeated in each part because a comma starts a new selector; a bare "input"
    // would match the whole page.
    for (const element of document.querySelectorAll(
      `${selector} button, ${selector} input, ${selector} a[href]`,
    )) {
      const target =
        (element as HTMLInputElement).type === 'checkbox' ? element.closest('label') : element;
      // A checkbox without a label around it is measured by its own box.
      const box = (target ?? element).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Leaves half a pixel for rounding: 43.6 passes, 43.2 is reported.
      if (box.width < 43.5 || box.height < 43.5) {
        found.push(
          `${element.tagName} "${(element.textContent ?? '').slice(0, 20)}" is ${box.width}×${box.height}`,
        );
      }
    }
    return found;
  }, area);
}

/** Chinese punctuation glued to translated texts shows on the page. */
async function expectOwnPunctuation(page: Page, lang: Lang) {
  if (lang === 'zh') return;
  const shown = await page.locator('body').innerText();
  // The pattern takes up to 20 characters before the mark and 5 after it, so a failure shows where
  // it stands. match gives null when nothing is found, hence the empty list.
  expect(shown.match(/.{0,20}[，。《》：].{0,5}/g) ?? []).toEqual([]);
}

/** The strip stands on the navigation bar and, scrolled to the end, above the content. */
async function expectStripCoversNothing(page: Page) {
  // The boxes read next are relative to the viewport, so the scroll has to come first.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const boxes = await page.evaluate(() => {
    const strip = document.querySelector('.offline-indicator__strip')!.getBoundingClientRect();
    const nav = document.querySelector('.nav-bar')!.getBoundingClientRect();
    // The last element is measured and not main itself, whose box would include any bottom
    // padding.
    const content = document.querySelector('main')!.lastElementChild!.getBoundingClientRect();
    return { strip: [strip.top, strip.bottom], nav: nav.top, contentEnd: content.bottom };
  });
  // The absolute difference rejects both a gap and an overlap of a pixel or more.
  expect(Math.abs(boxes.strip[1] - boxes.nav)).toBeLessThan(1);
  expect(boxes.contentEnd).toBeLessThanOrEqual(boxes.strip[0] + 0.5);
}

const familyChunk = /\/assets\/FamilyScreen-[^/]+\.js$/;

/** The app's word that a chunk's first fetch failed and a second one goes out. */
function retriesLogged(page: Page): string[] {
  // The array is returned while still empty and fills as messages arrive, so the listener must be
  // attached before the page is opened.
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' && message.text().includes('再试一次')) {
      lines.push(message.text());
    }
  });
  return lines;
}

describe('a screen whose code does not arrive', () => {
  it('fetches the chunk once more and shows the screen', async () => {
    // The worker would answer from its cache, out of the test's reach.
    const { page } = await openPhone(patient, 'zh', { serviceWorkers: 'block' });
    const retries = retriesLogged(page);
    let asked = 0;
    // The build's preload link and the first import fail; the second import gets through.
    await page.route(familyChunk, (route) => {
      asked += 1;
      // The counter rises first: requests 1 and 2 are aborted, and request 3 goes through.
      return asked <= 2 ? route.abort('internetdisconnected') : route.continue();
    });
    await page.goto('/family');
    await page.getByTestId('family-alert').first().waitFor();
    expect(asked).toBe(3);
    // Three requests but one warning, since only the retry is announced.
    expect(retries).toHaveLength(1);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it.each(languages)(
    'after two failures offers "重新加载" in %s, at 320 px, and the reload shows the screen',
    async (lang) => {
      const t = (key: string) => text(lang, key);
      const { page } = await openPhone(patient, lang, { serviceWorkers: 'block' });
      const retries = retriesLogged(page);
      let asked = 0;
      await page.route(familyChunk, (route) => {
        asked += 1;
        return route.abort('internetdisconnected');
      });
      await page.goto('/family');
      const message = page.getByRole('alert');
      // Once this message shows, both import attempts are over, so the counts read next are final.
      await message.getByText(t('页面未能加载，请检查网络后重新加载')).waitFor();
      // The preload link, the import and its one retry.
      expect(asked).toBe(3);
      expect(retries).toHaveLength(1);
      // The navigation still stands, so the failure stays within the screen's own area.
      await page.getByRole('navigation', { name: t('主导航') }).waitFor();
      expect(await layoutProblems(page, 'main')).toEqual([]);
      await expectOwnPunctuation(page, lang);
      expect(await seriousViolations(page)).toEqual([]);
      if (shots) await page.screenshot({ path: path.join(shots, `chunk-failed-320-${lang}.png`) });

      // The route has to go before the tap, or the reload would run into the same aborted
      // requests.
      await page.unroute(familyChunk);
      await message.getByRole('button', { name: t('重新加载') }).tap();
      await page.getByTestId('family-alert').first().waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
    },
  );
});

describe.each(languages)('offline at 320 px in %s', (lang) => {
  const t = (key: string) => text(lang, key);
  // The translation is escaped so that a full stop or bracket in it matches literally. What
  // follows must have the shape of "2026-03-05 08:10", and the anchors allow nothing else around
  // it.
  const oldContent = new RegExp(
    `^${t('暂时无法连接，显示的是上次的内容').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`,
  );

  it('shows the last answers with their time, names the offline state and waits with the actions', async () => {
    const { context, page } = await openPhone(patient, lang);
    await page.goto('/medication-reminders');
    // These online visits leave the answers that are shown later, so each waits for its content
    // before moving on.
    await page.getByText('二甲双胍').waitFor();
    await page.goto('/family');
    await page.getByTestId('family-binding').waitFor();
    await expect.poll(() => page.getByTestId('family-alert').count()).toBe(3);
    // Has to come before the network is cut: without a controlling worker the next goto would find
    // no page at all.
    await workerInControl(page);

    await context.setOffline(true);
    // Opened again without network: the worker brings the app, the device the last answers.
    await page.goto('/family');
    const indicator = page.getByRole('status', { name: t('网络状态') });
    await indicator.getByText(t('当前离线，记录仍保存在本机')).waitFor();
    // The notes may appear one after another, so their number is polled before the texts are read.
    await expect.poll(() => page.getByTestId('answer-note').count()).toBe(4);
    for (const note of await page.getByTestId('answer-note').allTextContents()) {
      expect(note).toMatch(oldContent);
    }
    expect(await page.getByTestId('family-alert').count()).toBe(3);
    expect(await page.getByTestId('family-binding').textContent()).toContain('阿强');
    // Text for an empty list would tell the patient that nothing exists, when the lists are merely
    // out of date.
    expect(await page.getByText(t('暂无预警记录')).count()).toBe(0);
    expect(await page.getByText(t('尚未绑定亲友')).count()).toBe(0);
    await page.getByTestId('family-offline').waitFor();
    // A name given as a string matches as a part, so several buttons can fit; first() settles on
    // one.
    for (const name of [t('邀请亲友绑定'), t('输入邀请码接受关爱'), t('解除'), t('全部标为已读')]) {
      expect(await page.getByRole('button', { name }).first().isDisabled()).toBe(true);
    }
    expect(await page.getByRole('checkbox', { name: t('低血糖预警') }).isDisabled()).toBe(true);
    expect(await layoutProblems(page, '.family')).toEqual([]);
    await expectOwnPunctuation(page, lang);
    expect(await seriousViolations(page)).toEqual([]);
    if (shots) {
      await page.screenshot({ path: path.join(shots, `family-offline-320-${lang}.png`) });
    }
    // Scrolls the page to its end, so it follows the layout checks and the screenshot.
    await expectStripCoversNothing(page);

    await page.goto('/medication-reminders');
    await page.getByText('二甲双胍').waitFor();
    // textContent fails when a locator matches more than one element, so this also proves there is
    // a single note here.
    expect(await page.getByTestId('answer-note').textContent()).toMatch(oldContent);
    expect(await page.getByRole('button', { name: t('创建提醒') }).isDisabled()).toBe(true);
    expect(await layoutProblems(page, '.mr-page')).toEqual([]);
    await expectOwnPunctuation(page, lang);
    if (shots) {
      await page.screenshot({ path: path.join(shots, `reminders-offline-320-${lang}.png`) });
    }
    await expectStripCoversNothing(page);

    // Back online: the strip goes and the lists are current again.
    await context.setOffline(false);
    // No reload happens here: the open page has to notice the network by itself. The locator is
    // looked up anew on each use, so it still works after the goto.
    await indicator.getByText(t('当前离线，记录仍保存在本机')).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('answer-note').count()).toBe(0);
    expect(await page.getByRole('button', { name: t('创建提醒') }).isDisabled()).toBe(false);
  });

  it('says "暂时无法加载" on a phone that never had an answer, never that there is nothing', async () => {
    // A new context has empty storage, and only the home screen is opened online, so the family
    // screen has no earlier answer to fall back on.
    const { context, page } = await openPhone(relative, lang);
    await page.goto('/');
    await page.getByRole('navigation', { name: t('主导航') }).waitFor();
    await workerInControl(page);
    await context.setOffline(true);
    await page.goto('/family');
    await expect.poll(() => page.getByTestId('answer-note').count()).toBe(4);
    // Equality with the bare text also means that no time is appended, unlike the notes for kept
    // answers.
    expect(await page.getByTestId('answer-note').allTextContents()).toEqual(
      Array(4).fill(t('暂时无法加载')),
    );
    for (const empty of ['暂无预警记录', '尚未绑定亲友', '暂无医生申请查看你的数据']) {
      expect(await page.getByText(t(empty)).count()).toBe(0);
    }
    expect(await layoutProblems(page, '.family')).toEqual([]);
    await expectOwnPunctuation(page, lang);
  });
});
