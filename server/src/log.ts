// The server's and the admin command's log: one JSON object a line, with its time and level.
// Members that name a credential are masked wherever they sit.

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type LogFields = Record<string, unknown>;

export interface Logger {
  readonly level: LogLevel;
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
}

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };
const SECRET_NAME = /token|password|secret|signature|authorization|cookie|credential|^access$|^refresh$/i;
export const REDACTED = '[redacted]';

/** `fields` with every member whose name is a credential's replaced by "[redacted]". */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: LogFields = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_NAME.test(k) ? REDACTED : redact(v, depth + 1);
  return out;
}

export function parseLogLevel(text: string | undefined, fallback: LogLevel = 'info'): LogLevel {
  if (text === undefined) return fallback;
  const level = text.trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`);
  return level as LogLevel;
}

/** Lines at `level` and above, each handed to `sink` without its line end. */
export function createLogger(level: LogLevel, sink: (line: string) => void, base: LogFields = {}): Logger {
  const at = (lineLevel: Exclude<LogLevel, 'silent'>) => (msg: string, fields: LogFields = {}) => {
    if (RANK[lineLevel] < RANK[level]) return;
    const line = { time: new Date().toISOString(), level: lineLevel, ...base, msg, ...(redact(fields) as LogFields) };
    sink(JSON.stringify(line));
  };
  return { level, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
