// Reading settings from the environment; the server and the admin command share these.
import { resolve } from 'node:path';

export function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

export function wholeNumber(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = setting(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  return n;
}

export const DEFAULT_DEMO_EMAIL = 'demo@ruvava.test';
export const DEFAULT_DEMO_PASSWORD = 'ruvava-demo';

export function demoSettings(): { email: string; password: string } {
  return { email: setting('DEMO_EMAIL') ?? DEFAULT_DEMO_EMAIL, password: setting('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD };
}

/** Where the data is: SQLite in DATA_DIR, or PostgreSQL at DATABASE_URL. */
export function storageSettings(): { dataDir: string; databaseUrl: string | undefined } {
  return { dataDir: resolve(setting('DATA_DIR') ?? './data'), databaseUrl: setting('DATABASE_URL') };
}
