import type { RefObject } from 'react';
import { applyLoginInputFilters } from './input_filters';

export interface CustomEmailFieldProps {
  value: string;
  onChanged: (value: string) => void;
  focusNode?: RefObject<HTMLInputElement | null>;
  nextFocusNode?: RefObject<HTMLInputElement | null>;
  /** The id of the error that names this field, when there is one. */
  errorId?: string;
}

export function CustomEmailField({ value, onChanged, focusNode, nextFocusNode, errorId }: CustomEmailFieldProps) {
  return (
    <input
      ref={focusNode}
      className="login-field"
      type="email"
      inputMode="email"
      enterKeyHint="next"
      // Shared field phones: the browser neither fills nor offers to save the account.
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
      placeholder="Enter email address"
      aria-label="Email"
      aria-invalid={errorId ? true : undefined}
      aria-describedby={errorId}
      value={value}
      onChange={(e) => onChanged(applyLoginInputFilters(e.target.value))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          nextFocusNode?.current?.focus();
        }
      }}
    />
  );
}
