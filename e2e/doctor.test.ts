/*
 * Follows a doctor's access to a patient's data through the real service: an operator command
 * creates the doctor, the doctor asks for a patient by phone number, the patient agrees, the
 * doctor reads the data, and the patient withdraws. The first block is one story told over several
 * tests, which share a doctor page and a patient page and depend on running in order. Readings,
 * vital signs and an alert are placed in the account beforehand through the HTTP API, with values
 * chosen at the edges of the colour bands. The last block then opens the consent section at 320 px
 * in four languages, with requests made directly through the API, and measures its layout, touch
 * targets and text contrast inside the page.
 */
import { spawn } from 'node:child_process';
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
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

/**
 * The name, hospital and user name are compared literally with what the console and the consent
 * section show, so the tests read them from here instead of repeating them.
 */
const doctorA = {
  username: 'dr_li',
  name: '李医生',
  hospital: '市第一医院',
  password: 'Clinic-Pass-2026',
};
const doctorB = {
  username: 'dr_ouyang',
  name: '欧阳明远主任医师',
  hospital: '某某市第一人民医院内分泌科',
  password: 'Endo-Ward-7731',
};

/** The operator's command, against the running service's data folder, the password on stdin. */
function addDoctor(doctor: typeof doctorA): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // The script path is relative, so cwd must be the repository root. DATA_DIR points the command
    // at the folder of the service already running; without it the doctor would not be added where
    // the sign-in looks.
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
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    // Both output streams go into one string, so the test that the password is not echoed covers
    // stderr as well as stdout.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A process that cannot be started rejects the promise. One that starts and then fails
    // resolves with its exit code, or with null when a signal ended it, so callers must check the
    // code.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
    // end writes the password line and closes stdin, so a command that reads to the end of its
    // input does not wait forever.
    child.stdin.end(`${doctor.password}\n`);
  });
}

const two = (n: number) => String(n).padStart(2, '0');
/** A local wall-clock time some hours ago, as the app stores measuring times. */
function hoursAgo(hours: number): string {
  // The subtraction is done on the instant, and the fields are then read in local time. At
  // 02:10:45 on 1 March, hoursAgo(6) gives 20:10:00 on the last day of February: the date rolls
  // back by itself, and the seconds are written as 00.
  const d = new Date(Date.now() - hours * 3_600_000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

async function api(
  path: string,
  token: string,
  method: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The times from hoursAgo carry no offset, so the request names the time zone they belong to.
  // The body property is left out when there is none, because fetch refuses a GET that has a body.
  // The status is returned unchecked for the caller to assert.
  const reply = await fetch(`${service.url}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'x-time-zone': Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

const doctorTokens = new Map<string, string>();

/** One sign-in per doctor: sign-ins are rate-limited per name. */
async function doctorToken(doctor: typeof doctorA): Promise<string> {
  // The doctor must already have been added by addDoctor. A failed sign-in stops at the status
  // check, so the map holds tokens from successful sign-ins only.
  const known = doctorTokens.get(doctor.username);
  if (known) return known;
  const reply = await fetch(`${service.url}/api/doctor/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: doctor.username, password: doctor.password }),
  });
  expect(reply.status).toBe(200);
  const { token } = (await reply.json()) as { token: string };
  doctorTokens.set(doctor.username, token);
  return token;
}

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service, '小禾');
  // Four of the five values sit on the edges of bands: 3.8 and 3.9 on either side of the low
  // limit, 13.9 and 14.0 on either side of the high one. They differ from one another, which the
  // colour check needs because it files tiles by their value. Changing one also changes the
  // percentages and the mean expected further down.
  const readings = [
    [3.9, '空腹', 30],
    [13.9, '午餐后', 26],
    [3.8, '晚餐前', 22],
    [14.0, '睡前', 18],
    [6.2, '空腹', 6],
  ] as const;
  const synced = await api('/sync', patient.token, 'POST', {
    glucose: readings.map(([value, slot, hours], i) => ({
      id: `g-${i}`,
      value,
      time_slot: slot,
      measured_at: hoursAgo(hours),
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
    })),
    vitals: [
      {
        id: 'v-1',
        systolic: 128,
        diastolic: 82,
        weight_kg: 70,
        heart_rate: 72,
        // Vital signs carry their time in the UTC form.
        measured_at: new Date(Date.now() - 5 * 3_600_000).toISOString(),
        created_at: new Date().toISOString(),
        updated_at: new Date().toISOString(),
      },
    ],
  });
  expect(synced.status).toBe(200);
  // This alert is raised without syncing a reading of 2.0. The console is therefore expected to
  // show one alert while still counting five readings and 0% very low.
  const alert = await api('/glucose/check-alert', patient.token, 'POST', {
    value: 2.0,
    measured_at: hoursAgo(4),
  });
  expect(alert.status).toBe(200);
});

afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

// Contexts stay open until the end, because later tests of the first block go on using the pages
// opened by earlier ones.
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await service?.stop();
});

async function newPage(context: BrowserContext): Promise<Page> {
  // The context is noted before the page is created, so it is closed in afterAll even if creating
  // the page fails.
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

async function openFamily(who: SignedUpPatient, width = 390, lang: Lang = 'zh'): Promise<Page> {
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width, height: 740 },
  });
  // Both init steps must come before the navigation, as the page reads the session and the
  // language while it loads. The wait for .family means callers get the screen itself, though its
  // lists may still be loading.
  await storeSignIn(context, who);
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await newPage(context);
  await page.goto('/family');
  await page.locator('.family').waitFor();
  return page;
}

const consentSection = (page: Page) => page.locator('section[aria-labelledby="family-doctors"]');

describe('the doctor console with the patient consent', () => {
  // The two pages are assigned inside tests, so the locators below are functions that read them at
  // the moment of use. No test in this block can run alone: consent needs the request, the data
  // needs the consent, and the refusal needs the withdrawal.
  let doctorPage: Page;
  let patientPage: Page;
  const dataRequests: string[] = [];

  // The list shows the phone masked, as 138****5678.
  const entry = () =>
    doctorPage
      .getByTestId('doctor-entry')
      .filter({ hasText: `${patient.phone.slice(0, 3)}****${patient.phone.slice(7)}` });
  const dataView = () => doctorPage.getByRole('region', { name: '患者数据' });

  it('the operator command adds a doctor without echoing the password', async () => {
    const { code, output } = await addDoctor(doctorA);
    // The output is compared alongside the code so that a failing command shows what it printed.
    expect({ code, output }).toMatchObject({ code: 0 });
    expect(output).toContain(`[医生] 已添加医生 ${doctorA.username}`);
    expect(output).not.toContain(doctorA.password);
  });

  it('signs the doctor in at "/doctor" and asks a patient, of whom nothing shows before consent', async () => {
    // The console is opened in a plain desktop context, without the phone helper. Such a context
    // has no touch support, so this page is driven with click, while the patient's page uses tap.
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 900 },
      locale: 'zh-CN',
    });
    doctorPage = await newPage(context);
    // Listening starts before the first navigation, so the later check that no patient data was
    // requested covers the whole visit up to consent.
    doctorPage.on('request', (request) => {
      if (/\/api\/doctor\/patients\/\d+\/data$/.test(request.url())) dataRequests.push('data');
    });
    await doctorPage.goto('/doctor');
    await doctorPage.getByRole('heading', { name: '沐禾 · 医生端' }).waitFor();
    expect(await seriousViolations(doctorPage)).toEqual([]);
    await doctorPage.getByPlaceholder('医生用户名').fill(doctorA.username);
    await doctorPage.getByPlaceholder('密码').fill(doctorA.password);
    await doctorPage.getByRole('button', { name: '登录' }).click();
    await doctorPage.getByText(`${doctorA.name} · ${doctorA.hospital}`).waitFor();
    expect(await doctorPage.evaluate(() => localStorage.getItem('muhe_doctor_token'))).toBeTruthy();

    // A number nobody registered and the patient's get the same answer.
    for (const phone of ['13912345678', patient.phone]) {
      // The wait for the response begins before the click and is awaited after it; started later,
      // it could miss a quick reply.
      const added = doctorPage.waitForResponse((reply) =>
        reply.url().endsWith('/api/doctor/patients'),
      );
      await doctorPage.getByPlaceholder('患者手机号').fill(phone);
      await doctorPage.getByRole('button', { name: '添加' }).click();
      expect((await added).status()).toBe(200);
      await doctorPage.getByText('已发送请求，等待患者同意').waitFor();
      // The notice must be gone before the next number is sent, or the second round would find the
      // notice of the first and pass without one of its own.
      await doctorPage.getByText('已发送请求，等待患者同意').waitFor({ state: 'detached' });
    }
    // The checks that follow are for things that are absent, and those would pass too early while
    // requests were still under way.
    await doctorPage.waitForLoadState('networkidle');
    await doctorPage.getByText('我的患者（0）').waitFor();
    await doctorPage.getByText('患者同意后显示在列表中').waitFor();
    expect(await doctorPage.getByText(/小禾/).count()).toBe(0);
    expect(dataRequests).toEqual([]);
    expect(await seriousViolations(doctorPage)).toEqual([]);
  });

  it('the patient agrees on the family screen', async () => {
    patientPage = await openFamily(patient);
    const row = consentSection(patientPage).getByTestId('doctor-consent');
    await row.getByText(doctorA.hospital).waitFor();
    expect(await row.textContent()).toContain('申请查看你的健康数据');
    expect(await seriousViolations(patientPage)).toEqual([]);
    await row.getByRole('button', { name: '同意' }).tap();
    await patientPage.getByText('已同意，该医生现在可以查看你的数据').waitFor();
    await row.getByText('已授权 · 尚未查看').waitFor();
  });

  it('shows the readings in the band colours, the alerts, vital signs and the clinical box', async () => {
    // The doctor opens the console again: the consenting patient is listed now.
    await doctorPage.reload();
    await doctorPage.getByText('我的患者（1）').waitFor();
    await entry().getByRole('button', { name: /小禾/ }).click();
    await doctorPage.getByRole('heading', { name: '📋 小禾 健康概况' }).waitFor();
    expect(await entry().textContent()).not.toContain('待患者同意');
    await doctorPage.getByText(/^手机号：\d{11} · 血糖记录 5 条$/).waitFor();

    // Computed colours are read instead of class names, so a later style rule that overrides a
    // band is noticed. The result is keyed by the printed value, and toEqual also fails on a tile
    // with an unexpected value.
    const colours = await doctorPage.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('[data-testid="doctor-reading"]')].map((tile) => {
          const value = tile.querySelector('strong')!;
          return [
            value.textContent,
            [getComputedStyle(tile).backgroundColor, getComputedStyle(value).color],
          ];
        }),
      ),
    );
    // The colour bands and the clinical ranges are cut differently: 13.9 is drawn green here, yet
    // the clinical box counts it in the range 10.1–13.9.
    const green = ['rgb(232, 245, 233)', 'rgb(27, 94, 32)'];
    expect(colours).toEqual({
      '6.2': green,
      '14.0': ['rgb(255, 243, 224)', 'rgb(230, 81, 0)'],
      '3.8': ['rgb(255, 235, 238)', 'rgb(198, 40, 40)'],
      '13.9': green,
      '3.9': green,
    });

    const alerts = doctorPage.getByRole('region', { name: '⚠️ 近期预警（1）' });
    expect(await alerts.textContent()).toContain('🔴 危急 2.0 mmol/L · ');
    expect(await doctorPage.getByTestId('doctor-vitals').textContent()).toMatch(
      /^血压 128\/82 mmHg · 体重 70kg · 心率72 \d\d\/\d\d \d\d:\d\d$/,
    );
    const clinical = doctorPage.getByRole('region', { name: '近14天临床指标' });
    // Each of the five readings is worth 20%: 3.8 is low, 3.9 and 6.2 are in the target range and
    // make 40%, 13.9 is raised and 14.0 very high.
    expect(await clinical.getByRole('img').getAttribute('aria-label')).toBe(
      '极低 < 3.0：0%，偏低 3.0–3.8：20%，目标范围 3.9–10.0：40%，偏高 10.1–13.9：20%，极高 > 13.9：20%',
    );
    // The mean is (3.9 + 13.9 + 3.8 + 14.0 + 6.2) / 5 = 41.8 / 5 = 8.36, shown as 8.4.
    expect(await clinical.textContent()).toContain('平均值 8.4 mmol/L');
    expect(await clinical.textContent()).toContain('数据不足，记录满14天后显示估算糖化');
    // The 14 days drawn: the trend with its gaps and, for five meter readings, the modal day.
    const charts = doctorPage.getByRole('region', { name: '近14天血糖图' });
    await charts.getByRole('img', { name: '血糖趋势' }).waitFor();
    await charts.getByRole('img', { name: '单日叠加图 (mmol/L)' }).waitFor();
    expect(await charts.getByTestId('profile-note').textContent()).toContain(
      '每个钟点至少 5 次读数',
    );

    await doctorPage.getByPlaceholder('填写随访意见/医嘱...').fill('  晚餐主食减半，两周后复诊  ');
    const saved = doctorPage.waitForResponse((reply) =>
      reply.url().endsWith('/api/doctor/followups'),
    );
    await doctorPage.getByRole('button', { name: '提交' }).click();
    expect((await saved).status()).toBe(200);
    await doctorPage.getByText('随访记录已保存 ✓').waitFor();
    expect(await doctorPage.getByPlaceholder('填写随访意见/医嘱...').inputValue()).toBe('');
    expect(await seriousViolations(doctorPage)).toEqual([]);
  });

  it('shows the patient the last access, and a withdrawal refuses the next data request', async () => {
    await patientPage.reload();
    const row = consentSection(patientPage).getByTestId('doctor-consent');
    await row.getByText(/已授权 · 最近查看 \d{4}\/\d\d\/\d\d \d\d:\d\d/).waitFor();
    await row.getByRole('button', { name: '撤销授权' }).tap();
    const question = patientPage.getByRole('alertdialog');
    expect(await question.textContent()).toContain(`确定撤销 ${doctorA.name} 的授权吗？`);
    // The question's confirm button has the same name as the button in the row, so it is looked up
    // inside the alertdialog.
    await question.getByRole('button', { name: '撤销授权' }).tap();
    await patientPage.getByText('已撤销授权，该医生不能再查看你的数据').waitFor();
    await consentSection(patientPage).getByText('暂无医生申请查看你的数据').waitFor();

    // The doctor's page has not been reloaded since the withdrawal and still lists the patient.
    // Clicking the stale entry sends a real data request, which shows that the refusal comes from
    // the service and not just from a shortened list.
    const refused = doctorPage.waitForResponse((reply) => /\/data$/.test(reply.url()));
    await entry().getByRole('button', { name: /小禾/ }).click();
    expect((await refused).status()).toBe(403);
    await dataView().getByText('患者尚未同意授权').waitFor();
    expect(await doctorPage.getByRole('heading', { name: '📋 小禾 健康概况' }).count()).toBe(0);
    // The list is read again: without consent the patient leaves it.
    await entry().waitFor({ state: 'detached' });
    await doctorPage.getByText('我的患者（0）').waitFor();
  });
});

