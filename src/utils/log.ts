/** Debug console line: the app's only log. */
export function print(...parts: unknown[]): void {
  console.log(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
}

/**
 * The app's own failure: shown as "Exception: " + message. `step` names what was being done
 * when it failed (for example "index" or "keep video"); `cause` is the error it came from.
 */
export class AppException extends Error {
  readonly step?: string;
  override readonly cause?: unknown;

  constructor(message: string, options: { step?: string; cause?: unknown } = {}) {
    super(message);
    this.name = 'Exception';
    this.step = options.step;
    if ('cause' in options) this.cause = options.cause;
  }

  /** Wraps a failure of a step, keeping it as the cause; an AppException of a step passes through. */
  static at(step: string, cause: unknown, message?: string): AppException {
    if (cause instanceof AppException && cause.step !== undefined && message === undefined) return cause;
    return new AppException(message ?? `${step} failed: ${errorText(cause)}`, { step, cause });
  }
}

/** Whether a failure, or any cause under it, satisfies the test. */
export function anyCause(error: unknown, test: (e: unknown) => boolean): boolean {
  for (let e: unknown = error, n = 0; e !== undefined && n < 16; e = e instanceof Error ? e.cause : undefined, n++) {
    if (test(e)) return true;
  }
  return false;
}

/** An error's text as the app shows it: "Exception: " + message for errors the app raises. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const s = error.toString();
    return s.startsWith('Error: ') ? 'Exception: ' + error.message : s;
  }
  return String(error);
}
