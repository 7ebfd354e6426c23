import { useLanguage } from '../i18n/LanguageContext';
import { localTimeOf } from './localTime';
import type { AnswerStatus } from './useKeptAnswer';
import './AnswerNote.css';

interface AnswerNoteProps {
  status: AnswerStatus;
  /** When the shown answer came; null when the screen has none. */
  at: number | null;
}

/**
 * Says that a load failed: the shown content is the last answer, of that time, or there is none
 * to show. Nothing while the content is current or loading.
 */
export function AnswerNote({ status, at }: AnswerNoteProps) {
  const { t } = useLanguage();
  if (status !== 'failed') return null;
  return (
    <p className="answer-note" data-testid="answer-note">
      {at === null ? (
        t('暂时无法加载')
      ) : (
        <>
          {t('暂时无法连接，显示的是上次的内容')}
          {' · '}
          <time dateTime={new Date(at).toISOString()}>{localTimeOf(new Date(at))}</time>
        </>
      )}
    </p>
  );
}
