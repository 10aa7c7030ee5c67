// The console's tables: account roles, reviews, webhooks with their delivery queue, the audit log.
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { DatabaseKind } from '../migrations';

/** Columns of site_blocks that the phone's own routes fill; added here only where a database lacks them. */
const SITE_BLOCK_COLUMNS = ['video_started_at', 'figures', 'deleted_on_phone_at'] as const;

/**
 * The statements run in order, and some depend on earlier ones: the filming time index at the end
 * needs video_started_at, which the loop adds where it is absent.
 */
export function consoleSchema(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const s = db.schema;
      // Existing accounts become crew, so none can enter the console until it is given a higher
      // role. The default is also what allows a not-null column on a table that already has rows.
      await s.alterTable('accounts').addColumn('role', 'text', (c) => c.notNull().defaultTo('crew')).execute();
      // Read once before the loop. The columns are added without a not-null rule, so blocks
      // already stored simply hold null in them.
      const siteBlocks = (await db.introspection.getTables()).find((t) => t.name === 'site_blocks');
      for (const column of SITE_BLOCK_COLUMNS) {
        if (!siteBlocks?.columns.some((c) => c.name === column)) await s.alterTable('site_blocks').addColumn(column, 'text').execute();
      }
      // The block id is the primary key, so a block has at most one review. saveReview relies on
      // that for its conflict clause, and the left join in the list queries relies on it to return
      // each block once.
      await s
        .createTable('site_block_reviews')
        .addColumn('site_block_id', 'integer', (c) => c.primaryKey().references('site_blocks.id'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      // The stored sizes, recorded when the phone confirms its upload.
      await s
        .createTable('site_block_sizes')
        .addColumn('site_block_id', 'integer', (c) => c.primaryKey().references('site_blocks.id'))
        .addColumn('video_bytes', 'bigint')
        .addColumn('gpx_bytes', 'bigint')
        .execute();
      // Serves the review filter: state first for the equality, then the block id to join on.
      await s.createIndex('site_block_reviews_by_state').on('site_block_reviews').columns(['state', 'site_block_id']).execute();
      // The console pages a customer's blocks newest first: accounts by customer, blocks by filming time and id.
      await s.createIndex('accounts_by_customer').on('accounts').columns(['customer_id', 'id']).execute();
      // The expression must stay the same as FILMED_AT in the queries, or the database cannot use
      // the index for the paging order. Blocks filmed at the same time are ordered by id, which
      // the cursor comparison needs to neither skip nor repeat one.
      await sql`CREATE INDEX site_blocks_by_filmed ON site_blocks ((coalesce(video_started_at, created_at)), id)`.execute(db);
    },
  };
}

export function webhooksAndAudit(kind: DatabaseKind): Migration {
  // SQLite numbers an integer primary key by itself, while Postgres needs the identity clause to
  // do so. All four tables below use this for their id.
  const id = (c: ColumnDefinitionBuilder) => (kind === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey());
  return {
    async up(db: Kysely<unknown>) {
      const s = db.schema;
      await s
        .createTable('webhooks')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('url', 'text', (c) => c.notNull())
        // Sealed with a key derived from the server's token secret; never stored in clear.
        .addColumn('secret_sealed', 'text', (c) => c.notNull())
        .addColumn('events', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('removed_at', 'text')
        .execute();
      // Created after webhooks and before webhook_tries, since each table refers to the one before
      // it. A new delivery starts at 0 tries and must be given a next_try_at.
      await s
        .createTable('webhook_deliveries')
        .addColumn('id', 'integer', id)
        .addColumn('webhook_id', 'integer', (c) => c.notNull().references('webhooks.id'))
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('next_try_at', 'text', (c) => c.notNull())
        // A sender holds the delivery until then; another instance leaves it alone meanwhile.
        .addColumn('lease_until', 'text')
        .addColumn('delivered_at', 'text')
        .execute();
      // State first, then time, so the deliveries in one state that are due by a given moment lie
      // together in the index.
      await s.createIndex('webhook_deliveries_due').on('webhook_deliveries').columns(['state', 'next_try_at']).execute();
      // One row for each try, kept apart from the count on the delivery. status may be null, but
      // the answer and the duration are required.
      await s
        .createTable('webhook_tries')
        .addColumn('id', 'integer', id)
        .addColumn('delivery_id', 'integer', (c) => c.notNull().references('webhook_deliveries.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('duration_ms', 'integer', (c) => c.notNull())
        .execute();
      await s.createIndex('webhook_tries_by_delivery').on('webhook_tries').columns(['delivery_id', 'id']).execute();
      // Only the time, action and outcome are required. The account and customer ids carry no
      // foreign key, unlike those in the tables above, so an entry can be written without an
      // account and does not tie the rows it names.
      await s
        .createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('account_id', 'integer')
        .addColumn('email', 'text')
        .addColumn('customer_id', 'integer')
        .addColumn('address', 'text')
        .addColumn('detail', 'text')
        .execute();
      // The id after the time gives entries of the same moment a fixed order.
      await s.createIndex('audit_log_by_time').on('audit_log').columns(['at', 'id']).execute();
    },
  };
}
