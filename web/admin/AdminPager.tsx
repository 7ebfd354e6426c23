/*
 * Draws the previous and next buttons of a list whose page number the parent holds. It keeps no
 * state: a click only reports the neighbouring page through onPage.
 */
import { pageCount } from './adminRules';

interface AdminPagerProps {
  page: number;
  total: number;
  onPage: (page: number) => void;
}

export function AdminPager({ page, total, onPage }: AdminPagerProps) {
  // Pages count from 1. A total of 41 gives 3 pages, so "下一页" works on pages 1 and 2 and is
  // disabled on 3.
  const pages = pageCount(total);
  return (
    <nav className="admin-pager" aria-label="分页">
      <button
        type="button"
        className="admin-button"
        disabled={page <= 1}
        onClick={() => onPage(page - 1)}
      >
        上一页
      </button>
      <span className="admin-pager__page">{`${page} / ${pages}`}</span>
      <button
        type="button"
        className="admin-button"
        disabled={page >= pages}
        onClick={() => onPage(page + 1)}
      >
        下一页
      </button>
      <span className="admin-pager__total">{`共 ${total} 条`}</span>
    </nav>
  );
}