/** Elements of the consent section reaching past either edge, and touch targets under 44 px. */
async function sectionProblems(page: Page, selector: string): Promise<string[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  // The function runs inside the page and cannot see variables of the test, so the selector is
  // handed over as an argument. Problems come back as sentences, and a failed comparison with []
  // then names the elements.
  return page.evaluate((within) => {
    const found: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    for (const element of document.querySelectorAll(`${within} *`)) {
      const box = element.getBoundingClientRect();
      // Elements without a box are not drawn and cannot leave the screen. The half pixel of
      // tolerance in the next test absorbs fractional layout positions.
      if (box.width === 0 && box.height === 0) continue;
      if (box.right > width + 0.5 || box.left < -0.5) {
        found.push(
          `${element.tagName} "${(element.textContent ?? '').slice(0, 20)}" leaves the screen`,
        );
      }
    }
    // Unlike the loop above, this one does not skip empty boxes: a button in the section that is
    // not displayed is reported as 0×0.
    for (const element of document.querySelectorAll(`${within} button`)) {
      const box = element.getBoundingClientRect();
      if (box.width < 43.5 || box.height < 43.5) {
        found.push(
          `${element.tagName} "${element.textContent ?? ''}" is ${box.width}×${box.height}`,
        );
      }
    }
    return found;
  }, selector);
}

