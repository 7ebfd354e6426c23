import { Component, Fragment } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import { isChunkLoadError } from '../ui/loadOnceMore';
import { reloadPage } from './pageReload';
import './ScreenBoundary.css';

/** Patient screens speak the reader's language; the consoles keep their fixed Chinese. */
export type BoundaryTexts = 'patient' | 'console';

const fixed = (key: string) => key;

function ScreenFailure({
  texts,
  codeMissing,
  onRetry,
}: {
  texts: BoundaryTexts;
  codeMissing: boolean;
  onRetry: () => void;
}) {
  const { t: translate } = useLanguage();
  const t = texts === 'patient' ? translate : fixed;
  return (
    <div className="screen-failure" role="alert">
      <span className="screen-failure__mark" aria-hidden="true">
        {codeMissing ? '📶' : '⚠️'}
      </span>
      <p className="screen-failure__text">
        {codeMissing ? t('页面未能加载，请检查网络后重新加载') : t('页面出了点问题')}
      </p>
      {codeMissing ? (
        <button type="button" className="screen-failure__button" onClick={reloadPage}>
          {t('重新加载')}
        </button>
      ) : (
        <button type="button" className="screen-failure__button" onClick={onRetry}>
          {t('重试')}
        </button>
      )}
    </div>
  );
}

interface ScreenBoundaryProps {
  children: ReactNode;
  texts: BoundaryTexts;
  /** A change (another path) clears a failure, so moving on shows the next screen. */
  resetKey?: unknown;
}

interface ScreenBoundaryState {
  error: unknown;
  failed: boolean;
  /** Counts retries: a new key builds the screen afresh, its loads included. */
  attempt: number;
  resetKey: unknown;
}

/** Stands around a screen so that its failure shows a message with a way on, never a blank page. */
export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  state: ScreenBoundaryState = {
    error: null,
    failed: false,
    attempt: 0,
    resetKey: this.props.resetKey,
  };

  static getDerivedStateFromError(error: unknown): Partial<ScreenBoundaryState> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(
    props: ScreenBoundaryProps,
    state: ScreenBoundaryState,
  ): Partial<ScreenBoundaryState> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { resetKey: props.resetKey, error: null, failed: false };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[App] 页面出错:', error, info.componentStack);
  }

  private retry = () => {
    this.setState((state) => ({ error: null, failed: false, attempt: state.attempt + 1 }));
  };

  render() {
    if (this.state.failed) {
      return (
        <ScreenFailure
          texts={this.props.texts}
          codeMissing={isChunkLoadError(this.state.error)}
          onRetry={this.retry}
        />
      );
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
