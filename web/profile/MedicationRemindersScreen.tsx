/*
 * Shows a patient's medication reminders with a form to add one and a button to delete each. The
 * displayed list comes from a kept answer: a load hands its rows to it or reports a failure, and
 * the page draws whatever value, status and time it holds. Creating and deleting do not touch the
 * list themselves; they send their request and then load again. Both wait while the device is
 * offline, and coming back online triggers another load.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '../auth/AuthContext';
import { useLanguage } from '../i18n/LanguageContext';
import { AnswerNote } from '../ui/AnswerNote';
import { isRowList } from '../ui/keptAnswers';
import { useBackOnline } from '../ui/useBackOnline';
import { useKeptAnswer } from '../ui/useKeptAnswer';
import {
  createMedicationReminder,
  deleteMedicationReminder,
  loadMedicationReminders,
} from './medicationReminderRequests';
import type { MedicationReminder, ReminderForm } from './medicationReminderRequests';
import { useResultNotice } from './useResultNotice';
import './MedicationRemindersScreen.css';
import { BackButton } from '../ui/BackButton';

const noticeMs = 2500;
/**
 * The starting form, and also what the form returns to after a successful creation. Edits copy it,
 * so this shared object is not changed.
 */
const emptyForm: ReminderForm = { medication_name: '', dosage: '', remind_time: '' };
/**
 * One array for all renders, so the hook is given the same reference each time instead of a fresh
 * empty list.
 */
const noReminders: MedicationReminder[] = [];
/**
 * A thrown value that is not an Error is turned into text, so notices and warnings have something
 * to show.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Daily medication reminders kept on the service, and on this device for the minute check. */
