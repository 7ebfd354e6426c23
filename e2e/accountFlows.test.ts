import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en';
import es from '../web/i18n/dictionaries/es';
import ja from '../web/i18n/dictionaries/ja';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { sentCode, signUpPatient, storeSignIn, type SignedUpPatient } from './support/patient';
import { startService, type RunningService } from './support/service';

type Lang = 'zh' | 'en' | 'es' | 'ja';
const languages: Lang[] = ['zh', 'en', 'es', 'ja'];
const dictionaries: Record<Exclude<Lang, 'zh'>, Record<string, string>> = { en, es, ja };
const text = (lang: Lang, key: string) => (lang === 'zh' ? key : (dictionaries[lang][key] ?? key));

const adminName = 'ops';
const initialPassword = 'Initial-Pass-2026';

let service: RunningService;
let browser: Browser;
let patient: SignedUpPatient;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  service = await startService({
    env: { ADMIN_USERNAME: adminName, ADMIN_INITIAL_PASSWORD: initialPassword },
  });
  browser = await launchBrowser();
  patient = await signUpPatient(service, '小禾');
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function open(
  lang: Lang,
  pathname: string,
  signedIn: boolean,
  viewport = { width: 320, height: 568 },
) {
  const context = await newPhoneContext(browser, { baseURL: service.url, viewport });
  contexts.push(context);
  if (signedIn) await storeSignIn(context, patient);
  await context.addInitScript((code) => localStorage.setItem('muhe_lang', code), lang);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(pathname);
  return page;
}

async function settle(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Elements reaching past the screen's sides, and a page wider than the screen. */
async function tooWide(page: Page): Promise<string[]> {
  await settle(page);
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('page scrolls sideways');
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.right > width + 0.5 || box.left < -0.5) {
        found.push(`${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`);
      }
    }
    return found;
  });
}

