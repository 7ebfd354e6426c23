/*
 * Exercises family care between two accounts on two phones: one invites, the other accepts with a
 * code, and from then on a critical reading of the first reaches the second on the screen and by
 * text message. The tests of the first block continue one another on the same two pages, so the
 * binding, the alert and the switches left by one are the starting point of the next. Entries are
 * made through the screens where the screen is the subject and through the HTTP API where data is
 * just needed. The last block binds a fresh pair for each language through the API and measures
 * the family screen at 320 px. Page errors are collected throughout and checked after each test.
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

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
let relative: SignedUpPatient;
/**
 * Typed into the invitation as the relative's number. It has to differ from the number of the
 * account that accepts, or the check of who received the text would prove nothing.
 */
const relativePhone = '13900009999';
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service, '小禾');
  relative = await signUpPatient(service, '阿强');
});

// The list is emptied as it is read, so an error is charged to one test only. Contexts are left
// open here, since later tests still use their pages.
afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await service?.stop();
});

async function openFamily(who: SignedUpPatient, width = 390, lang: Lang = 'zh'): Promise<Page> {
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width, height: 740 },
  });
  // Session, language and both listeners are in place before the navigation, so the first load is
  // already signed in and its errors are caught. Once a dialog listener exists, Playwright no
  // longer closes dialogs by itself, so the listener has to answer them.
  contexts.push(context);
  await storeSignIn(context, who);
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The yes/no questions of unbinding are answered yes.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto('/family');
  await page.locator('.family').waitFor();
  return page;
}

const alertRows = (page: Page) => page.getByTestId('family-alert');

/**
 * Leaves the page on the home screen, so a caller that wants the family screen again must navigate
 * back. The keys are tapped one by one: '2.0' is 2, the decimal key and 0.
 */
async function recordGlucose(page: Page, keys: string) {
  await page.goto('/');
  await page
    .getByRole('button', { name: /记血糖/ })
    .first()
    .tap();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  // The wait is set up before the save tap so that a fast reply is not missed. Returning after the
  // reply means the service has judged the reading before the other account refreshes.
  const checked = page.waitForResponse((reply) => reply.url().endsWith('/api/glucose/check-alert'));
  for (const key of keys) await dialog.getByRole('button', { name: key, exact: true }).tap();
  await dialog.getByRole('button', { name: '保存', exact: true }).tap();
  expect((await checked).status()).toBe(200);
}

/** Elements reaching past either edge, and touch targets under 44 px (a check box by its row). */
async function layoutProblems(page: Page): Promise<string[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    // Covers the screen and any open sheet in one pass, so the same helper serves with and without
    // a dialog. Undisplayed elements are skipped in this loop but not in the one for targets.
    for (const element of document.querySelectorAll('.family *, .sheet *')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.right > width + 0.5 || box.left < -0.5) {
        found.push(
          `${element.tagName} "${(element.textContent ?? '').slice(0, 20)}" leaves the screen`,
        );
      }
    }
    for (const element of document.querySelectorAll(
      '.family button, .family input, .sheet button, .sheet input',
    )) {
      // A check box is small, but a tap anywhere on its label toggles it, so the label is what
      // gets measured. Without a surrounding label the box itself is measured.
      const target =
        (element as HTMLInputElement).type === 'checkbox' ? element.closest('label') : element;
      const box = (target ?? element).getBoundingClientRect();
      if (box.width < 43.5 || box.height < 43.5) {
        found.push(
          `${element.tagName} "${(element.textContent ?? '').slice(0, 20)}" is ${box.width}×${box.height}`,
        );
      }
    }
    return found;
  });
}

