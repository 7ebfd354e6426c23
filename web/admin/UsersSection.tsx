/*
 * Lets an administrator search and page through the users, look at one account, and ban, unban,
 * reset or delete it. The submitted search, the page and a reload counter form the key for
 * useAdminList. Row buttons and the details dialog do not send a change themselves: they store the
 * chosen action and user as pending, which opens a confirmation. Confirming runs the matching
 * request, then closes the dialog, reloads the list and drops the details of that user; a failure
 * stays visible in the confirmation.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { PasswordField } from '../ui/PasswordField';
import { AdminDialog } from './AdminDialog';
import { AdminMessageBox } from './AdminMessageBox';
import { AdminPager } from './AdminPager';
import { AdminScrollRegion } from './AdminScrollRegion';
import {
  banUser,
  deleteUser,
  listUsers,
  loadUserDetail,
  resetUserPassword,
  unbanUser,
} from './adminRequests';
import type { UserDetail, UserRow } from './adminRequests';
import { isBanned, minResetPasswordLength, minuteTime, userActions, userName } from './adminRules';
import type { UserAction } from './adminRules';
import { useAdminList } from './useAdminList';

/**
 * A thrown value that is no Error is turned into text, so that it can still be displayed.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The status may be of any type; whatever isBanned does not recognise as banned is shown as
 * normal.
 */
function StatusBadge({ status }: { status: unknown }) {
  return isBanned(status) ? (
    <span className="admin-tag admin-tag--banned">已封禁</span>
  ) : (
    <span className="admin-tag admin-tag--normal">正常</span>
  );
}

function ActionBody({
  kind,
  user,
  password,
  onPassword,
}: {
  kind: UserAction;
  user: UserRow;
  /**
   * Held by the parent, because the confirm button and the request outside this component need it
   * too.
   */
  password: string;
  onPassword: (value: string) => void;
}) {
  // Named by nickname and masked number, so that the right account is the one confirmed.
  const who = <strong>{userName(user)}</strong>;
  if (kind === 'delete') {
    return <p className="admin-warning">⚠️ 删除后不可恢复！用户 {who} 的所有数据将被永久删除。</p>;
  }
  if (kind === 'ban') {
    return <p>确定要封禁用户 {who} 吗？封禁后该用户将无法登录。</p>;
  }
  if (kind === 'unban') {
    return <p>确定要解封用户 {who} 吗？</p>;
  }
  // The remaining kind is the reset, the one action that needs input. A kind added to UserAction
  // would also end up here unless it gets its own branch above.
  return (
    <label className="admin-field">
      <span className="admin-field__label">为用户 {who} 设置新密码：</span>
      <PasswordField
        fixedChinese
        className="admin-input"
        autoComplete="new-password"
        placeholder="请输入新密码（至少6位）"
        value={password}
        onChange={(event) => onPassword(event.target.value)}
        autoFocus
      />
    </label>
  );
}

/**
 * One common signature lets confirm run an action without knowing which it is. Being a Record over
 * UserAction, the table fails type checking when a kind has no request.
 */
const requests: Record<UserAction, (user: UserRow, password: string) => Promise<unknown>> = {
  ban: (user) => banUser(user.id),
  unban: (user) => unbanUser(user.id),
  // The password goes out exactly as typed, spaces included; the other three entries ignore it.
  reset: (user, password) => resetUserPassword(user.id, password),
  delete: (user) => deleteUser(user.id),
};

