import { useId } from 'react';
import './form_kit.css';

export interface CustomTextFieldProps {
  caption: string;
  hint: string;
  value: string;
  /** Called with the whole text on each edit. */
  onChanged?: (text: string) => void;
  enabled?: boolean;
  required?: boolean;
  testId?: string;
  /** The check this field failed, shown and read out under it. */
  error?: string;
}

/** A text field with its caption above and a red star when required; numeric keyboard. */
export function CustomTextField({ caption, hint, value, onChanged, enabled = true, required = false, testId, error }: CustomTextFieldProps) {
  const id = useId();
  return (
    <div className="fk-text-field">
      <label htmlFor={id} className="fk-caption">
        {caption}
        {required && (
          <span className="fk-star" aria-hidden="true">
            *
          </span>
        )}
      </label>
      <input
        id={id}
        className="fk-input"
        type="text"
        inputMode="decimal"
        placeholder={hint}
        value={value}
        disabled={!enabled}
        required={required}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(e) => onChanged?.(e.target.value)}
        data-testid={testId}
      />
      {error && (
        <span id={`${id}-error`} className="field-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
