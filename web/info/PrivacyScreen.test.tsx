/*
 * Renders the privacy screen and checks it as a reader meets it: the policy text in four
 * languages, the agreement box, the way back and the link to account deletion. Most tests go
 * through renderInfo, which takes the path, the element and options for language and direct
 * opening; the deletion test builds its own routes. A language other than Chinese has its
 * dictionary loaded before the render, because the queries that follow do not wait. `fetch` is
 * replaced in each test, so a request would show up as a call on the shared spy.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes } from 'react-router';
import { LanguageProvider } from '../i18n/LanguageContext';
import { loadDictionary } from '../i18n/translate';
import { renderInfo } from './infoTestKit';
import { PrivacyScreen } from './PrivacyScreen';

/**
 * One spy serves the whole file, so its recorded calls outlive a test unless they are reset.
 */
const fetchSpy = vi.fn();
beforeEach(() => {
  // Emptied first, so that a later count of 0 entries speaks for the running test alone.
  localStorage.clear();
  vi.stubGlobal('fetch', fetchSpy);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Unstubbing puts the real `fetch` back but leaves the spy's call list; without this reset, a
  // call from one test would fail a later `not.toHaveBeenCalled`.
  fetchSpy.mockReset();
});

describe('PrivacyScreen', () => {
  it('shows the policy with its version, dates and eight sections in order', () => {
    renderInfo('/privacy', <PrivacyScreen />);
    expect(screen.getByRole('heading', { level: 1, name: '隐私政策' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '沐禾隐私政策（v1.0）' })).toBeInTheDocument();
    expect(screen.getByText('更新日期：2026-08-17 · 生效日期：2026-08-17')).toBeInTheDocument();
    // Comparing the whole list fixes number and order at once: a ninth level 3 heading, or two
    // swapped ones, fails.
    expect(
      screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent),
    ).toEqual([
      '一、我们收集哪些信息',
      '二、信息如何使用',
      '三、信息如何存储',
      '四、您的权利',
      '五、数据安全',
      '六、健康信息免责声明',
      '七、未成年人保护',
      '八、政策更新',
    ]);
    expect(screen.getByText(/服务器上的健康记录、设置和预警均加密存储/)).toBeInTheDocument();
    // "返回" is the only button.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['‹返回']);
  });

  it('ticks and unticks the agreement box from its label, sending and storing nothing', async () => {
    renderInfo('/privacy', <PrivacyScreen />);
    const box = screen.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》和《用户协议》' });
    expect(box).not.toBeChecked();
    // The click lands on the text, not on the box, so it ticks only if the label is tied to the
    // input. The second click goes to the box itself.
    await userEvent.click(screen.getByText('我已阅读并同意《隐私政策》和《用户协议》'));
    expect(box).toBeChecked();
    await userEvent.click(box);
    expect(box).not.toBeChecked();
    // The tick may live in the component's state only: no request, and not a single key in
    // localStorage.
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
  });

  it('starts with the box unticked on every visit', async () => {
    const first = renderInfo('/privacy', <PrivacyScreen />);
    await userEvent.click(screen.getByRole('checkbox'));
    // Unmounting drops the component's state. It also keeps the second render from putting two
    // checkboxes on the page, where getByRole would throw.
    first.unmount();
    renderInfo('/privacy', <PrivacyScreen />);
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  it('goes back to the screen it was opened from', async () => {
    renderInfo('/privacy', <PrivacyScreen />);
    // The accessible name has no `‹`, though the button's text content does, so the arrow is not
    // read out as part of the name.
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('personal centre')).toBeInTheDocument();
  });

  it('goes to "/" when opened directly, with no earlier screen to return to', async () => {
    // `direct` stands for a visit without an earlier screen, so the button needs a fallback
    // target; in the test above the same click returns to the previous screen.
    renderInfo('/privacy', <PrivacyScreen />, { direct: true });
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('home page')).toBeInTheDocument();
  });

  it.each([
    ['zh', '120', '六、健康信息免责声明'],
    ['en', '911', '6. Health information disclaimer'],
    ['es', '112', '6. Aviso sobre la información de salud'],
    ['ja', '119', '6. 健康情報に関する免責事項'],
  ] as const)('in %s names the emergency number %s in section six', async (lang, number, title) => {
    await loadDictionary(lang);
    renderInfo('/privacy', <PrivacyScreen />, { lang });
    // Narrowed to the section around the heading, so that digits elsewhere in the policy can
    // neither satisfy nor break the checks below.
    const section = screen.getByRole('heading', { name: title }).closest('section')!;
    // The leading space is part of the check: the number must stand apart from the word before it,
    // in Chinese and Japanese too.
    expect(section.textContent).toContain(` ${number}`);
    // A placeholder left in the text would mean the number was never filled in.
    expect(section.textContent).not.toContain('{emergency}');
    // For `en` this leaves 120, 112 and 119. The match is on plain substrings, so a longer number
    // containing one of them would fail as well.
    for (const other of ['120', '911', '112', '119'].filter((n) => n !== number)) {
      expect(section.textContent).not.toContain(other);
    }
  });

  // What the service really does with the data, named in every language.
  it.each([
    [
      'zh',
      [
        /本地优先/,
        /开启云同步后才会上传/,
        /加密存储/,
        /医生授权.*同意后/,
        /亲友会收到您的血糖预警/,
        /允许亲友查看我的血糖/,
        /短信网关.*手机号和短信内容/,
        /照片.*图片识别服务商/,
        /推送服务/,
      ],
    ],
    [
      'en',
      [
        /locally first/,
        /only after you turn on cloud sync/,
        /stored encrypted/,
        /only after you agree under “Doctor access”/,
        /receive your glucose alerts/,
        /Let family see my glucose/,
        /SMS gateway, which receives the mobile numbers and the texts/,
        /photo is sent .* photo recognition provider/,
        /push service/,
      ],
    ],
    [
      'es',
      [
        /primero en el dispositivo/,
        /solo llegan al servidor cuando activas la sincronización/,
        /cifrad/,
        /después de que lo aceptes en «Acceso de médicos»/,
        /reciben tus avisos de glucosa/,
        /Permitir que mi familia vea mi glucosa/,
        /pasarela de SMS, que recibe los números de móvil y los textos/,
        /la foto se envía .* proveedor de reconocimiento/,
        /servicio push/,
      ],
    ],
    [
      'ja',
      [
        /ローカル優先/,
        /クラウド同期をオンにした場合にのみ/,
        /暗号化して保存/,
        /「医師の閲覧許可」で同意した医師だけ/,
        /血糖値の警告と測り忘れのお知らせ/,
        /家族に血糖値の閲覧を許可/,
        /SMSゲートウェイ.*携帯電話番号と本文/,
        /写真はサーバーに送られ.*画像認識事業者/,
        /プッシュサービス/,
      ],
    ],
  ] as const)('in %s names storage, sharing and every recipient of data', async (lang, named) => {
    // Chinese is rendered without a load here, as in the tests above that pass no language.
    if (lang !== 'zh') await loadDictionary(lang);
    renderInfo('/privacy', <PrivacyScreen />, { lang });
    // textContent joins the elements without adding line breaks, so a pattern with `.*` can start
    // in one element and end in a later one; what it fixes is that both phrases occur, in that
    // order.
    const text = document.body.textContent ?? '';
    for (const pattern of named) expect(text).toMatch(pattern);
    // Deleting only the cloud copy is no choice the app offers; deleting the account is.
    expect(text).not.toMatch(/删除云端数据|delete your cloud data|borrar los datos de la nube/i);
  });

  it('leads to account deletion instead of a deletion of cloud data', async () => {
    // Own routes give the link a real target: the text `account security` appears only when the
    // click leads to exactly `/account-security`.
    render(
      <MemoryRouter initialEntries={['/privacy']}>
        <LanguageProvider initialLang="zh">
          <Routes>
            <Route path="/privacy" element={<PrivacyScreen />} />
            <Route path="/account-security" element={<p>account security</p>} />
          </Routes>
        </LanguageProvider>
      </MemoryRouter>,
    );
    // queryByText returns null when nothing matches, whereas getByText would throw before the
    // assertion ran.
    expect(screen.queryByText(/删除云端数据/)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('link', { name: '前往注销账户' }));
    expect(await screen.findByText('account security')).toBeInTheDocument();
  });

  it('shows its texts in the chosen language', async () => {
    await loadDictionary('en');
    renderInfo('/privacy', <PrivacyScreen />, { lang: 'en' });
    expect(screen.getByRole('heading', { name: 'Muhe Privacy Policy (v1.0)' })).toBeInTheDocument();
    expect(screen.getByText('Updated 2026-08-17 · Effective 2026-08-17')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    // Searches the whole page for Chinese characters, so one label left untranslated fails the
    // test even if no other check names it.
    expect(document.body.textContent).not.toMatch(/[\u4e00-\u9fff]/);
  });
});
