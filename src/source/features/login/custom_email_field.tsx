/*
 * Email input of the login form, holding no text of its own: the parent passes value and gets the
 * filtered text back through onChanged.
 */
import type { RefObject } from 'react';
import { applyLoginInputFilters } from './input_filters';

export interface CustomEmailFieldProps {
  value: string;
  /**
   * Receives the text after filtering, so it can be shorter than what was typed or pasted.
   */
  onChanged: (value: string) => void;
  focusNode?: RefObject<HTMLInputElement | null>;
  nextFocusNode?: RefObject<HTMLInputElement | null>;
}

export function CustomEmailField({ value, onChanged, focusNode, nextFocusNode }: CustomEmailFieldProps) {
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
      value={value}
      onChange={(e) => onChanged(applyLoginInputFilters(e.target.value))}
      onKeyDown={(e) => {
        // Enter moves on to the next field instead of triggering the browser's default action;
        // without nextFocusNode it does nothing.
        if (e.key === 'Enter') {
          e.preventDefault();
          nextFocusNode?.current?.focus();
        }
      }}
    />
  );
}
