/*
 * Edits the lower and upper bounds of two glucose ranges in the unit taken from the draft. Each
 * keystroke is turned into a bound and a typed mg/dL entry, which go to the caller together as a
 * partial draft. The caller must merge that and pass the draft back, since the bounds are not
 * stored here. Only the text being typed is local, and it hides the draft's figure until the input
 * loses focus.
 */
import { useState } from 'react';
import { unitOf } from '../../common/glucoseUnits';
import type { TargetField, TypedTargets } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { defaultTargets } from '../recording/glucoseRules';
import type { AppSettings } from '../store/appSettings';
import { shownTargetText, targetFromUnitInput } from './profileRules';
import './PersonalCentreScreen.css';

export type TargetDraft = AppSettings & TypedTargets;

interface TargetFieldProps {
  label: string;
  field: TargetField;
  draft: TargetDraft;
  /**
   * Receives only the changed members, not a whole draft.
   */
  onChange: (changes: Partial<TargetDraft>) => void;
}

/** Shows the stored bound or its default; while typed into, it shows the text as typed. */
function TargetInput({ label, field, draft, onChange }: TargetFieldProps) {
  // Null means nothing is being typed. An emptied input holds '' instead, which ?? keeps, so the
  // default does not jump back in while the user clears the field.
  const [typed, setTyped] = useState<string | null>(null);
  const unit = unitOf(draft);
  const whole = unit === 'mg/dL';
  const kept = draft.targetsMgdl?.[field];
  return (
    <input
      className="centre__input centre__target"
      type={whole ? 'text' : 'number'}
      inputMode={whole ? 'numeric' : 'decimal'}
      step={whole ? undefined : '0.1'}
      aria-label={label}
      value={typed ?? shownTargetText(draft[field], defaultTargets[field], kept, unit)}
      onChange={(event) => {
        // mg/dL targets are whole numbers: other characters are dropped as they are typed.
        const text = whole ? event.target.value.replace(/\D/g, '') : event.target.value;
        // In mg/dL, typing 1a20 leaves 120 here. Holding the text keeps a converted and
        // reformatted figure from replacing it between keystrokes.
        setTyped(text);
        const { value, typedMgdl } = targetFromUnitInput(text, unit);
        // Both results travel in one change so that they stay in step. The spread carries over the
        // other fields' entries, because targetsMgdl is sent as a whole object.
        onChange({
          [field]: value,
          targetsMgdl: { ...draft.targetsMgdl, [field]: typedMgdl },
        });
      }}
      onBlur={() => setTyped(null)}
    />
  );
}

/**
 * Headings and hints are dictionary keys, translated when drawn. The const assertion keeps low and
 * high as literal names, which the field prop needs.
 */
const ranges = [
  {
    heading: '空腹血糖目标范围',
    low: 'fastingLow',
    high: 'fastingHigh',
    hint: '适用于空腹、餐前、睡前、凌晨时段',
  },
  {
    heading: '餐后血糖目标范围',
    low: 'postmealLow',
    high: 'postmealHigh',
    hint: '适用于早餐后、午餐后、晚餐后时段',
  },
] as const;

/** The two target ranges, in the draft's unit. */
export function TargetsEditor({
  draft,
  onChange,
}: {
  draft: TargetDraft;
  onChange: (changes: Partial<TargetDraft>) => void;
}) {
  const { t } = useLanguage();
  // Part of each input's key, so switching units remounts the inputs and discards text typed in
  // the former unit.
  const unit = unitOf(draft);
  return (
    <>
      {ranges.map((range) => (
        <section key={range.low} className="centre__card">
          <h2 className="centre__heading">{t(range.heading)}</h2>
          <div className="centre__range">
            <TargetInput
              // A new unit shows the figures afresh.
              key={`${range.low}-${unit}`}
              label={`${t(range.heading)} – ${t('下限')}`}
              field={range.low}
              draft={draft}
              onChange={onChange}
            />
            <span>{t('至')}</span>
            <TargetInput
              key={`${range.high}-${unit}`}
              label={`${t(range.heading)} – ${t('上限')}`}
              field={range.high}
              draft={draft}
              onChange={onChange}
            />
            <span>{unit}</span>
          </div>
          <p className="centre__grey">{t(range.hint)}</p>
        </section>
      ))}
    </>
  );
}
