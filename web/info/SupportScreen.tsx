/*
 * Shows one of two payment codes, picked by a pair of tabs. The chosen tab drives the picture, its
 * alternative text, the badge, the caption and the card's colour class, so they cannot disagree.
 * Clicks and arrow keys both end in `choose`. A picture that fails to load is remembered by tab,
 * and a short message takes its place.
 */
import { useId, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import './info.css';
import { BackButton } from '../ui/BackButton';

/**
 * Keys the pictures, the button refs and the choices. The `Record` types force an entry in the
 * first two when a tab is added, but the list of choices and the arrow-key toggle have to be
 * extended by hand.
 */
export type PayeeTab = 'wechat' | 'alipay';

const pictures: Record<PayeeTab, string> = {
  wechat: '/donate-wechat.png',
  alipay: '/donate-alipay.png',
};

/** The support page: two payee codes to scan; it sends, stores and unlocks nothing. */
export function SupportScreen() {
  const { t } = useLanguage();
  const [chosen, setChosen] = useState<PayeeTab>('wechat');
  // The pictures come with each deployment; a missing one is reported rather than shown broken.
  const [missing, setMissing] = useState<ReadonlySet<PayeeTab>>(new Set());
  // Keeps the tab buttons so the keyboard can move focus to them. It is a ref because a change
  // here needs no redraw.
  const tabRefs = useRef<Record<PayeeTab, HTMLButtonElement | null>>({
    wechat: null,
    alipay: null,
  });
  // Prefix for the ids that tie tabs and panel together: each tab names the panel it controls, and
  // the panel is labelled by the chosen tab.
  const baseId = useId();
  const choices = [
    {
      tab: 'wechat',
      mark: '💬',
      label: t('微信支付'),
      alt: t('微信收款码'),
      badge: t('微信'),
      line: t('扫一扫，请开发者喝咖啡'),
    },
    {
      tab: 'alipay',
      mark: '💰',
      label: t('支付宝'),
      alt: t('支付宝收款码'),
      badge: t('支付宝'),
      line: t('扫一扫，支持沐禾'),
    },
  ] as const;
  // The `!` holds only while `choices` has an entry for every `PayeeTab`.
  const choice = choices.find(({ tab }) => tab === chosen)!;

  function choose(tab: PayeeTab, focus = false) {
    setChosen(tab);
    // The target button may still have `tabIndex` -1 at this moment. That only takes it out of the
    // Tab order; a call to `focus()` still works.
    if (focus) tabRefs.current[tab]?.focus();
  }

  // With two tabs, left and right both lead to the other one, so the movement wraps: ArrowRight on
  // 'alipay' goes back to 'wechat'. Only the chosen tab is in the Tab order, which makes the
  // arrows the keyboard's way to the other.
  function onTabKey(event: KeyboardEvent<HTMLButtonElement>) {
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      // Keeps the arrow from also scrolling the page. Other keys never get here, so Enter and
      // Space still press the button.
      event.preventDefault();
      choose(chosen === 'wechat' ? 'alipay' : 'wechat', true);
    }
  }

  // In the panel, the picture's `key` gives each tab a fresh image element, so one tab's code
  // never lingers under the other's caption. The error handler copies the set before adding to it,
  // since React would skip the redraw for the same set object. A failed picture is not tried again
  // until the screen is opened anew.
  return (
    <div className="info-page support">
      <BackButton />

      <header className="support__header">
        <div className="support__mark" aria-hidden="true">
          💝
        </div>
        <h1 className="support__title">{t('支持沐禾')}</h1>
        <p className="support__intro">{t('沐禾是一款免费的血糖管理工具')}</p>
        <p className="support__intro">{t('如果它对你有帮助，可以请开发者喝杯咖啡 ☕')}</p>
      </header>

      <section className={`info-card support__card support__card--${chosen}`}>
        <div className="support__tabs" role="tablist">
          {choices.map(({ tab, mark, label }) => (
            <button
              key={tab}
              ref={(element) => {
                // React passes null when the button goes away, and also briefly on updates because
                // this callback is new on each render. That is why `choose` uses `?.`.
                tabRefs.current[tab] = element;
              }}
              type="button"
              role="tab"
              id={`${baseId}-${tab}`}
              aria-selected={tab === chosen}
              aria-controls={`${baseId}-panel`}
              tabIndex={tab === chosen ? 0 : -1}
              className={`support__tab support__tab--${tab}${tab === chosen ? ' support__tab--chosen' : ''}`}
              onClick={() => choose(tab)}
              onKeyDown={onTabKey}
            >
              <span aria-hidden="true">{mark} </span>
              {label}
            </button>
          ))}
        </div>

        <div
          className="support__panel"
          role="tabpanel"
          id={`${baseId}-panel`}
          aria-labelledby={`${baseId}-${chosen}`}
        >
          <div className="support__frame">
            {missing.has(chosen) ? (
              <p className="support__missing" role="status">
                {t('本站点尚未配置收款码')}
              </p>
            ) : (
              <img
                key={chosen}
                className="support__picture"
                src={pictures[chosen]}
                alt={choice.alt}
                width={220}
                height={220}
                onError={() => setMissing((now) => new Set(now).add(chosen))}
              />
            )}
          </div>
          <p className="support__caption">
            <span className="support__badge">{choice.badge}</span>
            <span className="support__line">{choice.line}</span>
          </p>
        </div>
      </section>

      <section className="support__thanks">
        <div className="support__mark" aria-hidden="true">
          🙏
        </div>
        <p className="support__thanks-line">{t('每一份支持都是我们持续更新的动力')}</p>
        <p className="support__thanks-small">{t('感谢你的信任与陪伴')}</p>
      </section>

      <section className="support__note">
        <p>{t('💡 长按二维码可保存到相册，再用微信/支付宝扫一扫')}</p>
        <p>{t('感谢你的支持！')}</p>
      </section>
    </div>
  );
}
