/*
 * Plays through a day of recording on a phone context in a real browser, against a running
 * service: glucose, meals, exercise and medication. The setup signs up one patient, stores a
 * medication plan with a daily target of 4, and opens the single page that the tests share. What a
 * test saves stays on the timeline for those after it, and the last one checks the sum, so their
 * order matters and that last test cannot run alone.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let patient: SignedUpPatient;
/**
 * Filled by the pageerror listener and emptied after each test, so an uncaught error counts
 * against the test during which it surfaced; one from the setup falls to the first test.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  patient = await signUpPatient(service, '小禾');
  // The medication plan lives in the settings record; a new device takes it from the service.
  const reply = await fetch(`${service.url}/api/settings`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
    body: JSON.stringify({ medications: [{ name: '二甲双胍', dosage: '0.5g' }], dailyTarget: 4 }),
  });
  expect(reply.status).toBe(200);
  context = await newPhoneContext(browser, { baseURL: service.url });
  await storeSignIn(context, patient);
  page = await context.newPage();
  // Attached before the navigation, otherwise errors thrown during the first load would go
  // unnoticed.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/');
  await page.getByRole('button', { name: /记血糖/ }).waitFor();
});

afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway, when the later variables are still
  // undefined and closing them would throw a second error.
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/**
 * Judges the page as it stands now, so callers first open the dialog or overlay they want covered.
 */
async function expectAccessible() {
  expect(await seriousViolations(page)).toEqual([]);
}

/**
 * Taps the value in one character at a time ('5.6' becomes the keys 5, . and 6), saves, and
 * returns the body of the check-alert reply. Callers wait for the notice or overlay themselves.
 */
async function recordGlucose(keys: string) {
  await page.getByRole('button', { name: /记血糖/ }).tap();
  const dialog = page.getByRole('dialog', { name: '记录血糖' });
  await dialog.waitFor();
  for (const key of keys) await dialog.getByRole('button', { name: key, exact: true }).tap();
  // Starts listening before the tap on save, as a quick reply could otherwise arrive before anyone
  // waits for it.
  const checked = page.waitForResponse((r) => r.url().endsWith('/api/glucose/check-alert'));
  await dialog.getByRole('button', { name: '保存', exact: true }).tap();
  return (await checked).json() as Promise<Record<string, unknown>>;
}

/**
 * A function because page is assigned only in the setup, after this line has run.
 */
const timeline = () => page.locator('.home__timeline');

