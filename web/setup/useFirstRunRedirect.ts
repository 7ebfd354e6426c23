import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { claimFirstRunCheck, needsFirstRunSetup, setupPath } from './firstRun';

/** Sends a patient without any settings record to the first-run setup, once it is known. */
export function useFirstRunRedirect(): void {
  const navigate = useNavigate();
  useEffect(() => {
    let current = true;
    needsFirstRunSetup()
      .then((needed) => {
        if (needed && current && claimFirstRunCheck()) navigate(setupPath, { replace: true });
      })
      .catch((error: unknown) => console.error('[App] 首次设置检查失败:', error));
    return () => {
      current = false;
    };
  }, [navigate]);
}
