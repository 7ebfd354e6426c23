/*
 * Draws the loading states: a shared wrapper provides a status region that is marked busy and
 * labelled in the current language, and the two exported variants fill it with empty blocks. The
 * blocks carry no text, so the label is all a screen reader gets, and data-placeholder identifies
 * each block without relying on its styling classes.
 */
import type { ReactNode } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import './LoadingPlaceholders.css';

function PlaceholderPage({ children }: { children: ReactNode }) {
  const { t } = useLanguage();
  return (
    <div className="placeholder-page" role="status" aria-busy="true" aria-label={t('加载中')}>
      {children}
    </div>
  );
}

/** Shown while the patient area is not ready yet. */
export function FullLoadingSkeleton() {
  return (
    <PlaceholderPage>
      <div className="placeholder-block placeholder-card" data-placeholder="card" />
      <div className="placeholder-block placeholder-circle" data-placeholder="circle" />
      <div className="placeholder-block placeholder-row" data-placeholder="row" />
      <div
        className="placeholder-block placeholder-row placeholder-row--short"
        data-placeholder="row-short"
      />
    </PlaceholderPage>
  );
}

/** Shown while a single screen is on its way. */
export function CardPlaceholder() {
  return (
    <PlaceholderPage>
      <div className="placeholder-block placeholder-card" data-placeholder="card" />
    </PlaceholderPage>
  );
}
