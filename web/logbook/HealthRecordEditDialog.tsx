/*
 * Shows one stored insulin, vitals or HbA1c record as a form and hands the corrected fields to the
 * caller. The record is first turned into form strings, and each edit replaces one string under
 * the record's kind. Saving checks the form, then the time, and only then builds the fields to
 * write. The time lives apart in the useEntryTime hook and joins the other fields at save. The
 * result carries no id, so the caller must know which record it changes.
 */
import { useState } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import {
  buildRecord,
  formProblem,
  injectionSites,
  insulinTypes,
} from '../profile/healthRecordRequests';
import type { HealthForms, HealthKind } from '../profile/healthRecordRequests';
import { EntryTimeField, useEntryTime, utcToLocalMinute } from '../recording/EntryTimeField';
import type { Hba1cRecord, InsulinRecord, VitalsRecord } from '../store/recordTypes';
import { Sheet } from '../ui/Sheet';
import '../recording/recordingDialogs.css';

/**
 * The `type` tag tells which fields exist, and it is also the key into the forms and into
 * `numberFields`.
 */
export type HealthRecord =
  | (InsulinRecord & { type: 'insulin' })
  | (VitalsRecord & { type: 'vitals' })
  | (Hba1cRecord & { type: 'hba1c' });

/** The fields a correction writes; a vitals figure that was cleared is written as absent. */
export type HealthChanges = Record<string, unknown>;

interface HealthRecordEditDialogProps {
  record: HealthRecord;
  onClose: () => void;
  /** Writes the correction; the sheet waits for it and stays open if it fails. */
  onSave: (changes: HealthChanges) => unknown;
}

/**
 * An absent figure becomes an empty field, while a stored 0 stays visible as "0".
 */
const text = (value: unknown) => (typeof value === 'number' ? String(value) : '');

/**
 * HealthForms holds all three kinds at once, so the other two are filled with blanks and defaults
 * and only the record's own kind gets its values. The times stay empty here because the entry-time
 * hook holds the real one.
 */
function formsOf(record: HealthRecord): HealthForms {
  const forms: HealthForms = {
    insulin: {
      insulin_type: insulinTypes[0],
      dosage: '',
      injection_site: injectionSites[0],
      taken_at: '',
    },
    vitals: { systolic: '', diastolic: '', heart_rate: '', weight_kg: '', measured_at: '' },
    hba1c: { value: '', measured_at: '' },
  };
  if (record.type === 'insulin') {
    forms.insulin = {
      insulin_type: record.insulin_type,
      dosage: text(record.dosage),
      injection_site: record.injection_site,
      taken_at: '',
    };
  } else if (record.type === 'vitals') {
    forms.vitals = {
      systolic: text(record.systolic),
      diastolic: text(record.diastolic),
      heart_rate: text(record.heart_rate),
      weight_kg: text(record.weight_kg),
      measured_at: '',
    };
  } else {
    forms.hba1c = { value: text(record.value), measured_at: '' };
  }
  return forms;
}

/**
 * Field name and label for each number input, in the order shown. The vitals names are also used
 * at save to find the figures that were cleared, so a new vitals figure belongs in this list.
 */
const numberFields: Record<HealthKind, readonly [field: string, label: string][]> = {
  insulin: [['dosage', '剂量 (单位)']],
  vitals: [
    ['systolic', '收缩压 mmHg'],
    ['diastolic', '舒张压 mmHg'],
    ['heart_rate', '心率 次/分'],
    ['weight_kg', '体重 kg'],
  ],
  hba1c: [['value', 'HbA1c 数值 (%)']],
};

