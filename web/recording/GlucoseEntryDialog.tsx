import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  defaultInjectionSite,
  defaultInsulinType,
  injectionSites,
  insulinTypes,
  moods,
} from '../../common/domainNames';
import type { InjectionSite, InsulinType } from '../../common/domainNames';
import { mgdlEntryRange } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { decimalMark, formatGlucose } from '../i18n/numberForms';
import { Sheet } from '../ui/Sheet';
import { previewTone, timeSlots } from './glucoseRules';
import {
  deleteKey,
  entryTextOf,
  glucoseEntryValue,
  highestGlucoseEntry,
  keypadDigits,
  lowestGlucoseEntry,
  pointKey,
  pressKey,
} from './keypadRules';
import type { KeypadKey } from './keypadRules';
import { isAfterPresentMinute, localMinuteText } from './localTime';
import type { GlucoseRecord } from '../store/recordTypes';
import './recordingDialogs.css';

export const moodChoices = moods;

/** What the dialog hands to the home screen's save flow. */
export interface GlucoseEntry {
  /** As typed on the keypad, for example "5.6" or "12.". */
  valueText: string;
  slot: string;
  notes: string;
  mood: string;
  /** The picked local minute, YYYY-MM-DDTHH:MM, or empty when the field was cleared. */
  timeText: string;
  /** The unit the value was typed in. */
  unit: GlucoseUnit;
  /** Grams of carbohydrate eaten with this check, as typed; empty or absent for none. */
  carbsText?: string;
  /** The dose taken with this check; a dose typed as empty means none. */
  insulin?: { type: InsulinType; doseText: string; site: InjectionSite };
}

export interface GlucoseEntryDialogProps {
  onClose: () => void;
  /** The save flow; the dialog waits for it and stays open if it fails. */
  onSave: (entry: GlucoseEntry) => unknown;
  /** Today's latest reading, if any. */
  lastReading?: { value: number; value_mgdl?: number | null; time_slot: string } | null;
  /** The slot chosen for the clock when the dialog opens. */
  defaultSlot: string;
  /** A stored reading to correct: the dialog opens filled with its values. */
  initial?: GlucoseRecord | null;
  /** The patient's unit: the keypad's rules and every figure follow it. */
  unit?: GlucoseUnit;
}

const keypadRows = (unit: GlucoseUnit): readonly (readonly (KeypadKey | null)[])[] => [
  keypadDigits.slice(0, 3),
  keypadDigits.slice(3, 6),
  keypadDigits.slice(6, 9),
  // mg/dL is typed in whole numbers: the point's place stays empty.
  [unit === 'mg/dL' ? null : pointKey, '0', deleteKey],
];

// The picker's upper limit follows the clock while the dialog stays open.
const maxRefreshMs = 15_000;

const entryNumber = (text: string) => Number(text.trim().replace(',', '.'));

/** The dictionary key of what is wrong with the typed carbs or dose; null when both may go. */
export function extrasProblem(carbsText: string, doseText: string): string | null {
  if (carbsText.trim() !== '') {
    const grams = entryNumber(carbsText);
    if (!Number.isFinite(grams) || grams < 0 || grams > 2000) return '碳水请输入0到2000之间的克数';
  }
  if (doseText.trim() !== '') {
    const units = entryNumber(doseText);
    if (!Number.isFinite(units) || units <= 0 || units > 300) return '剂量必须大于0且不超过300单位';
  }
  return null;
}

/** One labelled field of the carbs and insulin part. */
function ExtraField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="field-row field-column">
      <span className="field-label">{label}</span>
      {children}
    </label>
  );
}

/** A choice among named values; each name is a translation key. */
function ChoiceSelect<V extends string>({
  choices,
  value,
  onChange,
}: {
  choices: readonly V[];
  value: V;
  onChange: (value: V) => void;
}) {
  const { t } = useLanguage();
  return (
    <select
      className="text-field"
      value={value}
      onChange={(event) => onChange(event.target.value as V)}
    >
      {choices.map((choice) => (
        <option key={choice} value={choice}>
          {t(choice)}
        </option>
      ))}
    </select>
  );
}

