import { useId } from 'react';

interface GlucoseFieldProps {
  /** Already translated, as is the placeholder. */
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
}

/** An optional glucose value typed as a decimal, beside a meal or an exercise. */
export function GlucoseField({ label, placeholder, value, onChange }: GlucoseFieldProps) {
  const id = useId();
  return (
    <>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        type="number"
        inputMode="decimal"
        step="0.1"
        className="text-field"
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </>
  );
}
