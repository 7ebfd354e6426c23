import { errorText } from './saveFailure';
import { useRef, useState } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import type { MedicationRecord } from '../store/recordTypes';
import { Sheet } from '../ui/Sheet';
import { EntryTimeField, entryInstant, useEntryTime, utcToLocalMinute } from './EntryTimeField';
import { localMinuteText } from './localTime';
import './recordingDialogs.css';

/** One entry of the patient's medication plan, as the settings record holds it. */
export interface PlannedMedication {
  name: string;
  dosage: string;
}

export interface MedicationEntryDialogProps {
  onClose: () => void;
  /**
   * Called with the ticked plan entries in plan order, and the picked time when the patient
   * moved it (else empty: each record is stamped as it is written).
   */
  onSave: (entries: PlannedMedication[], takenAt?: string) => unknown;
  /** The settings record, of which only the plan is read. */
  settings?: { medications?: readonly PlannedMedication[] | null } | null;
  /** A stored intake to correct: one drug is chosen, starting with its own. */
  initial?: MedicationRecord | null;
}

export function MedicationEntryDialog({
  onClose,
  onSave,
  settings,
  initial,
}: MedicationEntryDialogProps) {
  const { t } = useLanguage();
  const planned = settings?.medications ?? [];
  const own = initial ? { name: initial.medication_name, dosage: initial.dosage } : null;
  const ownIndex = own
    ? planned.findIndex((entry) => entry.name === own.name && entry.dosage === own.dosage)
    : -1;
  // A drug no longer in the plan still shows, so that its intake can be corrected.
  const plan = own && ownIndex < 0 ? [own, ...planned] : planned;
  const [ticked, setTicked] = useState<ReadonlySet<number>>(
    () => new Set(own ? [Math.max(ownIndex, 0)] : []),
  );
  const time = useEntryTime(initial ? utcToLocalMinute(initial.taken_at) : localMinuteText());
  const [problem, setProblem] = useState('');
  const [saveFailure, setSaveFailure] = useState('');
  const saving = useRef(false);

  const toggle = (index: number) =>
    setTicked((current) => {
      // A correction concerns one intake, so one drug.
      if (initial) return new Set([index]);
      const next = new Set(current);
      if (!next.delete(index)) next.add(index);
      return next;
    });

  const save = async () => {
    const chosen = plan.filter((_, index) => ticked.has(index));
    if (saving.current) return;
    if (chosen.length === 0) {
      setProblem(t('请先勾选已服用的药物'));
      return;
    }
    if (time.isInFuture()) return;
    saving.current = true;
    setSaveFailure('');
    try {
      const takenAt = initial
        ? entryInstant(time, initial.taken_at)
        : time.changed()
          ? entryInstant(time)
          : undefined;
      await (takenAt === undefined ? onSave(chosen) : onSave(chosen, takenAt));
    } catch (error) {
      // Records written before a failure stay; the dialog stays open and says why.
      console.error('记录用药失败:', error);
      setSaveFailure(t('保存失败：{msg}', { msg: errorText(error, t) }));
    } finally {
      saving.current = false;
    }
  };

  const title = initial ? t('修改记录') : t('记录用药');

  if (plan.length === 0) {
    return (
      <Sheet title={title} onClose={onClose} className="medication-entry">
        <div className="empty-plan">
          <div className="empty-plan-icon" aria-hidden="true">
            💊
          </div>
          <p className="empty-plan-title">{t('尚未设置用药方案')}</p>
          <p className="hint">{t('请前往「我的」→「健康档案」设置用药方案')}</p>
        </div>
      </Sheet>
    );
  }

  return (
    <Sheet title={title} onClose={onClose} className="medication-entry">
      <div
        className="medication-list"
        role={initial ? 'radiogroup' : undefined}
        aria-label={initial ? t('用药') : undefined}
      >
        {plan.map((entry, index) => {
          const checked = ticked.has(index);
          return (
            <button
              key={index}
              type="button"
              role={initial ? 'radio' : 'checkbox'}
              aria-checked={checked}
              className="medication-row"
              onClick={() => toggle(index)}
            >
              <span className="tick-box" aria-hidden="true">
                {checked ? '✓' : ''}
              </span>
              <span className="medication-text">
                <span className="medication-name">{t(entry.name)}</span>
                <span className="medication-dosage">{entry.dosage}</span>
              </span>
            </button>
          );
        })}
      </div>
      <EntryTimeField label={t('服药时间')} time={time} refusal={t('时间不能晚于现在')} />
      {saveFailure !== '' ? (
        <p className="dialog-problem" role="alert">
          {saveFailure}
        </p>
      ) : null}

      {problem !== '' && ticked.size === 0 ? (
        <p className="dialog-problem" role="alert">
          {problem}
        </p>
      ) : null}
      <button
        type="button"
        className="primary-button"
        aria-disabled={ticked.size === 0}
        onClick={save}
      >
        {t('确认用药')}
      </button>
    </Sheet>
  );
}
