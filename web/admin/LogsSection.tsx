/*
 * Shows the administrators' action log as a read-only, paged table. The page number is the sole
 * state kept here: the pager sets it, useAdminList fetches that page, and the rows are drawn from
 * the result.
 */
import { useState } from 'react';
import { AdminScrollRegion } from './AdminScrollRegion';
import { AdminPager } from './AdminPager';
import { AdminTag } from './AdminTag';
import { listLogs } from './adminRequests';
import { actionTag, secondTime } from './adminRules';
import { useAdminList } from './useAdminList';

export function LogsSection() {
  const [page, setPage] = useState(1);
  // The page alone is the key, because nothing else shapes the request.
  const { rows, total, loading } = useAdminList(() => listLogs(page), String(page));

  // Missing values still give a readable row: a target without type or id keeps its bare # sign,
  // and an empty detail becomes a dash. The colSpan of 6 has to follow the number of headings.
  return (
    <div className="admin-section">
      <h1 className="admin-section__title">操作日志</h1>
      <AdminScrollRegion label="操作日志列表">
        <table className="admin-table">
          <thead>
            <tr>
              {['ID', '操作人', '操作', '目标', '详情', '时间'].map((name) => (
                <th key={name} scope="col">
                  {name}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {loading || rows.length === 0 ? (
              <tr>
                <td colSpan={6} className="admin-table__empty">
                  {loading ? '加载中...' : '暂无操作记录'}
                </td>
              </tr>
            ) : (
              rows.map((row) => (
                <tr key={row.id}>
                  <td>{row.id}</td>
                  <td>{row.admin_name}</td>
                  <td>
                    <AdminTag tag={actionTag(row.action)} />
                  </td>
                  <td>{`${row.target_type ?? ''} #${row.target_id ?? ''}`}</td>
                  <td>{row.detail || '-'}</td>
                  <td>{secondTime(row.created_at)}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </AdminScrollRegion>
      <AdminPager page={page} total={total} onPage={setPage} />
    </div>
  );
}
