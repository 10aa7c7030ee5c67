// The database's migrations, applied in the order of their names. Deployed databases record
// each name once run: a name is never changed, reordered or reused; a change is a new migration.
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { consoleSchema, webhooksAndAudit } from './console/schema';

export type DatabaseKind = 'sqlite' | 'postgres';

/** The first schema: customers, their catalogue, accounts, phones and site blocks. */
function schema(kind: DatabaseKind): Migration {
  // PostgreSQL needs an identity column to number rows; in SQLite an integer primary key numbers
  // them by itself. "By default" still accepts an explicit id on insert, but such an insert does
  // not advance PostgreSQL's sequence.
  const id = (c: ColumnDefinitionBuilder) => (kind === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey());
  return {
    async up(db: Kysely<unknown>) {
      // Tables are created before those that reference them, because PostgreSQL refuses a foreign
      // key to a table that does not exist. With `ifNotExists` a database that already has these
      // tables passes through, but an existing table keeps its old columns; a column added here
      // would not reach it and needs a migration of its own.
      const s = db.schema;
      await s
        .createTable('customers')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('company', 'text')
        .addColumn('crop_type', 'text')
        .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await s
        .createTable('accounts')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The unique constraint makes a row stand for a model, not a single phone: two phones of the
      // same type and model on one account share it.
      await s
        .createTable('devices')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('device_type', 'text', (c) => c.notNull())
        .addColumn('device_model', 'text', (c) => c.notNull())
        .addColumn('first_seen', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .addUniqueConstraint('devices_one_per_model', ['account_id', 'device_model', 'device_type'])
        .execute();
      // PostgreSQL's `real` has 4 bytes while SQLite's has 8, so `double precision` keeps the same
      // accuracy in both.
      await s
        .createTable('sites')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('address', 'text')
        .addColumn('reject_percent', kind === 'postgres' ? 'double precision' : 'real', (c) => c.notNull().defaultTo(0))
        .execute();
      await s
        .createTable('blocks')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('total_rows', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // `customer_id` stays nullable to match the column 002 adds to older tables, which can be
      // left NULL there.
      await s
        .createTable('scan_types')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', (c) => c.references('customers.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await s
        .createTable('camera_models')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      // `scan_type` holds a scan_types id despite lacking the `_id` ending. `upload_status` starts
      // at 0 for a site block not yet confirmed and becomes 1 for a confirmed one; later
      // migrations select rows by these two values.
      await s
        .createTable('site_blocks')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('block_id', 'integer', (c) => c.notNull().references('blocks.id'))
        .addColumn('scan_type', 'integer', (c) => c.notNull().references('scan_types.id'))
        .addColumn('row_width', 'text', (c) => c.notNull())
        .addColumn('row_height', 'text', (c) => c.notNull())
        .addColumn('bay_length', 'text', (c) => c.notNull())
        .addColumn('added_multiplier', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('upload_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('uploaded_at', 'text')
        .addColumn('video_key', 'text')
        .addColumn('gpx_key', 'text')
        .execute();
      // Indexing `lower(email)` makes emails that differ only in case count as duplicates. A
      // lookup has to compare `lower(email)` as well to use this index, and creating it fails if
      // an existing table already holds such a pair.
      await sql`CREATE UNIQUE INDEX IF NOT EXISTS accounts_by_email ON accounts (lower(email))`.execute(db);
      // Neither database indexes the referencing side of a foreign key by itself, so looking up
      // children by parent would otherwise scan the table.
      await s.createIndex('blocks_by_site').ifNotExists().on('blocks').column('site_id').execute();
      await s.createIndex('sites_by_customer').ifNotExists().on('sites').column('customer_id').execute();
      await s.createIndex('site_blocks_by_account').ifNotExists().on('site_blocks').column('account_id').execute();
    },
  };
}

/** Databases written by the first server kept scan types global; they belong to a customer now. */
async function scanTypesPerCustomer(db: Kysely<unknown>): Promise<void> {
  const tables = await db.introspection.getTables();
  const scanTypes = tables.find((t) => t.name === 'scan_types');
  // On a fresh database 001 has just created the column, and adding it twice would fail. Only a
  // table that existed before 001, and was skipped by its `ifNotExists`, gets past this check.
  if (scanTypes && !scanTypes.columns.some((c) => c.name === 'customer_id')) {
    await db.schema.alterTable('scan_types').addColumn('customer_id', 'integer', (c) => c.references('customers.id')).execute();
    // Every existing scan type goes to the demo customer with the lowest id: with demo customers 3
    // and 7, all go to 3. With no demo customer MIN gives NULL and the rows stay unowned.
    await sql`UPDATE scan_types SET customer_id = (SELECT MIN(id) FROM customers WHERE is_demo = 1)`.execute(db);
  }
}

/**
 * Existing accounts get NULL, which means enabled; a time in the column marks the account
 * disabled.
 */
async function accountDisabled(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('disabled_at', 'text').execute();
}

/** Resumable uploads, and the keys that make a repeated registration answer the first one. */
async function uploads(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  // No `ifNotExists` from here on: a table of this name that already exists stops the migration
  // instead of being taken as it is. Sizes are `bigint` because PostgreSQL's `integer` ends at
  // 2,147,483,647, just under 2 GiB.
  await s
    .createTable('uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('site_block_id', 'integer', (c) => c.notNull().references('site_blocks.id'))
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('object_key', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('store_upload_id', 'text')
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('part_size', 'bigint', (c) => c.notNull())
    .addColumn('part_count', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('completed_parts', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_activity', 'text', (c) => c.notNull())
    .execute();
  // Not unique, so one file of a site block may have several upload rows.
  await s.createIndex('uploads_by_site_block').on('uploads').columns(['site_block_id', 'file']).execute();
  // State comes first so that uploads in one state can be searched by a range of last activity
  // within the index.
  await s.createIndex('uploads_by_activity').on('uploads').columns(['state', 'last_activity']).execute();
  // The key is unique per account: a second row for the same account and key is refused, while two
  // accounts may use the same key.
  await s
    .createTable('registration_keys')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('site_block_id', 'integer', (c) => c.notNull().references('site_blocks.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('registration_keys_pk', ['account_id', 'idempotency_key'])
    .execute();
}

/**
 * Each single-PUT address names an object key of its own, kept here until its site block is
 * confirmed; the site block's video_key / gpx_key then name the delivered objects. Uploads keep
 * the ETag of the object they made.
 */
async function deliveredKeys(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('put_keys')
    .addColumn('object_key', 'text', (c) => c.primaryKey())
    .addColumn('site_block_id', 'integer', (c) => c.notNull().references('site_blocks.id'))
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('put_keys_by_site_block').on('put_keys').columns(['site_block_id', 'file']).execute();
  await s.alterTable('uploads').addColumn('etag', 'text').execute();
  // NULL means not swept yet. The last statement of this migration fills it in for site blocks
  // already confirmed, so they are not picked up as work.
  await s.alterTable('site_blocks').addColumn('swept_at', 'text').execute();
  await s.createIndex('site_blocks_to_sweep').on('site_blocks').columns(['upload_status', 'swept_at']).execute();
  // Site blocks not yet confirmed: their one key per file becomes the key of their addresses.
  for (const [file, column] of [['video', 'video_key'], ['gpx', 'gpx_key']] as const) {
    // A site block with both keys yields two rows, one 'video' and one 'gpx'; one with only a
    // video key yields one. `sql.ref` inserts the column as an identifier, while `file` is bound
    // as a value. Expiry equals the creation time, so these addresses count as expired from the
    // start. As `object_key` is the primary key, two site blocks sharing a key would make the
    // insert fail.
    await sql`INSERT INTO put_keys (object_key, site_block_id, file, issued_at, expires_at)
      SELECT ${sql.ref(column)}, id, ${file}, created_at, created_at FROM site_blocks
      WHERE upload_status = 0 AND ${sql.ref(column)} IS NOT NULL`.execute(db);
  }
  // Must follow the copy above: run earlier, it would erase the keys before put_keys had them.
  await sql`UPDATE site_blocks SET video_key = NULL, gpx_key = NULL WHERE upload_status = 0`.execute(db);
  // Confirmed ones keep their keys; there is nothing of theirs to sweep.
  await sql`UPDATE site_blocks SET swept_at = COALESCE(uploaded_at, created_at) WHERE upload_status = 1`.execute(db);
}

/** The catalogue is read in pages, in these orders. */
async function catalogueIndexes(db: Kysely<unknown>): Promise<void> {
  // With the id as second column, one customer's sites come out of the index already in id order,
  // so a page after a given id needs no sort.
  await db.schema.createIndex('sites_by_customer_and_id').on('sites').columns(['customer_id', 'id']).execute();
  await db.schema.createIndex('blocks_by_site_and_id').on('blocks').columns(['site_id', 'id']).execute();
}

/** When the first frame of a delivered video was filmed (from its MP4 header), and the phone's figures of the recording. */
async function videoStartAndFigures(db: Kysely<unknown>): Promise<void> {
  // Two statements, because SQLite adds one column per ALTER TABLE. Both columns are NULL for
  // existing site blocks.
  await db.schema.alterTable('site_blocks').addColumn('video_started_at', 'text').execute();
  await db.schema.alterTable('site_blocks').addColumn('figures', 'text').execute();
}

/** When the phone reported a waiting recording deleted there. */
async function deletedOnPhone(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('site_blocks').addColumn('deleted_on_phone_at', 'text').execute();
}

/**
 * Names decide the order, not their place in this object: '005_catalogue_indexes' sorts before
 * '005_delivered_keys' though listed after it. That is harmless because the two touch different
 * tables. The migrations defined above have only an `up`, so they cannot be undone through the
 * migrator.
 */
export function migrations(kind: DatabaseKind): Record<string, Migration> {
  return {
    '001_schema': schema(kind),
    '002_scan_types_per_customer': { up: scanTypesPerCustomer },
    '003_account_disabled': { up: accountDisabled },
    '004_uploads': { up: uploads },
    '005_delivered_keys': { up: deliveredKeys },
    '005_catalogue_indexes': { up: catalogueIndexes },
    '006_video_started_at_and_figures': { up: videoStartAndFigures },
    '007_deleted_on_phone': { up: deletedOnPhone },
    '008_console': consoleSchema(),
    '009_webhooks_audit': webhooksAndAudit(kind),
  };
}
