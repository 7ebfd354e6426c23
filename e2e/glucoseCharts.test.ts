/*
 * Checks that the glucose charts draw known readings correctly for a patient, on the home and
 * insights screens in four languages, and for a doctor in the console. The patient tests write
 * readings straight into the browser's database and reload, while the doctor test uploads them
 * through the service after the patient's consent. The charts are then read through their
 * accessible names and descriptions, which state in words what is drawn. Service, browser and
 * first patient are shared, but a new context per test keeps the local databases apart.
 * Screenshots are a by-product, taken only when a folder is set.
 */
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en';
import es from '../web/i18n/dictionaries/es';
import ja from '../web/i18n/dictionaries/ja';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { repoRoot, startService, type RunningService } from './support/service';

type Lang = 'zh' | 'en' | 'es' | 'ja';
const languages: Lang[] = ['zh', 'en', 'es', 'ja'];
/**
 * Chinese has no dictionary, because the keys themselves are the Chinese text; the type leaves
 * `zh` out so that nobody looks it up here.
 */
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
/**
 * A key missing from a dictionary falls back to the Chinese key.
 */
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : (dictionaries[lang][key] ?? key));
/**
 * When unset, no folder is made and the screenshot steps are skipped; the checks run either way.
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
  if (shots) await mkdir(shots, { recursive: true });
});

afterEach(async () => {
  // Closing a context also drops its local database, so readings seeded for one language don't add
  // to the next one's counts.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function openHome(lang: Lang): Promise<Page> {
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width: 320, height: 640 },
  });
  contexts.push(context);
  await storeSignIn(context, patient);
  // Stored for Chinese too, so the language never depends on the browser's locale.
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/');
  // The button is looked up by its translated name, so this wait also proves that the screen came
  // up in the wanted language.
  await page.getByRole('button', { name: text(lang, '记血糖') }).waitFor();
  return page;
}

/**
 * Readings on 10 of the last 20 days (every other day, so the trend has gaps), three a day,
 * and two readings today in one slot, written straight into the store as a device holds them.
 */
