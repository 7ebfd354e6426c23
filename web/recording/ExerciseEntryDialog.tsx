import { useId, useRef, useState } from 'react';
import {
  defaultExerciseDuration,
  defaultIntensity,
  exerciseDurations,
  exercisePresets,
  intensityLevels,
} from '../../common/domainNames';
import type { ExercisePreset, IntensityLevel } from '../../common/domainNames';
import { useLanguage } from '../app/LanguageContext';
import type { ExerciseFields } from '../store/recordTypes';
import { ChoiceGroup } from '../ui/ChoiceGroup';
import { Sheet } from '../ui/Sheet';
import { GlucoseField } from './GlucoseField';
import { optionalNumber } from './numberFields';
import { roundHalfUp } from './portionModel';
import './recordingDialogs.css';

/** The bout handed to the home screen, which adds `recorded_at`. */
export type ExerciseEntry = Omit<ExerciseFields, 'recorded_at'>;

export interface ExerciseEntryDialogProps {
  onClose: () => void;
  /** The exercise save; the dialog waits for it and stays open if it fails. */
  onSave: (entry: ExerciseEntry) => unknown;
}

/** The preset's rate per 30 minutes scaled to the minutes; the intensity plays no part. */
export function caloriesBurned(preset: ExercisePreset, minutes: number): number {
  return roundHalfUp((preset.calPer30 * minutes) / 30);
}

export function ExerciseEntryDialog({ onClose, onSave }: ExerciseEntryDialogProps) {
  const { t } = useLanguage();
  const [preset, setPreset] = useState<ExercisePreset | null>(null);
  const [duration, setDuration] = useState<number>(defaultExerciseDuration);
  const [intensity, setIntensity] = useState<IntensityLevel>(defaultIntensity);
  const [postText, setPostText] = useState('');
  const [notes, setNotes] = useState('');
  const [problem, setProblem] = useState('');
  const saving = useRef(false);
  const typeLabelId = useId();
  const durationId = useId();
  const notesId = useId();

  const save = async () => {
    if (saving.current) return;
    if (!preset) {
      setProblem(t('请先选择运动类型'));
      return;
    }
    saving.current = true;
    try {
      await onSave({
        exercise_type: preset.name,
        duration_min: duration,
        intensity,
        calories_burned: caloriesBurned(preset, duration),
        post_glucose: optionalNumber(postText),
        notes,
      });
    } catch (error) {
      // A failed write leaves the dialog open without a message of its own.
      console.error('记录运动失败:', error);
    } finally {
      saving.current = false;
    }
  };

  return (
    <Sheet title={t('记录运动')} onClose={onClose} className="exercise-entry">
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
        placeholder={t('如 5.5')}
        value={postText}
        onChange={setPostText}
      />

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

      {problem !== '' && !preset ? (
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