export function GlucoseEntryDialog({
  onClose,
  onSave,
  lastReading,
  defaultSlot,
  initial,
  unit = 'mmol/L',
}: GlucoseEntryDialogProps) {
  const { t, lang } = useLanguage();
  const [valueText, setValueText] = useState(() => (initial ? entryTextOf(initial, unit) : ''));
  const [slot, setSlot] = useState(() => initial?.time_slot || defaultSlot);
  const [notes, setNotes] = useState(() => initial?.notes ?? '');
  const [mood, setMood] = useState(() => initial?.mood ?? '');
  const [noteOpen, setNoteOpen] = useState(() => !!(initial?.notes || initial?.mood));
  const [timeText, setTimeText] = useState(() =>
    initial ? initial.measured_at.slice(0, 16) : localMinuteText(),
  );
  const [presentMinute, setPresentMinute] = useState(() => localMinuteText());
  const [problem, setProblem] = useState('');
  // The carbs and dose of a meal check ride along with a new reading, not with a correction.
  const [extraOpen, setExtraOpen] = useState(false);
  const [carbsText, setCarbsText] = useState('');
  const [doseText, setDoseText] = useState('');
  const [insulinType, setInsulinType] = useState<InsulinType>(defaultInsulinType);
  const [site, setSite] = useState<InjectionSite>(defaultInjectionSite);
  const extraId = useId();
  // A second tap while the save flow runs must not store the reading twice.
  const saving = useRef(false);
  const moodLabelId = useId();

  const middleRef = useRef<HTMLDivElement>(null);
  const saveRef = useRef<HTMLButtonElement>(null);

  // The slot list scrolls in a small space: the chosen slot opens in sight.
  useLayoutEffect(() => {
    const middle = middleRef.current;
    const chosen = middle?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!middle || !chosen) return;
    const offset = chosen.getBoundingClientRect().bottom - middle.getBoundingClientRect().bottom;
    if (offset > 0) middle.scrollTop = offset + 6;
  }, []);

  // A message above the keypad must not push the save key out of sight.
  useEffect(() => {
    if (problem !== '') saveRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [problem]);

  useEffect(() => {
    const timer = setInterval(() => setPresentMinute(localMinuteText()), maxRefreshMs);
    return () => clearInterval(timer);
  }, []);

  const press = (key: KeypadKey) => {
    setProblem('');
    setValueText((text) => pressKey(text, key, unit));
  };

  const save = async () => {
    if (saving.current) return;
    if (valueText === '') {
      setProblem(t('请输入血糖值'));
      return;
    }
    if (glucoseEntryValue(valueText, unit) === null) {
      // A refusal without a word looks like a broken key: both units name what they take.
      setProblem(
        unit === 'mg/dL'
          ? t('请输入 {min} 到 {max} 之间的整数', mgdlEntryRange)
          : t('请输入 {min} 到 {max} 之间的数值', {
              min: lowestGlucoseEntry,
              max: highestGlucoseEntry,
            }),
      );
      return;
    }
    // Judged at the moment of saving: the dialog may have stood open for a while.
    const now = new Date();
    setPresentMinute(localMinuteText(now));
    if (isAfterPresentMinute(timeText, now)) {
      setProblem(t('测量时间不能晚于现在'));
      return;
    }
    const extraProblem = extraOpen ? extrasProblem(carbsText, doseText) : null;
    if (extraProblem) {
      setProblem(t(extraProblem));
      return;
    }
    setProblem('');
    saving.current = true;
    try {
      const entry: GlucoseEntry = { valueText, slot, notes, mood, timeText, unit };
      if (extraOpen) {
        entry.carbsText = carbsText;
        entry.insulin = { type: insulinType, doseText, site };
      }
      await onSave(entry);
    } catch (error) {
      // The save flow shows its own failure; the dialog only stays open.
      console.error('记录血糖失败:', error);
    } finally {
      saving.current = false;
    }
  };

  const tone = previewTone(valueText, unit);
  const mark = decimalMark(lang);
  const showLast = !!lastReading && lastReading.time_slot === slot;

  return (
    <Sheet
      title={initial ? t('修改记录') : t('记录血糖')}
      onClose={onClose}
      className="glucose-entry"
    >
      <div className="glucose-preview">
        {/* Before a digit there is nothing to judge: a neutral mark, not a green "0.0". */}
        <output
          className={`glucose-preview-value tone-${valueText === '' ? 'placeholder' : tone || 'normal'}`}
          aria-live="polite"
        >
          {valueText ? valueText.replace('.', mark) : '--'}
        </output>
        <div className="glucose-preview-unit">{unit}</div>
        {showLast ? (
          <div className="glucose-last">
            {t('上次{slot}：{v}', {
              slot: t(slot),
              v: formatGlucose(lastReading, unit, lang, 'shortest'),
            })}
          </div>
        ) : null}
      </div>

      {/* Value and keypad stay on screen together; slots, time and note scroll between them. */}
      <div className="glucose-entry-middle" ref={middleRef}>
        <div className="choice-grid slot-grid" role="group" aria-label={t('测量时段')}>
          {timeSlots.map((choice) => (
            <button
              key={choice}
              type="button"
              className="choice-button"
              aria-pressed={choice === slot}
              onClick={() => setSlot(choice)}
            >
              {t(choice)}
            </button>
          ))}
        </div>

        <label className="field-row time-row">
          <span className="field-label">{t('测量时间')}</span>
          <input
            type="datetime-local"
            className="text-field"
            value={timeText}
            max={presentMinute}
            onFocus={() => setPresentMinute(localMinuteText())}
            onChange={(event) => {
              setProblem('');
              setTimeText(event.target.value);
            }}
          />
        </label>

        {initial ? null : (
          <button
            type="button"
            className="link-button"
            aria-expanded={extraOpen}
            aria-controls={extraId}
            onClick={() => setExtraOpen((open) => !open)}
          >
            {extraOpen ? t('收起碳水和胰岛素') : t('+ 加碳水和胰岛素')}
          </button>
        )}

        {extraOpen ? (
          <div className="note-panel entry-extras" id={extraId}>
            <ExtraField label={t('碳水（克）')}>
              <input
                className="text-field"
                inputMode="decimal"
                value={carbsText}
                placeholder="0"
                onChange={(event) => {
                  setProblem('');
                  setCarbsText(event.target.value);
                }}
              />
            </ExtraField>
            <ExtraField label={t('剂量 (单位)')}>
              <input
                className="text-field"
                inputMode="decimal"
                value={doseText}
                placeholder="0"
                onChange={(event) => {
                  setProblem('');
                  setDoseText(event.target.value);
                }}
              />
            </ExtraField>
            <ExtraField label={t('胰岛素类型')}>
              <ChoiceSelect choices={insulinTypes} value={insulinType} onChange={setInsulinType} />
            </ExtraField>
            <ExtraField label={t('注射部位')}>
              <ChoiceSelect choices={injectionSites} value={site} onChange={setSite} />
            </ExtraField>
          </div>
        ) : null}

        <button
          type="button"
          className="link-button"
          aria-expanded={noteOpen}
          onClick={() => setNoteOpen((open) => !open)}
        >
          {noteOpen ? t('收起备注') : t('+ 添加备注')}
        </button>

        {noteOpen ? (
          <div className="note-panel">
            <div className="field-label" id={moodLabelId}>
              {t('心情')}
            </div>
            <div className="mood-row" role="group" aria-labelledby={moodLabelId}>
              {moodChoices.map((choice) => (
                <button
                  key={choice}
                  type="button"
                  className="mood-button"
                  aria-pressed={choice === mood}
                  onClick={() => setMood((current) => (current === choice ? '' : choice))}
                >
                  {choice}
                </button>
              ))}
            </div>
            <label className="field-row field-column">
              <span className="field-label">{t('备注')}</span>
              <textarea
                className="text-field"
                rows={2}
                placeholder={t('添加备注...')}
                value={notes}
                onChange={(event) => setNotes(event.target.value)}
              />
            </label>
          </div>
        ) : null}
      </div>

      {problem !== '' ? (
        <p className="dialog-problem" role="alert">
          {problem}
        </p>
      ) : null}

      <div className="keypad">
        {keypadRows(unit)
          .flat()
          .map((key, index) =>
            key === null ? (
              <span key={`gap-${index}`} className="keypad-gap" aria-hidden="true" />
            ) : (
              <button
                key={key}
                type="button"
                className="keypad-key"
                aria-label={key === deleteKey ? t('退格') : undefined}
                onClick={() => press(key)}
              >
                {key === pointKey ? mark : key}
              </button>
            ),
          )}
        <span className="keypad-gap" aria-hidden="true" />
        <span className="keypad-gap" aria-hidden="true" />
        <button
          ref={saveRef}
          type="button"
          className="keypad-key keypad-save"
          // Still pressable while empty, so that a press can say what is missing.
          aria-disabled={valueText === ''}
          onClick={save}
        >
          {t('保存')}
        </button>
      </div>
    </Sheet>
  );
}
