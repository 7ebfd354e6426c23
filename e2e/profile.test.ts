/*
 * Walks through the settings, medication reminder and account security screens as a phone user
 * would, against a running service. Each test signs up its own patient and opens its own context,
 * so records and settings of one don't reach another. The page helpers tap through the interface,
 * while direct API calls prepare data or confirm what the service really holds. Downloads go to a
 * temporary folder that is removed at the end, and an uncaught page error fails the test it
 * happened in. The last group measures the layout of the same screens in four languages.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en';
import es from '../web/i18n/dictionaries/es';
import ja from '../web/i18n/dictionaries/ja';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { sentCode, signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

type Lang = 'zh' | 'en' | 'es' | 'ja';
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
/**
 * The keys are the Chinese texts: with 'zh' the key '添加' comes back as it is, and so does a key
 * missing from another dictionary.
 */
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : (dictionaries[lang][key] ?? key));
const shots = process.env.E2E_SCREENSHOTS;

let service: RunningService;
let browser: Browser;
let folder: string;
/**
 * Filled by the tests and emptied after each one, so a context is closed even when its test failed
 * half way.
 */
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService({ env: { SUPPORT_EMAIL: 'help@example.org' } });
  browser = await launchBrowser();
  // mkdtemp adds random characters to the prefix, so two runs on one machine don't share a folder.
  folder = await mkdtemp(path.join(tmpdir(), 'muhe-profile-'));
  if (shots) await mkdir(shots, { recursive: true });
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // splice empties the list as it is read, so an error is reported for one test and not again for
  // the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  // folder is still undefined when the setup failed before creating it, and rm would then throw.
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function api(pathname: string, method: string, body?: unknown, token?: string) {
  // The status is returned and not asserted, because some callers expect 401. The reply is parsed
  // as JSON whatever its status, so an answer without a body would throw.
  const reply = await fetch(`${service.url}/api${pathname}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function openAs(patient: SignedUpPatient | null, pathname: string, width = 390) {
  const context = await newPhoneContext(browser, {
    baseURL: service.url,
    viewport: { width, height: 740 },
    acceptDownloads: true,
  });
  contexts.push(context);
  // The sign-in must be in the context before the page loads; with null the page opens signed out.
  if (patient) await storeSignIn(context, patient);
  const page = await context.newPage();
  // Registered before goto, so errors thrown during the first load count as well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(pathname);
  return page;
}

async function recordGlucose(page: Page, keys: string) {
  await page.getByRole('button', { name: /记血糖/ }).tap();
  const dialog = page.getByRole('dialog', { name: '记录血糖' });
  // Taps one key for each character, so '8.5' is 8, the point and 5. Without exact, '5' would also
  // match any button whose name merely contains a 5.
  for (const key of keys) await dialog.getByRole('button', { name: key, exact: true }).tap();
  await dialog.getByRole('button', { name: '保存', exact: true }).tap();
  // Waits until the dialog has left the page, so that a second reading or a navigation tap doesn't
  // meet the old one.
  await dialog.waitFor({ state: 'detached' });
}

async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).tap();
}

async function goTo(page: Page, navLabel: string) {
  await page
    .getByRole('navigation')
    .getByRole('link', { name: new RegExp(navLabel) })
    .tap();
}

async function download(page: Page, button: Locator) {
  // The wait starts before the tap, since a quick download could otherwise fire its event before
  // anyone listens.
  const downloading = page.waitForEvent('download');
  await button.tap();
  const file = await downloading;
  // The time in front keeps files with the same suggested name apart. The suggested name is
  // returned separately, because the tests check it.
  const saved = path.join(folder, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(saved);
  return { name: file.suggestedFilename(), saved };
}

async function answer(page: Page, button: string) {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  const shown = await dialog.innerText();
  // innerText goes back to the caller for its assertions, while textContent is what the page
  // function below compares, like with like. A closed dialog yields undefined there, which differs
  // from any text and ends the wait. Two questions in a row with identical text would never look
  // different and would time out.
  const before = await dialog.textContent();
  await dialog.getByRole('button', { name: button, exact: true }).tap();
  // Closed, or followed at once by the next question.
  await page.waitForFunction(
    (previous) => document.querySelector('[role="alertdialog"]')?.textContent !== previous,
    before,
  );
  return shown;
}

describe('the personal centre on a phone', () => {
  it('moves the home card with new targets and takes a plan entry to the home screen', async () => {
    const patient = await signUpPatient(service, '小禾');
    const page = await openAs(patient, '/');
    // 8.5 is above both default upper bounds (6.1 and 7.8), whatever slot the hour gives.
    await recordGlucose(page, '8.5');
    // The card is redrawn after the reading is saved, so its level is waited for and not read
    // once.
    await page.waitForFunction(
      () => document.querySelector('.status-card')?.getAttribute('data-level') === 'warning',
    );

    await goTo(page, '我的');
    await openTab(page, '目标设定');
    // Both upper bounds are raised because the hour decides which one applies; 8.5 is below 9
    // under either.
    for (const field of ['空腹血糖目标范围 – 上限', '餐后血糖目标范围 – 上限']) {
      await page.getByLabel(field).fill('9');
    }
    await page.getByRole('button', { name: '保存目标设定' }).tap();
    // The confirmation is awaited before leaving the screen, so the home card is judged with the
    // saved targets.
    await page.getByText('设置已保存并同步 ✓').waitFor();
    await goTo(page, '首页');
    await page.waitForFunction(
      () => document.querySelector('.status-card')?.getAttribute('data-level') === 'normal',
    );

    await goTo(page, '我的');
    // The name and dose are typed only here; the dialog on the home screen must later offer the
    // entry as a checkbox.
    await page.getByPlaceholder('药物名称，如：二甲双胍').fill('阿卡波糖');
    await page.getByPlaceholder('剂量与用法，如：0.5g 每日三次').fill('50mg 每日三次');
    await page.getByRole('button', { name: '添加', exact: true }).tap();
    await page.getByRole('button', { name: '保存健康档案' }).tap();
    await page.getByText('设置已保存并同步 ✓').waitFor();
    await goTo(page, '首页');
    await page.getByRole('button', { name: /记用药/ }).tap();
    const dialog = page.getByRole('dialog', { name: '记录用药' });
    await dialog.getByRole('checkbox', { name: /阿卡波糖/ }).tap();
    await dialog.getByRole('button', { name: '确认用药' }).tap();
    await page.getByText('用药记录成功 💊').waitFor();

    // The service holds the targets too, for another device and the family alerts.
    const stored = await api('/settings', 'GET', undefined, patient.token);
    // toMatchObject ignores the other settings in the reply and checks these two only.
    expect(stored.body).toMatchObject({ fastingHigh: 9, postmealHigh: 9 });
  });

  it('has no serious accessibility violation on any tab of either screen', async () => {
    const patient = await signUpPatient(service);
    const page = await openAs(patient, '/settings');
    for (const tab of ['健康档案', '目标设定', '提醒设置', '数据管理']) {
      await openTab(page, tab);
      // Waits until the tab is selected, so that the check doesn't run on the panel of the tab
      // before.
      await page.getByRole('tab', { name: tab, selected: true }).waitFor();
      // Holds the check back until this button is there, so that it is examined too.
      if (tab === '数据管理') await page.getByRole('button', { name: '📧 发邮件' }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    }
    await page.getByRole('button', { name: /账户安全/ }).tap();
    await page.getByRole('heading', { name: '账户与安全' }).waitFor();
    for (const tab of ['🔑 修改密码', '📤 数据导出', '🗑️ 注销账户']) {
      await openTab(page, tab);
      expect(await seriousViolations(page)).toEqual([]);
    }
  });

  it('asks before a sign-out would delete unsynced records, and keeps them when cancelled', async () => {
    const patient = await signUpPatient(service);
    const page = await openAs(patient, '/');
    // Cloud sync is not switched on in this test, so the reading exists on the device only and the
    // question counts one record.
    await recordGlucose(page, '5.6');
    await goTo(page, '我的');
    await openTab(page, '数据管理');
    await page.getByRole('button', { name: '退出登录' }).tap();
    await page.getByRole('alertdialog').waitFor();
    // Checked while the question is open, because the answer in the next step closes it.
    expect(await seriousViolations(page)).toEqual([]);
    expect(await answer(page, '取消')).toContain(
      '本机还有 1 条记录未备份到云端，退出登录后将被删除。确定退出吗？',
    );
    // Reaching the home screen shows the patient is still signed in, and the timeline shows the
    // reading survived.
    await goTo(page, '首页');
    await page.locator('.home__timeline').getByText('血糖 5.6 mmol/L').waitFor();

    await goTo(page, '我的');
    await openTab(page, '数据管理');
    await page.getByRole('button', { name: '退出登录' }).tap();
    // The button in the question has the same name as the one on the page; answer() looks inside
    // the dialog only, so the right one is tapped.
    await answer(page, '退出登录');
    await page.waitForURL('**/login');
    await page.goBack();
    // The history entry was replaced: no way back into the personal centre.
    expect(new URL(page.url()).pathname).not.toBe('/settings');
  });

  it('signs out at once when cloud sync has sent every record', async () => {
    const patient = await signUpPatient(service);
    const page = await openAs(patient, '/');
    await recordGlucose(page, '6.0');
    await goTo(page, '我的');
    await openTab(page, '数据管理');
    await page.getByRole('switch', { name: '云端同步' }).tap();
    // Signing out before this message could still find an unsent record and bring up the question.
    await page.getByText('首次同步完成 ✓').waitFor();
    await page.getByRole('button', { name: '退出登录' }).tap();
    await page.waitForURL('**/login');
    // A question would have held the sign-out back and the wait for the login address would have
    // timed out; this also rules out one left open.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

describe('medication reminders', () => {
  it('reminds at the time of a reminder kept on the service', async () => {
    const patient = await signUpPatient(service);
    // Created through the API and not on the page, so the app has to fetch the reminder before it
    // can remind.
    const created = await api(
      '/medication-reminders',
      'POST',
      { medication_name: '二甲双胍', dosage: '0.5g', remind_time: '08:00' },
      patient.token,
    );
    expect(created.status).toBe(200);
    // The zone is fixed so that 08:00 means the same on every machine and agrees with the +08:00
    // of the clock set below.
    const context = await newPhoneContext(browser, {
      baseURL: service.url,
      timezoneId: 'Asia/Shanghai',
    });
    contexts.push(context);
    await storeSignIn(context, patient);
    // Notifications are caught, not shown: a headless browser has no place to show them.
    await context.addInitScript(() => {
      // The constructor below and the window property share this one array, so the test can read
      // from outside what the app tried to show.
      const shown: { title: string; body?: string }[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      class CaughtNotification {
        /**
         * Already granted, so code that looks at the permission finds notifications allowed and no
         * browser prompt is involved.
         */
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title: string, options: NotificationOptions = {}) {
          shown.push({ title, body: options.body });
        }
      }
      Object.defineProperty(window, 'Notification', { value: CaughtNotification });
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Installed before the page loads, so that the app's timers are created on the controlled
    // clock. It starts 30 seconds ahead of the reminder.
    await page.clock.install({ time: new Date('2026-03-05T07:59:30+08:00') });
    await page.goto('/');
    await page.getByRole('button', { name: /记血糖/ }).waitFor();
    // The start-up keeps the service's list on the device.
    const deadline = Date.now() + 10_000;
    // The loop waits with Node's own timers, which the page's clock doesn't touch. Until the key
    // exists, getItem gives null, the optional call gives undefined and the loop goes on, for ten
    // seconds at most.
    while (
      !(
        await page.evaluate(
          (key) => localStorage.getItem(key),
          `muhe_kept_medication_reminders:${patient.user.id}`,
        )
      )?.includes('二甲双胍')
    ) {
      if (Date.now() > deadline) throw new Error('the reminders were not kept');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // One minute from about 07:59:30 passes 08:00 and ends near 08:00:30, firing the timers that
    // fall due on the way.
    await page.clock.runFor(60_000);
    const shown = await page.evaluate(
      () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
    );
    // The exact list demands a single notification, so a reminder shown twice within that minute
    // fails.
    expect(shown).toEqual([{ title: '沐禾用药提醒', body: '现在是 08:00，该服用二甲双胍啦 💊' }]);
  });
});

describe('account and security', () => {
  it('changes the password: the new one signs in, another session ends, this one stays', async () => {
    const patient = await signUpPatient(service);
    // A second login gives a session with its own token, standing for another device that the
    // password change must sign out.
    const elsewhere = await api('/auth/login', 'POST', {
      phone: patient.phone,
      password: patient.password,
    });
    const otherToken = elsewhere.body.token as string;
    const page = await openAs(patient, '/account-security');
    await page.getByLabel('原密码').fill('not-my-password');
    await page.getByLabel('新密码（至少6位）').fill('Fresh-pass-789');
    await page.getByLabel('确认新密码').fill('Fresh-pass-789');
    await page.getByRole('button', { name: '确认修改' }).tap();
    await page.getByText('原密码错误').waitFor();
    // Only the old password is typed again, so the two new-password fields must have kept their
    // content after the refusal.
    await page.getByLabel('原密码').fill(patient.password);
    await page.getByRole('button', { name: '确认修改' }).tap();
    await page.getByText('密码修改成功 ✓ 下次登录请使用新密码').waitFor();

    // The two tokens belong to the same account: the other session is refused while the one that
    // made the change goes on working.
    expect((await api('/auth/me', 'GET', undefined, otherToken)).status).toBe(401);
    expect((await api('/auth/me', 'GET', undefined, patient.token)).status).toBe(200);
    const again = await api('/auth/login', 'POST', {
      phone: patient.phone,
      password: 'Fresh-pass-789',
    });
    expect(again.status).toBe(200);
  });

  it('downloads the JSON export, which parses with the account and its records', async () => {
    const patient = await signUpPatient(service);
    const page = await openAs(patient, '/');
    await recordGlucose(page, '6.3');
    await goTo(page, '我的');
    await openTab(page, '数据管理');
    await page.getByRole('switch', { name: '云端同步' }).tap();
    // The first sync has to finish before the full backup is started, so the two don't overlap.
    await page.getByText('首次同步完成 ✓').waitFor();
    await page.getByRole('button', { name: '⬆ 全量备份到云端' }).tap();
    await page.getByText('全量备份完成 ✓').waitFor();
    await page.getByRole('button', { name: /账户安全/ }).tap();
    await openTab(page, '📤 数据导出');
    const file = await download(page, page.getByRole('button', { name: '📄 导出 JSON 全量数据' }));
    // The first ten characters of the ISO string are the date in UTC, in the form 2026-03-05.
    expect(file.name).toBe(`沐禾数据导出_${new Date().toISOString().slice(0, 10)}.json`);
    const exported = JSON.parse(await readFile(file.saved, 'utf8'));
    expect(exported).toMatchObject({ version: 1, account: { phone: patient.phone } });
    // Exactly one record is expected; only its value is compared, the other fields are free.
    expect(exported.records.glucose).toEqual([expect.objectContaining({ value: 6.3 })]);
    // Searches the whole text in any letter case, names and values alike, so a field such as
    // "passwordHash" would fail too.
    expect(JSON.stringify(exported)).not.toMatch(/password|token/i);
  });

  it('moves the diary through a backup file across an account deletion', async () => {
    const patient = await signUpPatient(service);
    const page = await openAs(patient, '/');
    await recordGlucose(page, '7.1');
    await recordGlucose(page, '5.4');
    await goTo(page, '我的');
    await openTab(page, '数据管理');
    // The file must be saved before the deletion, which also removes the records on this device.
    const backup = await download(page, page.getByRole('button', { name: '💾 导出备份文件' }));
    expect(backup.name).toBe(`Muhe_Backup_${new Date().toISOString().slice(0, 10)}.json`);
    expect(JSON.parse(await readFile(backup.saved, 'utf8')).records.glucose).toHaveLength(2);

    await page.getByRole('button', { name: /账户安全/ }).tap();
    await openTab(page, '🗑️ 注销账户');
    await page.getByRole('button', { name: '确认注销账户' }).tap();
    // Three questions follow each other, each confirmed with the same button. answer() returns
    // only once the text has changed, so the next call can't read or tap the old question again.
    // The second one counts the two readings that exist on this device alone.
    expect(await answer(page, '确定')).toContain('本机上的记录也会一并删除');
    expect(await answer(page, '确定')).toContain('本机还有 2 条记录');
    await answer(page, '确定');
    await page.getByText('账户已注销，感谢使用').waitFor();
    await page.waitForURL('**/login');
    // The token from the sign-up must have died with the account.
    expect((await api('/auth/me', 'GET', undefined, patient.token)).status).toBe(401);

    // The same phone number registers anew, which takes a fresh code; it is requested first and
    // then read back from the service.
    await api('/auth/send-code', 'POST', { phone: patient.phone });
    const code = await sentCode(service, patient.phone);
    const registered = await api('/auth/register', 'POST', {
      phone: patient.phone,
      password: patient.password,
      nickname: '新禾',
      code,
    });
    expect(registered.status).toBe(200);
    // Registering through the API gave this page no session, so the sign-in goes through the form
    // it was left on.
    await page.getByLabel('手机号').fill(patient.phone);
    await page.getByLabel('密码', { exact: true }).fill(patient.password);
    await page.getByRole('button', { name: '登录' }).tap();
    // The new account has no settings yet: its first-run setup comes first.
    await page.waitForURL('**/setup');
    // Skips three setup steps, one tap each, to reach the home screen.
    for (let step = 0; step < 3; step += 1) {
      await page.getByRole('button', { name: '跳过', exact: true }).tap();
    }
    // The empty timeline shows that nothing of the old diary came back by itself, so the readings
    // seen later stem from the file.
    await page.getByText('暂无记录，开始记录你的健康数据吧').waitFor();

    await goTo(page, '我的');
    await openTab(page, '数据管理');
    // The file is handed straight to the input element, without opening a file chooser.
    await page.getByTestId('backup-file-input').setInputFiles(backup.saved);
    await page.getByText('已恢复 2 条，更新 0 条，跳过 0 条').waitFor();
    // Restoring the same file again must recognise both records and skip them, so a repeated
    // restore creates nothing new.
    await page.getByTestId('backup-file-input').setInputFiles(backup.saved);
    await page.getByText('已恢复 0 条，更新 0 条，跳过 2 条').waitFor();
    await goTo(page, '首页');
    await page.locator('.home__timeline').getByText('血糖 7.1 mmol/L').waitFor();
    // One match and not two: neither restore duplicated the reading.
    expect(await page.locator('.home__timeline').getByText('血糖 5.4 mmol/L').count()).toBe(1);
  });
});

/** Elements that reach past either edge of the screen, and a page too wide. */
async function tooWide(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('page scrolls sideways');
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      // Elements that take up no space have no edge that could leave the screen.
      if (box.width === 0 && box.height === 0) continue;
      // Allows half a pixel on each side: at 320 px, a left edge of -0.4 passes and -0.6 is
      // reported.
      if (box.right > width + 0.5 || box.left < -0.5) {
        found.push(`${element.tagName} "${(element.textContent ?? '').slice(0, 30)}"`);
      }
    }
    return found;
  });
}

/** Touch targets of the screen's content smaller than 44 × 44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  // Looks only inside the screen's own content, so controls outside it, such as the navigation,
  // aren't measured. It waits for that element and fails if it never appears.
  return page.locator('.centre').evaluate((root) => {
    const found: string[] = [];
    for (const element of root.querySelectorAll('button, input, select, textarea, a[href]')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // A size of 43.5 and above passes as 44, to allow for fractional layout.
      if (box.width < 43.5 || box.height < 43.5) {
        found.push(`${element.tagName} "${(element.textContent ?? '').slice(0, 30)}"`);
      }
    }
    return found;
  });
}

describe.each(['zh', 'en', 'es', 'ja'] as const)('at 320 px in %s', (lang) => {
  it('fits every tab of both screens, with targets of 44 px', async () => {
    const patient = await signUpPatient(service);
    const context = await newPhoneContext(browser, {
      baseURL: service.url,
      viewport: { width: 320, height: 640 },
    });
    contexts.push(context);
    await storeSignIn(context, patient);
    // Set before the first page script runs, so the app starts in this language without a switch
    // on screen.
    await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto('/settings');
    const t = (key: string) => text(lang, key);
    for (const tab of ['健康档案', '目标设定', '提醒设置', '数据管理']) {
      await page.getByRole('tab', { name: t(tab) }).tap();
      // The panel is measured only after its tab is selected; otherwise the numbers could belong
      // to the one before.
      await page.getByRole('tab', { name: t(tab), selected: true }).waitFor();
      // Adds a reminder first, so that a filled list is measured and not just the empty form.
      if (tab === '提醒设置') {
        await page.getByLabel(t('提醒时间')).fill('08:00');
        await page.getByRole('button', { name: t('添加'), exact: true }).tap();
      }
      if (tab === '数据管理') await page.getByRole('button', { name: t('📧 发邮件') }).waitFor();
      expect(await tooWide(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      if (shots) {
        // The position stands in for the Chinese tab name in the file name: '目标设定' in English
        // gives centre-1-320-en.png.
        const name = `centre-${['健康档案', '目标设定', '提醒设置', '数据管理'].indexOf(tab)}`;
        await page.screenshot({
          path: path.join(shots, `${name}-320-${lang}.png`),
          fullPage: true,
        });
      }
    }
    // Opens the second screen by tapping, so the remaining checks run in the same context and
    // language.
    await page.getByRole('button', { name: new RegExp(t('账户安全')) }).tap();
    for (const tab of ['🔑 修改密码', '📤 数据导出', '🗑️ 注销账户']) {
      await page.getByRole('tab', { name: t(tab) }).tap();
      expect(await tooWide(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      if (shots) {
        // Counted from zero like the tabs above, so the last one in Japanese is saved as
        // account-2-320-ja.png.
        const name = `account-${['🔑 修改密码', '📤 数据导出', '🗑️ 注销账户'].indexOf(tab)}`;
        await page.screenshot({
          path: path.join(shots, `${name}-320-${lang}.png`),
          fullPage: true,
        });
      }
    }
  });
});
