// The audit log: who did what, when, from where. Entries name accounts and objects, never a
// password, token or webhook secret.
import { sql, type Selectable } from 'kysely';
import { nowIso, type ConsoleDb, type ConsoleTables } from './db';

export type AuditAction =
  | 'sign_in'
  | 'registration'
  | 'confirmation'
  | 'review'
  | 'deletion'
  | 'export'
  | 'admin';

export interface AuditEntry {
  action: AuditAction;
  /** "ok", or what was refused and why ("refused: invalid_credentials"). */
  outcome: string;
  accountId?: number | null;
  email?: string | null;
  customerId?: number | null;
  /** The client's address, or "admin command" for the operator's command line. */
  address?: string | null;
  detail?: Record<string, unknown> | null;
}

export type AuditRow = Selectable<ConsoleTables['audit_log']>;

export async function audit(db: ConsoleDb, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: nowIso(),
      action: entry.action,
      outcome: entry.outcome,
      account_id: entry.accountId ?? null,
      email: entry.email ?? null,
      customer_id: entry.customerId ?? null,
      address: entry.address ?? null,
      detail: entry.detail ? JSON.stringify(entry.detail) : null,
    })
    .execute();
}

/** Entries oldest first, from `since` (ISO time) on, of one account (by e-mail, any case) when given. */
export async function auditEntries(db: ConsoleDb, opts: { since?: string; email?: string; limit?: number } = {}): Promise<AuditRow[]> {
  let q = db.selectFrom('audit_log').selectAll().orderBy('at').orderBy('id');
  if (opts.since) q = q.where('at', '>=', opts.since);
  if (opts.email) q = q.where(sql<string>`lower(email)`, '=', opts.email.trim().toLowerCase());
  if (opts.limit) q = q.limit(opts.limit);
  return q.execute();
}
