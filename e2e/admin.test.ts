import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { launchBrowser } from './support/browser';
import { sentCode, signUpPatient, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

const adminName = 'ops';
const initialPassword = 'Initial-Pass-2026';
const newPassword = 'Console-Pass-2026';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Collects uncaught errors of the console page from the setup on; they are checked once, at the
 * end of the sign-out test, so an error listed there may come from a much earlier step.
 */
const pageErrors: string[] = [];
let alice: SignedUpPatient;
let bob: SignedUpPatient;
let carol: SignedUpPatient;
/**
 * The codes texted to the three patients, kept so that the masked list can later be searched for
 * their digits.
 */
const codes: string[] = [];

/**
 * Calls the service directly, past the browser. Without a token, or with an empty one, no
 * authorization header is sent, and without a body none is passed, as `fetch` refuses a GET that
 * has one. The reply is parsed as JSON whatever its status, so a reply of another kind throws
 * here.
 */
async function api(pathname: string, method: string, body?: unknown, token?: string) {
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

/**
 * Builds one glucose row as the sync route takes it. The first 19 characters of the ISO stamp keep
 * the date and the time to the second and drop the milliseconds and the "Z", so `measured_at`
 * carries no zone while the other two stamps do.
 */
function glucose(id: string, value: number) {
  const stamp = new Date().toISOString();
  return {
    id,
    value,
    time_slot: '空腹',
    measured_at: stamp.slice(0, 19),
    notes: '',
    mood: '',
    created_at: stamp,
    updated_at: stamp,
    synced: 0,
  };
}

// The seed fixes the numbers that later tests expect: three accounts with three texted codes, two
// glucose readings and one feedback, the last two both belonging to `alice`. Adding a patient or a
// reading here changes the dashboard tiles and the list totals.
beforeAll(async () => {
  service = await startService({
    env: { ADMIN_USERNAME: adminName, ADMIN_INITIAL_PASSWORD: initialPassword },
  });
  browser = await launchBrowser();
  if (shots) await mkdir(shots, { recursive: true });
  alice = await signUpPatient(service, '阿丽');
  codes.push(await sentCode(service, alice.phone));
  bob = await signUpPatient(service, '阿博');
  codes.push(await sentCode(service, bob.phone));
  carol = await signUpPatient(service, '阿卡');
  codes.push(await sentCode(service, carol.phone));
  const pushed = await api(
    '/sync',
    'POST',
    {
      glucose: [
        glucose('11111111-1111-4111-8111-111111111111', 6.5),
        glucose('22222222-2222-4222-8222-222222222222', 8.1),
      ],
      diet: [],
      exercise: [],
      medication: [],
      insulin: [],
      vitals: [],
      hba1c: [],
      lastSyncAt: null,
    },
    alice.token,
  );
  // Checked here so that a failed push shows up as such and not as wrong counts further on.
  expect(pushed.status).toBe(200);
  const feedback = await api('/feedback', 'POST', { content: '希望增加夜间模式' }, alice.token);
  expect(feedback.status).toBe(200);

  // Starts at desktop width; a later test narrows this same page to 768 px.
  context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 1280, height: 860 },
    locale: 'zh-CN',
  });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/**
 * The setup hook above reads this constant although it is declared below it. That works because
 * hooks run after the whole module has been evaluated.
 */
const shots = process.env.E2E_SCREENSHOTS;
let shotCount = 0;

/** Checks the page with axe; with E2E_SCREENSHOTS set, also keeps a picture of it. */
async function expectAccessible() {
  expect(await seriousViolations(page)).toEqual([]);
  // Counted even when no pictures are kept. With pictures, the number follows the order of the
  // checks, and a page that fails its check throws before it is pictured.
  shotCount += 1;
  if (shots) await page.screenshot({ path: path.join(shots, `admin-${shotCount}.png`) });
}

/**
 * Returns once the level-1 heading has changed, so that the next step does not act on the section
 * being left. The label goes into the pattern unescaped and must therefore hold no pattern
 * characters.
 */
async function openSection(label: string) {
  await page
    .getByRole('navigation', { name: '后台导航' })
    .getByRole('button', { name: new RegExp(label) })
    .click();
  await page.getByRole('heading', { level: 1, name: label }).waitFor();
}

const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

/**
 * A locator is looked up again at each use, so it still finds the row after the table has been
 * redrawn. The text has to single out one row, because a click on several matches fails.
 */
const rowWith = (text: string): Locator => page.getByRole('row').filter({ hasText: text });

/**
 * Waits until the dialog is gone, which callers take as the sign that the action went through
 * before they ask the service about it.
 */
async function confirmIn(title: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: '确认' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Fills and submits without waiting for a result, since the same step leads to a refusal in one
 * call and to the forced password change in another.
 */
async function signInForm(password: string) {
  await page.getByLabel('管理员用户名').fill(adminName);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

describe('the administration console against the service', () => {
  it('forces the change of the initial password before the console opens', async () => {
    await page.goto('/admin');
    await page.getByRole('heading', { name: '沐禾管理后台' }).waitFor();
    await expectAccessible();

    await signInForm('not-the-password');
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').innerText()).not.toBe('');

    await signInForm(initialPassword);
    await page.getByRole('heading', { name: '修改初始密码' }).waitFor();
    await page.getByText('首次登录需修改默认密码（至少8位），修改后方可进入后台').waitFor();
    // A token stored at this point would let a reload skip the forced change, so storage must
    // still be empty.
    expect(await page.evaluate(() => localStorage.getItem('muhe_admin_token'))).toBeNull();
    await expectAccessible();

    // Nothing was stored: a reload starts at the sign-in form again.
    await page.reload();
    await page.getByRole('heading', { name: '沐禾管理后台' }).waitFor();

    // The reload has dropped the change form, so the way to it starts again from the initial
    // password.
    await signInForm(initialPassword);
    await page.getByLabel('新密码（至少8位）').fill(newPassword);
    await page.getByLabel('确认新密码').fill(newPassword);
    await page.getByRole('button', { name: '修改并进入后台' }).click();
    await page.getByRole('heading', { level: 1, name: '仪表盘' }).waitFor();

    // The new password now signs in at once; the initial one no longer does.
    const old = await api('/admin/login', 'POST', {
      username: adminName,
      password: initialPassword,
    });
    expect(old.status).not.toBe(200);
    const fresh = await api('/admin/login', 'POST', { username: adminName, password: newPassword });
    // The service itself has to drop the flag; otherwise the next sign-in would ask for another
    // change.
    expect(fresh.body.mustChangePassword).toBe(false);
  });

  it('shows the seeded counts on the dashboard with both charts', async () => {
    // There is no navigation here: the previous test ended on the dashboard, and this one goes on
    // from it.
    const tiles = page.getByTestId('admin-tile');
    await tiles.first().waitFor();
    const texts = await tiles.allInnerTexts();
    // Line breaks between icon, number and label become single blanks, so a tile can be compared
    // as one line such as "👥 3 注册用户 今日 +3".
    const flat = texts.map((t) => t.replace(/\s+/g, ' ').trim());
    // The closing anchor matters: without it "+3" would also accept "+30".
    expect(flat[0]).toMatch(/^👥 3 注册用户 今日 \+3$/);
    expect(flat[1]).toMatch(/^✅ 3 活跃用户 封禁 0$/);
    expect(flat[2]).toMatch(/^📋 2 总记录数 今日 \+2$/);
    expect(flat[3]).toMatch(/^📱 3 验证码发送 今日 \+3$/);
    await page.getByRole('img', { name: /^近7天注册趋势/ }).waitFor();
    await page.getByRole('img', { name: /^记录类型分布：血糖 2，/ }).waitFor();
    await expectAccessible();
  });

  it('searches, shows a detail, bans and unbans, resets and deletes accounts', async () => {
    await openSection('用户管理');
    await page.getByText('共 3 条').waitFor();
    await expectAccessible();

    await page.getByRole('searchbox').fill('阿丽');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByText('共 1 条').waitFor();
    await rowWith('阿丽').getByRole('button', { name: '详情' }).click();
    const detail = page.getByRole('dialog', { name: /^用户详情 #/ });
    await detail.getByText('6.5 mmol/L').waitFor();
    await detail.getByText('8.1 mmol/L').waitFor();
    await expectAccessible();
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });

    // An empty search lists everyone again.
    await page.getByRole('searchbox').fill('');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByText('共 3 条').waitFor();

    await rowWith('阿博').getByRole('button', { name: '封禁' }).click();
    await page
      .getByRole('dialog', { name: '确认封禁' })
      .getByText(`阿博（${masked(bob.phone)}）`)
      .waitFor();
    await expectAccessible();
    await confirmIn('确认封禁');
    await rowWith('阿博').getByText('已封禁').waitFor();
    expect((await api('/auth/me', 'GET', undefined, bob.token)).status).toBe(401);
    const refused = await api('/auth/login', 'POST', { phone: bob.phone, password: bob.password });
    expect(refused.body.error).toBe('账号已被封禁');

    await rowWith('阿博').getByRole('button', { name: '解封' }).click();
    await confirmIn('确认解封');
    await rowWith('阿博').getByText('正常').waitFor();
    const back = await api('/auth/login', 'POST', { phone: bob.phone, password: bob.password });
    expect(back.status).toBe(200);

    await rowWith('阿卡').getByRole('button', { name: '重置密码' }).click();
    const reset = page.getByRole('dialog', { name: '重置密码' });
    await reset.getByPlaceholder('请输入新密码（至少6位）').fill('fresh-pass-9');
    await expectAccessible();
    await confirmIn('重置密码');
    expect((await api('/auth/me', 'GET', undefined, carol.token)).status).toBe(401);
    const oldLogin = await api('/auth/login', 'POST', {
      phone: carol.phone,
      password: carol.password,
    });
    expect(oldLogin.status).not.toBe(200);
    const newLogin = await api('/auth/login', 'POST', {
      phone: carol.phone,
      password: 'fresh-pass-9',
    });
    expect(newLogin.status).toBe(200);

    // Deleting stands apart from the row's buttons, in the account's details.
    expect(await rowWith('阿卡').getByRole('button', { name: '删除' }).count()).toBe(0);
    await rowWith('阿卡').getByRole('button', { name: '详情' }).click();
    await page.getByRole('button', { name: '删除用户' }).click();
    await page
      .getByRole('dialog', { name: '确认删除' })
      .getByText(`⚠️ 删除后不可恢复！用户 阿卡（${masked(carol.phone)}） 的所有数据将被永久删除。`)
      .waitFor();
    await expectAccessible();
    await confirmIn('确认删除');
    await page.getByText('共 2 条').waitFor();
    expect(await rowWith('阿卡').count()).toBe(0);
    const gone = await api('/auth/login', 'POST', {
      phone: carol.phone,
      password: 'fresh-pass-9',
    });
    expect(gone.status).not.toBe(200);
  });

  it("answers a feedback, and the reply shows in the patient's history", async () => {
    await openSection('功能反馈');
    await page.getByRole('button', { name: '待处理' }).click();
    await rowWith('希望增加夜间模式').getByRole('button', { name: '查看' }).click();
    const dialog = page.getByRole('dialog', { name: /^反馈详情 #/ });
    await dialog.getByText('回复用户').waitFor();
    // Typed with blanks on both sides; the patient's history is expected to hold the reply without
    // them.
    await dialog.getByPlaceholder('输入回复内容...').fill('  下个版本就会加上  ');
    await expectAccessible();
    await dialog.getByRole('button', { name: '提交回复' }).click();
    await dialog.getByText('回复成功 ✓').waitFor();
    await dialog.getByText('管理员回复').waitFor();
    await page.keyboard.press('Escape');

    const mine = await api('/feedback/mine', 'GET', undefined, alice.token);
    const rows = mine.body.rows as { status: string; admin_reply: string; replied_at: string }[];
    // The list must hold exactly one entry, while fields other than the two named may have any
    // value.
    expect(rows).toEqual([
      expect.objectContaining({ status: 'replied', admin_reply: '下个版本就会加上' }),
    ]);
    expect(rows[0].replied_at).toBeTruthy();

    // The answered feedback has to have moved to the other filter.
    await page.getByRole('button', { name: '已回复' }).click();
    await rowWith('希望增加夜间模式').getByText('已回复').waitFor();
    await expectAccessible();
  });

  it('lists the codes masked, never their digits', async () => {
    await openSection('验证码记录');
    // The deleted account's code went with it; the other two remain, linked to their users.
    await rowWith('阿丽 (ID:').waitFor();
    await rowWith('阿博 (ID:').waitFor();
    const shown = await page.locator('td.admin-code').allInnerTexts();
    // Without this lower bound the loop below would also pass on an empty list.
    expect(shown.length).toBeGreaterThanOrEqual(2);
    for (const cell of shown) expect(cell).toBe('******');
    expect(await page.locator('tbody').getByText('已使用').count()).toBe(shown.length);
    // Searches the whole main area and not just the masked cells, and includes the code of the
    // deleted account.
    const text = await page.locator('main').innerText();
    for (const code of codes) expect(text).not.toContain(code);
    await expectAccessible();
  });

  it('lists the actions in the operation log, newest first', async () => {
    await openSection('操作日志');
    // The action's label stands in the third column.
    const actions = page.locator('tbody tr td:nth-child(3)');
    await actions.first().waitFor();
    const labels = await actions.allInnerTexts();
    // These checks also protect the comparison of places below: `indexOf` gives -1 for a missing
    // label, which would count as coming first.
    for (const label of ['封禁用户', '解封用户', '重置密码', '删除用户']) {
      expect(labels).toContain(label);
    }
    // Newest first: the deletion came after the ban.
    expect(labels.indexOf('删除用户')).toBeLessThan(labels.indexOf('封禁用户'));
    // The password set during the reset must not have been written to the log.
    expect(await page.locator('tbody').innerText()).not.toContain('fresh-pass-9');
    await expectAccessible();
  });

  it('stays usable at 768 px wide and signs out to the patient side', async () => {
    await page.setViewportSize({ width: 768, height: 900 });
    await openSection('用户管理');
    await page.getByText('共 2 条').waitFor();
    // A page wider than the window would scroll sideways.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      view: window.innerWidth,
    }));
    expect(widths.page).toBeLessThanOrEqual(widths.view);
    const bar = await page.locator('.admin-sidebar').boundingBox();
    const main = await page.locator('.admin-main').boundingBox();
    // At this width the sidebar has to lie above the content instead of beside it. One pixel of
    // tolerance absorbs fractional sizes: a bar ending at 56.5 passes with content starting at 56.
    // A box is null when its element is not visible, and then the check fails.
    expect(bar && main && bar.y + bar.height <= main.y + 1).toBe(true);
    await expectAccessible();

    // Read before signing out, because that clears the storage, and the token is needed afterwards
    // to ask the service about it. That question is polled, as the page may have moved on before
    // the service has ended the token.
    const token = await page.evaluate(() => localStorage.getItem('muhe_admin_token'));
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL((url) => !url.pathname.startsWith('/admin'));
    expect(
      await page.evaluate(() => [
        localStorage.getItem('muhe_admin_token'),
        localStorage.getItem('muhe_admin_user'),
      ]),
    ).toEqual([null, null]);
    // Signing out ends the token on the service too.
    await expect
      .poll(async () => (await api('/admin/dashboard', 'GET', undefined, token ?? '')).status)
      .toBe(401);
    expect(pageErrors).toEqual([]);
  });

  it("sends a patient none of the console's code", async () => {
    // Bob's first token ended with the ban: a fresh sign-in.
    const login = await api('/auth/login', 'POST', { phone: bob.phone, password: bob.password });
    const patientContext = await browser.newContext({ baseURL: service.url, locale: 'zh-CN' });
    // The script runs in the new page before the app's own code, so the app finds the sign-in on
    // its first start. The separate context keeps the console's storage out of it.
    await patientContext.addInitScript(
      ([token, user]) => {
        localStorage.setItem('muhe_auth_token', token);
        localStorage.setItem('muhe_auth_user', user);
      },
      [login.body.token as string, JSON.stringify(bob.user)] as const,
    );
    const patientPage = await patientContext.newPage();
    const scripts: string[] = [];
    // Listening has to start before `goto`, or the first scripts would be missed.
    patientPage.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await patientPage.goto('/');
    await patientPage.getByRole('button', { name: /记血糖/ }).waitFor();
    // Scripts loaded after the first screen count too, so the list is judged once the network has
    // gone quiet.
    await patientPage.waitForLoadState('networkidle');
    expect(scripts.length).toBeGreaterThan(0);
    // The pattern has to follow the file names of the console's scripts; after a renaming it would
    // match nothing and the check would pass without testing anything.
    expect(scripts.filter((url) => /AdminRoute|DashboardCharts/.test(url))).toEqual([]);
    await patientContext.close();
  });
});
