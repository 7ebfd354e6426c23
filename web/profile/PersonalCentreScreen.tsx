/*
 * Shows a tabbed screen on which the patient edits a draft of the app settings. The draft is
 * copied from the current record whenever that record changes, and the fields write into it
 * through change. A save button hands the whole draft to saveAppSettings, so edits survive a tab
 * switch and a save on one tab also stores what was changed on another. The half-typed inputs, the
 * notification permission and the saving flag sit beside the draft as separate state. The data tab
 * gets the draft, its setter and the saving flag, so it works on the same copy.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { unitOf } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { notificationPermission, notificationsSupported } from '../reminders/notificationPlatform';
import { requestNotificationPermission } from '../reminders/notifications';
import { PushReminderLine } from '../reminders/PushReminderLine';
import { useAppSettings } from '../server/useAppSettings';
import type { AppSettings } from '../store/appSettings';
import { useConfirm } from '../ui/ConfirmDialog';
import { Notice, useNotice } from '../ui/Notice';
import { DataManagementTab } from './DataManagementTab';
import { ReminderTimesEditor } from './ReminderTimesEditor';
import { DailyTargetField, DiabetesTypeField } from './TargetFields';
import { TargetsEditor } from './TargetsEditor';
import type { TargetDraft } from './TargetsEditor';
import { UnitChoice } from '../setup/UnitChoice';
import './PersonalCentreScreen.css';

/**
 * These ids also build the element ids that tie each tab button to the panel, so they must be
 * unique and fit for use in an HTML id.
 */
export type CentreTab = 'profile' | 'targets' | 'reminders' | 'export';

/**
 * The array order is the order of the buttons. Labels are kept untranslated and go through t at
 * render time, which lets the list live outside the component and still follow a language change.
 */
const tabs: readonly { id: CentreTab; label: string }[] = [
  { id: 'profile', label: '健康档案' },
  { id: 'targets', label: '目标设定' },
  { id: 'reminders', label: '提醒设置' },
  { id: 'export', label: '数据管理' },
];

/**
 * The const assertion keeps field as the literal names 'height' and 'weight', so draft[field]
 * type-checks. Without it field would widen to string and the lookup would be rejected.
 */
const bodyFields = [
  { field: 'height', label: '身高 (cm)', example: '如 170' },
  { field: 'weight', label: '体重 (kg)', example: '如 65' },
] as const;

/**
 * Adds 'unsupported' to the three answers a browser can give, so one value picks both the text and
 * whether the permission button is shown.
 */
type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

/**
 * The Record type makes the compiler demand a line for each permission state, so a new state
 * cannot be added without its text.
 */
const permissionLines: Record<Permission, string> = {
  granted: '✓ 通知权限已开启，到时间会自动提醒',
  denied: '⚠️ 通知权限已被拒绝，请在浏览器设置中开启',
  default: '⚠️ 浏览器提醒需要授予通知权限',
  unsupported: '⚠️ 当前浏览器不支持通知 API',
};

/**
 * Support is asked first, so notificationPermission is not called in a browser that has no
 * notifications.
 */
function devicePermission(): Permission {
  return notificationsSupported() ? notificationPermission() : 'unsupported';
}

/** A copy whose lists the screen may change without touching the current record. */
function workingCopyOf(settings: AppSettings): TargetDraft {
  // The targets may be absent. The conditional spread below then adds nothing, and the draft gets
  // no empty targets object that could pass for typed values.
  const typed = (settings as TargetDraft).targetsMgdl;
  // The outer spread alone would still share nested values with the record, so the targets and
  // both lists are copied again. Plan entries are objects and get a copy each; the reminders get a
  // new array around the same elements.
  return {
    ...settings,
    ...(typed ? { targetsMgdl: { ...typed } } : {}),
    medications: settings.medications.map((entry) => ({ ...entry })),
    glucoseReminders: [...settings.glucoseReminders],
  };
}

