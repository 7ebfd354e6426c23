import { useId } from 'react';

interface ChoiceGroupProps<T extends string> {
  /** Already translated. */
  label: string;
  choices: readonly T[];
  value: T | '';
  onChoose: (choice: T) => void;
  /** The text shown for a choice, already translated. */
  show: (choice: T) => string;
  className?: string;
}

/** A visible label over a grid of buttons of which one is pressed. */
export function ChoiceGroup<T extends string>({
  label,
  choices,
  value,
  onChoose,
  show,
  className = '',
}: ChoiceGroupProps<T>) {
  const labelId = useId();
  return (
    <>
      <div className="field-label" id={labelId}>
        {label}
      </div>
      <div className={`choice-grid ${className}`} role="group" aria-labelledby={labelId}>
        {choices.map((choice) => (
          <button
            key={choice}
            type="button"
            className="choice-button"
            aria-pressed={choice === value}
            onClick={() => onChoose(choice)}
          >
            {show(choice)}
          </button>
        ))}
      </div>
    </>
  );
}