export function MedicationRemindersScreen() {
  const { t } = useLanguage();
  const { user } = useAuth();
  // The answer is filed under the account id, so two accounts on one device use different ids.
  // Without a user the id is null.
  const answer = useKeptAnswer(
    user ? String(user.id) : null,
    'medication_reminders',
    noReminders,
    isRowList<MedicationReminder>,
  );
  const reminders = answer.value;
  // Taken out of the answer because reload depends on these two functions; depending on the whole
  // object would tie the loading effect to every change of the answer.
  const { took, failed } = answer;
  const [form, setForm] = useState<ReminderForm>(emptyForm);
  const [creating, setCreating] = useState(false);
  const { notice, showNotice } = useResultNotice(noticeMs);
  // Tells a request that finishes late whether the screen is still there to take its result.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each mount: in development, React's strict mode runs the cleanup once and then
    // the effect again, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Catches its own failures and never rejects. So a creation that succeeded is not reported as
  // failed just because the load after it broke.
  const reload = useCallback(async () => {
    try {
      const rows = await loadMedicationReminders();
      if (mounted.current) took(rows);
    } catch (error) {
      console.warn('[App] 加载用药提醒失败:', messageOf(error));
      if (mounted.current) failed();
    }
  }, [took, failed]);

  // Loads once on mount, and again only if reload gets a new identity.
  useEffect(() => {
    void reload();
  }, [reload]);
  // Creating and deleting need the service: offline they wait, and a line says so.
  const online = useBackOnline(() => void reload());

  async function create() {
    if (!online) return;
    // Compares with the empty string exactly. A name of spaces passes, and the service decides
    // about it.
    if (form.medication_name === '') {
      showNotice(t('请填写药品名称'), false);
      return;
    }
    setCreating(true);
    try {
      await createMedicationReminder(form);
      // Emptied only after the service has accepted the reminder. If the request throws, this line
      // is skipped and the typed values stay for another try.
      setForm(emptyForm);
      showNotice(t('提醒已创建 ✓'), true);
      await reload();
    } catch (error) {
      // The service's message is translated first and then placed in the sentence, as in
      // "创建失败：药品名称需为1到50个字符".
      showNotice(t('创建失败：{msg}', { msg: t(messageOf(error)) }), false);
    } finally {
      // Runs after the reload as well, so the create button stays disabled until the new list is
      // in or its load has failed.
      if (mounted.current) setCreating(false);
    }
  }

  async function remove(id: MedicationReminder['id']) {
    if (!online) return;
    try {
      await deleteMedicationReminder(id);
      // The row leaves the page through this load, not before. If the deletion throws, the load is
      // skipped and the list stays as it was.
      await reload();
    } catch (error) {
      showNotice(t('删除失败：{msg}', { msg: t(messageOf(error)) }), false);
    }
  }

  // Builds on the current state instead of the form seen at render time, so two quick edits of
  // different fields do not overwrite each other.
  const edit = (field: keyof ReminderForm, value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  return (
    <div className="mr-page">
      <header className="mr-header">
        <BackButton to="/settings" />
        <h1 className="mr-title">{t('用药提醒')}</h1>
      </header>

      <section className="mr-card">
        <h2 className="mr-card__title">{t('添加服药提醒')}</h2>
        <div className="mr-row">
          <input
            type="text"
            className="mr-field"
            placeholder={t('药品名称，如：二甲双胍')}
            aria-label={t('药品名称，如：二甲双胍')}
            value={form.medication_name}
            onChange={(event) => edit('medication_name', event.target.value)}
          />
          <input
            type="text"
            className="mr-field"
            placeholder={t('剂量用法')}
            aria-label={t('剂量用法')}
            value={form.dosage}
            onChange={(event) => edit('dosage', event.target.value)}
          />
        </div>
        <input
          type="time"
          className="mr-field mr-field--wide"
          aria-label={t('提醒时间')}
          value={form.remind_time}
          onChange={(event) => edit('remind_time', event.target.value)}
        />
        <button
          type="button"
          className="mr-create"
          disabled={creating || !online}
          onClick={() => void create()}
        >
          {t('创建提醒')}
        </button>
        {online ? null : (
          <p className="mr-offline">{t('网络未连接：创建和删除提醒需要联网后才能操作')}</p>
        )}
        <div role="status" aria-live="polite">
          {notice ? (
            <p className={`mr-notice ${notice.ok ? 'mr-notice--ok' : 'mr-notice--fail'}`}>
              {notice.text}
            </p>
          ) : null}
        </div>
      </section>

      <section className="mr-card">
        <h2 className="mr-card__title">
          {t('我的提醒（{n}）', { n: answer.at === null ? '--' : reminders.length })}
        </h2>
        <AnswerNote status={answer.status} at={answer.at} />
        {answer.at === null ? (
          answer.status === 'loading' ? (
            <p className="mr-empty">{t('加载中...')}</p>
          ) : null
        ) : reminders.length === 0 ? (
          <p className="mr-empty">
            {t('还没有用药提醒')}
            <br />
            {t('按时服药是控制血糖的关键 💊')}
          </p>
        ) : (
          <ul className="mr-list">
            {reminders.map((reminder) => (
              <li key={reminder.id} className="mr-item">
                <div className="mr-item__text">
                  <div className="mr-item__name">
                    {'💊 '}
                    <strong>{reminder.medication_name}</strong>
                  </div>
                  {reminder.dosage ? (
                    <div className="mr-item__dosage">{reminder.dosage}</div>
                  ) : null}
                  <div className="mr-item__time">
                    {`⏰ ${t('每天')} ${reminder.remind_time || '--:--'}`}
                  </div>
                </div>
                <button
                  type="button"
                  className="mr-delete"
                  disabled={!online}
                  aria-label={`${t('删除')} ${reminder.medication_name}`}
                  onClick={() => void remove(reminder.id)}
                >
                  {t('删除')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <p className="mr-note">
        {t(
          '📌 提醒说明：提醒时间设置后，将在浏览器通知可用时进行本地提醒。请保持应用后台运行或开启浏览器通知权限，以确保准时收到提醒。',
        )}
      </p>
    </div>
  );
}
