// The console's calls to the server: JSON with the bearer token, answers read in the API's error
// form ({"errors":[{"code","message"}]}), every failure turned into a ConsoleError with words to show.

import type { AccountItem, BlockState, ConsoleCatalogue, ListPage, Me, RecordingDetail, Review, ReviewState, Role } from '../../server/src/console/wire';

// The answers' types are the server's own, the ones its routes are checked against.
export type * from '../../server/src/console/wire';

export const CONSOLE_API = '/api/console';
const TOKEN_KEY = 'ruvava_console_token';
const CONNECTION_LOST = 'The server could not be reached. Check the connection, then try again.';

/** The filters as the page's fields hold them (the server parses and checks them). */
export interface Filters {
  state?: string;
  site?: string;
  block?: string;
  scan_type?: string;
  review?: string;
  from?: string;
  to?: string;
}

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function filterQuery(f: Filters, extra: Record<string, string | undefined> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...f, ...extra })) if (v !== undefined && v !== '') q.set(k, v);
  const s = q.toString();
  return s ? `?${s}` : '';
}

export class ConsoleApi {
  token: string | null;
  /** Called when the server no longer takes the token. */
  onSessionEnd: () => void = () => {};

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = sessionStorage) {
    this.token = storage.getItem(TOKEN_KEY);
  }

  private async request(method: string, path: string, body?: unknown): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(path, {
        method,
        headers: {
          Accept: 'application/json',
          ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ConsoleError(0, 'connection_lost', CONNECTION_LOST);
    }
    if (res.ok) return res;
    let code = 'http_error';
    let message = `The server answered ${res.status} ${res.statusText}.`;
    try {
      const parsed = (await res.json()) as { errors?: { code?: unknown; message?: unknown }[] };
      const first = parsed.errors?.[0];
      if (typeof first?.code === 'string') code = first.code;
      if (typeof first?.message === 'string') message = first.message;
    } catch {
      // Not the API's error form; the status says enough.
    }
    if (res.status === 401 && path !== '/api/token') {
      this.signOut();
      this.onSessionEnd();
    }
    throw new ConsoleError(res.status, code, message);
  }

  private async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await this.request(method, path, body);
    try {
      return (await res.json()) as T;
    } catch {
      throw new ConsoleError(res.status, 'bad_answer', 'The server sent an answer the console cannot read. Try again.');
    }
  }

  async signIn(email: string, password: string): Promise<Me> {
    const pair = await this.json<{ access?: unknown }>('POST', '/api/token', { email, password });
    if (typeof pair.access !== 'string') throw new ConsoleError(200, 'bad_answer', 'The server sent an answer the console cannot read. Try again.');
    this.token = pair.access;
    try {
      const me = await this.me();
      this.storage.setItem(TOKEN_KEY, pair.access);
      return me;
    } catch (err) {
      this.token = null;
      if (err instanceof ConsoleError && err.status === 403) {
        throw new ConsoleError(403, err.code, 'This account is for the phone app. Ask your administrator for office access to the console.');
      }
      throw err;
    }
  }

  signOut(): void {
    this.token = null;
    this.storage.removeItem(TOKEN_KEY);
  }

  me(): Promise<Me> {
    return this.json('GET', `${CONSOLE_API}/me`);
  }

  catalogue(): Promise<ConsoleCatalogue> {
    return this.json('GET', `${CONSOLE_API}/catalogue`);
  }

  list(f: Filters, cursor?: string, limit = 25): Promise<ListPage> {
    return this.json('GET', `${CONSOLE_API}/site-blocks${filterQuery(f, { cursor, limit: String(limit) })}`);
  }

  detail(id: number): Promise<RecordingDetail> {
    return this.json('GET', `${CONSOLE_API}/site-blocks/${id}`);
  }

  review(id: number, state: ReviewState, note: string): Promise<{ review: Review }> {
    return this.json('PUT', `${CONSOLE_API}/site-blocks/${id}/review`, { state, note });
  }

  accounts(): Promise<{ items: AccountItem[] }> {
    return this.json('GET', `${CONSOLE_API}/accounts`);
  }

  setRole(id: number, role: Role): Promise<{ message: string }> {
    return this.json('PUT', `${CONSOLE_API}/accounts/${id}/role`, { role });
  }

  /** A file the server makes (an export, frames.csv), fetched with the token and saved by the browser. */
  async download(path: string, fileName: string): Promise<void> {
    const res = await this.request('GET', `${CONSOLE_API}${path}`);
    const blob = await res.blob();
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export const REVIEW_WORDS: Record<ReviewState, string> = { approved: 'Approved', rejected: 'Rejected', needs_retake: 'Needs retake' };
export const STATE_WORDS: Record<BlockState, string> = { waiting: 'Waiting for upload', uploaded: 'Uploaded', deleted: 'Deleted on phone' };

export function formatBytes(n: number | null): string {
  if (n === null) return '—';
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KiB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MiB`;
  return `${(n / 1024 ** 3).toFixed(2)} GiB`;
}

export function formatTime(iso: string | null): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleString('en-GB', { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}