/**
 * Text under 4.5:1 against the nearest painted background. axe leaves text of the very colour of
 * its background undecided, so a button painted over by a later rule would pass it unseen.
 */
async function faintTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((within) => {
    // Computed colours arrive as text: "rgb(27, 94, 32)" becomes [27, 94, 32], and an rgba colour
    // gives a fourth number for its opacity.
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: 0 for black and 1 for white, with green weighing
    // most.
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    // Climbs from the element to the first ancestor with a colour of its own. A transparent
    // background reads as rgba(0, 0, 0, 0) and is passed over; a colour of any opacity above 0 is
    // taken at full strength. If nothing is painted up to the root, the page counts as white.
    const backgroundOf = (element: Element | null): number[] => {
      for (let at = element; at; at = at.parentElement) {
        const colour = rgb(getComputedStyle(at).backgroundColor);
        if (colour.length === 3 || colour[3] > 0) return colour.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const found: string[] = [];
    for (const element of document.querySelectorAll(`${within} *`)) {
      // Only text directly inside the element counts, so a container is not judged by the text of
      // its children. White space and the stethoscope symbol do not count as text; the u flag
      // makes the regular expression treat that symbol as one character.
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && /[^\s🩺]/u.test(node.textContent ?? ''),
      );
      if (!ownText || (element as HTMLButtonElement).disabled) continue;
      const [a, b] = [
        luminance(rgb(getComputedStyle(element).color)),
        luminance(backgroundOf(element)),
      ];
      // The lighter colour goes on top whichever of the two it is. Black on white gives 1.05 /
      // 0.05 = 21, and text in the very colour of its background gives 1 and is reported.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < 4.5) found.push(`"${element.textContent}" at ${ratio.toFixed(2)}:1`);
    }
    return found;
  }, selector);
}

