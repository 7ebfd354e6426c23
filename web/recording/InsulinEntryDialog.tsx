/*
 * Collects one insulin dose and hands it to the caller's onSave; it stores nothing itself. Type,
 * site and time start with defaults, so the dose is the one thing that must be typed. Saving
 * checks the dose, then the time, and only then calls out. A failure leaves the entered values in
 * place for another try.
 */
import { useRef, useState } from 'react';
import {
  defaultInjectionSite,
  defaultInsulinType,
  injectionSites,
  insulinTypes,
} from '../../common/domainNames';
import type { InjectionSite, InsulinType } from '../../common/domainNames';
import { useLanguage } from '../i18n/LanguageContext';
import type { InsulinInput } from '../store/recordTypes';
import { ChoiceGroup } from '../ui/ChoiceGroup';
import { Sheet } from '../ui/Sheet';
import { EntryTimeField, entryInstant, useEntryTime } from './EntryTimeField';
import { extrasProblem } from './GlucoseEntryDialog';
import { localMinuteText } from './localTime';
import { errorText } from './saveFailure';
import './recordingDialogs.css';

export interface InsulinEntryDialogProps {
  onClose: () => void;
  /** The save flow; the dialog waits for it and stays open, saying why, if it fails. */
  onSave: (record: InsulinInput) => unknown;
}

/** A dose from the home screen: type, units and site, at now unless the patient moves it. */
export function InsulinEntryDialog({ onClose, onSave }: InsulinEntryDialogProps) {
  const { t } = useLanguage();
  const [type, setType] = useState<InsulinType>(defaultInsulinType);
  const [site, setSite] = useState<InjectionSite>(defaultInjectionSite);
  const [doseText, setDoseText] = useState('');
  const time = useEntryTime(localMinuteText());
  const [problem, setProblem] = useState('');
  // A ref, because it changes at once: a second tap before the next render would still see the old
  // value of a state variable.
  const saving = useRef(false);

  const save = async () => {
    if (saving.current) return;
    // The button is only marked aria-disabled when the field is empty, so the tap still arrives
    // here and can be answered with a reason.
    if (doseText.trim() === '') {
      setProblem(t('请填写剂量'));
      return;
    }
    // Shares the glucose dialog's dose rule. The first argument is empty because only the dose is
    // checked here, and the result is a text key still to be translated.
    const wrong = extrasProblem('', doseText);
    if (wrong) {
      setProblem(t(wrong));
      return;
    }
    // No message is set here, as the time field is given its own refusal text.
    if (time.isInFuture()) return;
    setProblem('');
    saving.current = true;
    try {
      // A decimal comma is accepted: "4,5" becomes "4.5" and is passed on as 4.5.
      await onSave({
        insulin_type: type,
        dosage: Number(doseText.trim().replace(',', '.')),
        injection_site: site,
        taken_at: entryInstant(time),
      });
    } catch (error) {
      console.error('记录胰岛素失败:', error);
      setProblem(t('保存失败：{msg}', { msg: errorText(error, t) }));
    } finally {
      // Released after a failure too, or the dialog would refuse every later attempt.
      saving.current = false;
    }
  };

  return (
    <Sheet title={t('记录胰岛素注射')} onClose={onClose} className="insulin-entry">
      <ChoiceGroup
        label={t('胰岛素类型')}
        choices={insulinTypes}
        value={type}
        onChoose={setType}
        show={(choice) => t(choice)}
      />
      <label className="field-row field-column">
        <span className="field-label">{t('剂量 (单位)')}</span>
        <input
          className="text-field dose-field"
          inputMode="decimal"
          placeholder="0"
          value={doseText}
          onChange={(event) => {
            // The message was about the old text, so it goes as soon as the dose is edited.
            setProblem('');
            setDoseText(event.target.value);
          }}
        />
      </label>
      <ChoiceGroup
        label={t('注射部位')}
        choices={injectionSites}
        value={site}
        onChoose={setSite}
        show={(choice) => t(choice)}
      />
      <EntryTimeField label={t('记录时间')} time={time} refusal={t('时间不能晚于现在')} />
      {problem !== '' ? (
        <p className="dialog-problem" role="alert">
          {problem}
        </p>
      ) : null}
      <button
        type="button"
        className="primary-button"
        aria-disabled={doseText.trim() === ''}
        onClick={save}
      >
        {t('保存')}
      </button>
    </Sheet>
  );
}
