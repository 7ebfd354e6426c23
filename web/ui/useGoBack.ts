import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

/**
 * One step back in the history; a page opened directly (no earlier entry of the app) goes to
 * "/" instead, so that its back button never does nothing or leaves the app.
 */
export function useGoBack(): () => void {
  const navigate = useNavigate();
  const { key } = useLocation();
  return useCallback(() => {
    if (key === 'default') void navigate('/', { replace: true });
    else void navigate(-1);
  }, [key, navigate]);
}
