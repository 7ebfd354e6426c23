/*
 * Leads a new patient through three steps that edit one draft of the settings, and stores it at
 * the end. The loaded settings are kept twice: as the draft the fields change, and as the starting
 * point a skipped step returns to. Both buttons go through the same advance, which shows the next
 * step or, on the last one, saves, starts the reminder check and goes home. Nothing is stored
 * before that last step.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { unitOf, valueInUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { formatShortest } from '../i18n/numberForms';
import { TargetsEditor } from '../profile/TargetsEditor';
import type { TargetDraft } from '../profile/TargetsEditor';
import { ReminderTimesEditor } from '../profile/ReminderTimesEditor';
import { DailyTargetField, DiabetesTypeField } from '../profile/TargetFields';
import { defaultTargets } from '../recording/glucoseRules';
import { startGlucoseReminderCheck } from '../reminders/glucoseReminders';
import {
  isNotificationPermissionUndecided,
  requestNotificationPermission,
} from '../reminders/notifications';
import { loadAppSettings, saveAppSettings } from '../server/settingsMirror';
import { UnitChoice } from './UnitChoice';
import './setup.css';

/** The fields each step sets; skipping a step puts them back as they were. */
export const stepFields = [
  ['glucoseUnit'],
  ['diabetesType', 'fastingLow', 'fastingHigh', 'postmealLow', 'postmealHigh', 'targetsMgdl'],
  ['dailyTarget', 'glucoseReminders'],
] as const satisfies readonly (readonly (keyof TargetDraft)[])[];

/**
 * The step number indexes both this list and stepFields, so the two must keep the same order and
 * length. The length also sets the total shown and which step is last.
 */
const stepTitles = ['选择血糖单位', '糖尿病类型和目标', '每日目标和提醒'] as const;

