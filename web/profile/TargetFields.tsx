/*
 * Two labelled selects for the profile, both controlled by the caller: the value comes in as a
 * prop, the choice goes out through onChange, and nothing is kept here. The options come from
 * profileRules. Each label is tied to its select by a generated id, so several copies on one page
 * do not clash.
 */
import { useId } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import { dailyTargetChoices, diabetesTypes, shownDailyTarget } from './profileRules';
import './PersonalCentreScreen.css';

/** The labelled choice of diabetes type. */
export function DiabetesTypeField({
  value,
  onChange,
}: {
  /**
   * Matched against the option values in diabetesTypes, not their labels, which are only keys for
   * translation.
   */
  value: string;
  onChange: (diabetesType: string) => void;
}) {
  const { t } = useLanguage();
  const id = useId();
  return (
    <>
      <label className="centre__label" htmlFor={id}>
        {t('糖尿病类型')}
      </label>
      <select
        id={id}
        className="centre__input"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        {diabetesTypes.map(({ value: choice, label }) => (
          <option key={choice} value={choice}>
            {t(label)}
          </option>
        ))}
      </select>
    </>
  );
}

/** The labelled choice of how many measurements a day are planned. */
export function DailyTargetField({
  value,
  onChange,
}: {
  /**
   * Passes through shownDailyTarget to pick the option; nothing is written back until the user
   * chooses.
   */
  value: number;
  onChange: (dailyTarget: number) => void;
}) {
  const { t } = useLanguage();
  const id = useId();
  return (
    <>
      <label className="centre__label" htmlFor={id}>
        {t('每天计划测量次数')}
      </label>
      <select
        id={id}
        className="centre__input"
        value={shownDailyTarget(value)}
        onChange={(event) => onChange(Number(event.target.value))}
      >
        {dailyTargetChoices.map((n) => (
          <option key={n} value={n}>
            {t('{n}次', { n })}
          </option>
        ))}
      </select>
    </>
  );
}
