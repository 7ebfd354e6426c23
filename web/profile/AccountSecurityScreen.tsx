/*
 * Renders the account screen as three tabs: password change together with ending other sessions,
 * data export, and account deletion. The four async handlers share one pattern: checks or
 * confirmation questions come first, then the shared busy flag goes up, a request or export helper
 * runs, and the result is told through a single notice line above the panel. Password, session and
 * export work lower the flag again whatever happens. Deletion keeps it up after success, because a
 * delayed sign-out and a move to the login page follow.
 */
import { useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { useLanguage } from '../i18n/LanguageContext';
import { dateLocale } from '../i18n/languages';
import { downloadFile } from '../insights/downloadFile';
import { forgetMedicationReminders } from '../reminders/medicationReminders';
import { useAuth } from '../auth/AuthContext';
import { now } from '../store/clock';
import { useConfirm } from '../ui/ConfirmDialog';
import { LocalExportButtons } from './LocalExportButtons';
import { buildFullExport, exportNotice } from './fullExport';
import { changePassword, deleteAccountCall, logoutOtherDevices } from './profileRequests';
import { checkPasswordChange, exportJsonFileName } from './profileRules';
import { recordsOnDevice } from './signOutGuard';
import { useResultNotice } from './useResultNotice';
import './PersonalCentreScreen.css';
import { BackButton } from '../ui/BackButton';
import { PasswordField } from '../ui/PasswordField';

/**
 * Each id selects the panel to render and is also built into the tab's element id, so the ids must
 * stay distinct.
 */
type AccountTab = 'password' | 'export' | 'danger';

/**
 * The labels are kept as untranslated text because t comes from a hook and exists only inside the
 * component; each label goes through t when the tab is drawn.
 */
const tabs: readonly { id: AccountTab; label: string }[] = [
  { id: 'password', label: '🔑 修改密码' },
  { id: 'export', label: '📤 数据导出' },
  { id: 'danger', label: '🗑️ 注销账户' },
];

/**
 * Gives text for whatever was thrown: an Error yields its message, while a thrown string 'x'
 * yields 'x'. Callers in this screen pass the result through t before showing it.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * State lives at screen level while the panels are mounted and unmounted by tab. Typed passwords
 * therefore survive a visit to another tab, and a notice stays visible when the tab changes during
 * a request.
 */
export function AccountSecurityScreen() {
  const { t, lang } = useLanguage();
  const { logout } = useAuth();
  const navigate = useNavigate();
  const confirm = useConfirm();
  // A prefix unique to this instance, used to tie tabs and panel together for screen readers. All
  // three tabs point at the same panel id, since one panel element is reused and its label follows
  // the selected tab.
  const ids = useId();
  const [tab, setTab] = useState<AccountTab>('password');
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Shared by the four handlers, so a running export also disables the password, other-devices and
  // deletion buttons. The tab buttons do not look at it and stay usable.
  const [busy, setBusy] = useState(false);
  const { notice, showNotice: tell } = useResultNotice(3000);

  // Validates locally, then sends the change. A refused check returns before busy is set, so it
  // causes neither a request nor a flicker of the button.
  const submitPassword = async () => {
    const check = checkPasswordChange(oldPassword, newPassword, confirmation);
    if (!check.ok) {
      tell(t(check.message), false);
      return;
    }
    setBusy(true);
    try {
      await changePassword(oldPassword, newPassword);
      // The fields are emptied after the service has accepted the change. When the request fails,
      // this is skipped and the typed values stay for another try.
      setOldPassword('');
      setNewPassword('');
      setConfirmation('');
      tell(t('密码修改成功 ✓ 下次登录请使用新密码'), true);
    } catch (error) {
      tell(t(messageOf(error)), false);
    } finally {
      // Runs after success and failure alike; without it a rejected request would leave the
      // screen's action buttons disabled.
      setBusy(false);
    }
  };

  // The question is awaited before busy is set, so declining it leaves the screen exactly as it
  // was.
  const endOtherSessions = async () => {
    if (!(await confirm.ask(t('确定要退出其他设备上的登录吗？本机保持登录。')))) return;
    setBusy(true);
    try {
      await logoutOtherDevices();
      tell(t('已退出其他设备 ✓'), true);
    } catch (error) {
      tell(t(messageOf(error)), false);
    } finally {
      setBusy(false);
    }
  };

  // Builds the export, hands it to the browser as a download, and then describes what went in
  // through exportNotice. The download comes before the notice, so an exception from either the
  // build or the download ends in the failure message instead of a claim of success.
  const exportJson = async () => {
    setBusy(true);
    try {
      // The device's records go in whether or not the service answers; the notice says which.
      const { blob, contents } = await buildFullExport(now());
      downloadFile(exportJsonFileName(t, now()), blob);
      tell(exportNotice(t, dateLocale(lang), contents), true);
    } catch (error) {
      tell(t(messageOf(error)), false);
    } finally {
      setBusy(false);
    }
  };

  // Asks two or three questions before the single deletion request. Refusing any of them returns
  // before busy is set and before anything is sent. The request must succeed before sign-out is
  // scheduled, so a failed deletion leaves the user signed in.
  const deleteAccount = async () => {
    if (
      !(await confirm.ask(
        t(
          '⚠️ 确定要注销账户吗？\n\n注销后您的全部云端数据将被永久删除，且无法恢复！\n\n（注销后将退出登录，本机上的记录也会一并删除）',
        ),
        { danger: true },
      ))
    ) {
      return;
    }
    // The cloud copy goes with the account, so every record on the device would be lost.
    const count = await recordsOnDevice().catch(() => 0);
    // The extra question appears when there is something on the device to lose: a count of 12 asks
    // with n = 12, making three questions in total, while a count of 0 goes straight to the last
    // one.
    if (
      count > 0 &&
      !(await confirm.ask(
        t(
          '本机还有 {n} 条记录，注销后将从此设备删除且无法找回。如需保留，请先在「数据管理」中导出备份文件。确定继续吗？',
          {
            n: count,
          },
        ),
        { danger: true },
      ))
    ) {
      return;
    }
    // The last point at which the user can back out; the next await sends the deletion.
    if (!(await confirm.ask(t('再次确认：此操作不可逆，确定继续？'), { danger: true }))) return;
    setBusy(true);
    try {
      await deleteAccountCall();
    } catch (error) {
      tell(t(messageOf(error)), false);
      // Lowered by hand here instead of in a finally block, because a finally would also run after
      // a successful deletion, where the flag has to stay up.
      setBusy(false);
      return;
    }
    tell(t('账户已注销，感谢使用'), true);
    // Signing out ends the patient area at once, so the notice is shown first; the sign-out
    // happens even if the screen is left meanwhile. The busy flag stays: nothing more may be
    // sent for an account that is gone.
    setTimeout(() => {
      // The order matters: the reminders are forgotten and the route changes once logout has
      // resolved. With replace, the login page takes this screen's place in the history, so the
      // back button does not return to it.
      void logout().then(() => {
        forgetMedicationReminders();
        void navigate('/login', { replace: true });
      });
    }, 800);
  };

  // The password tab fills the panel with two cards, each behind its own condition. In the
  // password form, "as const" keeps each row a fixed tuple, so value and setter keep their own
  // types when destructured, and the placeholder doubles as the key and must be distinct. The
  // confirm dialog sits outside the panel, so its place in the tree does not depend on the
  // selected tab.
  return (
    <div className="centre">
      <header className="centre__header">
        <BackButton to="/settings" />
        <h1 className="centre__title">{t('账户与安全')}</h1>
      </header>
      <div className="centre__tabs centre__tabs--three" role="tablist" aria-label={t('账户与安全')}>
        {tabs.map(({ id, label }) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`${ids}-tab-${id}`}
            aria-selected={tab === id}
            aria-controls={`${ids}-panel`}
            className={`centre__tab${tab === id ? ' centre__tab--on' : ''}`}
            onClick={() => setTab(id)}
          >
            {t(label)}
          </button>
        ))}
      </div>
      {notice ? (
        <p
          className={`centre__notice ${notice.ok ? 'centre__notice--ok' : 'centre__notice--failed'}`}
          role="status"
        >
          {notice.text}
        </p>
      ) : null}
      <div id={`${ids}-panel`} role="tabpanel" aria-labelledby={`${ids}-tab-${tab}`}>
        {tab === 'password' ? (
          <section className="centre__card">
            <h2 className="centre__heading">{t('修改登录密码')}</h2>
            <p className="centre__grey">{t('定期更换密码可提升账户安全性')}</p>
            {(
              [
                ['原密码', oldPassword, setOldPassword, 'current-password'],
                ['新密码（至少6位）', newPassword, setNewPassword, 'new-password'],
                ['确认新密码', confirmation, setConfirmation, 'new-password'],
              ] as const
            ).map(([placeholder, value, set, autoComplete]) => (
              <PasswordField
                key={placeholder}
                className="centre__input centre__spaced"
                autoComplete={autoComplete}
                aria-label={t(placeholder)}
                placeholder={t(placeholder)}
                value={value}
                onChange={(event) => set(event.target.value)}
              />
            ))}
            <button
              type="button"
              className="centre__button centre__button--wide"
              disabled={busy}
              onClick={() => void submitPassword()}
            >
              {busy ? t('提交中...') : t('确认修改')}
            </button>
          </section>
        ) : null}
        {tab === 'password' ? (
          <section className="centre__card">
            <h2 className="centre__heading">{t('登录设备')}</h2>
            <p className="centre__grey">
              {t('手机丢失或在别人的设备上登录过时，可让其他设备全部退出登录')}
            </p>
            <button
              type="button"
              className="centre__button centre__button--wide"
              disabled={busy}
              onClick={() => void endOtherSessions()}
            >
              {t('退出其他设备')}
            </button>
          </section>
        ) : null}

        {tab === 'export' ? (
          <>
            <section className="centre__card">
              <h2 className="centre__heading">{t('数据导出（可携带权）')}</h2>
              <p className="centre__grey">
                {t('您可以随时导出自己的全部健康数据，用于备份或迁移至其他平台。')}
              </p>
              <button
                type="button"
                className="centre__button centre__button--wide"
                disabled={busy}
                onClick={() => void exportJson()}
              >
                {busy ? t('导出中...') : t('📄 导出 JSON 全量数据')}
              </button>
              <LocalExportButtons
                pdfLabel="导出 PDF 报告"
                xlsxLabel="导出 Excel"
                onError={(error) => tell(t(messageOf(error)), false)}
              />
            </section>
            <p className="centre__small">
              {t(
                'JSON 导出包含：账户信息、设置、血糖、饮食、运动、用药、胰岛素、体征、糖化血红蛋白、预警、反馈和亲友绑定。',
              )}
            </p>
          </>
        ) : null}

        {tab === 'danger' ? (
          <section className="centre__card centre__card--danger">
            <h2 className="centre__heading centre__heading--danger">{t('注销账户')}</h2>
            <p className="centre__grey">{t('⚠️ 注销后将：')}</p>
            <p className="centre__grey">
              {t('1. 永久删除云端全部数据（血糖/饮食/运动/用药/亲友绑定等）')}
            </p>
            <p className="centre__grey">{t('2. 无法恢复任何历史记录')}</p>
            <p className="centre__grey">{t('3. 解除所有亲友绑定关系')}</p>
            <button
              type="button"
              className="centre__button centre__button--danger-outline centre__button--wide"
              disabled={busy}
              onClick={() => void deleteAccount()}
            >
              {busy ? t('处理中...') : t('确认注销账户')}
            </button>
          </section>
        ) : null}
      </div>
      {confirm.dialog}
    </div>
  );
}