/**
 * Gives an empty string for a thrown value that is not an Error. The caller's || then falls
 * through to the "unknown error" text, as it does for an Error with an empty message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

export function PersonalCentreScreen() {
  const { t } = useLanguage();
  const { settings, saveAppSettings } = useAppSettings();
  // The record the draft was last copied from. It is compared by identity during render to notice
  // a new record.
  const [shownFor, setShownFor] = useState<AppSettings | null>(null);
  const [draft, setDraft] = useState<TargetDraft | null>(null);
  const [tab, setTab] = useState<CentreTab>('profile');
  // The new plan entry is held outside the draft until it is added, so saving with half-filled
  // inputs does not store an incomplete entry.
  const [planName, setPlanName] = useState('');
  const [planDosage, setPlanDosage] = useState('');
  // Kept here and not in the editor, because the editor is unmounted on a tab switch and would
  // lose the typed time.
  const [reminderTime, setReminderTime] = useState('');
  // The function is passed uncalled, so React runs it for the first render and not again. After
  // that the value changes through askPermission.
  const [permission, setPermission] = useState<Permission>(devicePermission);
  // Shared with the data tab, so a job started there also disables the save buttons here.
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState('');
  const { notice, showNotice } = useNotice(2000);
  const confirm = useConfirm();
  // A ref, because the timer id must outlive renders but changing it should not cause one.
  const statusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const ids = useId();

  // The working copy is taken afresh whenever the current record changes (load, save).
  if (settings !== shownFor) {
    // Setting state during render makes React render again at once with the new values, before
    // children are drawn. Recording shownFor is what ends the loop: on the second pass settings
    // equals shownFor and this block is skipped. When a record first loads, the pass in progress
    // still sees a null draft, and its placeholder result is thrown away.
    setShownFor(settings);
    setDraft(settings ? workingCopyOf(settings) : null);
  }

  // With an empty dependency list the inner function runs on unmount. It reads the ref at that
  // moment, so it stops the latest timer and not the one known at mount.
  useEffect(() => () => clearTimeout(statusTimer.current), []);

  // This early return must stay below the hooks, since React needs the same hooks in the same
  // order on each render. It also narrows settings and draft to non-null for the code that
  // follows.
  if (!settings || !draft) {
    return (
      <div className="centre" role="status" aria-busy="true" aria-label={t('加载中')}>
        <div className="placeholder-block placeholder-card" data-placeholder="card" />
        <div className="placeholder-block placeholder-card" data-placeholder="card" />
        <div className="placeholder-block placeholder-card" data-placeholder="card" />
      </div>
    );
  }

  // Merges the given fields over the draft of this render, so { height: '170' } leaves the weight
  // as it was. Two calls in one event would start from the same draft and the later would win;
  // fields that change together belong in one call.
  const change = (changes: Partial<TargetDraft>) => setDraft({ ...draft, ...changes });

  // Sends the full draft, not the open tab's fields. Failures are caught and shown as text, which
  // is why the click handler can discard the promise.
  const save = async () => {
    setSaving(true);
    setStatus('');
    try {
      await saveAppSettings(draft);
      setStatus(t('设置已保存并同步 ✓'));
      showNotice(t('设置已保存 ✓'), 'success');
    } catch (error) {
      setStatus(t('保存失败：{msg}', { msg: messageOf(error) || t('未知错误') }));
    } finally {
      setSaving(false);
      // The old timer is stopped first so that it cannot cut a newer message short. With saves
      // ending at 0 s and 2 s, the first timer would clear the second message at 3 s; restarted,
      // it clears it at 5 s.
      clearTimeout(statusTimer.current);
      statusTimer.current = setTimeout(() => setStatus(''), 3000);
    }
  };

  // A plain function returning elements, not a nested component, whose identity would change on
  // each render and remount the button. The tick in the status text selects the success colour, so
  // translations of the success message must keep it.
  const saveButton = (label: string) => (
    <>
      <button
        type="button"
        className="centre__button centre__button--wide"
        disabled={saving}
        onClick={() => void save()}
      >
        {saving ? t('保存中...') : t(label)}
      </button>
      {status ? (
        <p
          className={`centre__status ${status.includes('✓') ? 'centre__ok' : 'centre__failed'}`}
          role="status"
        >
          {status}
        </p>
      ) : null}
    </>
  );

  const addPlanEntry = () => {
    // Both parts are required. With one missing, the click leaves the draft and the typed text
    // untouched.
    if (planName === '' || planDosage === '') return;
    // Builds a new array, because React compares by reference and the lists in the draft are
    // treated as read-only.
    change({ medications: [...draft.medications, { name: planName, dosage: planDosage }] });
    setPlanName('');
    setPlanDosage('');
  };

  const askPermission = async () => {
    const answer = await requestNotificationPermission();
    // An answer that is not a grant is shown as denied. The button stays on screen in that state,
    // so the patient can ask again.
    setPermission(answer.granted ? 'granted' : 'denied');
  };

  // One panel element serves the tabs, and its content is mounted for the chosen tab alone. Plan
  // entries have no id, so they are keyed and deleted by position, which removes just one of two
  // identical entries. The confirm dialog is rendered outside the panel.
  return (
    <div className="centre">
      <Notice text={notice.text} tone={notice.tone} />
      <h1 className="centre__title">{t('个人中心')}</h1>
      <div className="centre__tabs" role="tablist" aria-label={t('个人中心')}>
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

      <div id={`${ids}-panel`} role="tabpanel" aria-labelledby={`${ids}-tab-${tab}`}>
        {tab === 'profile' ? (
          <>
            <section className="centre__card">
              <h2 className="centre__heading">{t('基础信息')}</h2>
              <DiabetesTypeField
                value={draft.diabetesType}
                onChange={(diabetesType) => change({ diabetesType })}
              />
              <label className="centre__label" htmlFor={`${ids}-diagnosed`}>
                {t('确诊日期')}
              </label>
              <input
                id={`${ids}-diagnosed`}
                className="centre__input"
                type="date"
                value={draft.diagnosedDate}
                onChange={(event) => change({ diagnosedDate: event.target.value })}
              />
              <div className="centre__pair">
                {bodyFields.map(({ field, label, example }) => (
                  <div key={field}>
                    <label className="centre__label" htmlFor={`${ids}-${field}`}>
                      {t(label)}
                    </label>
                    <input
                      id={`${ids}-${field}`}
                      className="centre__input"
                      type="number"
                      inputMode="decimal"
                      placeholder={t(example)}
                      value={draft[field]}
                      onChange={(event) => change({ [field]: event.target.value })}
                    />
                  </div>
                ))}
              </div>
            </section>
            <section className="centre__card">
              <h2 className="centre__heading">{t('用药方案')}</h2>
              {draft.medications.length === 0 ? (
                <p className="centre__grey">{t('尚未设置用药方案')}</p>
              ) : (
                <ul className="centre__list">
                  {draft.medications.map((entry, index) => (
                    <li key={index} className="centre__row">
                      <div className="centre__row-text">
                        <strong>{entry.name}</strong>
                        <div className="centre__grey">{entry.dosage}</div>
                      </div>
                      <button
                        type="button"
                        className="centre__small-button"
                        onClick={() =>
                          change({ medications: draft.medications.filter((_, i) => i !== index) })
                        }
                      >
                        {t('删除')}
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              <div className="centre__add-row">
                <input
                  className="centre__input centre__add-name"
                  aria-label={t('药物名称，如：二甲双胍')}
                  placeholder={t('药物名称，如：二甲双胍')}
                  value={planName}
                  onChange={(event) => setPlanName(event.target.value)}
                />
                <input
                  className="centre__input centre__add-dosage"
                  aria-label={t('剂量与用法，如：0.5g 每日三次')}
                  placeholder={t('剂量与用法，如：0.5g 每日三次')}
                  value={planDosage}
                  onChange={(event) => setPlanDosage(event.target.value)}
                />
                <button type="button" className="centre__small-button" onClick={addPlanEntry}>
                  {t('添加')}
                </button>
              </div>
            </section>
            {saveButton('保存健康档案')}
          </>
        ) : null}

        {tab === 'targets' ? (
          <>
            <section className="centre__card">
              <h2 className="centre__heading" id={`${ids}-unit`}>
                {t('血糖单位')}
              </h2>
              <UnitChoice
                labelledBy={`${ids}-unit`}
                unit={unitOf(draft)}
                onChoose={(glucoseUnit) => change({ glucoseUnit })}
              />
            </section>
            <TargetsEditor draft={draft} onChange={change} />
            <section className="centre__card">
              <h2 className="centre__heading">{t('每日测量目标')}</h2>
              <DailyTargetField
                value={draft.dailyTarget}
                onChange={(dailyTarget) => change({ dailyTarget })}
              />
            </section>
            {saveButton('保存目标设定')}
          </>
        ) : null}

        {tab === 'reminders' ? (
          <>
            <ReminderTimesEditor
              reminders={draft.glucoseReminders}
              onRemindersChange={(glucoseReminders) => change({ glucoseReminders })}
              time={reminderTime}
              onTimeChange={setReminderTime}
              heading="h2"
            >
              <p className="centre__grey">{t(permissionLines[permission])}</p>
              <PushReminderLine permission={permission} />
              {permission === 'denied' || permission === 'default' ? (
                <button
                  type="button"
                  className="centre__button centre__button--outline centre__button--wide"
                  onClick={() => void askPermission()}
                >
                  {t('🔔 开启通知权限')}
                </button>
              ) : null}
            </ReminderTimesEditor>
            {saveButton('保存提醒设置')}
          </>
        ) : null}

        {tab === 'export' ? (
          <DataManagementTab
            draft={draft}
            setDraft={setDraft}
            saving={saving}
            setSaving={setSaving}
            saveAppSettings={saveAppSettings}
            confirm={confirm}
          />
        ) : null}
      </div>
      {confirm.dialog}
    </div>
  );
}
