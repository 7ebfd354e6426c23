/*
 * Renders the data management tab: nickname, language, cloud sync, exports, backup and restore,
 * import, feedback, links to other screens and sign-out. Settings are a draft owned by the parent,
 * while messages, busy flags and feedback history are held here. Handlers call a helper and report
 * through a timed message or the parent's confirm dialog. Sync results are judged by evidence: a
 * pull by whether the stored sync moment changed, a backup by how many records are still unsynced.
 * Restore and import state come from hooks outside this component, and a running restore holds
 * back the unsynced count and sign-out.
 */
import { Suspense, lazy, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import { useNavigate } from 'react-router';
import { useLanguage } from '../i18n/LanguageContext';
import { downloadFile } from '../insights/downloadFile';
import { useAuth } from '../auth/AuthContext';
import { pullAll, syncNow } from '../server/syncEngine';
import type { AppSettings } from '../store/appSettings';
import { countUnsyncedRecords, useUnsyncedCount } from '../store/unsyncedCount';
import type { ConfirmAccess } from '../ui/ConfirmDialog';
import { useOnline } from '../ui/useOnline';
import { backupFileName, buildBackupFile } from './backupFile';
import { LocalExportButtons } from './LocalExportButtons';
import { openMailLink } from './mailLink';
import { fetchAppConfig, loadMyFeedback, submitFeedback } from './profileRequests';
import type { FeedbackItem } from './profileRequests';
import {
  checkNickname,
  feedbackMailLink,
  feedbackStatus,
  lastSyncText,
  serverMinute,
  syncStatusTone,
} from './profileRules';
import { RestoreOutcome, RestoreProgress } from './RestoreOutcome';
import { dismissRestore, startRestore, useRestoreState } from './restoreJob';
import { useGuardedSignOut } from './signOutGuard';
import { useImportRunning } from '../import/importState';

// The file readers come only when the tab is opened.
const ImportSection = lazy(() =>
  import('../import/ImportSection').then((module) => ({ default: module.ImportSection })),
);

/**
 * Read in this file and not written here. pullAndTell depends on a successful pull storing a
 * different value under this key.
 */
const lastSyncKey = 'muhe_last_sync';

/**
 * Each path is the navigation target and also the React key of its tile, so two tiles must not
 * share one.
 */
const tiles: readonly { icon: string; label: string; path: string }[] = [
  { icon: '💉', label: '健康记录', path: '/health-records' },
  { icon: '💊', label: '用药提醒', path: '/medication-reminders' },
  { icon: '🔐', label: '账户安全', path: '/account-security' },
  { icon: '📄', label: '隐私政策', path: '/privacy' },
  { icon: '❤️', label: '亲友关爱', path: '/family' },
  { icon: '📊', label: '健康洞察', path: '/insights' },
  { icon: '💝', label: '支持我们', path: '/donate' },
];

/**
 * Returns an empty string when the thrown value is not an Error, so that callers can write
 * messageOf(error) || fallback. A thrown string 'x' gives '' and the fallback text is shown.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

/**
 * Access to localStorage can throw, for example when the browser blocks storage. That case reads
 * as null, the same as no stored moment, so rendering goes on.
 */
function readLastSync(): string | null {
  try {
    return localStorage.getItem(lastSyncKey);
  } catch {
    return null;
  }
}

/**
 * The parent owns the draft, the saving flag and the confirm access. This tab asks and tells
 * through confirm but renders no dialog for it, so that is left to the owner.
 */
export interface DataManagementTabProps {
  draft: AppSettings;
  setDraft: (settings: AppSettings) => void;
  saving: boolean;
  setSaving: (saving: boolean) => void;
  saveAppSettings: (settings: AppSettings) => Promise<void>;
  confirm: ConfirmAccess;
}

/** Clears a message some time after it was set; a newer message restarts the wait. */
function useTimedText(): [string, (text: string, clearAfter?: number) => void] {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Drops a pending timer when the component goes away, so it does not fire for a tab that has
  // been left.
  useEffect(() => () => clearTimeout(timer.current), []);
  // With clearAfter the text disappears after that many milliseconds; without it the text stays
  // until the next call. The empty dependency list keeps the function's identity stable between
  // renders.
  const set = useCallback((next: string, clearAfter?: number) => {
    // Must come before the new timer is set. If A is shown at 0 ms for 3000 and B at 2000 ms for
    // 3000, A's timer would otherwise wipe B at 3000; with the clear, B stays until 5000.
    clearTimeout(timer.current);
    setText(next);
    if (clearAfter !== undefined) timer.current = setTimeout(() => setText(''), clearAfter);
  }, []);
  return [text, set];
}

/**
 * Three independent message slots keep nickname, sync and feedback results from overwriting one
 * another. Saving, syncing and submitting likewise have separate busy flags, so one kind of work
 * does not block the others.
 */
export function DataManagementTab({
  draft,
  setDraft,
  saving,
  setSaving,
  saveAppSettings,
  confirm,
}: DataManagementTabProps) {
  const { t, lang, setLang, languages } = useLanguage();
  const { user, updateProfile } = useAuth();
  const navigate = useNavigate();
  const ids = useId();
  // Tells late replies whether the tab is still on screen. It is a ref, so callbacks created in an
  // earlier render read the current value.
  const mounted = useRef(true);

  const [nickname, setNickname] = useState(user?.nickname ?? '');
  // Remembers which account nickname the field was last filled from, so that typing can be told
  // apart from a change of the account itself.
  const [nicknameFor, setNicknameFor] = useState(user?.nickname);
  const [nicknameMessage, setNicknameMessage] = useTimedText();
  const [syncStatus, setSyncStatus] = useTimedText();
  // Shared by the full backup and the manual pull, so while one of them runs both buttons are
  // disabled.
  const [syncBusy, setSyncBusy] = useState(false);
  const [feedback, setFeedback] = useState('');
  const [feedbackMessage, setFeedbackMessage] = useTimedText();
  const [submitting, setSubmitting] = useState(false);
  const [history, setHistory] = useState<FeedbackItem[]>([]);
  const [historyLoading, setHistoryLoading] = useState(false);
  // The mail button is drawn once the configuration has supplied an address; until then, or if the
  // fetch fails, it stays hidden.
  const [supportEmail, setSupportEmail] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  const { signOut, checking } = useGuardedSignOut(confirm.ask);
  const online = useOnline();
  const restore = useRestoreState();
  // Besides pausing the unsynced count, this disables the restore button and blocks signing out.
  const restoring = restore.phase === 'running';
  // Live, but not while a restore writes batch after batch: each would count the tables anew.
  // Paused while a file is imported, as during a restore: each batch would wake a count of all.
  const importing = useImportRunning();
  const unsynced = useUnsyncedCount(draft.cloudSyncEnabled && !restoring && !importing);
  // The service is needed by the two sync buttons; without a network they cannot work.
  const serviceReachable = online;
  // Signing out empties the store, which a running restore is still writing into.
  const signOutBlocked = checking || restoring;

  // The field follows the account's nickname whenever that changes.
  if (user?.nickname !== nicknameFor) {
    // Setting state during render is allowed here because this assignment makes the condition
    // false on the next pass; without it the component would render without end. For instance,
    // when the account arrives with '禾苗' after being undefined, the field goes from '' to '禾苗'.
    // Typing does not alter the account, so a half-written name is kept.
    setNicknameFor(user?.nickname);
    setNickname(user?.nickname ?? '');
  }

  // Used both on opening the tab and after a feedback is sent. Its empty dependency list keeps it
  // the same function, so the effect that depends on it does not run again on each render.
  const loadHistory = useCallback(async () => {
    setHistoryLoading(true);
    try {
      const rows = await loadMyFeedback();
      // A reply that arrives after the tab was left is dropped.
      if (mounted.current) setHistory(rows);
    } catch (error) {
      // The previous list stays.
      console.warn('[App] 获取反馈记录失败:', messageOf(error));
    } finally {
      if (mounted.current) setHistoryLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again although the ref starts as true: React's Strict Mode in development runs the
    // cleanup and then the effect once more on the same ref, which would otherwise stay false and
    // cause every reply to be ignored.
    mounted.current = true;
    void loadHistory();
    // Runs alongside the history load without waiting for it, and a failure is logged without
    // disturbing the rest of the tab.
    fetchAppConfig()
      .then((config) => {
        if (mounted.current) setSupportEmail(config.supportEmail);
      })
      .catch((error: unknown) => console.warn('[App] 获取应用配置失败:', messageOf(error)));
    return () => {
      mounted.current = false;
    };
  }, [loadHistory]);

  // A finished restore's outcome is not shown again on the next visit; a running one goes on.
  useEffect(() => () => dismissRestore(), []);

  // Checks the typed name against the current one first and sends the nickname returned by the
  // check, not the raw field. Refusals and errors stay on screen, since they are set without a
  // clearing time.
  const saveNickname = async () => {
    const check = checkNickname(nickname, user?.nickname);
    if (!check.ok) {
      setNicknameMessage(t(check.message));
      return;
    }
    try {
      await updateProfile({ nickname: check.nickname });
      // The ✓ is more than decoration: the message is styled as success when the translated text
      // contains it, so translations have to keep the mark.
      setNicknameMessage(t('昵称已更新 ✓'), 2000);
    } catch (error) {
      setNicknameMessage(messageOf(error) || t('更新失败'));
    }
  };

  /** A pull counts as done only when it wrote a new sync moment; a failed one writes none. */
  const pullAndTell = async (): Promise<{ ok: boolean; added: number }> => {
    // Has to be read before the pull starts, otherwise there is nothing to compare the new moment
    // with.
    const before = readLastSync();
    const { added } = await pullAll();
    const after = readLastSync();
    // Going from null to a moment counts as done, and so does going from one moment to a different
    // one. An unchanged value or null afterwards counts as failed, whatever number of records was
    // added.
    return { ok: after !== null && after !== before, added };
  };

  // Flips the sync setting, stores it and, when switching on, starts a first pull. The new
  // settings object is passed to both the draft and the save, because draft in this closure still
  // holds the old value after setDraft.
  const switchCloudSync = async () => {
    const on = !draft.cloudSyncEnabled;
    const next = { ...draft, cloudSyncEnabled: on };
    setDraft(next);
    setSaving(true);
    try {
      await saveAppSettings(next);
      if (on) {
        // Given no clearing time, so it remains visible until the outcome of the first pull
        // replaces it.
        setSyncStatus(t('云同步已开启，正在首次同步...'));
        // The pull is started later and not awaited here, so the saving flag is released once the
        // settings are stored and does not cover the pull.
        setTimeout(() => {
          void pullAndTell().then(({ ok }) => {
            // The pull may finish after the user has left the tab; its outcome is then not
            // announced.
            if (!mounted.current) return;
            if (ok) setSyncStatus(t('首次同步完成 ✓'), 3000);
            else setSyncStatus(t('首次同步失败：{msg}', { msg: t('请稍后重试') }), 3000);
          });
        }, 500);
      } else {
        setSyncStatus(t('云同步已关闭，数据仅保存在本地'), 3000);
      }
    } catch (error) {
      setSyncStatus(t('设置失败：{msg}', { msg: messageOf(error) || t('请稍后重试') }));
    } finally {
      setSaving(false);
    }
  };

  // Uploads through syncNow and turns the outcome into a message: busy and any other unsuccessful
  // outcome end early, and only a synced run goes on to the count. The early returns still pass
  // through finally, so the buttons are released.
  const backUp = async () => {
    setSyncBusy(true);
    setSyncStatus(t('正在全量备份到云端...'));
    try {
      // The run never raises; its outcome tells whether it reached the service.
      const outcome = await syncNow();
      // Another run is already under way, which is not a failure, so the user gets a different
      // message from the one for a failed backup.
      if (outcome === 'busy') {
        setSyncStatus(t('正在同步中，请稍后再试'), 3000);
        return;
      }
      if (outcome !== 'synced') {
        setSyncStatus(t('备份失败：{msg}', { msg: t('请稍后重试') }), 3000);
        return;
      }
      // Reaching the service does not prove that each record was accepted, so the remainder is
      // counted anew. A result of 0 reports completion; 3 reports a failure naming 3 records. The
      // unsynced value from the hook would not do here, as this closure holds the number from the
      // render in which the button was pressed.
      const left = await countUnsyncedRecords();
      if (left === 0) setSyncStatus(t('全量备份完成 ✓'), 3000);
      else {
        setSyncStatus(
          t('备份失败：{msg}', { msg: t('{n} 条记录未能上传，请稍后重试', { n: left }) }),
          3000,
        );
      }
    } catch (error) {
      setSyncStatus(t('备份失败：{msg}', { msg: messageOf(error) || t('请稍后重试') }), 3000);
    } finally {
      setSyncBusy(false);
    }
  };

  // Success rests on pullAndTell's ok and not on the number added: a pull that finds nothing new
  // but stores a new sync moment reports 0 imported records as a success.
  const pull = async () => {
    setSyncBusy(true);
    setSyncStatus(t('正在从云端拉取数据...'));
    try {
      const { ok, added } = await pullAndTell();
      if (ok) setSyncStatus(t('拉取完成，导入 {n} 条记录 ✓', { n: added }), 3000);
      else setSyncStatus(t('拉取失败：{msg}', { msg: t('请稍后重试') }), 3000);
    } catch (error) {
      setSyncStatus(t('拉取失败：{msg}', { msg: messageOf(error) || t('请稍后重试') }), 3000);
    } finally {
      setSyncBusy(false);
    }
  };

  // Writes a backup file on this device, unlike backUp, which sends records to the cloud. A
  // failure is told in the dialog because this card has no message line of its own.
  const exportBackup = async () => {
    try {
      const { blob } = await buildBackupFile();
      downloadFile(backupFileName(), blob);
    } catch (error) {
      await confirm.tell(t('导出失败：') + messageOf(error));
    }
  };

  // Starts the restore without waiting for it; progress and outcome reach the screen through
  // useRestoreState.
  const restoreFrom = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // Taken before the input is emptied, because emptying it also clears its file list. With no
    // file chosen this is undefined and no restore starts.
    const file = input.files?.[0];
    // Emptied, so that choosing the same file again is a new choice.
    input.value = '';
    if (file) void startRestore(file);
  };

  // Sends the trimmed text, so a message of nothing but spaces becomes '' and is refused before
  // any request.
  const submit = async () => {
    const content = feedback.trim();
    if (content === '') {
      setFeedbackMessage(t('反馈内容不能为空'));
      return;
    }
    setSubmitting(true);
    setFeedbackMessage('');
    try {
      await submitFeedback(content);
      // The success mark decides the styling here too, as it does for the nickname message.
      setFeedbackMessage(t('反馈已提交，感谢您的支持！ ✓'), 3000);
      // Cleared after the service took the feedback; when sending fails, the text stays in the box
      // for another try.
      setFeedback('');
      // Fetches the list again so that the new entry can appear. It is not awaited, so the submit
      // button is released without waiting for the reload, and loadHistory handles its own errors.
      void loadHistory();
    } catch (error) {
      setFeedbackMessage(messageOf(error) || t('提交失败，请稍后再试'), 3000);
    } finally {
      setSubmitting(false);
    }
  };

  // Read from storage on each render and not kept in state. The status message set after a sync
  // causes a render, and that render picks up the new moment.
  const lastSync = lastSyncText(readLastSync());
  // The tone is worked out from the translated status text itself, so there is no separate success
  // or failure flag to keep in step with it.
  const tone = syncStatusTone(syncStatus);

  // The two manual sync buttons exist while cloud sync is on, and when offline they point to the
  // paragraph explaining why they are disabled. The file input is hidden and opened through its
  // ref by the restore button. The import section loads behind an empty fallback, so the cards
  // around it appear at once. In the feedback card, the loading text shows when there are no
  // entries yet, so a reload after submitting does not hide the existing list.
  return (
    <>
      <section className="centre__card">
        <h2 className="centre__heading">{t('个人资料')}</h2>
        <label className="centre__label" htmlFor={`${ids}-nickname`}>
          {t('昵称')}
        </label>
        <div className="centre__add-row">
          <input
            id={`${ids}-nickname`}
            className="centre__input centre__grow"
            maxLength={20}
            placeholder={t('给自己取个昵称')}
            value={nickname}
            onChange={(event) => setNickname(event.target.value)}
          />
          <button
            type="button"
            className="centre__small-button"
            onClick={() => void saveNickname()}
          >
            {t('保存')}
          </button>
        </div>
        {nicknameMessage ? (
          <p
            className={nicknameMessage.includes('✓') ? 'centre__ok' : 'centre__failed'}
            role="status"
          >
            {nicknameMessage}
          </p>
        ) : null}
      </section>

      <section className="centre__card">
        <h2 className="centre__heading">{`🌐 ${t('语言')}`}</h2>
        <p className="centre__grey">{t('切换应用显示语言')}</p>
        <div className="centre__languages">
          {languages.map((language) => (
            <button
              key={language.code}
              type="button"
              lang={language.code === 'zh' ? 'zh-CN' : language.code}
              aria-pressed={language.code === lang}
              className={`centre__language${language.code === lang ? ' centre__language--on' : ''}`}
              onClick={() => setLang(language.code)}
            >
              <span aria-hidden="true">{language.flag}</span> {language.name}
              {language.code === lang ? <span className="centre__check"> ✓</span> : null}
            </button>
          ))}
        </div>
      </section>

      <section className="centre__card">
        <h2 className="centre__heading">{t('云备份')}</h2>
        <p className="centre__grey">
          {t('数据默认仅保存在本地设备。开启云备份后，数据将自动同步到云端，支持多设备访问。')}
        </p>
        <div className="centre__switch-row">
          <div>
            <div id={`${ids}-sync-label`}>{t('云端同步')}</div>
            <div className="centre__grey">
              {!draft.cloudSyncEnabled
                ? t('已关闭 - 仅本地存储')
                : online
                  ? t('已开启 - 数据自动同步')
                  : t('已开启 - 等待网络连接后同步')}
            </div>
            {unsynced ? (
              <div className="centre__small">{t('{n} 条记录待同步', { n: unsynced })}</div>
            ) : null}
          </div>
          <button
            type="button"
            role="switch"
            aria-checked={draft.cloudSyncEnabled}
            aria-labelledby={`${ids}-sync-label`}
            disabled={saving}
            className={`centre__switch${draft.cloudSyncEnabled ? ' centre__switch--on' : ''}`}
            onClick={() => void switchCloudSync()}
          >
            <span className="centre__switch-knob" aria-hidden="true" />
          </button>
        </div>
        {syncStatus ? (
          <p className={`centre__status-line centre__tone-${tone}`} role="status">
            {syncStatus}
          </p>
        ) : null}
        {draft.cloudSyncEnabled ? (
          <>
            <button
              type="button"
              className="centre__button centre__button--wide"
              disabled={syncBusy || !serviceReachable}
              aria-describedby={serviceReachable ? undefined : `${ids}-offline`}
              onClick={() => void backUp()}
            >
              {syncBusy ? t('处理中...') : t('⬆ 全量备份到云端')}
            </button>
            <button
              type="button"
              className="centre__button centre__button--outline centre__button--wide"
              disabled={syncBusy || !serviceReachable}
              aria-describedby={serviceReachable ? undefined : `${ids}-offline`}
              onClick={() => void pull()}
            >
              {syncBusy ? t('处理中...') : t('⬇ 从云端拉取数据')}
            </button>
            {serviceReachable ? null : (
              <p id={`${ids}-offline`} className="centre__grey">
                {t('没有网络连接：全量备份和拉取需要连接服务器，联网后即可使用')}
              </p>
            )}
          </>
        ) : null}
        <p className="centre__small">
          {t('上次同步：')}
          {lastSync ?? t('尚未同步')}
        </p>
      </section>

      <section className="centre__card">
        <h2 className="centre__heading">{t('数据导出')}</h2>
        <p className="centre__grey">{t('导出你的健康数据，方便分享给医生或自行分析')}</p>
        <LocalExportButtons
          pdfLabel="📄 导出PDF"
          xlsxLabel="📊 导出Excel"
          csvLabel="🧾 导出CSV"
          onError={(error) => confirm.tell(t('导出失败：') + messageOf(error))}
        />
        <p className="centre__grey">{t('备份文件可在新手机上恢复全部记录')}</p>
        <div className="centre__pair">
          <button
            type="button"
            className="centre__button centre__button--outline"
            onClick={() => void exportBackup()}
          >
            {t('💾 导出备份文件')}
          </button>
          <button
            type="button"
            className="centre__button centre__button--outline"
            disabled={restoring}
            onClick={() => fileInput.current?.click()}
          >
            {t('📥 从备份文件恢复')}
          </button>
        </div>
        <input
          ref={fileInput}
          type="file"
          accept="application/json,.json"
          hidden
          data-testid="backup-file-input"
          onChange={(event) => void restoreFrom(event)}
        />
        {restore.phase === 'running' ? (
          <RestoreProgress read={restore.read} size={restore.size} />
        ) : (
          <RestoreOutcome state={restore} />
        )}
      </section>

      <Suspense fallback={null}>
        <ImportSection />
      </Suspense>

      <section className="centre__card">
        <h2 className="centre__heading">{t('关于沐禾')}</h2>
        <dl className="centre__facts">
          <div>
            <dt>{t('当前账号')}</dt>
            <dd>{user?.phone ?? t('未登录')}</dd>
          </div>
          <div>
            <dt>{t('版本')}</dt>
            <dd>2.0.0</dd>
          </div>
          <div>
            <dt>{t('数据存储')}</dt>
            <dd>{t('本地优先 + 云端备份')}</dd>
          </div>
        </dl>
        <p className="centre__small">
          {t(
            '沐禾是一款专为糖尿病患者打造的血糖记录工具。我们重视你的隐私，所有数据优先保存在你的设备上，仅在获得授权后同步至云端备份。',
          )}
        </p>
      </section>

      <section className="centre__card">
        <h2 className="centre__heading">{t('功能反馈')}</h2>
        <p className="centre__grey">
          {t('遇到问题或有改进建议？欢迎告诉我们，我们会认真阅读每一条反馈。')}
        </p>
        <textarea
          className="centre__input centre__textarea"
          rows={3}
          maxLength={2000}
          aria-label={t('功能反馈')}
          placeholder={t('请描述您遇到的问题或建议...')}
          value={feedback}
          onChange={(event) => setFeedback(event.target.value)}
        />
        {feedbackMessage ? (
          <p
            className={feedbackMessage.includes('✓') ? 'centre__ok' : 'centre__failed'}
            role="status"
          >
            {feedbackMessage}
          </p>
        ) : null}
        <div className="centre__pair">
          <button
            type="button"
            className="centre__button"
            disabled={submitting}
            onClick={() => void submit()}
          >
            {submitting ? t('提交中...') : t('✓ 提交反馈')}
          </button>
          {supportEmail ? (
            <button
              type="button"
              className="centre__button centre__button--outline"
              onClick={() => openMailLink(feedbackMailLink(t, supportEmail, feedback, user?.phone))}
            >
              {t('📧 发邮件')}
            </button>
          ) : null}
        </div>
        {history.length > 0 ? (
          <>
            <h3 className="centre__subheading">{t('📋 我的反馈记录')}</h3>
            <ul className="centre__list">
              {history.map((item) => {
                // Turns the stored status into a label and two colours, one for the text and one
                // for the border; the label still has to go through t.
                const status = feedbackStatus(item.status);
                return (
                  <li key={item.id} className="centre__feedback">
                    <div className="centre__feedback-head">
                      <span
                        className="centre__badge"
                        style={{ color: status.textColour, borderColor: status.colour }}
                      >
                        {t(status.label)}
                      </span>
                      <span className="centre__small">{serverMinute(item.created_at)}</span>
                    </div>
                    <p className="centre__feedback-text">{item.content}</p>
                    {item.admin_reply ? (
                      <div className="centre__reply">
                        <strong>{t('💬 管理员回复：')}</strong>
                        <p className="centre__feedback-text">{item.admin_reply}</p>
                        {item.replied_at ? (
                          <span className="centre__small">{serverMinute(item.replied_at)}</span>
                        ) : null}
                      </div>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          </>
        ) : historyLoading ? (
          <p className="centre__grey">{t('加载中...')}</p>
        ) : null}
      </section>

      <section className="centre__card">
        <h2 className="centre__heading">{t('更多服务')}</h2>
        <div className="centre__tiles">
          {tiles.map((tile) => (
            <button
              key={tile.path}
              type="button"
              className="centre__tile"
              onClick={() => void navigate(tile.path)}
            >
              <span className="centre__tile-icon" aria-hidden="true">
                {tile.icon}
              </span>
              <span className="centre__tile-label">{t(tile.label)}</span>
            </button>
          ))}
        </div>
      </section>

      <button
        type="button"
        className="centre__button centre__button--danger centre__button--wide"
        disabled={signOutBlocked}
        onClick={() => void signOut()}
      >
        {checking ? t('处理中...') : t('退出登录')}
      </button>
    </>
  );
}