export function UsersSection() {
  const [page, setPage] = useState(1);
  // The submitted text, which is part of the list request. The text in the box is kept apart in
  // entry, so typing does not trigger a request per character.
  const [search, setSearch] = useState('');
  const [entry, setEntry] = useState('');
  const [reloads, setReloads] = useState(0);
  const [detail, setDetail] = useState<UserDetail | null>(null);
  // Holds the action together with its user; null means that no confirmation is open.
  const [pending, setPending] = useState<{ kind: UserAction; user: UserRow } | null>(null);
  const [password, setPassword] = useState('');
  const [actionError, setActionError] = useState('');
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState('');
  const { rows, total, loading } = useAdminList(
    () => listUsers(page, search),
    JSON.stringify([page, search, reloads]),
  );

  const submitSearch = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the whole page.
    event.preventDefault();
    // A search may have fewer pages than the current list, so it starts at page 1. Both updates
    // share one render: searching from page 3 causes a single request, for page 1 with the new
    // text.
    setPage(1);
    setSearch(entry);
  };

  // The dialog appears when the details arrive, not on the click. A failure goes to the message
  // box, since there is no dialog yet to show it in.
  const showDetail = async (user: UserRow) => {
    try {
      setDetail(await loadUserDetail(user.id));
    } catch (error) {
      setMessage(messageOf(error));
    }
  };

  // Clears the password and error first, so that nothing entered for one user carries over into
  // the dialog for another.
  const openAction = (kind: UserAction, user: UserRow) => {
    setPassword('');
    setActionError('');
    setPending({ kind, user });
  };

  // Used by the close mark, the cancel button and a successful request. It also wipes the
  // password, so it does not stay in state after the dialog is gone.
  const closeAction = () => {
    setPending(null);
    setPassword('');
    setActionError('');
  };

  const confirm = async () => {
    // Ignores a second call while a request is running, and narrows pending for the code below.
    if (!pending || working) return;
    // The disabled button applies the same limit; this repeats it where the request is sent.
    // Length counts spaces too, so a space and four digits make 5 and are refused.
    if (pending.kind === 'reset' && password.length < minResetPasswordLength) {
      return setActionError('密码至少6位');
    }
    setWorking(true);
    try {
      // Everything after this line is for success alone. A rejected request jumps to the catch,
      // which leaves the dialog, the password and the list as they are.
      await requests[pending.kind](pending.user, password);
      const done = pending.user.id;
      closeAction();
      setReloads((n) => n + 1);
      // Closes the details if they show the user just changed, as they would now be out of date.
      // Ids are compared as text, so 7 and "7" count as the same, and the updater form looks at
      // the details open now, not at those from the time of the click.
      setDetail((open) => (open && String(open.id) === String(done) ? null : open));
    } catch (error) {
      setActionError(messageOf(error));
    } finally {
      // Needed after a failure as well, or the confirm button would stay disabled in the dialog
      // that remains open.
      setWorking(false);
    }
  };

  // With nothing pending the first comparison is false, so the password is looked at for a reset
  // alone.
  const resetTooShort = pending?.kind === 'reset' && password.length < minResetPasswordLength;

  // The table has one full-width row while loading or without results, and its colSpan of 6 must
  // match the headings. In the details, missing record counts show as 0, and the readings block is
  // left out when there are none.
  return (
    <div className="admin-section">
      <div className="admin-section__head">
        <h1 className="admin-section__title">用户管理</h1>
        <form className="admin-search" role="search" onSubmit={submitSearch}>
          <input
            className="admin-input"
            type="search"
            aria-label="搜索手机号或昵称"
            placeholder="搜索手机号或昵称..."
            value={entry}
            onChange={(event) => setEntry(event.target.value)}
          />
          <button type="submit" className="admin-button admin-button--primary">
            搜索
          </button>
        </form>
      </div>
      <AdminScrollRegion label="用户列表">
        <table className="admin-table">
          <thead>
            <tr>
              {['ID', '手机号', '昵称', '状态', '注册时间', '操作'].map((name) => (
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
                  {loading ? '加载中...' : '暂无数据'}
                </td>
              </tr>
            ) : (
              rows.map((user) => {
                const banned = isBanned(user.status);
                // The button offers the opposite of the current state, so a row shows either ban
                // or unban, never both.
                const toggle: UserAction = banned ? 'unban' : 'ban';
                return (
                  <tr key={user.id}>
                    <td>{user.id}</td>
                    <td>{user.phone}</td>
                    <td>{user.nickname || '-'}</td>
                    <td>
                      <StatusBadge status={user.status} />
                    </td>
                    <td>{minuteTime(user.created_at)}</td>
                    <td className="admin-table__actions">
                      {/* Deleting is in the details, away from the everyday buttons. */}
                      <div className="admin-actions">
                        <button
                          type="button"
                          className="admin-button admin-button--small admin-button--blue"
                          onClick={() => void showDetail(user)}
                        >
                          详情
                        </button>
                        {([toggle, 'reset'] as const).map((kind) => {
                          // Label and colour come from the shared action table, which also
                          // supplies the title of the confirmation.
                          const action = userActions[kind];
                          return (
                            <button
                              key={kind}
                              type="button"
                              className={`admin-button admin-button--small admin-button--${action.tone}`}
                              onClick={() => openAction(kind, user)}
                            >
                              {action.button}
                            </button>
                          );
                        })}
                      </div>
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </AdminScrollRegion>
      <AdminPager page={page} total={total} onPage={setPage} />

      {detail ? (
        <AdminDialog title={`用户详情 #${detail.id}`} closeMark="x" onClose={() => setDetail(null)}>
          <dl className="admin-pairs">
            <div>
              <dt>手机号</dt>
              <dd>{detail.phone}</dd>
            </div>
            <div>
              <dt>昵称</dt>
              <dd>{detail.nickname || '-'}</dd>
            </div>
            <div>
              <dt>状态</dt>
              <dd className={isBanned(detail.status) ? 'admin-text--red' : 'admin-text--green'}>
                {isBanned(detail.status) ? '已封禁' : '正常'}
              </dd>
            </div>
            <div>
              <dt>注册时间</dt>
              <dd>{minuteTime(detail.created_at)}</dd>
            </div>
          </dl>
          <h3 className="admin-block__title">记录统计</h3>
          <dl className="admin-counts">
            {(
              [
                ['血糖', detail.recordCounts?.glucose],
                ['饮食', detail.recordCounts?.diet],
                ['运动', detail.recordCounts?.exercise],
                ['用药', detail.recordCounts?.medication],
              ] as const
            ).map(([label, count]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{count ?? 0}</dd>
              </div>
            ))}
          </dl>
          {detail.recentGlucose && detail.recentGlucose.length > 0 ? (
            <>
              <h3 className="admin-block__title">最近血糖记录</h3>
              <table className="admin-table admin-table--small">
                <thead>
                  <tr>
                    <th scope="col">时间</th>
                    <th scope="col">血糖值</th>
                    <th scope="col">时段</th>
                  </tr>
                </thead>
                <tbody>
                  {detail.recentGlucose.map((reading) => (
                    <tr key={reading.id}>
                      <td>{minuteTime(reading.measured_at, 'local')}</td>
                      <td>{`${reading.value ?? '-'} mmol/L`}</td>
                      <td>{reading.time_slot || '-'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          ) : null}
          <section className="admin-danger" aria-labelledby="admin-danger-title">
            <h3 className="admin-danger__title" id="admin-danger-title">
              危险操作
            </h3>
            <button
              type="button"
              className="admin-button admin-button--red"
              onClick={() => {
                const user = detail;
                // The details close before the confirmation opens, so that one dialog is on screen
                // at a time. The user was taken from them beforehand, and cancelling leads back to
                // the table.
                setDetail(null);
                openAction('delete', user);
              }}
            >
              删除用户
            </button>
          </section>
        </AdminDialog>
      ) : null}

      {pending ? (
        <AdminDialog
          title={userActions[pending.kind].title}
          closeMark="x"
          onClose={closeAction}
          footer={
            <>
              <button type="button" className="admin-button" onClick={closeAction}>
                取消
              </button>
              <button
                type="button"
                className={
                  pending.kind === 'delete'
                    ? 'admin-button admin-button--red'
                    : 'admin-button admin-button--primary'
                }
                disabled={working || resetTooShort}
                onClick={() => void confirm()}
              >
                确认
              </button>
            </>
          }
        >
          <ActionBody
            kind={pending.kind}
            user={pending.user}
            password={password}
            onPassword={setPassword}
          />
          {actionError ? (
            <p className="admin-error" role="alert">
              {actionError}
            </p>
          ) : null}
        </AdminDialog>
      ) : null}

      {message ? <AdminMessageBox message={message} onClose={() => setMessage('')} /> : null}
    </div>
  );
}
