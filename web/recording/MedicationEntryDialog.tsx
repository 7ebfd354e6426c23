import { useRef, useState } from 'react';
import { useLanguage } from '../app/LanguageContext';
import { Sheet } from '../ui/Sheet';
import './recordingDialogs.css';

/** One entry of the patient's medication plan, as the settings record holds it. */
export interface PlannedMedication {
  name: string;
  dosage: string;
}

export interface MedicationEntryDialogProps {
  onClose: () => void;
  /** Called with the ticked plan entries in plan order; the home screen writes one record each. */
  onSave: (entries: PlannedMedication[]) => unknown;
  /** The settings record, of which only the plan is read. */
  settings?: { medications?: readonly PlannedMedication[] | null } | null;
}

export function MedicationEntryDialog({ onClose, onSave, settings }: MedicationEntryDialogProps) {
  const { t } = useLanguage();
  const plan = settings?.medications ?? [];
  const [ticked, setTicked] = useState<ReadonlySet<number>>(() => new Set());
  const [problem, setProblem] = useState('');
  const saving = useRef(false);

  const toggle = (index: number) =>
    setTicked((current) => {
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
    saving.current = true;
    try {
      await onSave(chosen);
    } catch (error) {
      // Records written before a failure stay; the dialog stays open without a message.
      console.error('记录用药失败:', error);
    } finally {
      saving.current = false;
    }
  };

  if (plan.length === 0) {
    return (
      <Sheet title={t('记录用药')} onClose={onClose} className="medication-entry">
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
    <Sheet title={t('记录用药')} onClose={onClose} className="medication-entry">
      <div className="medication-list">
        {plan.map((entry, index) => {
          const checked = ticked.has(index);
          return (
            <button
              key={index}
              type="button"
              role="checkbox"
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
