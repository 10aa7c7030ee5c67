/** Debug console line: the app's only log. */
export function print(...parts: unknown[]): void {
  console.log(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
}

/** An error the app raises itself; shown as "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** An error's text as the app shows it: "Exception: " + message for errors the app raises. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const s = error.toString();
    return s.startsWith('Error: ') ? 'Exception: ' + error.message : s;
  }
  return String(error);
}
