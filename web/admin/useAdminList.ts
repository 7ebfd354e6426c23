import { useEffect, useRef, useState } from 'react';
import type { ListState } from './adminRequests';

export interface AdminList<T> {
  rows: T[];
  total: number;
  loading: boolean;
}

/**
 * Loads a list whenever `key` changes (the page, a filter, a reload count). A failure is logged
 * and leaves the previous rows; a reply that arrives after a newer request began is dropped.
 */
export function useAdminList<T>(load: () => Promise<ListState<T>>, key: string): AdminList<T> {
  const [state, setState] = useState<{ rows: T[]; total: number }>({ rows: [], total: 0 });
  const [loading, setLoading] = useState(true);
  const loadRef = useRef(load);

  // Declared first, so the load below always calls the latest function.
  useEffect(() => {
    loadRef.current = load;
  });

  useEffect(() => {
    let current = true;
    setLoading(true);
    loadRef
      .current()
      .then((reply) => {
        if (!current) return;
        setState({
          rows: Array.isArray(reply?.rows) ? reply.rows : [],
          total: typeof reply?.total === 'number' ? reply.total : 0,
        });
      })
      .catch((error: unknown) => {
        if (current) console.error('[管理后台] 列表加载失败', error);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [key]);

  return { ...state, loading };
}
