// Text that phones and operators hand in, checked at the door, and stored text shown safely on
// an operator's terminal.

/** C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional overrides. */
const CONTROL_CLASS = '\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069';
const CONTROL = new RegExp(`[${CONTROL_CLASS}]`, 'u');
const CONTROL_ALL = new RegExp(`[${CONTROL_CLASS}\\\\]`, 'gu');

/** For JSON schemas: a string without control characters. */
export const NO_CONTROL_PATTERN = `^[^${CONTROL_CLASS}]*$`;

/** Longest accepted texts, in characters. */
export const FIELD_LIMITS = { email: 254, password: 1024, deviceType: 64, deviceModel: 128, name: 200 } as const;

/** A JSON schema for a text field of at most `maxLength` characters without control characters. */
export function plainText(maxLength: number) {
  return { type: 'string', maxLength, pattern: NO_CONTROL_PATTERN } as const;
}

/** What is wrong with `value` as the field `name`, or undefined. */
export function fieldProblem(name: string, value: string, maxLength: number): string | undefined {
  if ([...value].length > maxLength) return `${name} must be at most ${maxLength} characters long.`;
  if (CONTROL.test(value)) return `${name} must not contain control characters.`;
  return undefined;
}

const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/**
 * `text` with every control character written as an escape (`\n`, `\u001b`) and the backslash
 * doubled, so a stored value can neither move the cursor nor pass for another line.
 */
export function escapeControl(text: string): string {
  return text.replace(CONTROL_ALL, (c) => SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
