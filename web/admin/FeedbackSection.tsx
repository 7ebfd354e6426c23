/*
 * Shows user feedback to an administrator as a filtered, paged table, and lets them read, answer
 * or close an entry in a dialog. Page, filter and a reload counter form the key given to
 * useAdminList, so changing one of them fetches the list again. Opening a row copies it into the
 * dialog's own state and, if it is pending, marks it as read in the background. A successful reply
 * or closing updates that copy by hand and raises the counter, so dialog and table both follow the
 * change.
 */
import { useState } from 'react';
import { AdminScrollRegion } from './AdminScrollRegion';
import { AdminDialog } from './AdminDialog';
import { AdminPager } from './AdminPager';
import { AdminTag } from './AdminTag';
import { listFeedback, updateFeedback } from './adminRequests';
import type { FeedbackRow } from './adminRequests';
import { feedbackFilters, feedbackStatusTag, secondTime } from './adminRules';
import { useAdminList } from './useAdminList';

/**
 * The brackets matter: the fallback must cover an Error with an empty message as well as a thrown
 * value that is no Error. An empty result would leave the dialog with no message paragraph at all.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '') || '操作失败';

export function FeedbackSection() {
  const [page, setPage] = useState(1);
  const [filter, setFilter] = useState('');
  // Its value is shown nowhere; it is part of the list key, so that the same page and filter can
  // be fetched again.
  const [reloads, setReloads] = useState(0);
  // A copy of the row as it was when opened. A reloaded list does not flow into it, so whoever
  // changes the entry on the server must also change this copy.
  const [open, setOpen] = useState<FeedbackRow | null>(null);
  const [reply, setReply] = useState('');
  const [message, setMessage] = useState('');
  // Shared by replying and closing, so neither can start while the other is still waiting for the
  // server.
  const [working, setWorking] = useState(false);
  const { rows, total, loading } = useAdminList(
    () => listFeedback(page, filter),
    JSON.stringify([page, filter, reloads]),
  );
  // The updater form counts from the latest value, which matters because this is called after a
  // request, from a render that may be old by then.
  const reload = () => setReloads((n) => n + 1);

  // A page number belongs to one filter's results, so a new filter starts at page 1. Both updates
  // land in one render: from page 3 the key goes from [3,"",0] straight to [1,key,0], without a
  // request for page 3 of the new filter.
  const chooseFilter = (key: string) => {
    setFilter(key);
    setPage(1);
  };

  const view = (row: FeedbackRow) => {
    setOpen(row);
    // An earlier reply is put into the text box for editing; null becomes an empty string because
    // the textarea is controlled and needs text.
    setReply(row.admin_reply ?? '');
    setMessage('');
    // Limited to pending rows, because sending 'read' for an entry already replied to or closed
    // would set its status back. The dialog does not wait for this request.
    if (row.status === 'pending') {
      // Marking read is a courtesy: a failure leaves the feedback as it was, unannounced.
      updateFeedback(row.id, 'read').then(reload, () => {});
    }
  };

  const submitReply = async () => {
    // The buttons are disabled while working, and this check holds the same rule in the handler;
    // it also narrows open to a row for the code below.
    if (!open || working) return;
    // The trimmed text is what gets checked, sent and shown, so a reply of spaces alone counts as
    // empty and stops here, before working is set.
    const text = reply.trim();
    if (text === '') return setMessage('回复内容不能为空');
    setWorking(true);
    try {
      await updateFeedback(open.id, 'replied', text);
      // The tick is more than decoration: the message paragraph looks for it to choose green and
      // the status role. A text without it appears in red as an alert.
      setMessage('回复成功 ✓');
      // Puts the new reply and status into the open dialog without waiting for the list. The reply
      // time comes from this computer's clock, and stays until the row is opened again from the
      // table.
      setOpen({
        ...open,
        status: 'replied',
        admin_reply: text,
        replied_at: new Date().toISOString(),
      });
      reload();
    } catch (error) {
      // The copy and the typed text are left alone on failure, so the administrator can send the
      // same reply again.
      setMessage(messageOf(error));
    } finally {
      // Runs after success and failure alike; without it one failed request would leave both
      // buttons disabled.
      setWorking(false);
    }
  };

  // Closes the feedback entry, not the dialog. Text typed but not submitted is not sent along.
  const close = async () => {
    if (!open || working) return;
    setWorking(true);
    try {
      await updateFeedback(open.id, 'closed');
      setMessage('已关闭 ✓');
      // With the status 'closed' the reply form disappears from the dialog, while an existing
      // reply and the message stay visible.
      setOpen({ ...open, status: 'closed' });
      reload();
    } catch (error) {
      setMessage(messageOf(error));
    } finally {
      setWorking(false);
    }
  };

  // The table shows a single full-width row while loading or when the list is empty, and its
  // colSpan of 6 must match the number of column headings.
  return (
    <div className="admin-section">
      <h1 className="admin-section__title">功能反馈</h1>
      <div className="admin-filters" role="group" aria-label="状态筛选">
        {feedbackFilters.map((f) => (
          <button
            key={f.key || 'all'}
            type="button"
            className={f.key === filter ? 'admin-filter admin-filter--active' : 'admin-filter'}
            aria-pressed={f.key === filter}
            onClick={() => chooseFilter(f.key)}
          >
            {f.label}
          </button>
        ))}
      </div>
      <AdminScrollRegion label="反馈列表">
        <table className="admin-table">
          <thead>
            <tr>
              {['ID', '用户', '反馈内容', '状态', '时间', '操作'].map((name) => (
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
                  {loading ? '加载中...' : '暂无反馈记录'}
                </td>
              </tr>
            ) : (
              rows.map((row) => (
                <tr key={row.id}>
                  <td>{row.id}</td>
                  <td>
                    <strong className="admin-user__name">{row.user_nickname || '-'}</strong>
                    <span className="admin-user__phone">{row.user_phone || '-'}</span>
                  </td>
                  <td>
                    <span className="admin-table__cut" title={row.content}>
                      {row.content}
                    </span>
                  </td>
                  <td>
                    <AdminTag tag={feedbackStatusTag(row.status)} />
                  </td>
                  <td>{secondTime(row.created_at)}</td>
                  <td>
                    <button
                      type="button"
                      className="admin-button admin-button--small admin-button--blue"
                      onClick={() => view(row)}
                    >
                      查看
                    </button>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </AdminScrollRegion>
      <AdminPager page={page} total={total} onPage={setPage} />

      {open ? (
        <AdminDialog
          title={`反馈详情 #${open.id}`}
          closeMark="✕"
          onClose={() => setOpen(null)}
          wide
        >
          <dl className="admin-pairs">
            <div>
              <dt>用户</dt>
              <dd>{`${open.user_nickname || '-'} (${open.user_phone || '-'})`}</dd>
            </div>
            <div>
              <dt>提交时间</dt>
              <dd>{secondTime(open.created_at)}</dd>
            </div>
            <div>
              <dt>状态</dt>
              <dd>
                <AdminTag tag={feedbackStatusTag(open.status)} />
              </dd>
            </div>
          </dl>
          <h3 className="admin-block__title">反馈内容</h3>
          <p className="admin-text-block">{open.content}</p>
          {open.admin_reply ? (
            <>
              <h3 className="admin-block__title">管理员回复</h3>
              <p className="admin-text-block admin-text-block--reply">{open.admin_reply}</p>
              <p className="admin-muted">{`回复时间：${secondTime(open.replied_at)}`}</p>
            </>
          ) : null}
          {open.status !== 'closed' ? (
            <div className="admin-reply">
              <label className="admin-field">
                <span className="admin-block__title">
                  {open.status === 'replied' ? '修改回复' : '回复用户'}
                </span>
                <textarea
                  className="admin-input admin-textarea"
                  rows={4}
                  placeholder="输入回复内容..."
                  value={reply}
                  onChange={(event) => setReply(event.target.value)}
                />
              </label>
              <div className="admin-reply__buttons">
                <button
                  type="button"
                  className="admin-button admin-button--primary"
                  disabled={working}
                  onClick={() => void submitReply()}
                >
                  提交回复
                </button>
                <button
                  type="button"
                  className="admin-button"
                  disabled={working}
                  onClick={() => void close()}
                >
                  关闭反馈
                </button>
              </div>
            </div>
          ) : null}
          {message ? (
            <p
              className={
                message.includes('✓')
                  ? 'admin-message admin-text--green'
                  : 'admin-message admin-text--red'
              }
              role={message.includes('✓') ? 'status' : 'alert'}
            >
              {message}
            </p>
          ) : null}
        </AdminDialog>
      ) : null}
    </div>
  );
}
