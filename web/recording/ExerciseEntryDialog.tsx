/*
 * Shows the form for one bout of exercise, new or stored, and hands the result to the caller's
 * save action. The fields live in separate pieces of state, filled from the stored bout or from
 * defaults. Saving checks the type, then the glucose text, then the time; after that it parses the
 * glucose, works out the calories and awaits the save action with a single entry. A ref shared
 * between presses keeps a second save from starting while one is running.
 */
import { errorText } from './saveFailure';
import { useId, useRef, useState } from 'react';
import {
  defaultExerciseDuration,
  defaultIntensity,
  exerciseDurations,
  exercisePresets,
  intensityLevels,
} from '../../common/domainNames';
import type { ExercisePreset, IntensityLevel } from '../../common/domainNames';
import { mgdlEntryRange } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import type { ExerciseFields, ExerciseRecord } from '../store/recordTypes';
import { ChoiceGroup } from '../ui/ChoiceGroup';
import { Sheet } from '../ui/Sheet';
import { EntryTimeField, entryInstant, useEntryTime, utcToLocalMinute } from './EntryTimeField';
import { GlucoseField } from './GlucoseField';
import { localMinuteText } from './localTime';
import { glucoseFieldRefused, glucoseFieldText, optionalGlucose } from './numberFields';
import { roundHalfUp } from './portionModel';
import './recordingDialogs.css';

/** The bout handed to the save action, timed by the dialog's time field. */
export type ExerciseEntry = ExerciseFields;

/**
 * With the two callbacks alone, the dialog records a new bout from the defaults and takes glucose
 * in mmol/L.
 */
export interface ExerciseEntryDialogProps {
  /**
   * Goes straight to the sheet. A finished save does not call it, so closing after success is up
   * to the caller.
   */
  onClose: () => void;
  /** The exercise save; the dialog waits for it and stays open if it fails. */
  onSave: (entry: ExerciseEntry) => unknown;
  /** A stored bout to correct: the dialog opens filled with its values. */
  initial?: ExerciseRecord | null;
  /** The patient's unit, in which the glucose field is typed. */
  unit?: GlucoseUnit;
}

/** The preset's rate per 30 minutes scaled to the minutes; the intensity plays no part. */
export function caloriesBurned(preset: ExercisePreset, minutes: number): number {
  // Rounding comes last, on the finished figure: a rate of 120 over 45 minutes is 5400 / 30 = 180.
  return roundHalfUp((preset.calPer30 * minutes) / 30);
}

/**
 * The state initialisers run on the first render only, so a changed initial prop does not refill
 * the fields; correcting another bout needs a fresh mount.
 */
