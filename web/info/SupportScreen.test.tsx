/*
 * Drives the support page through its two payee tabs by mouse, keyboard and a failed picture, and
 * checks what the single panel shows each time. It also covers leaving the page and the Spanish
 * texts. fetch is a spy and localStorage starts empty, so the absence of requests and stored
 * choices can be asserted.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDictionary } from '../i18n/translate';
import { renderInfo } from './infoTestKit';
import { SupportScreen } from './SupportScreen';

/**
 * Shared by all tests here, hence the reset after each one.
 */
const fetchSpy = vi.fn();
beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal('fetch', fetchSpy);
});
afterEach(() => {
  vi.unstubAllGlobals();
  fetchSpy.mockReset();
});

/**
 * Queries again on each call, so it reflects the latest render, and throws if the tab is absent.
 * The emoji before the label is hidden from assistive technology and so is not part of the name.
 */
const tab = (name: string) => screen.getByRole('tab', { name });

describe('SupportScreen', () => {
  it('opens on the WeChat Pay tab with its picture, badge and line', () => {
    renderInfo('/donate', <SupportScreen />);
    expect(screen.getByRole('heading', { name: '支持沐禾' })).toBeInTheDocument();
    expect(tab('微信支付')).toHaveAttribute('aria-selected', 'true');
    expect(tab('支付宝')).toHaveAttribute('aria-selected', 'false');
    const picture = screen.getByRole('img', { name: '微信收款码' });
    expect(picture).toHaveAttribute('src', '/donate-wechat.png');
    // The panel's text joins the badge "微信" and the line "扫一扫，请开发者喝咖啡", which sit in adjacent
    // elements without a space.
    expect(screen.getByRole('tabpanel')).toHaveTextContent('微信扫一扫，请开发者喝咖啡');
    expect(screen.getByText('每一份支持都是我们持续更新的动力')).toBeInTheDocument();
    expect(
      screen.getByText('💡 长按二维码可保存到相册，再用微信/支付宝扫一扫'),
    ).toBeInTheDocument();
  });

  it('shows the Alipay picture and line once that tab is chosen, and back again', async () => {
    renderInfo('/donate', <SupportScreen />);
    await userEvent.click(tab('支付宝'));
    expect(tab('支付宝')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('img', { name: '支付宝收款码' })).toHaveAttribute(
      'src',
      '/donate-alipay.png',
    );
    expect(screen.getByRole('tabpanel')).toHaveTextContent('支付宝扫一扫，支持沐禾');
    // Only the chosen tab's picture is in the document; the other is removed, not just hidden.
    expect(screen.queryByRole('img', { name: '微信收款码' })).not.toBeInTheDocument();
    await userEvent.click(tab('微信支付'));
    expect(screen.getByRole('img', { name: '微信收款码' })).toBeInTheDocument();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
  });

  it('moves between the tabs with the arrow keys', async () => {
    renderInfo('/donate', <SupportScreen />);
    // The key handler sits on the tab buttons, so one of them needs focus before an arrow key does
    // anything.
    tab('微信支付').focus();
    await userEvent.keyboard('{ArrowRight}');
    // Focus has to move along with the selection, or the next arrow press would start from a tab
    // no longer chosen.
    expect(tab('支付宝')).toHaveFocus();
    expect(tab('支付宝')).toHaveAttribute('aria-selected', 'true');
    await userEvent.keyboard('{ArrowLeft}');
    expect(tab('微信支付')).toHaveAttribute('aria-selected', 'true');
  });

  it('says so when a payee picture is missing, and still shows the other one', async () => {
    renderInfo('/donate', <SupportScreen />);
    // The load error is fired by hand, so the test needs no real picture request.
    fireEvent.error(screen.getByRole('img', { name: '微信收款码' }));
    expect(screen.getByRole('status')).toHaveTextContent('本站点尚未配置收款码');
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    await userEvent.click(tab('支付宝'));
    expect(screen.getByRole('img', { name: '支付宝收款码' })).toBeInTheDocument();
    // A failure is remembered per tab, so the missing WeChat picture must not put the notice on
    // the Alipay tab.
    expect(screen.queryByText('本站点尚未配置收款码')).not.toBeInTheDocument();
  });

  it('does not remember the chosen tab when the page is left', async () => {
    const first = renderInfo('/donate', <SupportScreen />);
    await userEvent.click(tab('支付宝'));
    // The chosen tab is component state, so unmounting is what forgets it.
    first.unmount();
    renderInfo('/donate', <SupportScreen />);
    expect(tab('微信支付')).toHaveAttribute('aria-selected', 'true');
  });

  it('goes back to the screen it was opened from', async () => {
    renderInfo('/donate', <SupportScreen />);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('personal centre')).toBeInTheDocument();
  });

  it('shows its texts in the chosen language', async () => {
    await loadDictionary('es');
    renderInfo('/donate', <SupportScreen />, { lang: 'es' });
    expect(screen.getByRole('heading', { name: 'Apoyar a Muhe' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Código de cobro de WeChat Pay' })).toBeInTheDocument();
    expect(screen.getByText('¡Gracias por tu apoyo!')).toBeInTheDocument();
    // Scans the whole page, so a text left in Chinese fails even if no line above names it.
    expect(document.body.textContent).not.toMatch(/[\u4e00-\u9fff]/);
  });
});
