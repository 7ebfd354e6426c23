import { useId } from 'react';
import type { GlucoseUnit } from '../../common/glucoseUnits';

interface GlucoseFieldProps {
  /** Already translated, as is the placeholder. */
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /** mg/dL takes whole numbers only. */
  unit?: GlucoseUnit;
  invalid?: boolean;
}

/** An optional glucose value typed as a decimal (mmol/L) or a whole number (mg/dL). */
export function GlucoseField({
  label,
  placeholder,
  value,
  onChange,
  unit = 'mmol/L',
  invalid = false,
}: GlucoseFieldProps) {
  const id = useId();
  const whole = unit === 'mg/dL';
  return (
    <>
      <label className="field-label" htmlFor={id}>
        {label}
        {/* The fields of the record's own form name no unit; mg/dL says it is another. */}
        {whole ? ` (${unit})` : null}
      </label>
      <input
        id={id}
        type={whole ? 'text' : 'number'}
        inputMode={whole ? 'numeric' : 'decimal'}
        step={whole ? undefined : '0.1'}
        className="text-field"
        placeholder={placeholder}
        value={value}
        aria-invalid={invalid || undefined}
        // Whole numbers: anything but digits is dropped as it is typed.
        onChange={(event) =>
          onChange(whole ? event.target.value.replace(/\D/g, '').slice(0, 3) : event.target.value)
        }
      />
    </>
  );
}