export function ExerciseEntryDialog({
  onClose,
  onSave,
  initial,
  unit = 'mmol/L',
}: ExerciseEntryDialogProps) {
  const { t } = useLanguage();
  // The stored type is matched by name. A name that is not among the presets gives null, so no
  // tile is pressed and saving is refused until one is chosen.
  const [preset, setPreset] = useState<ExercisePreset | null>(
    () => exercisePresets.find((item) => item.name === initial?.exercise_type) ?? null,
  );
  // Falls back on null or undefined only, so a stored 0 would be kept.
  const [duration, setDuration] = useState<number>(
    () => initial?.duration_min ?? defaultExerciseDuration,
  );
  // A stored level outside the known list becomes the default. The casts just satisfy the
  // compiler; includes does the real check.
  const [intensity, setIntensity] = useState<IntensityLevel>(() =>
    intensityLevels.includes(initial?.intensity as IntensityLevel)
      ? (initial?.intensity as IntensityLevel)
      : defaultIntensity,
  );
  // Kept as typed text, so half-finished input can stand in the field; it becomes a number in
  // save.
  const [postText, setPostText] = useState(() =>
    glucoseFieldText(initial?.post_glucose, initial?.post_glucose_mgdl, unit),
  );
  // Worked out anew on each render, so the field's invalid mark and the check in save share one
  // verdict.
  const postRefused = glucoseFieldRefused(postText, unit);
  const [notes, setNotes] = useState(() => initial?.notes ?? '');
  const time = useEntryTime(initial ? utcToLocalMinute(initial.recorded_at) : localMinuteText());
  // Nothing sets this back to empty. The paragraph showing it also requires a missing type or a
  // refused glucose, so it disappears once both are in order.
  const [problem, setProblem] = useState('');
  const [saveFailure, setSaveFailure] = useState('');
  // A ref changes at once, without waiting for a render, so a quick second press already sees it.
  const saving = useRef(false);
  const typeLabelId = useId();
  const durationId = useId();
  const notesId = useId();

  const save = async () => {
    if (saving.current) return;
    // Returning here also narrows preset to non-null for the entry below.
    if (!preset) {
      setProblem(t('请先选择运动类型'));
      return;
    }
    // Stops before optionalGlucose, which therefore gets only text that the field accepts.
    if (postRefused) {
      setProblem(t('请输入 {min} 到 {max} 之间的整数', mgdlEntryRange));
      return;
    }
    // Sets no message here: EntryTimeField holds the refusal text and shares this time object.
    if (time.isInFuture()) return;
    const post = optionalGlucose(postText, unit, {
      value: initial?.post_glucose,
      mgdl: initial?.post_glucose_mgdl,
    });
    // Set after the last check, so a refused press leaves nothing to release. There is no await
    // before this line, so two presses cannot both get past the guard.
    saving.current = true;
    setSaveFailure('');
    try {
      // A throw and a rejected promise both land in the catch; a plain return value counts as
      // success.
      await onSave({
        exercise_type: preset.name,
        duration_min: duration,
        intensity,
        calories_burned: caloriesBurned(preset, duration),
        post_glucose: post.value,
        // The typed mg/dL goes beside the value, and replaces one kept from before.
        ...(unit === 'mg/dL' || initial?.post_glucose_mgdl != null
          ? { post_glucose_mgdl: post.mgdl }
          : {}),
        notes,
        recorded_at: entryInstant(time, initial?.recorded_at),
      });
    } catch (error) {
      // A failed write leaves the dialog open, saying why.
      console.error('记录运动失败:', error);
      setSaveFailure(t('保存失败：{msg}', { msg: errorText(error, t) }));
    } finally {
      // Released after success too, so a dialog that is still open can save again.
      saving.current = false;
    }
  };

  return (
    <Sheet
      title={initial ? t('修改记录') : t('记录运动')}
      onClose={onClose}
      className="exercise-entry"
    >
      <div className="field-label" id={typeLabelId}>
        {t('选择运动类型')}
      </div>
      <div className="preset-grid" role="group" aria-labelledby={typeLabelId}>
        {exercisePresets.map((item) => (
          <button
            key={item.name}
            type="button"
            className="preset-tile"
            aria-pressed={preset?.name === item.name}
            onClick={() => setPreset(item)}
          >
            <span className="preset-icon" aria-hidden="true">
              {item.icon}
            </span>
            <span className="preset-name">{t(item.name)}</span>
            <span className="preset-rate">{t('约{c}千卡/30分钟', { c: item.calPer30 })}</span>
          </button>
        ))}
      </div>

      <label className="field-label" htmlFor={durationId}>
        {t('时长 (分钟)')}
      </label>
      <div className="field-row">
        <select
          id={durationId}
          className="text-field"
          value={duration}
          onChange={(event) => setDuration(Number(event.target.value))}
        >
          {exerciseDurations.map((minutes) => (
            <option key={minutes} value={minutes}>
              {minutes}
            </option>
          ))}
        </select>
        <span>{t('分钟')}</span>
      </div>

      <ChoiceGroup
        label={t('运动强度')}
        choices={intensityLevels}
        value={intensity}
        onChoose={setIntensity}
        show={(level) => t(level)}
        className="intensity-grid"
      />

      <GlucoseField
        label={t('运动后血糖 (可选)')}
        placeholder={unit === 'mg/dL' ? t('如 {v}', { v: 100 }) : t('如 5.5')}
        value={postText}
        onChange={setPostText}
        unit={unit}
        invalid={postRefused}
      />

      <EntryTimeField label={t('运动时间')} time={time} refusal={t('时间不能晚于现在')} />

      <label className="field-label" htmlFor={notesId}>
        {t('备注')}
      </label>
      <textarea
        id={notesId}
        className="text-field"
        rows={2}
        placeholder={t('运动感受、地点等...')}
        value={notes}
        onChange={(event) => setNotes(event.target.value)}
      />

      {saveFailure !== '' ? (
        <p className="dialog-problem" role="alert">
          {saveFailure}
        </p>
      ) : null}

      {problem !== '' && (!preset || postRefused) ? (
        <p className="dialog-problem" role="alert">
          {problem}
        </p>
      ) : null}

      <button
        type="button"
        className="primary-button"
        // Still pressable before a choice, so that a press can say what is missing.
        aria-disabled={!preset}
        onClick={save}
      >
        {t('保存运动记录')}
      </button>
    </Sheet>
  );
}