/**
 * Anything thrown that is not an Error gives an empty text, which lets finish fall back to the
 * "unknown error" wording.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

/** Three short steps after registration; each can be skipped, then the home screen. */
export function SetupScreen() {
  const { t, lang } = useLanguage();
  const navigate = useNavigate();
  // A prefix unique to this instance; the step heading's id is built from it, and the unit choice
  // is labelled by that heading.
  const ids = useId();
  const [start, setStart] = useState<TargetDraft | null>(null);
  const [draft, setDraft] = useState<TargetDraft | null>(null);
  const [step, setStep] = useState(0);
  // Kept outside the draft: a time still being entered is not saved until it reaches
  // glucoseReminders.
  const [reminderTime, setReminderTime] = useState('');
  const [problem, setProblem] = useState('');
  const [saving, setSaving] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  const first = useRef(true);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives afterwards sets no state.
    let current = true;
    loadAppSettings()
      .then((loaded) => {
        if (!current) return;
        setStart(loaded);
        // The reminder list is copied too, so that the draft and the starting point do not share
        // one array.
        setDraft({ ...loaded, glucoseReminders: [...loaded.glucoseReminders] });
      })
      .catch((error: unknown) => console.error('[App] 读取设置失败:', error));
    return () => {
      current = false;
    };
  }, []);

  // Each new step is announced by moving to its heading.
  useEffect(() => {
    // The effect also runs on mount, when no step has changed yet, so that run must not move the
    // focus.
    if (first.current) {
      first.current = false;
      return;
    }
    heading.current?.focus();
  }, [step]);

  // The hooks all stand above this return, because React needs the same hooks in the same order on
  // every render.
  if (!draft || !start) {
    return (
      <div className="setup" role="status" aria-busy="true" aria-label={t('加载中')}>
        <div className="setup__column">
          <div className="placeholder-block placeholder-card" data-placeholder="card" />
        </div>
      </div>
    );
  }

  // Builds on the draft of this render, so fields that belong together must come in one call; a
  // second call in the same render would drop the first one's changes.
  const change = (changes: Partial<TargetDraft>) => setDraft({ ...draft, ...changes });
  const unit = unitOf(draft);
  const last = step === stepTitles.length - 1;

  // Takes the settings as an argument because a skip on the last step has just set a new draft,
  // which this render's draft does not show yet.
  const finish = async (settings: TargetDraft) => {
    // Disables both buttons, so the save cannot be started twice. It is lifted only after a
    // failure, to allow another try; success leaves the screen.
    setSaving(true);
    setProblem('');
    try {
      await saveAppSettings(settings);
    } catch (error) {
      setProblem(t('保存失败：{msg}', { msg: messageOf(error) || t('未知错误') }));
      setSaving(false);
      return;
    }
    // The check started with the area read no reminders yet; the new ones count from now.
    startGlucoseReminderCheck(settings.glucoseReminders);
    // Permission is asked for only when there are reminders to show and the patient has not
    // decided yet. The request is not awaited, so going home does not wait for an answer.
    if (settings.glucoseReminders.length > 0 && isNotificationPermissionUndecided()) {
      void requestNotificationPermission();
    }
    // Replaces the history entry, so that going back from home does not return to the setup.
    navigate('/', { replace: true });
  };

  const advance = (settings: TargetDraft) => {
    if (last) void finish(settings);
    else setStep(step + 1);
  };

  const skip = () => {
    const restored = { ...draft } as Record<string, unknown>;
    // Puts back this step's fields alone. Choosing mg/dL, going on, then skipping step 2 restores
    // the type and targets but keeps mg/dL.
    for (const field of stepFields[step]) restored[field] = start[field];
    const next = restored as unknown as TargetDraft;
    setDraft(next);
    advance(next);
  };

  // Gives a mmol/L figure in the chosen unit and the language's number form: 7.8 reads 141 once
  // mg/dL is chosen.
  const figure = (mmol: number) => formatShortest(valueInUnit(mmol, unit), lang);

  return (
    <div className="setup">
      <div className="setup__column">
        <h1 className="setup__title">{t('欢迎使用沐禾')}</h1>
        <p className="setup__progress">
          {t('第 {n}/{total} 步', { n: step + 1, total: stepTitles.length })}
        </p>
        <h2 ref={heading} tabIndex={-1} id={`${ids}-step`} className="setup__heading">
          {t(stepTitles[step])}
        </h2>

        {step === 0 ? (
          <section className="centre__card">
            <p className="setup__line">{t('请选择你的血糖仪显示的单位')}</p>
            <UnitChoice
              labelledBy={`${ids}-step`}
              unit={unit}
              onChoose={(glucoseUnit) => change({ glucoseUnit })}
            />
          </section>
        ) : null}

        {step === 1 ? (
          <>
            <section className="centre__card">
              <DiabetesTypeField
                value={draft.diabetesType}
                onChange={(diabetesType) => change({ diabetesType })}
              />
            </section>
            <p className="setup__line">
              {t(
                '默认目标来自常用的共识：空腹及餐前 {fl}–{fh}，餐后 {pl}–{ph} {unit}；孕期、老年或常有低血糖者请遵医嘱调整。',
                {
                  fl: figure(defaultTargets.fastingLow),
                  fh: figure(defaultTargets.fastingHigh),
                  pl: figure(defaultTargets.postmealLow),
                  ph: figure(defaultTargets.postmealHigh),
                  unit,
                },
              )}
            </p>
            <TargetsEditor draft={draft} onChange={change} />
          </>
        ) : null}

        {step === 2 ? (
          <>
            <section className="centre__card">
              <DailyTargetField
                value={draft.dailyTarget}
                onChange={(dailyTarget) => change({ dailyTarget })}
              />
            </section>
            <ReminderTimesEditor
              reminders={draft.glucoseReminders}
              onRemindersChange={(glucoseReminders) => change({ glucoseReminders })}
              time={reminderTime}
              onTimeChange={setReminderTime}
              heading="h3"
              namedDelete
            />
          </>
        ) : null}

        {problem ? (
          <p className="setup__problem" role="alert">
            {problem}
          </p>
        ) : null}

        <div className="setup__actions">
          <button type="button" className="setup__skip" disabled={saving} onClick={skip}>
            {t('跳过')}
          </button>
          <button
            type="button"
            className="setup__next"
            disabled={saving}
            onClick={() => advance(draft)}
          >
            {last ? t('完成') : t('下一步')}
          </button>
        </div>
      </div>
    </div>
  );
}
