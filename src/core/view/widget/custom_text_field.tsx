import { useId } from 'react';
import './custom_text_field.css';

export interface CustomTextFieldProps {
  label: string;
  hint: string;
  /** The text, held by the caller. */
  value: string;
  /** Called with the whole text on every change. */
  onChanged?: (text: string) => void;
  enabled?: boolean;
  testId?: string;
  /** The check this field failed, shown and read out under it. */
  error?: string;
}

/** The labelled text field: hint while empty, then the label at the left and the text at the right. */
export function CustomTextField({ label, hint, value, onChanged, enabled = true, testId, error }: CustomTextFieldProps) {
  const id = useId();
  const hasText = value.length > 0;
  return (
    <>
    <div className={'labelled-field' + (enabled ? '' : ' labelled-field-disabled') + (hasText ? ' labelled-field-has-text' : '')}>
      {hasText && (
        <label htmlFor={id} className="labelled-field-label">
          {label}
        </label>
      )}
      <input
        id={id}
        className="labelled-field-input"
        type="text"
        inputMode="decimal"
        aria-label={label}
        placeholder={hint}
        value={value}
        disabled={!enabled}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(e) => onChanged?.(e.target.value)}
        data-testid={testId}
      />
    </div>
    {error && (
      <span id={`${id}-error`} className="field-error" role="alert">
        {error}
      </span>
    )}
    </>
  );
}
