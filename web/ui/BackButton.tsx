import { useNavigate } from 'react-router';
import { useLanguage } from '../i18n/LanguageContext';
import { useGoBack } from './useGoBack';
import './BackButton.css';

interface BackButtonProps {
  /** A fixed way back (a sub-page to its hub); left out, one step back in the app's history. */
  to?: string;
}

/** The one back control of every screen, so that a patient learns a single shape. */
export function BackButton({ to }: BackButtonProps) {
  const { t } = useLanguage();
  const navigate = useNavigate();
  const goBack = useGoBack();
  return (
    <button
      type="button"
      className="back-button"
      onClick={() => (to ? void navigate(to) : goBack())}
    >
      <span className="back-button__mark" aria-hidden="true">
        ‹
      </span>
      {t('返回')}
    </button>
  );
}
