/** Whether a text can go out as an HTTP header value: tab, printable ASCII and U+0080-U+00FF only (no CR, LF, NUL or other control characters). */
export function isHeaderValue(text: string): boolean {
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(text);
}