describe('family care between two accounts', () => {
  let patientPage: Page;
  let relativePage: Page;

  it('invites, accepts with the code, and brings a critical reading to the relative', async () => {
    patientPage = await openFamily(patient);
    await patientPage.getByText('尚未绑定亲友').waitFor();
    await patientPage.getByRole('button', { name: /邀请亲友绑定/ }).tap();
    const invite = patientPage.getByRole('dialog', { name: '邀请亲友绑定' });
    await invite.getByLabel('亲友名称').fill('阿强');
    await invite.getByLabel('关系（选填）').fill('儿子');
    await invite.getByLabel('手机号（选填）').fill(relativePhone);
    await invite.getByRole('button', { name: '确认绑定' }).tap();
    const notice = patientPage.getByText(/邀请已创建！请将邀请码 [A-Z2-9]{6} 告知亲友确认/);
    await notice.waitFor();
    // The code is created by the service, so it is read out of the notice. The next line looks for
    // the same code in the list of bindings, which ties the two places together.
    const code = /邀请码 ([A-Z2-9]{6})/.exec((await notice.textContent()) ?? '')?.[1] ?? '';
    await patientPage.getByText(`待亲友确认 · 邀请码 ${code}`).waitFor();

    relativePage = await openFamily(relative);
    await relativePage.getByText('暂未监护任何人').waitFor();
    await relativePage.getByRole('button', { name: /输入邀请码接受关爱/ }).tap();
    const accept = relativePage.getByRole('dialog', { name: '接受关爱邀请' });
    // The code is shown in capitals and entered here in lower case, so accepting it must not
    // depend on case.
    await accept.getByLabel('邀请码').fill(code.toLowerCase());
    await accept.getByRole('button', { name: '确认接受' }).tap();
    await relativePage.getByText('确认成功！已建立关爱关系 ❤️').waitFor();
    await relativePage.getByText('我监护的人（1）').waitFor();
    expect(await relativePage.getByTestId('family-cared-for').textContent()).toContain('小禾');

    await recordGlucose(patientPage, '2.0');
    // The relative's page was loaded before the reading existed, and the tap on refresh brings the
    // alert in.
    await relativePage.getByRole('button', { name: /刷新/ }).tap();
    const row = alertRows(relativePage).first();
    await row.getByText('新').waitFor();
    const shown = await row.textContent();
    expect(shown).toContain('危急');
    // The value typed as 2.0 is worded as 2 in the alert and in the text message, so the expected
    // strings have no decimals.
    expect(shown).toContain('危急低血糖：血糖值 2 mmol/L');
    expect(shown).toContain('小禾 · ');
    // The text goes to the phone of the account that accepted, not to the one typed, and the
    // sender delivers it after the alert check has answered.
    const texted = new RegExp(
      `\\[SMS\\] ${relative.phone} 【沐禾】小禾 \\d\\d-\\d\\d \\d\\d:\\d\\d 测得血糖 2 mmol/L`,
    );
    // The service's output is read again at each poll until the message appears. The check for the
    // typed number comes after that, when a text has certainly been sent; before it, that check
    // would pass on empty grounds.
    await expect.poll(() => service.output(), { timeout: 10_000 }).toMatch(texted);
    expect(service.output()).not.toContain(`[SMS] ${relativePhone}`);
    // The patient's own alert tells that the text arrived.
    await patientPage.goto('/family');
    await alertRows(patientPage).first().getByText('已送达 1 位亲友', { exact: false }).waitFor();
    expect(await seriousViolations(relativePage)).toEqual([]);
  });

  it('keeps the read state of each side apart', async () => {
    await relativePage.getByRole('button', { name: '全部标为已读' }).tap();
    await relativePage.getByRole('button', { name: '全部标为已读' }).waitFor({ state: 'detached' });
    // count answers at once without waiting, so the wait for the button to vanish has to come
    // first.
    expect(await alertRows(relativePage).first().getByText('新').count()).toBe(0);

    await patientPage.goto('/family');
    const own = alertRows(patientPage).first();
    await own.getByText('新').waitFor();
    // The relative's copy of the alert begins with the patient's name, while the patient's own
    // copy leaves it out.
    expect(await own.textContent()).not.toContain('小禾 · ');
    await patientPage.reload();
    await relativePage.reload();
    // After the reload the row must be present before its mark is counted, or a list still loading
    // would give 0. That the patient's mark survives the same reloads shows that reading on one
    // side did not touch the other.
    await alertRows(relativePage).first().waitFor();
    expect(await alertRows(relativePage).first().getByText('新').count()).toBe(0);
    await alertRows(patientPage).first().getByText('新').waitFor();
  });

  it('shows the relative how the patient is doing only while the patient shares it', async () => {
    const binding = patientPage.getByTestId('family-binding').first();
    expect(await binding.getByTestId('family-acceptor').textContent()).toBe(
      `接受者：阿强 ${relative.phone.slice(0, 3)}****${relative.phone.slice(7)}`,
    );
    // The reading is synced before sharing is turned on. The relative's page is then expected to
    // show the view as off, so it is the switch, not missing data, that hides it.
    await api(patient, '/sync', {
      glucose: [
        {
          id: 'shared-1',
          value: 7.2,
          measured_at: localNow(),
          time_slot: '空腹',
          created_at: new Date().toISOString(),
          updated_at: new Date().toISOString(),
        },
      ],
    });
    await relativePage.reload();
    await relativePage.getByTestId('cared-view-off').waitFor();

    const share = binding.getByRole('checkbox', { name: /允许亲友查看我的血糖/ });
    // Both taps on this switch wait for the reply to /share before looking at the relative's page;
    // otherwise that page could ask while the old setting was still in force.
    const turnedOn = patientPage.waitForResponse((reply) => reply.url().endsWith('/share'));
    await share.tap();
    expect((await turnedOn).status()).toBe(200);
    await relativePage.reload();
    const view = relativePage.getByTestId('cared-view');
    await view.getByText('7.2', { exact: true }).waitFor();
    expect(await view.textContent()).toContain('1/4');
    expect(await seriousViolations(relativePage)).toEqual([]);

    const turnedOff = patientPage.waitForResponse((reply) => reply.url().endsWith('/share'));
    await share.tap();
    expect((await turnedOff).status()).toBe(200);
    // Coming back to the page asks again: the view is gone at once.
    await relativePage.evaluate(() => window.dispatchEvent(new Event('focus')));
    await relativePage.getByTestId('cared-view-off').waitFor();
    expect(await relativePage.getByTestId('cared-view').count()).toBe(0);
  });

  it('keeps the switches across visits', async () => {
    const missed = patientPage.getByRole('checkbox', { name: /漏测提醒/ });
    const low = patientPage.getByRole('checkbox', { name: /低血糖预警/ });
    await patientPage.getByText(/已连接 · 邀请码/).waitFor();
    // The starting state is asserted because the taps below merely toggle: low goes from on to off
    // and missed from off to on.
    expect([await low.isChecked(), await missed.isChecked()]).toEqual([true, false]);
    // One save finishes before the next tap, so the two requests do not overlap. The method is
    // checked too, as other requests may use the same path.
    for (const box of [missed, low]) {
      const saved = patientPage.waitForResponse(
        (reply) =>
          reply.url().includes('/api/family/bindings/') && reply.request().method() === 'PUT',
      );
      await box.tap();
      expect((await saved).status()).toBe(200);
    }
    await patientPage.reload();
    await patientPage.getByText(/已连接 · 邀请码/).waitFor();
    // The boxes are filled after loading, so their state is awaited rather than read once. The
    // sharing switch is left out of the list. Of the three remaining, low was turned off and is
    // the single false; missed is now among the true ones.
    await patientPage.waitForFunction(() => {
      const boxes = [
        ...document.querySelectorAll<HTMLInputElement>(
          '.family__switch:not(.family__switch--share) input',
        ),
      ];
      return boxes.map((b) => b.checked).join() === 'false,true,true';
    });
    await relativePage.reload();
    await relativePage.getByText(/含漏测/).waitFor();
    expect(await seriousViolations(patientPage)).toEqual([]);
  });
});