async function seed(page: Page): Promise<void> {
  // This function is sent to the browser and runs there, so it can't reach anything outside
  // itself; that is why its helpers are defined inside.
  await page.evaluate(async () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    // Gives local time with no zone, such as `2026-03-05T07:00:00`. `toISOString` would give UTC,
    // which can move an early or late reading to a neighbouring day.
    const wallClock = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    const stamp = new Date().toISOString();
    const base = { created_at: stamp, updated_at: stamp, synced: 0, notes: '', mood: '' };
    const glucose: Record<string, unknown>[] = [];
    const at = (daysBack: number, hour: number, minute = 0) => {
      const d = new Date();
      // `setDate` accepts zero and negative days and rolls into the month before: on the 3rd, four
      // days back is day -1, which lands in the previous month.
      d.setDate(d.getDate() - daysBack);
      d.setHours(hour, minute, 0, 0);
      return wallClock(d);
    };
    // k takes 2, 4, … 18, which is nine days; today's two readings make the tenth. The values vary
    // with k but stay within a band per slot: 5 to 7 before breakfast, 8 to 12 after lunch, 3.7 to
    // 5.3 at bedtime. For k = 4 they are 6, 12 and 3.9.
    for (let k = 2; k < 20; k += 2) {
      glucose.push({
        ...base,
        id: `f-${k}`,
        value: 5 + (k % 3),
        time_slot: '空腹',
        measured_at: at(k, 7),
      });
      glucose.push({
        ...base,
        id: `l-${k}`,
        value: 8 + (k % 5),
        time_slot: '午餐后',
        measured_at: at(k, 13),
      });
      glucose.push({
        ...base,
        id: `n-${k}`,
        value: 3.5 + k / 10,
        time_slot: '睡前',
        measured_at: at(k, 22),
      });
    }
    // Today, a minute after midnight and five minutes later: one slot, two readings.
    glucose.push({ ...base, id: 't-1', value: 6.2, time_slot: '凌晨', measured_at: at(0, 0, 1) });
    glucose.push({ ...base, id: 't-2', value: 9.4, time_slot: '凌晨', measured_at: at(0, 0, 6) });
    await new Promise<void>((resolve, reject) => {
      // No version is given, so the database opens at the version the app made. The app must have
      // created it and its `glucose` store already, which is why `openHome` comes before `seed`.
      const open = indexedDB.open('MuheDB');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction(['glucose'], 'readwrite');
        for (const record of glucose) tx.objectStore('glucose').put(record);
        // Resolves when the whole transaction is complete, not after a single `put`, so the reload
        // that follows finds all the readings stored.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  });
}

/** Every element past the screen's edges, and a page that scrolls sideways. */
async function tooWide(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('page scrolls sideways');
    for (const element of document.querySelectorAll('body *')) {
      // `closest` starts at the element itself, so this skips both the hidden element and whatever
      // is inside it.
      if (element.closest('.visually-hidden')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Half a pixel is allowed for fractional layout: at 320 px a right edge of 320.4 passes and
      // 321 is reported.
      if (box.right > width + 0.5 || box.left < -0.5) {
        found.push(`${element.tagName} "${(element.textContent ?? '').slice(0, 30)}"`);
      }
    }
    return found;
  });
}

describe.each(languages)('the glucose charts at 320 px in %s', (lang) => {
  it('draw both readings of one slot on the home chart, and the trend, profile and ranges on insights', async () => {
    const t = (key: string) => text(lang, key);
    const page = await openHome(lang);
    await seed(page);
    // Written past the store, so its live reads learn of them only on a fresh start.
    await page.reload();

    const dayChart = page.getByRole('img', { name: t('今日血糖趋势') });
    await dayChart.waitFor();
    const summaryId = await dayChart.getAttribute('aria-describedby');
    // The chart's description is found through the id it points to. The attribute selector takes
    // the id as it is, while `#id` would need special characters escaped.
    const summary = await page.locator(`[id="${summaryId}"]`).textContent();
    expect(summary?.split('; ')).toHaveLength(2);
    // The description lists the readings in time order, parted by "; ". Two parts mean that the
    // second reading of the slot did not replace the first.
    expect(summary).toMatch(/00:01 .*; 00:06 /);
    if (shots) {
      await page
        .locator('.trend-chart')
        .screenshot({ path: path.join(shots, `charts-home-${lang}.png`) });
    }

    await page
      .getByRole('navigation')
      .getByRole('link', { name: new RegExp(t('洞察')) })
      .tap();
    await page.getByRole('heading', { name: t('健康洞察') }).waitFor();
    await page.getByRole('button', { name: t('本月') }).tap();

    const trend = page.getByRole('img', { name: t('血糖趋势') });
    await trend.waitFor();
    const trendSummary = await page
      .locator(`[id="${await trend.getAttribute('aria-describedby')}"]`)
      .textContent();
    // 10 dates with readings of the 30; the other 20 stay on the axis as gaps.
    expect(trendSummary).toContain(
      t('{n} 天有记录，{m} 天无记录（图中断开）').replace('{n}', '10').replace('{m}', '20'),
    );

    // Meter readings at three times of day: the modal day, with the rule said.
    const profile = page.getByRole('img', { name: `${t('单日叠加图')} (mmol/L)` });
    await profile.waitFor();
    // A chart can be in the page yet squashed flat, so its height is checked as well. If there is
    // no box, the value is undefined and the matcher fails.
    expect((await profile.boundingBox())?.height).toBeGreaterThan(150);
    const note = page.getByTestId('profile-note');
    expect(await note.isVisible()).toBe(true);

    const bar = page.getByRole('region', { name: t('临床指标') }).getByRole('img');
    // The bar's label joins its parts with ", ", and five parts are expected.
    expect((await bar.getAttribute('aria-label'))?.split(', ')).toHaveLength(5);

    await page.getByRole('region', { name: t('血糖图谱') }).scrollIntoViewIfNeeded();
    if (shots) {
      await page.screenshot({
        path: path.join(shots, `charts-insights-${lang}.png`),
        fullPage: true,
      });
    }
    expect(await tooWide(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

const doctor = {
  username: 'dr_chart',
  name: '图医生',
  hospital: '市医院',
  password: 'Chart-Pass-2026',
};

/** The operator's command against the running service's data folder, the password on stdin. */
function addDoctor(): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'backend/src/cli.ts',
        'add-doctor',
        doctor.username,
        '--name',
        doctor.name,
        '--hospital',
        doctor.hospital,
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: service.dataDir, LOG_LEVEL: 'warn' },
        stdio: ['pipe', 'ignore', 'ignore'],
      },
    );
    // A process that can't be started reports `error` and may never send `exit`, so without this
    // the promise could stay open until the test times out.
    child.once('error', reject);
    child.once('exit', resolve);
    // `end` closes the input after the line, so the command doesn't wait for more.
    child.stdin.end(`${doctor.password}\n`);
  });
}

async function api(path: string, token: string, method = 'GET', body?: unknown) {
  const reply = await fetch(`${service.url}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'x-time-zone': Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A failed set-up step stops the test here, at its cause, and not later at a missing chart.
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

describe('the doctor console charts', () => {
  it("draw a consenting patient's sensor days as the trend and the AGP", async () => {
    // The order matters: the account must exist before the sign-in, the doctor's request before
    // the patient can accept it, and the consent before the console is opened.
    expect(await addDoctor()).toBe(0);
    const signIn = await fetch(`${service.url}/api/doctor/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: doctor.username, password: doctor.password }),
    });
    const { token, doctor: record } = (await signIn.json()) as { token: string; doctor: object };
    const cared = await signUpPatient(service, '小图');
    await api('/doctor/patients', token, 'POST', { phone: cared.phone });
    // The patient is new, so the request just made is the row to accept. It is accepted with the
    // patient's token, not the doctor's.
    const { rows } = (await api('/doctor-consents', cared.token)) as { rows: { id: number }[] };
    await api(`/doctor-consents/${rows[0]!.id}`, cared.token, 'PUT', { action: 'accept' });

    // A sensor every 30 minutes on six of the last seven days: enough for the profile.
    const pad = (n: number) => String(n).padStart(2, '0');
    const stamp = new Date().toISOString();
    const glucose: Record<string, unknown>[] = [];
    // Days 1 to 7 without day 4 leave six days of 48 readings, 288 in all. The gap gives the trend
    // a day without data inside its range.
    for (let d = 1; d <= 7; d += 1) {
      if (d === 4) continue;
      for (let q = 0; q < 48; q += 1) {
        const at = new Date();
        at.setDate(at.getDate() - d);
        // q counts half hours from midnight: q = 17 gives hour 8 and minute 30, and the last, q =
        // 47, gives 23:30.
        at.setHours(Math.floor(q / 2), (q % 2) * 30, 0, 0);
        // The sine has a period of 2π × 7.6, about 47.8 steps, so it makes nearly one wave a day.
        // `d / 5` lifts older days a little, so the days differ and the profile gets a spread. For
        // d = 1 and q = 0 the value is 6 + 0 + 0.2 = 6.2; overall the values stay between about
        // 3.2 and 10.4.
        glucose.push({
          id: `s-${d}-${q}`,
          value: Math.round((6 + 3 * Math.sin(q / 7.6) + d / 5) * 10) / 10,
          time_slot: '空腹',
          sensor: true,
          measured_at: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:00`,
          created_at: stamp,
          updated_at: stamp,
        });
      }
    }
    await api('/sync', cared.token, 'POST', { glucose, lastSyncAt: null });

    // The console is tested at desktop size, so this context is made directly and not through the
    // phone helper. It is still put in `contexts` to be closed and needs its own error listener.
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 900 },
      locale: 'zh-CN',
    });
    contexts.push(context);
    // An init script takes a single argument, so token and user travel together in one array. Both
    // must be stored before the console's scripts run, or it would start signed out.
    await context.addInitScript(
      ([t, d]) => {
        localStorage.setItem('muhe_doctor_token', t);
        localStorage.setItem('muhe_doctor_user', d);
      },
      [token, JSON.stringify(record)],
    );
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto('/doctor');
    await page.getByTestId('doctor-entry').getByRole('button', { name: /小图/ }).click();
    const charts = page.getByRole('region', { name: '近14天血糖图' });
    await charts.getByRole('img', { name: '血糖趋势' }).waitFor();
    await charts.getByRole('img', { name: '动态血糖图谱（AGP） (mmol/L)' }).waitFor();
    const summary = await charts
      .locator(
        `[id="${await charts.getByRole('img', { name: '血糖趋势' }).getAttribute('aria-describedby')}"]`,
      )
      .textContent();
    // Six days with readings, eight without: the 14 days the clinical box counts.
    expect(summary).toContain('6 天有记录，8 天无记录（图中断开）');
    if (shots) await charts.screenshot({ path: path.join(shots, 'charts-doctor.png') });
    expect(await seriousViolations(page)).toEqual([]);
  });
});
