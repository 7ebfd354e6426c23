import { useCallback, useEffect, useRef, useState } from 'react';

export interface ResultNotice {
  text: string;
  ok: boolean;
}

/** One success or failure line that goes after `ms`; a new one restarts the wait. */
export function useResultNotice(ms: number) {
  const [notice, setNotice] = useState<ResultNotice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const showNotice = useCallback(
    (text: string, ok: boolean) => {
      clearTimeout(timer.current);
      setNotice({ text, ok });
      timer.current = setTimeout(() => setNotice(null), ms);
    },
    [ms],
  );

  return { notice, showNotice };
}
