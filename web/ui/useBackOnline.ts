import { useEffect, useRef } from 'react';
import { useOnline } from './useOnline';

/**
 * Calls `onBack` when the phone comes back online, so what failed offline is loaded again;
 * gives the online state too.
 */
export function useBackOnline(onBack: () => void): boolean {
  const online = useOnline();
  const before = useRef(online);
  const callback = useRef(onBack);
  useEffect(() => {
    callback.current = onBack;
  });
  useEffect(() => {
    const cameBack = online && !before.current;
    before.current = online;
    if (cameBack) callback.current();
  }, [online]);
  return online;
}
