/*
 * Tests the health record and medication reminder screens: first what they store and send, then
 * whether they fit a narrow phone in four languages. The storage tests act through the screen and
 * then compare three places, the page, the browser's own storage and the service's answers through
 * `api`. The layout tests fill the screens with long entries and run `expectFits` in several
 * states, such as after a save and after a refusal. Each test signs up its own patient, so records
 * from one never show in another; only the service and the browser are shared.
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

type Lang = 'zh' | 'en' | 'es' | 'ja';
const languages: Lang[] = ['zh', 'en', 'es', 'ja'];
/**
 * The Chinese text is itself the key, so `zh` has no dictionary and `text` returns the key
 * unchanged for it.
 */
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
const shots = process.env.E2E_SCREENSHOTS;
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : (dictionaries[lang][key] ?? key));

let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  if (shots) await mkdir(shots, { recursive: true });
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // Holds uncaught script errors only. Console messages are not gathered, since requests that fail
  // while the phone is offline may print errors there.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * `T` is the caller's word for the reply's shape and is not checked at run time. Only the status
 * is checked, so a refused call fails at once.
 */
async function api<T>(patient: SignedUpPatient, method: string, url: string, body?: unknown) {
  const reply = await fetch(`${service.url}/api${url}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as T;
}

/**
 * Returns as soon as the page has loaded, without waiting for the screen's content; callers wait
 * for a heading or text of their own first. Sign-in and language are stored before the page
 * exists, so they are in place when the app starts.
 */
async function open(patient: SignedUpPatient, pathname: string, lang: Lang = 'zh', width = 390) {
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width, height: 640 },
  });
  contexts.push(context);
  await storeSignIn(context, patient);
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(pathname);
  return page;
}

/** The device's own insulin records, read from its database. */
function localInsulin(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        // Opened without a version, so it takes the database as the app left it. Call this only
        // after the app has created its stores, or the transaction below throws.
        const request = indexedDB.open('MuheDB');
        request.onerror = () => reject(request.error ?? new Error('open failed'));
        request.onsuccess = () => {
          const all = request.result.transaction('insulin').objectStore('insulin').getAll();
          all.onsuccess = () => {
            // An open connection can block a later upgrade or deletion of the database, so it is
            // closed once the rows are read.
            request.result.close();
            resolve(all.result as Record<string, unknown>[]);
          };
          all.onerror = () => reject(all.error ?? new Error('read failed'));
        };
      }),
  );
}

/** Elements reaching past either edge, and a page wider than the screen. */
function tooWide(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) {
      found.push(`page scrolls to ${document.documentElement.scrollWidth}`);
    }
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Half a pixel of slack keeps fractional layout from being reported: on 320 px an edge at
      // 320.5 passes and 320.6 does not.
      if (box.right > width + 0.5 || box.left < -0.5) {
        found.push(
          `${element.tagName.toLowerCase()}.${element.className} ${box.left}–${box.right}`,
        );
      }
      // Text cut off inside its own box (a field's value or a button's label).
      if (element instanceof HTMLElement && element.scrollWidth > element.clientWidth + 1) {
        const style = getComputedStyle(element);
        // With visible overflow the text spills out but can still be read, so only clipping or
        // scrolling boxes count as cut. Inputs are left out here; their placeholders are measured
        // by `cutPlaceholders`.
        if (style.overflowX !== 'visible' && element.tagName !== 'INPUT') {
          found.push(
            `cut: ${element.tagName.toLowerCase()} "${element.textContent?.slice(0, 30)}"`,
          );
        }
      }
    }
    return found;
  });
}

function smallTargets(area: Locator): Promise<string[]> {
  return area.evaluate((root) => {
    const found: string[] = [];
    for (const element of root.querySelectorAll('button, input, select, textarea, a[href]')) {
      const box = element.getBoundingClientRect();
      // Controls that aren't displayed have an empty box and can't be tapped, so they don't count
      // as too small.
      if (box.width === 0 && box.height === 0) continue;
      // The target is 44 px in both directions, with half a pixel allowed for rounding: 43.5 × 44
      // passes, 60 × 40 is reported.
      if (box.width < 43.5 || box.height < 43.5) {
        const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
        found.push(
          `${element.tagName.toLowerCase()} "${label.slice(0, 30)}" ${box.width}×${box.height}`,
        );
      }
    }
    return found;
  });
}

/** Placeholders wider than their field show cut off. */
function cutPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // An input doesn't reveal how wide its placeholder is, so the text is measured on a canvas
    // that is never shown. The field's own font must be set first, or the width would be that of
    // the canvas default.
    const canvas = document.createElement('canvas').getContext('2d')!;
    const found: string[] = [];
    for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      const style = getComputedStyle(field);
      canvas.font = `${style.fontSize} ${style.fontFamily}`;
      const room =
        field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // Number fields keep some room for their spin buttons.
      const spare = field.type === 'number' ? 20 : 0;
      // A number field 140 px wide inside, with 12 px of padding on both sides, has 116 px of room
      // and 96 after the spare, so a placeholder of 100 px is reported. The same placeholder fits
      // a text field.
      if (canvas.measureText(field.placeholder).width > room - spare) found.push(field.placeholder);
    }
    return found;
  });
}

async function expectFits(page: Page, lang: Lang) {
  // These helpers return lists of descriptions, not booleans, so a failure names the elements at
  // fault.
  expect(await tooWide(page)).toEqual([]);
  expect(await smallTargets(page.locator('#root'))).toEqual([]);
  expect(await cutPlaceholders(page)).toEqual([]);
  if (lang !== 'zh') {
    const shown = await page.locator('body').innerText();
    // Full-width punctuation in another language points to text left in Chinese. Japanese is held
    // to this too. The match takes up to 20 characters before the mark and 5 after it, so the
    // failure shows where it stands. `match` gives null when nothing is found, hence the empty
    // list.
    expect(shown.match(/.{0,20}[，。《》：].{0,5}/g) ?? []).toEqual([]);
  }
}

describe('health records', () => {
  it('save an insulin record offline, see it in the history, and nothing reaches the service', async () => {
    const patient = await signUpPatient(service);
    const page = await open(patient, '/health-records');
    await page.getByRole('heading', { name: '健康记录' }).waitFor();
    const asked: string[] = [];
    // Attached after the first load, so the list holds what is asked from here on. Only the path
    // is kept, without the query, which lets the check below match on its ending.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) asked.push(`${request.method()} ${url.pathname}`);
    });
    // Goes offline only after the screen has loaded, so the save has to work with what is already
    // on the phone.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: '中效' }).tap();
    await page.getByLabel('剂量 (单位)').fill('7.5');
    await page.getByLabel('注射部位').selectOption('上臂');
    await page.getByRole('button', { name: '保存记录' }).tap();

    await page.locator('main').getByRole('status').getByText('胰岛素记录已保存 ✓').waitFor();
    await page.getByRole('heading', { name: '历史记录' }).waitFor();
    await page.getByText('中效 7.5U · 上臂').waitFor();
    const local = await localInsulin(page);
    // The list must hold exactly this one record. `synced: 0` marks it as not yet sent.
    expect(local).toEqual([
      expect.objectContaining({ insulin_type: '中效', dosage: 7.5, synced: 0 }),
    ]);

    // Back online with cloud sync off: the dose stays on the phone.
    await page.context().setOffline(false);
    // A reload starts the app afresh with a connection, which gives it the chance to send the
    // waiting record. It also shows that the record outlives the page.
    await page.reload();
    await page.getByText('中效 7.5U · 上臂').waitFor();
    expect(asked.filter((line) => /\/(insulin|vitals|hba1c|sync)$/.test(line))).toEqual([]);
    // Asks the service as well, so the claim doesn't rest on the recorded requests alone.
    expect((await api<{ rows: unknown[] }>(patient, 'GET', '/insulin')).rows).toEqual([]);

    // The device's sync sends its copy, twice over: still one injection in the cloud.
    const lists = ['glucose', 'diet', 'exercise', 'medication', 'insulin', 'vitals', 'hba1c'];
    // The body names all seven kinds, with empty lists for the other six. The insulin rows go as
    // the device stores them, so the test covers the real record shape.
    const push = Object.fromEntries(lists.map((kind) => [kind, kind === 'insulin' ? local : []]));
    await api(patient, 'POST', '/sync', { ...push, lastSyncAt: null });
    // Repeats the same push with the same ids, as a device would after losing the reply. One row
    // must remain, with the id and time the device gave it.
    await api(patient, 'POST', '/sync', { ...push, lastSyncAt: null });
    const { rows } = await api<{ rows: Record<string, unknown>[] }>(patient, 'GET', '/insulin');
    expect(rows).toEqual([
      expect.objectContaining({ id: local[0]!.id, taken_at: local[0]!.taken_at, dosage: 7.5 }),
    ]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('creates and deletes a medication reminder and keeps the list on the device', async () => {
    const patient = await signUpPatient(service);
    const page = await open(patient, '/medication-reminders');
    // Waiting for the count of zero shows that the list has loaded, so the later change to one
    // comes from the new reminder.
    await page.getByRole('heading', { name: '我的提醒（0）' }).waitFor();
    await page.getByLabel('药品名称，如：二甲双胍').fill('二甲双胍');
    await page.getByLabel('剂量用法').fill('0.5g 饭后');
    await page.getByLabel('提醒时间').fill('08:30');
    await page.getByRole('button', { name: '创建提醒' }).tap();
    await page.getByRole('heading', { name: '我的提醒（1）' }).waitFor();
    await page.getByText('⏰ 每天 08:30').waitFor();
    // The patient's id is part of the key, so the kept list belongs to one account on the device.
    const keptKey = `muhe_kept_medication_reminders:${patient.user.id}`;
    // Returns null when nothing was ever kept, and otherwise the list from inside the stored
    // wrapper. The key is handed over as an argument because the inner function runs in the
    // browser.
    const kept = () =>
      page.evaluate((key) => {
        const text = localStorage.getItem(key);
        return text === null ? null : (JSON.parse(text) as { value: unknown }).value;
      }, keptKey);
    expect(await kept()).toEqual([
      expect.objectContaining({ medication_name: '二甲双胍', remind_time: '08:30' }),
    ]);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: '删除 二甲双胍' }).tap();
    await page.getByRole('heading', { name: '我的提醒（0）' }).waitFor();
    // Polled because the heading can change before storage is written. An empty list is expected,
    // not null: the entry stays after the last reminder is gone.
    await expect.poll(kept).toEqual([]);
  });
});

describe.each(languages)('at 320 px in %s', (lang) => {
  it('fits both screens, each tab with a history, with targets of 44 px', async () => {
    const t = (key: string) => text(lang, key);
    const patient = await signUpPatient(service);
    // Made through the service before the page opens, so the reminder screen has a long name and
    // dosage to lay out. This is the patient's own text and stays Chinese in all four languages.
    await api(patient, 'POST', '/medication-reminders', {
      medication_name: '格列美脲片（长效）',
      dosage: '1mg 早餐前服用',
      remind_time: '07:30',
    });

    const page = await open(patient, '/health-records', lang, 320);
    // The longest entries of each kind, saved through the screen: the lists are the phone's.
    const entries: Record<string, [string, string][]> = {
      '💉 胰岛素': [['剂量 (单位)', '12.5']],
      '🩺 血压体重': [
        ['收缩压 mmHg', '135'],
        ['舒张压 mmHg', '88'],
        ['心率 次/分', '76'],
        ['体重 kg', '72.3'],
      ],
      '🧪 HbA1c': [['HbA1c 数值 (%)', '7.2']],
    };
    const notice = page.locator('main').getByRole('status').locator('p');
    for (const tab of ['💉 胰岛素', '🩺 血压体重', '🧪 HbA1c']) {
      await page.getByRole('tab', { name: t(tab) }).tap();
      if (tab === '💉 胰岛素') {
        await page.getByRole('button', { name: t('预混') }).tap();
        // The option is picked by its Chinese value in all four languages, while its label on
        // screen may be translated. Only this tab has a type and a site to choose.
        await page.getByLabel(t('注射部位')).selectOption('臀部');
      }
      for (const [label, value] of entries[tab]!) await page.getByLabel(t(label)).fill(value);
      await page.getByRole('button', { name: t('保存记录') }).tap();
      // `and` keeps only an element that matches both locators, so the wait is for a success
      // notice inside the status area. Going by class and not by wording makes it work in all four
      // languages.
      await notice.and(page.locator('.hr-notice--ok')).waitFor();
      await page.getByRole('heading', { name: t('历史记录') }).waitFor();
      // Measured with the notice and the history both on screen, when the page is at its fullest.
      await expectFits(page, lang);
      // The empty form's refusal, in the same line.
      await page.getByRole('button', { name: t('保存记录') }).tap();
      // The save has cleared the form, so this second tap is refused. Waiting for the other class
      // keeps the success notice still on screen from being taken for the refusal.
      await notice.and(page.locator('.hr-notice--fail')).waitFor();
      await expectFits(page, lang);
      if (shots) {
        // The last two characters tell the tabs apart without the emoji: 岛素, 体重 and 1c.
        const name = `health-${tab.slice(-2).trim()}-320-${lang}.png`;
        await page.screenshot({ path: path.join(shots, name), fullPage: true });
      }
    }
    expect(await seriousViolations(page)).toEqual([]);

    // The init scripts belong to the context and run again on this load, so sign-in and language
    // still hold.
    await page.goto('/medication-reminders');
    await page.getByText('格列美脲片（长效）').waitFor();
    // Tapped with an empty form on purpose: the notice it brings up is one more line that has to
    // fit.
    await page.getByRole('button', { name: t('创建提醒') }).tap();
    await page.locator('main').getByRole('status').locator('p').waitFor();
    await expectFits(page, lang);
    if (shots) {
      const name = `reminders-320-${lang}.png`;
      await page.screenshot({ path: path.join(shots, name), fullPage: true });
    }
    expect(await seriousViolations(page)).toEqual([]);
  });
});
