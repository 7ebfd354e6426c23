/*
 * Shows the sent verification codes one page at a time, each with a badge for its state. The page
 * number lives here: the pager changes it, the list hook is given a request for that page, and the
 * rows, total and loading flag it returns feed the table and the pager.
 */
import { useState } from 'react';
import { AdminScrollRegion } from './AdminScrollRegion';
import { AdminPager } from './AdminPager';
import { AdminTag } from './AdminTag';
import { listCodes } from './adminRequests';
import { codeState, codeStates, maskedCode, secondTime } from './adminRules';
import { useAdminList } from './useAdminList';

export function CodesSection() {
  const [page, setPage] = useState(1);
  const { rows, total, loading } = useAdminList(() => listCodes(page), String(page));
  // Read once per render, so every row is judged against the same moment; a badge turns to expired
  // only when something renders the section again.
  const now = Date.now();

  // The loading and empty texts share one cell that spans all seven headings, so a new column
  // means changing its colSpan too.
  return (
    <div className="admin-section">
      <h1 className="admin-section__title">验证码记录</h1>
      <AdminScrollRegion label="验证码记录列表">
        <table className="admin-table">
          <thead>
            <tr>
              {['ID', '手机号', '验证码', '状态', '过期时间', '发送时间', '关联用户'].map(
                (name) => (
                  <th key={name} scope="col">
                    {name}
                  </th>
                ),
              )}
            </tr>
          </thead>
          <tbody>
            {loading || rows.length === 0 ? (
              <tr>
                <td colSpan={7} className="admin-table__empty">
                  {loading ? '加载中...' : '暂无数据'}
                </td>
              </tr>
            ) : (
              rows.map((row) => (
                <tr key={row.id}>
                  <td>{row.id}</td>
                  <td>{row.phone}</td>
                  <td className="admin-code">{maskedCode(row.code)}</td>
                  <td>
                    <AdminTag tag={codeStates[codeState(row, now)]} />
                  </td>
                  <td>{secondTime(row.expires_at)}</td>
                  <td>{secondTime(row.created_at)}</td>
                  <td>{row.nickname ? `${row.nickname} (ID:${row.user_id})` : '未注册'}</td>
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