describe.each(['zh', 'en', 'es', 'ja'] as const)('the consent section at 320 px in %s', (lang) => {
  let asked: SignedUpPatient;
  // doctorA comes from the first block and must exist by now. The languages share one service, so
  // doctorB is added in the zh round, which runs first, and is reused by the others. The patient
  // is new in each round, so each starts with no consents.
  beforeAll(async () => {
    // One pending request and one consent in force, from two doctors with long names.
    if (lang === 'zh') expect((await addDoctor(doctorB)).code).toBe(0);
    asked = await signUpPatient(service, '一位名字很长的糖友');
    for (const doctor of [doctorA, doctorB]) {
      const token = await doctorToken(doctor);
      expect((await api('/doctor/patients', token, 'POST', { phone: asked.phone })).status).toBe(
        200,
      );
    }
    const { body } = await api('/doctor-consents', asked.token, 'GET');
    const rows = body.rows as { id: number; doctor_name: string }[];
    // Both doctors have asked at this point. Accepting the row of doctorA alone leaves that of
    // doctorB pending, which gives the section its two states.
    const first = rows.find((row) => row.doctor_name === doctorA.name)!;
    expect(
      (await api(`/doctor-consents/${first.id}`, asked.token, 'PUT', { action: 'accept' })).status,
    ).toBe(200);
  });

  it('fits the screen, the question included, with large enough targets', async () => {
    const page = await openFamily(asked, 320, lang);
    const section = consentSection(page);
    // nth(1) is the second row, so the wait ends once both doctors are listed; measuring earlier
    // would check a half-filled section.
    await section.getByTestId('doctor-consent').nth(1).waitFor();
    await section.scrollIntoViewIfNeeded();
    const selector = 'section[aria-labelledby="family-doctors"]';
    expect(await sectionProblems(page, selector)).toEqual([]);
    expect(await faintTexts(page, selector)).toEqual([]);
    // There is no fallback here: a missing translation gives undefined, and the comparison with
    // the heading fails instead of accepting the Chinese text.
    const t = (key: string) => (lang === 'zh' ? key : dictionaries[lang][key]);
    expect(await section.getByRole('heading').textContent()).toBe(t('医生授权'));
    if (lang !== 'zh') {
      const text = await section.innerText();
      // Looks for Chinese punctuation left in a translation and captures up to 20 characters
      // before and 5 after it, so the failure shows where it is. The rule holds for Japanese as
      // well, so its wording here must do without 。 too. The doctors' Chinese names and hospitals
      // contain none of these marks.
      expect(text.match(/.{0,20}[，。《》：].{0,5}/g) ?? []).toEqual([]);
    }
    // Just one row has a consent to withdraw. A locator that matched two buttons would make the
    // tap fail, so this also relies on the pending row not offering the same button.
    await section.getByRole('button', { name: t('撤销授权') }).tap();
    await page.getByRole('alertdialog').waitFor();
    expect(await sectionProblems(page, '.confirm-dialog')).toEqual([]);
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: t('取消') })
      .tap();
    if (lang === 'zh') expect(await seriousViolations(page)).toEqual([]);
  });
});