describe('daily recording on a phone', () => {
  it('shows an accessible home screen', async () => {
    expect(await page.getByText(/，小禾/).count()).toBe(1);
    await expectAccessible();
  });

  it('records 5.6 on the keypad and shows the notice, the ring and the timeline', async () => {
    await page.getByRole('button', { name: /记血糖/ }).tap();
    await page.getByRole('dialog', { name: '记录血糖' }).waitFor();
    await expectAccessible();
    await page.keyboard.press('Escape');
    // recordGlucose opens the dialog itself, so this one has to be gone before it taps the home
    // screen.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    const result = await recordGlucose('5.6');
    expect(result).toMatchObject({ isAbnormal: false });
    await page.getByText('血糖记录成功 ✅').waitFor();
    // First reading of the day against the dailyTarget of 4 stored in the setup.
    expect(await page.getByTestId('goal-count').textContent()).toBe('1/4');
    expect(await page.getByTestId('latest-value').textContent()).toBe('5.6');
    expect(await timeline().getByText('血糖 5.6 mmol/L').count()).toBe(1);
  });

  it('holds the critical overlay for 2.0 until it is acknowledged, and the service keeps the alert', async () => {
    const result = await recordGlucose('2.0');
    expect(result).toMatchObject({ isAbnormal: true, critical: true, alertType: 'critical-low' });
    expect(typeof result.id).not.toBe('undefined');
    const overlay = page.getByRole('alertdialog');
    await overlay.getByText('血糖危急值！').waitFor();
    // Typed as 2.0 but shown as a number, hence 2. count() does not wait, which is why the heading
    // is awaited first.
    expect(await overlay.getByText(/危急低血糖：血糖值 2 mmol\/L/).count()).toBe(1);
    expect(await overlay.getByText('请立即拨打 120 急救电话').count()).toBe(1);
    await expectAccessible();
    // Taps beside the card change nothing.
    await page.mouse.click(5, 5);
    expect(await overlay.isVisible()).toBe(true);
    await overlay.getByRole('button', { name: '我已知晓并处理' }).tap();
    await overlay.waitFor({ state: 'detached' });
  });

  it('records a meal by search with the portion 一碗 and a meal type', async () => {
    await page.getByRole('button', { name: /记饮食/ }).tap();
    const dialog = page.getByRole('dialog', { name: '记录饮食' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: /搜索添加/ }).tap();
    await dialog.getByRole('searchbox').fill('米饭');
    await dialog.getByRole('button', { name: /^白米饭/ }).tap();
    await dialog.getByRole('button', { name: '一碗', exact: true }).tap();
    const selected = dialog.getByRole('region', { name: '已选食物' });
    expect(await selected.locator('.figure-value').allTextContents()).toEqual([
      '200g',
      '52g',
      '232kcal',
    ]);
    await dialog.getByRole('button', { name: '午餐', exact: true }).tap();
    await expectAccessible();
    await dialog.getByRole('button', { name: '保存饮食记录' }).tap();
    await page.getByText('饮食记录成功 🍽️').waitFor();
    expect(await timeline().getByText('饮食 白米饭').count()).toBe(1);
    expect(
      await timeline()
        .getByText(/^午餐 · 52g碳水 · \d\d:\d\d$/)
        .count(),
    ).toBe(1);
  });

  it('records a meal from a photo, recognised by its file name without a provider', async () => {
    // Draws a plain red 64 × 48 picture in the page. A data URL has its base64 text after the
    // comma, so only that part is returned and later decoded into the upload's bytes.
    const jpeg = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const paint = canvas.getContext('2d')!;
      paint.fillStyle = '#c62828';
      paint.fillRect(0, 0, 64, 48);
      return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
    });
    await page.getByRole('button', { name: /记饮食/ }).tap();
    const dialog = page.getByRole('dialog', { name: '记录饮食' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: /拍照识食/ }).tap();
    const recognised = page.waitForResponse((r) => r.url().endsWith('/api/food/recognize'));
    await dialog.getByTestId('gallery-input').setInputFiles({
      name: 'apple.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(jpeg, 'base64'),
    });
    // Nothing in the red picture resembles an apple: the match comes from the name apple.jpg.
    // toMatchObject ignores further fields but wants exactly one food in the array.
    expect(await (await recognised).json()).toMatchObject({
      success: true,
      foods: [{ name: '苹果', confidence: 0.5 }],
    });
    const selected = dialog.getByRole('region', { name: '已选食物' });
    await selected.getByText('苹果').waitFor();
    await dialog.getByRole('button', { name: '加餐', exact: true }).tap();
    await dialog.getByRole('button', { name: '保存饮食记录' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await timeline().getByText('饮食 苹果').waitFor();
  });

  it('records exercise', async () => {
    await page.getByRole('button', { name: /记运动/ }).tap();
    const dialog = page.getByRole('dialog', { name: '记录运动' });
    await dialog.waitFor();
    // Duration and intensity are not touched, so the 30分钟 and 中等 expected below come with the
    // preset.
    await dialog.getByRole('button', { name: /快走/ }).tap();
    await expectAccessible();
    await dialog.getByRole('button', { name: '保存运动记录' }).tap();
    await page.getByText('运动记录成功 💪').waitFor();
    expect(await timeline().getByText('运动 快走').count()).toBe(1);
    expect(
      await timeline()
        .getByText(/^30分钟 · 中等 · \d\d:\d\d$/)
        .count(),
    ).toBe(1);
  });

  it('records medication from the plan in the settings', async () => {
    await page.getByRole('button', { name: /记用药/ }).tap();
    const dialog = page.getByRole('dialog', { name: '记录用药' });
    await dialog.getByRole('checkbox', { name: /二甲双胍/ }).tap();
    await expectAccessible();
    await dialog.getByRole('button', { name: '确认用药' }).tap();
    await page.getByText('用药记录成功 💊').waitFor();
    expect(await timeline().getByText('用药 二甲双胍').count()).toBe(1);
  });

  it('deletes a timeline item, and everything else is still there after a reload', async () => {
    const exercise = timeline().locator('li', { hasText: '运动 快走' });
    await exercise.getByRole('button', { name: '删除' }).tap();
    await page.getByText('已删除').waitFor();
    await exercise.waitFor({ state: 'detached' });

    await page.reload();
    await timeline().waitFor();
    const titles = await timeline().locator('.timeline-item__title').allTextContents();
    // Both sides are sorted, so the order on screen is not tested, but the number is: five titles,
    // without the deleted 快走. A duplicate entry would fail too.
    expect(titles.sort()).toEqual(
      ['用药 二甲双胍', '血糖 2 mmol/L', '血糖 5.6 mmol/L', '饮食 白米饭', '饮食 苹果'].sort(),
    );
    // Both readings count towards the target, the critical 2.0 as well as 5.6.
    expect(await page.getByTestId('goal-count').textContent()).toBe('2/4');
  });
});
