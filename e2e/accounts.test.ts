import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { freshPhone, sentCode, signUpPatient, storeSignIn } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one step, so the next test's
  // cleanup does not close them again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // When the setup fails half-way, `browser` is still undefined; the optional calls let the
  // service be stopped all the same.
  await browser?.close();
  await service?.stop();
});

async function freshPage(): Promise<Page> {
  const context = await newPhoneContext(browser, { baseURL: service.url });
  // Registered before the page opens, so that the context is closed even if opening the page
  // fails.
  contexts.push(context);
  return context.newPage();
}

const home = (page: Page) => page.getByRole('button', { name: /记血糖/ });

describe('signing up and in', () => {
  it('sends a signed-out visitor to the sign-in screen, which is accessible', async () => {
    const page = await freshPage();
    await page.goto('/insights');
    await page.waitForURL('**/login');
    await page.getByRole('button', { name: '登录' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('registers with a texted code and lands on the home screen after the first-run setup', async () => {
    const page = await freshPage();
    const phone = freshPhone();
    await page.goto('/register');
    await page.getByLabel('手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    // The resend countdown shows that the code was asked for; reading it from the service before
    // that could come too early.
    await page.getByRole('button', { name: /s后重发/ }).waitFor();
    await page.getByLabel('验证码').fill(await sentCode(service, phone));
    await page.getByLabel('昵称（选填）').fill('阿禾');
    // Labels match by substring by default, so without `exact` this would also find the field
    // "确认密码".
    await page.getByLabel('密码', { exact: true }).fill('secret-123');
    await page.getByLabel('确认密码').fill('secret-123');
    await page.getByLabel('我已阅读并同意').check();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '注册', exact: true }).tap();
    // A new account is asked its unit, targets and goal first; each step can be skipped.
    await page.waitForURL('**/setup');
    for (let step = 0; step < 3; step += 1) {
      await page.getByRole('button', { name: '跳过', exact: true }).tap();
    }
    await home(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByText(/，阿禾/).count()).toBe(1);
  });

  it('signs in with phone and password, and refuses a wrong password', async () => {
    const patient = await signUpPatient(service);
    const page = await freshPage();
    await page.goto('/login');
    await page.getByLabel('手机号').fill(patient.phone);
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).tap();
    await page.getByText('手机号或密码错误').waitFor();
    await page.getByLabel('密码', { exact: true }).fill(patient.password);
    await page.getByRole('button', { name: '登录' }).tap();
    await home(page).waitFor();
  });
});

describe('a stored sign-in at start', () => {
  it('stays signed in when the service cannot be reached, and records on the device', async () => {
    const patient = await signUpPatient(service);
    const page = await freshPage();
    await storeSignIn(page.context(), patient);
    // Cuts off the API calls while the app's own files still load. It is set before `goto` so that
    // the very first check of the token fails too.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await home(page).tap();
    const dialog = page.getByRole('dialog', { name: '记录血糖' });
    for (const key of '6.2') await dialog.getByRole('button', { name: key, exact: true }).tap();
    await dialog.getByRole('button', { name: '保存', exact: true }).tap();
    // The check cannot reach the service; the reading is kept all the same.
    await page.getByText('血糖记录成功 ✅').waitFor();
    // A failed connection says nothing about the token, so it has to survive; the next test covers
    // a real refusal, which clears it.
    expect(await page.evaluate(() => localStorage.getItem('muhe_auth_token'))).toBe(patient.token);
  });

  it('signs out when the service refuses the token', async () => {
    const patient = await signUpPatient(service);
    const page = await freshPage();
    // The user data stays genuine and the token alone is replaced, so the sign-out can be put down
    // to the token.
    await storeSignIn(page.context(), { ...patient, token: 'forged-token' });
    await page.goto('/');
    await page.waitForURL('**/login');
    expect(await page.evaluate(() => localStorage.getItem('muhe_auth_token'))).toBeNull();
  });
});