/** Corrects an insulin, vital-sign or HbA1c record with the fields of the health records forms. */
export function HealthRecordEditDialog({ record, onClose, onSave }: HealthRecordEditDialogProps) {
  const { t } = useLanguage();
  const kind = record.type;
  // The record is read into the form on the first render only. Showing another record needs a
  // fresh mount.
  const [forms, setForms] = useState(() => formsOf(record));
  const [problem, setProblem] = useState('');
  // The kinds name their time differently: `taken_at` for insulin, `measured_at` for the other
  // two. The field shows it as a local minute, so the seconds survive only in `stored`.
  const stored = kind === 'insulin' ? record.taken_at : record.measured_at;
  const time = useEntryTime(utcToLocalMinute(stored));

  // Replaces one field of the current kind and copies the rest. An earlier problem text goes away
  // with the first change.
  const edit = (field: string, value: string) => {
    setProblem('');
    setForms(
      (current) => ({ ...current, [kind]: { ...current[kind], [field]: value } }) as HealthForms,
    );
  };

  const save = async () => {
    const missing = formProblem(kind, forms);
    if (missing) {
      setProblem(t(missing));
      return;
    }
    // Stops without setting a problem text, since the wording of this refusal is handed to
    // EntryTimeField.
    if (time.isInFuture()) return;
    const timeField = kind === 'insulin' ? 'taken_at' : 'measured_at';
    // An unchanged time goes in empty; whatever buildRecord makes of that is replaced by the
    // stored instant below.
    const withTime = {
      ...forms,
      [kind]: { ...forms[kind], [timeField]: time.changed() ? time.timeText : '' },
    } as HealthForms;
    // The id in the built record is taken out so that the changes cannot bring a different id to
    // the record being corrected.
    const { id: _new, ...fields } = buildRecord(kind, withTime).record as Record<string, unknown>;
    // An untouched time keeps the record's own, seconds included.
    if (!time.changed()) fields[timeField] = stored;
    // Names every vitals figure the built record lacks, with the value undefined. If the weight is
    // emptied, the changes gain `weight_kg: undefined`; without that key an update that merges
    // fields would leave the old weight standing.
    if (kind === 'vitals') {
      for (const [field] of numberFields.vitals) if (!(field in fields)) fields[field] = undefined;
    }
    // The sheet does not close itself after a write. Closing is up to the caller, so a failed
    // write, which is only logged here, leaves the typed values on screen.
    try {
      await onSave(fields);
    } catch (error) {
      console.error('[DB] 修改健康记录失败:', error);
    }
  };

  const form = forms[kind] as unknown as Record<string, string>;
  return (
    <Sheet title={t('修改记录')} onClose={onClose} className="health-edit">
      {kind === 'insulin' && (
        <label className="field-row field-column">
          <span className="field-label">{t('胰岛素类型')}</span>
          <select
            className="text-field"
            value={form.insulin_type}
            onChange={(event) => edit('insulin_type', event.target.value)}
          >
            {insulinTypes.map((type) => (
              <option key={type} value={type}>
                {t(type)}
              </option>
            ))}
          </select>
        </label>
      )}
      {numberFields[kind].map(([field, label]) => (
        <label key={field} className="field-row field-column">
          <span className="field-label">{t(label)}</span>
          <input
            type="number"
            inputMode="decimal"
            className="text-field"
            value={form[field]}
            onChange={(event) => edit(field, event.target.value)}
          />
        </label>
      ))}
      {kind === 'insulin' && (
        <label className="field-row field-column">
          <span className="field-label">{t('注射部位')}</span>
          <select
            className="text-field"
            value={form.injection_site}
            onChange={(event) => edit('injection_site', event.target.value)}
          >
            {injectionSites.map((site) => (
              <option key={site} value={site}>
                {t(site)}
              </option>
            ))}
          </select>
        </label>
      )}
      <EntryTimeField label={t('记录时间')} time={time} refusal={t('时间不能晚于现在')} />
      {problem !== '' && (
        <p className="dialog-problem" role="alert">
          {problem}
        </p>
      )}
      <button type="button" className="primary-button" onClick={() => void save()}>
        {t('保存记录')}
      </button>
    </Sheet>
  );
}
