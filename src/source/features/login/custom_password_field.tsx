/*
 * A controlled password input with an eye button: the parent owns the text and gets it back
 * filtered on each change, while the choice to show or hide it lives here.
 */
import { useState, type RefObject } from 'react';
import { applyLoginInputFilters } from './input_filters';

export interface CustomPasswordFieldProps {
  value: string;
  /**
   * Receives the filtered text: typing that gives "a  b" arrives as "ab".
   */
  onChanged: (value: string) => void;
  hintText: string;
  focusNode?: RefObject<HTMLInputElement | null>;
  /**
   * Run on Enter after the field has lost focus; when absent, Enter just drops the focus.
   */
  onDone?: () => void;
  /** The id of the error that names this field, when there is one. */
  errorId?: string;
}

export function CustomPasswordField({ value, onChanged, hintText, focusNode, onDone, errorId }: CustomPasswordFieldProps) {
  // Toggling changes the `type` of the same input, so the text stays.
  const [hidden, setHidden] = useState(true);
  return (
    <div className="password-wrap">
      <input
        ref={focusNode}
        className="login-field"
        type={hidden ? 'password' : 'text'}
        enterKeyHint="done"
        // "off" is ignored for passwords; "new-password" keeps stored passwords out of the field.
        autoComplete="new-password"
        placeholder={hintText}
        aria-label="Password"
        aria-invalid={errorId ? true : undefined}
        aria-describedby={errorId}
        value={value}
        onChange={(e) => onChanged(applyLoginInputFilters(e.target.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Keeps Enter from also submitting a form around the field.
            e.preventDefault();
            e.currentTarget.blur();
            onDone?.();
          }
        }}
      />
      <button type="button" className="eye" aria-label={hidden ? 'Show password' : 'Hide password'} onClick={() => setHidden((h) => !h)}>
        <img src={hidden ? '/assets/svg/eye-off.svg' : '/assets/svg/eye.svg'} width={22} height={22} alt="" />
      </button>
    </div>
  );
}