describe.each(languages)('in %s at 320 px', (lang) => {
  const t = (key: string) => text(lang, key);

  it('keeps the four tiles in one row with their labels and emoji inside', async () => {
    const page = await open(lang, '/', true);
    await page.getByRole('button', { name: t('记胰岛素') }).waitFor();
    const tiles = await page.locator('.home__quick-button').evaluateAll((buttons) =>
      buttons.map((button) => {
        const box = button.getBoundingClientRect();
        const emoji = button.querySelector('span')!.getBoundingClientRect();
        return {
          top: Math.round(box.top),
          fits:
            button.scrollWidth <= button.clientWidth && button.scrollHeight <= button.clientHeight,
          emojiInside: emoji.left >= box.left + 2 && emoji.right <= box.right - 2,
          width: box.width,
          height: box.height,
        };
      }),
    );
    expect(tiles).toHaveLength(4);
    expect(new Set(tiles.map((tile) => tile.top)).size).toBe(1);
    for (const tile of tiles) {
      expect(tile).toMatchObject({ fits: true, emojiInside: true });
      expect(tile.width).toBeGreaterThanOrEqual(44);
      expect(tile.height).toBeGreaterThanOrEqual(44);
    }
    expect(await tooWide(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('logs a dose from the tile and shows it on the timeline', async () => {
    const page = await open(lang, '/', true);
    await page.getByRole('button', { name: t('记胰岛素') }).tap();
    const dialog = page.getByRole('dialog', { name: t('记录胰岛素注射') });
    await dialog.waitFor();
    expect(await tooWide(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    const minute = await dialog.getByLabel(t('记录时间')).inputValue();
    expect(Math.abs(new Date(minute).getTime() - Date.now())).toBeLessThan(2 * 60 * 1000);
    await dialog.getByLabel(t('剂量 (单位)')).fill('8');
    await dialog.getByRole('button', { name: t('保存'), exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    await page
      .getByText(`${t('胰岛素')} ${t('速效')}`)
      .first()
      .waitFor();
  });

  it('opens the carbs and insulin of a check without pushing the save key away', async () => {
    const page = await open(lang, '/', true);
    await page.getByRole('button', { name: t('记血糖') }).tap();
    const dialog = page.getByRole('dialog', { name: t('记录血糖') });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: t('+ 加碳水和胰岛素') }).tap();
    await dialog.getByLabel(t('碳水（克）')).waitFor();
    expect(await tooWide(page)).toEqual([]);
    const save = await dialog.getByRole('button', { name: t('保存'), exact: true }).boundingBox();
    const value = await dialog.locator('.glucose-preview-value').boundingBox();
    expect(save!.y + save!.height).toBeLessThanOrEqual(568);
    expect(value!.y).toBeGreaterThanOrEqual(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('offers the code sign-in, the forgotten password and a named show-password toggle', async () => {
    const page = await open(lang, '/login', false);
    await page.getByRole('tab', { name: t('验证码登录') }).waitFor();
    const toggle = page.getByRole('button', { name: t('显示密码') });
    const box = await toggle.boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(44);
    expect(box!.height).toBeGreaterThanOrEqual(44);
    expect(await tooWide(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('tab', { name: t('验证码登录') }).tap();
    await page.getByRole('textbox', { name: t('验证码'), exact: true }).waitFor();
    expect(await tooWide(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('tab', { name: t('密码登录') }).tap();
    await page.getByRole('link', { name: t('忘记密码') }).tap();
    await page.waitForURL('**/forgot-password');
    await page.getByLabel(t('新密码'), { exact: true }).waitFor();
    expect(await tooWide(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('a way back into the account, against the service', () => {
  it('resets a forgotten password: other sign-ins end, the new password works', async () => {
    const owner = await signUpPatient(service, '阿忘');
    const page = await open('zh', '/forgot-password', false, { width: 390, height: 844 });
    await page.getByLabel('手机号').fill(owner.phone);
    // The registration code went out a moment ago, and the phone's cooldown covers this one too.
    const before = service.output().length;
    let sent = false;
    for (let attempt = 0; attempt < 80 && !sent; attempt += 1) {
      await page.getByRole('button', { name: '获取验证码' }).tap();
      const note = page.getByText('若该手机号已注册，验证码已发送');
      const refused = page.getByRole('alert');
      await Promise.race([note.waitFor(), refused.waitFor()]);
      sent = await note.isVisible();
      if (!sent) await page.waitForTimeout(1000);
    }
    expect(sent).toBe(true);
    await expect.poll(() => service.output().length).toBeGreaterThan(before);
    const code = await sentCode(service, owner.phone);
    await page.getByLabel('验证码').fill(code);
    await page.getByLabel('新密码', { exact: true }).fill('Fresh-pass-42');
    await page.getByLabel('确认新密码').fill('Fresh-pass-42');
    await page.getByRole('button', { name: '重设密码' }).tap();
    await page.waitForURL((url) => url.pathname === '/');

    const me = await fetch(`${service.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(me.status).toBe(401);
    const login = (password: string) =>
      fetch(`${service.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: owner.phone, password }),
      });
    expect((await login(owner.password)).status).toBe(401);
    expect((await login('Fresh-pass-42')).status).toBe(200);
  }, 120_000);
});

describe('the administration console on a phone', () => {
  it('has focusable, marked scroll regions and 44 px buttons', async () => {
    const page = await open('zh', '/admin', false, { width: 360, height: 740 });
    await page.getByLabel('管理员用户名').fill(adminName);
    await page.getByLabel('密码', { exact: true }).fill(initialPassword);
    await page.getByRole('button', { name: '登录' }).tap();
    await page.getByPlaceholder('请设置新密码').fill('Console-Pass-2026');
    await page.getByPlaceholder('请再次输入新密码').fill('Console-Pass-2026');
    await page.getByRole('button', { name: '修改并进入后台' }).tap();
    await page
      .getByRole('navigation', { name: '后台导航' })
      .getByRole('button', { name: /用户管理/ })
      .tap();
    const region = page.getByRole('region', { name: '用户列表' });
    await region.getByText(patient.phone).waitFor();
    expect(await region.getAttribute('tabindex')).toBe('0');
    await page.getByText('← 左右滑动查看更多 →').waitFor();
    const small = await region
      .locator('button')
      .evaluateAll(
        (buttons) =>
          buttons
            .map((button) => button.getBoundingClientRect())
            .filter((box) => box.width < 44 || box.height < 44).length,
      );
    expect(small).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await page
      .getByRole('navigation', { name: '后台导航' })
      .getByRole('button', { name: /操作日志/ })
      .tap();
    const logs = page.getByRole('region', { name: '操作日志列表' });
    await logs.getByText('管理员登录').first().waitFor();
    expect(await logs.getByText('login', { exact: true }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