/** The device's wall clock now, as a reading's measured_at. */
function localNow(): string {
  const now = new Date();
  // toISOString prints UTC, so the instant is first shifted by the offset. In a zone eight hours
  // ahead the offset is -480 minutes: 13:30 UTC moves to 21:30, and cutting at 19 characters drops
  // the milliseconds and the Z.
  return new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().slice(0, 19);
}

/**
 * Sends a POST and asserts the 200 itself, so callers need not check the status; a refused step
 * stops the test where it happened.
 */
async function api(who: SignedUpPatient, path: string, body: unknown) {
  const reply = await fetch(`${service.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

describe.each(['zh', 'en', 'es', 'ja'] as const)('the family screen at 320 px in %s', (lang) => {
  let carer: SignedUpPatient;
  let cared: SignedUpPatient;
  // The order matters: the invitation supplies the code, accepting it makes the binding, and the
  // alert is raised last, when there is a carer to show it to. The carer's test waits for that
  // alert.
  beforeAll(async () => {
    // A pair of its own, bound through the service, with a long name and an alert to show.
    cared = await signUpPatient(service, '一位名字很长的糖友');
    carer = await signUpPatient(service, '照看者');
    const { inviteCode } = await api(cared, '/family/bindings', {
      memberName: '一位名字相当长的家庭成员',
      memberRelation: '孙女',
      memberPhone: '13900008888',
    });
    await api(carer, '/family/accept', { inviteCode });
    await api(cared, '/glucose/check-alert', { value: 18.4, measured_at: '2026-03-05T08:00:00' });
  });

  it('fits the screen for the patient, with the binding and its switches', async () => {
    const page = await openFamily(cared, 320, lang);
    // The acceptor line is part of the loaded binding, so waiting for it means the screen is
    // measured with its content and not while empty.
    await page.getByTestId('family-binding').first().getByTestId('family-acceptor').waitFor();
    expect(await layoutProblems(page)).toEqual([]);
  });

  it('fits the screen, dialog included, with large enough targets', async () => {
    const page = await openFamily(carer, 320, lang);
    await page.getByTestId('family-cared-for').waitFor();
    await alertRows(page).first().waitFor();
    // Measured twice: the screen alone first, then again once the dialog is open, when its fields
    // and buttons are included.
    expect(await layoutProblems(page)).toEqual([]);
    const t = (key: string) => (lang === 'zh' ? key : dictionaries[lang][key]);
    await page.getByRole('button', { name: new RegExp(t('邀请亲友绑定') ?? '') }).tap();
    await page.getByRole('dialog').waitFor();
    expect(await layoutProblems(page)).toEqual([]);
    if (lang !== 'zh') {
      const text = await page.locator('body').innerText();
      // Searches the text of the whole page for Chinese punctuation left in a translation, with
      // some characters around it to locate it. The long Chinese names on the page are allowed, as
      // they contain none of these marks.
      expect(text.match(/.{0,20}[，。《》：].{0,5}/g) ?? []).toEqual([]);
    }
  });
});
