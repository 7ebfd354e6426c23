/*
 * Offers the glucose units as a radio group in which the parent holds the choice: the checked
 * option follows the unit passed in, and a change is only reported through onChoose. Each option's
 * example number is formatted for the current language before it goes into the translated hint.
 */
import { useId } from 'react';
import { glucoseUnits } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { formatFixed } from '../i18n/numberForms';
import './setup.css';

/**
 * Typed by unit, so adding a unit without a hint does not compile. With 1 digit, 5.6 reads "5,6"
 * in Spanish; with 0 digits, 100 stays whole.
 */
const hints: Record<GlucoseUnit, { key: string; example: number; digits: number }> = {
  'mmol/L': { key: '例如 {v}，中国、英国等地常用', example: 5.6, digits: 1 },
  'mg/dL': { key: '例如 {v}，美国、日本、西班牙等地常用', example: 100, digits: 0 },
};

/** The two display units as radio choices, each with an example in the language's form. */
export function UnitChoice({
  unit,
  onChoose,
  labelledBy,
}: {
  unit: GlucoseUnit;
  onChoose: (unit: GlucoseUnit) => void;
  /**
   * The id of the element that names the group, which must be on the page too.
   */
  labelledBy: string;
}) {
  const { t, lang } = useLanguage();
  // A shared name makes the inputs one group for the browser, and a generated one keeps two such
  // groups on a page apart.
  const name = useId();
  return (
    <div className="unit-choice" role="radiogroup" aria-labelledby={labelledBy}>
      {glucoseUnits.map((choice) => {
        const hint = hints[choice];
        return (
          <label
            key={choice}
            className={`unit-choice__option${choice === unit ? ' unit-choice__option--on' : ''}`}
          >
            <input
              type="radio"
              name={name}
              value={choice}
              checked={choice === unit}
              onChange={() => onChoose(choice)}
            />
            <span className="unit-choice__dot" aria-hidden="true" />
            <span className="unit-choice__text">
              <strong>{choice}</strong>
              <span className="unit-choice__hint">
                {t(hint.key, { v: formatFixed(hint.example, lang, hint.digits) })}
              </span>
            </span>
          </label>
        );
      })}
    </div>
  );
}
