// The console's view of the database: the server's tables plus the columns and tables it reads and writes.
import { sql, type Generated, type Kysely } from 'kysely';
import type { SqlStorage, Tables } from '../sql_storage';
import type { Storage } from '../storage';
import { ROLES, type Role } from './wire';

export { REVIEW_STATES, ROLES, type ReviewState, type Role } from './wire';

/**
 * accounts and site_blocks are taken out and declared again with the console's extra columns.
 * These are types alone: a column added here must also exist in the database.
 */
export interface ConsoleTables extends Omit<Tables, 'accounts' | 'site_blocks'> {
  accounts: Tables['accounts'] & { role: string };
  site_blocks: Tables['site_blocks'] & { video_started_at: string | null; figures: string | null; deleted_on_phone_at: string | null };
  site_block_reviews: { site_block_id: number; state: string; note: string; account_id: number; at: string };
  /**
   * Sizes can arrive as strings, as some drivers return 64-bit integers, so convert them before
   * calculating.
   */
  site_block_sizes: { site_block_id: number; video_bytes: number | string | null; gpx_bytes: number | string | null };
  webhooks: { id: Generated<number>; customer_id: number; url: string; secret_sealed: string; events: string; created_at: string; removed_at: string | null };
  webhook_deliveries: {
    id: Generated<number>;
    webhook_id: number;
    event: string;
    body: string;
    state: string;
    /**
     * A count, which an insert may leave out; what happened on each try is in webhook_tries.
     */
    tries: Generated<number>;
    created_at: string;
    next_try_at: string;
    lease_until: string | null;
    delivered_at: string | null;
  };
  /**
   * status is null when no HTTP answer came; answer then says why.
   */
  webhook_tries: { id: Generated<number>; delivery_id: number; at: string; status: number | null; answer: string; duration_ms: number };
  audit_log: {
    id: Generated<number>;
    at: string;
    action: string;
    outcome: string;
    account_id: number | null;
    email: string | null;
    customer_id: number | null;
    address: string | null;
    detail: string | null;
  };
}

export type ConsoleDb = Kysely<ConsoleTables>;

/** The same connection, typed with the console's tables. */
export function consoleDb(storage: SqlStorage | Storage): ConsoleDb {
  // The cast is not checked: a storage without a db property compiles, and fails at the first
  // query.
  return (storage as SqlStorage).db as unknown as ConsoleDb;
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/**
 * A missing account or an unknown stored role counts as crew.
 */
export async function roleOf(db: ConsoleDb, accountId: number): Promise<Role> {
  const row = await db.selectFrom('accounts').select('role').where('id', '=', accountId).executeTakeFirst();
  return isRole(row?.role) ? row.role : 'crew';
}

/** Sets the role of the account with this e-mail (any case); false when there is none. */
export async function setRole(db: ConsoleDb, email: string, role: Role): Promise<boolean> {
  const r = await db.updateTable('accounts').set({ role }).where(sql<boolean>`lower(email) = ${email.trim().toLowerCase()}`).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/**
 * UTC in a fixed width, so these strings sort as text in time order.
 */
export const nowIso = (): string => new Date().toISOString();
