import { readingInUnit, valueInUnit } from '../../common/glucoseUnits';
import type { GlucoseUnit, UnitReading } from '../../common/glucoseUnits';
import { dateLocale } from './languages';

// Number forms follow the language (Spanish writes 6,1); formatters are costly to build, so
// each locale and precision is built once.
const formatters = new Map<string, Intl.NumberFormat>();

function formatter(lang: string, minDigits: number, maxDigits: number): Intl.NumberFormat {
  const key = `${lang}|${minDigits}|${maxDigits}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.NumberFormat(dateLocale(lang), {
      minimumFractionDigits: minDigits,
      maximumFractionDigits: maxDigits,
      useGrouping: false,
    });
    formatters.set(key, made);
  }
  return made;
}

/** Exactly `digits` decimals, halves away from zero, in the language's form ("6,1"). */
export function formatFixed(value: number, lang: string, digits = 1): string {
  return formatter(lang, digits, digits).format(value);
}

/** The shortest form up to two decimals (5.6, 7), in the language's form. */
export function formatShortest(value: number, lang: string): string {
  return formatter(lang, 0, 2).format(value);
}

/** The decimal mark of the language, for the keypad's decimal key. */
export function decimalMark(lang: string): string {
  return (
    formatter(lang, 1, 1)
      .formatToParts(1.5)
      .find((part) => part.type === 'decimal')?.value ?? '.'
  );
}

/**
 * A glucose figure for display: a reading (its typed mg/dL kept exact) or any mmol/L value (a
 * target, a mean). mg/dL is always a whole number; mmol/L has one decimal, or its shortest form.
 */
export function formatGlucose(
  value: number | UnitReading,
  unit: GlucoseUnit,
  lang: string,
  style: 'fixed' | 'shortest' = 'fixed',
): string {
  const shown = typeof value === 'number' ? valueInUnit(value, unit) : readingInUnit(value, unit);
  if (unit === 'mg/dL') return formatFixed(shown, lang, 0);
  return style === 'fixed' ? formatFixed(shown, lang, 1) : formatShortest(shown, lang);
}
