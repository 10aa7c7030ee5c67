/*
 * Keeps accounts, the catalogue, site blocks and uploads in SQLite or PostgreSQL behind one class,
 * with the same kysely queries for both. openStorage picks the database; both ways of opening end
 * in ready(), which migrates the schema before an instance exists. A site block is registered
 * first, may gather rows in put_keys and uploads, and is sealed once with the keys that count as
 * delivered; sweeping comes after. Sealing a site block and ending an upload are conditional
 * updates with the old state in the WHERE clause, so that of two competing requests just one finds
 * its row. Times are stored as ISO text and compared as text.
 */
import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Generated,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { SqlOperatorStore } from './admin_store';
import { migrations, type DatabaseKind } from './migrations';
import type { StoredPart } from './object_store';
import {
  catalogueSitesWithBlocks,
  DEMO_CATALOGUE,
  type AccountRow,
  type Catalogue,
  type CatalogueBlockRow,
  type CatalogueCustomer,
  type CatalogueSiteRow,
  type NamedEntry,
  type DeviceRow,
  type NewSiteBlock,
  type PutKeyRow,
  type SiteBlockRow,
  type Storage,
  type UploadRow,
} from './storage';

/**
 * Row shapes as kysely sees them. Generated columns may be left out of an insert because the
 * database fills them. upload_status is the number 0 or 1 here and becomes a boolean in
 * SiteBlockRow. The interface creates nothing in the database, so a changed column needs a
 * migration as well.
 */
export interface Tables {
  customers: { id: Generated<number>; name: string; company: string | null; crop_type: string | null; is_demo: Generated<number> };
  accounts: { id: Generated<number>; customer_id: number; email: string; password_hash: string; created_at: string; disabled_at: string | null };
  devices: {
    id: Generated<number>;
    account_id: number;
    email: string;
    device_type: string;
    device_model: string;
    first_seen: string;
    last_seen: string;
  };
  sites: { id: Generated<number>; customer_id: number; address: string | null; reject_percent: number };
  blocks: { id: Generated<number>; site_id: number; name: string; total_rows: number };
  scan_types: { id: Generated<number>; customer_id: number | null; name: string };
  camera_models: { id: Generated<number>; name: string };
  site_blocks: {
    id: Generated<number>;
    account_id: number;
    block_id: number;
    scan_type: number;
    row_width: string;
    row_height: string;
    bay_length: string;
    added_multiplier: string;
    created_at: string;
    upload_status: Generated<number>;
    uploaded_at: string | null;
    video_key: string | null;
    gpx_key: string | null;
    swept_at: string | null;
    video_started_at: Generated<string | null>;
    figures: Generated<string | null>;
    /** When the phone reported the recording deleted before it was sent; NULL = not deleted. */
    deleted_on_phone_at: string | null;
  };
  put_keys: { object_key: string; site_block_id: number; file: string; issued_at: string; expires_at: string };
  uploads: {
    id: string;
    site_block_id: number;
    file: string;
    object_key: string;
    content_type: string;
    store_upload_id: string | null;
    // PostgreSQL's bigint arrives as text.
    size: number | string;
    part_size: number | string;
    part_count: number;
    state: string;
    /** The parts joined, as JSON, once completed. */
    completed_parts: string | null;
    etag: string | null;
    created_at: string;
    last_activity: string;
  };
  registration_keys: { account_id: number; idempotency_key: string; site_block_id: number; created_at: string };
}

type Db = Kysely<Tables>;

/** A database that a newer version of the server migrated, in words that say what to do. */
function newerDatabase(error: unknown): Error | undefined {
  // Recognises the migrator's message by its wording: "previously executed migration 0009 is
  // missing" gives 0009. Any other error yields undefined, and the caller then passes the original
  // on.
  const name = /previously executed migration (\S+) is missing/.exec(String((error as Error | undefined)?.message ?? error))?.[1];
  if (!name) return undefined;
  return new Error(
    `The database has the migration ${name}, which this version of the server does not know: a newer version upgraded it. ` +
      'Start that version again, or restore the backup taken before the upgrade (README, "Upgrading").',
  );
}

/** The SQLite database file in a data folder. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'ruvava.db');
}
const ACCOUNT_COLUMNS = ['id', 'customer_id', 'email', 'password_hash', 'disabled_at'] as const;
type Kind = DatabaseKind;
/** Rows read per query of the catalogue: short queries, so other requests get the database in between. */
const CATALOGUE_PAGE = 2000;

/**
 * UTC with milliseconds and of one length, so comparing two such texts compares the times.
 */
function nowIso(): string {
  return new Date().toISOString();
}

/** Storage on SQLite (embedded default) or PostgreSQL, through kysely. */
const TOUCH_EVERY_MS = 60_000;
/**
 * When the map of touched uploads reaches this size it is emptied, which costs at worst one early
 * write per upload.
 */
const MAX_TOUCHED = 10_000;

/**
 * Instances come from openSqlite or openPostgres; the constructor is private so that none can meet
 * a schema that has not been migrated. close() ends the connections, so it must be the last call.
 */
export class SqlStorage implements Storage {
  readonly operator: SqlOperatorStore;
  /** When this instance last noted activity on each upload. */
  private readonly touched = new Map<string, number>();

  private constructor(
    readonly kind: Kind,
    readonly db: Db,
  ) {
    this.operator = new SqlOperatorStore(db, kind);
  }

  /** Opens `<dataDir>/ruvava.db`; the file is created owner-only (SQLite gives its journals the same mode). */
  static async openSqlite(dataDir: string): Promise<SqlStorage> {
    const file = sqliteFile(dataDir);
    // Append mode creates a missing file and leaves an existing one's content alone. The mode 0600
    // takes effect only on creation, so this must come before better-sqlite3 opens the file, which
    // would otherwise create it with default permissions.
    closeSync(openSync(file, 'a', 0o600));
    const database = new Database(file);
    database.pragma('journal_mode = WAL');
    // Foreign keys and the busy timeout are settings of the connection, not of the file, so they
    // are set at each open. A lock held by another process is waited for up to 5 seconds before
    // the query fails.
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 5000');
    return SqlStorage.ready('sqlite', new Kysely<Tables>({ dialect: new SqliteDialect({ database }) }));
  }

  static async openPostgres(connectionString: string): Promise<SqlStorage> {
    const pool = new pg.Pool({ connectionString, max: 10 });
    // An idle connection the database ended (a restart, an administrator) is replaced at the next
    // query; unheard, its error would end the process.
    pool.on('error', (err) => process.emitWarning(`PostgreSQL ended an idle connection: ${err.message}`));
    return SqlStorage.ready('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }));
  }

  private static async ready(kind: Kind, db: Db): Promise<SqlStorage> {
    try {
      const all = migrations(kind);
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => all },
        migrationTableName: 'schema_migrations',
        migrationLockTableName: 'schema_migrations_lock',
      });
      const { error } = await migrator.migrateToLatest();
      if (error) throw newerDatabase(error) ?? (error instanceof Error ? error : new Error(String(error)));
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return new SqlStorage(kind, db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  async seedDemoCatalogue(): Promise<void> {
    const c = DEMO_CATALOGUE;
    await this.db.transaction().execute(async (tx) => {
      // Any customer at all, demo or not, means the database is in use and is left alone.
      const any = await tx.selectFrom('customers').select('id').limit(1).executeTakeFirst();
      if (any) return;
      const inserted = await tx
        .insertInto('customers')
        .values({ id: c.customer.id, name: c.customer.name, company: c.customer.company, crop_type: c.customer.crop_type, is_demo: 1 })
        .onConflict((oc) => oc.column('id').doNothing())
        .returning('id')
        .executeTakeFirst();
      // No returned row means the insert met the same id, put there by another instance starting
      // at the same moment, which then does the rest.
      if (!inserted) return;
      // Parents go in before children, the customer before its sites and each site before its
      // blocks, so that references point to rows already there.
      for (const site of c.sites) {
        await tx.insertInto('sites').values({ id: site.id, customer_id: c.customer.id, address: site.address, reject_percent: site.reject_percent }).execute();
        for (const b of site.blocks) {
          await tx.insertInto('blocks').values({ id: b.id, site_id: site.id, name: b.name, total_rows: b.total_rows }).execute();
        }
      }
      for (const s of c.scanTypes) await tx.insertInto('scan_types').values({ id: s.id, customer_id: c.customer.id, name: s.name }).execute();
      for (const m of c.cameraModels) await tx.insertInto('camera_models').values({ id: m.id, name: m.name }).execute();
      if (this.kind === 'postgres') await resetSequences(tx);
    });
  }

  /**
   * Brings the demo account in line with the wanted password. A stored hash that matches is kept;
   * otherwise hash() is called and its result replaces it, so hashing is paid for only when
   * needed. A missing account is attached to the demo customer with the lowest id; without a
   * customer marked is_demo the call throws.
   */
  async ensureDemoAccount(email: string, matches: (hash: string) => Promise<boolean>, hash: () => Promise<string>): Promise<AccountRow> {
    const existing = await this.findAccountByEmail(email);
    if (existing) {
      if (await matches(existing.password_hash)) return existing;
      const fresh = await hash();
      await this.db.updateTable('accounts').set({ password_hash: fresh }).where('id', '=', existing.id).execute();
      return { ...existing, password_hash: fresh };
    }
    const demo = await this.db.selectFrom('customers').select('id').where('is_demo', '=', 1).orderBy('id').limit(1).executeTakeFirst();
    if (!demo) throw new Error('No demo customer to attach the demo account to.');
    const fresh = await hash();
    try {
      return await this.createAccount(demo.id, email, fresh);
    } catch (err) {
      // Another instance created it in the meantime.
      const raced = await this.findAccountByEmail(email);
      if (raced) return raced;
      throw err;
    }
  }

  async addCustomer(name: string, company: string | null = null, cropType: string | null = null): Promise<number> {
    const row = await this.db.insertInto('customers').values({ name, company, crop_type: cropType }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async addSite(customerId: number, address: string | null, rejectPercent: number): Promise<number> {
    const row = await this.db
      .insertInto('sites')
      .values({ customer_id: customerId, address, reject_percent: rejectPercent })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async addBlock(siteId: number, name: string, totalRows: number): Promise<number> {
    const row = await this.db.insertInto('blocks').values({ site_id: siteId, name, total_rows: totalRows }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async addScanType(customerId: number, name: string): Promise<number> {
    const row = await this.db.insertInto('scan_types').values({ customer_id: customerId, name }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Only the id comes from the database; the rest of the returned row repeats the input, with
   * disabled_at null as for a fresh account. The address is stored as given, its case kept.
   */
  async createAccount(customerId: number, email: string, passwordHash: string): Promise<AccountRow> {
    const row = await this.db
      .insertInto('accounts')
      .values({ customer_id: customerId, email, password_hash: passwordHash, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, customer_id: customerId, email, password_hash: passwordHash, disabled_at: null };
  }

  /**
   * Both sides are lowered, so capitals in either the stored address or the typed one make no
   * difference.
   */
  async findAccountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.db
      .selectFrom('accounts')
      .select(ACCOUNT_COLUMNS)
      .where(sql<string>`lower(email)`, '=', email.toLowerCase())
      .executeTakeFirst();
  }

  async findAccount(id: number): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /**
   * A known device, meaning the same account, model and type, keeps its row and first_seen and
   * only gets a new last_seen and email. The conflict clause needs a unique index on exactly those
   * three columns.
   */
  async upsertDevice(accountId: number, email: string, deviceType: string, deviceModel: string): Promise<void> {
    const now = nowIso();
    await this.db
      .insertInto('devices')
      .values({ account_id: accountId, email, device_type: deviceType, device_model: deviceModel, first_seen: now, last_seen: now })
      .onConflict((oc) => oc.columns(['account_id', 'device_model', 'device_type']).doUpdateSet({ last_seen: now, email }))
      .execute();
  }

  async listDevices(accountId: number): Promise<DeviceRow[]> {
    return this.db
      .selectFrom('devices')
      .select(['email', 'device_type', 'device_model', 'last_seen'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute();
  }

  async catalogueCustomer(customerId: number): Promise<CatalogueCustomer | undefined> {
    return this.db.selectFrom('customers').select(['name', 'company', 'crop_type']).where('id', '=', customerId).executeTakeFirst();
  }

  /**
   * Yields pages by id, continuing after the last id seen instead of with an offset, so rows added
   * or removed between pages neither shift nor repeat others. A page shorter than pageSize ends
   * it: 4000 sites at 2000 a page take three queries, the last one empty and not yielded.
   */
  async *catalogueSites(customerId: number, pageSize = CATALOGUE_PAGE): AsyncGenerator<CatalogueSiteRow[]> {
    for (let after = -Infinity; ; ) {
      const rows = await this.db
        .selectFrom('sites')
        .select(['id', 'address', 'reject_percent'])
        .where('customer_id', '=', customerId)
        .$if(after !== -Infinity, (q) => q.where('id', '>', after))
        .orderBy('id')
        .limit(pageSize)
        .execute();
      if (rows.length > 0) yield rows.map((r) => ({ ...r, reject_percent: Number(r.reject_percent) }));
      if (rows.length < pageSize) return;
      after = rows[rows.length - 1].id;
    }
  }

  /**
   * Pages by the pair of site id and block id, the order in which catalogueSites gives the sites,
   * so the two can be read side by side. After block 12 of site 3 comes block 13 of site 3 or any
   * block of a later site, even one with id 5; comparing the block id alone would skip that one.
   */
  async *catalogueBlocks(customerId: number, pageSize = CATALOGUE_PAGE): AsyncGenerator<CatalogueBlockRow[]> {
    for (let after: { site: number; id: number } | undefined; ; ) {
      const from = after;
      const rows = await this.db
        .selectFrom('blocks')
        .innerJoin('sites', 'sites.id', 'blocks.site_id')
        .select(['blocks.id', 'blocks.site_id', 'blocks.name', 'blocks.total_rows'])
        .where('sites.customer_id', '=', customerId)
        .$if(from !== undefined, (q) =>
          q.where((eb) =>
            eb.or([eb('blocks.site_id', '>', from!.site), eb.and([eb('blocks.site_id', '=', from!.site), eb('blocks.id', '>', from!.id)])]),
          ),
        )
        .orderBy('blocks.site_id')
        .orderBy('blocks.id')
        .limit(pageSize)
        .execute();
      if (rows.length > 0) yield rows;
      if (rows.length < pageSize) return;
      const last = rows[rows.length - 1];
      after = { site: last.site_id, id: last.id };
    }
  }

  async cameraModels(): Promise<NamedEntry[]> {
    return this.db.selectFrom('camera_models').select(['id', 'name']).orderBy('id').execute();
  }

  /**
   * Scan types with no customer never equal the given id and so are left out, here and in
   * scanTypeBelongsToCustomer.
   */
  async customerScanTypes(customerId: number): Promise<NamedEntry[]> {
    return this.db.selectFrom('scan_types').select(['id', 'name']).where('customer_id', '=', customerId).orderBy('id').execute();
  }

  /**
   * Collects the paged catalogue into one object, so the whole of it is in memory; an unknown
   * customer gives undefined rather than empty lists.
   */
  async catalogueFor(customerId: number): Promise<Catalogue | undefined> {
    const customer = await this.catalogueCustomer(customerId);
    if (!customer) return undefined;
    const sites: Catalogue['sites'] = [];
    for await (const site of catalogueSitesWithBlocks(this, customerId)) sites.push(site);
    return { ...customer, sites, model: await this.cameraModels(), scan_type: await this.customerScanTypes(customerId) };
  }

  /**
   * A block carries no customer itself; ownership runs through its site. An unknown block and a
   * foreign one both give false.
   */
  async blockBelongsToCustomer(blockId: number, customerId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('blocks')
      .innerJoin('sites', 'sites.id', 'blocks.site_id')
      .select('blocks.id')
      .where('blocks.id', '=', blockId)
      .where('sites.customer_id', '=', customerId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async scanTypeBelongsToCustomer(scanTypeId: number, customerId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('scan_types')
      .select('id')
      .where('id', '=', scanTypeId)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * With a key, a repeated request returns the site block registered first and stores nothing new.
   * The lookup before the insert handles the ordinary repeat; the one in the catch handles two
   * requests at once, where the second insert of the account's key fails.
   */
  async createSiteBlock(input: NewSiteBlock, idempotencyKey?: string): Promise<SiteBlockRow> {
    if (idempotencyKey === undefined) return this.insertSiteBlock(input);
    const earlier = () => this.registeredSiteBlock(input.accountId, idempotencyKey);
    const found = await earlier();
    if (found) return found;
    try {
      return await this.insertSiteBlock(input, idempotencyKey);
    } catch (err) {
      // The same key registered at the same moment by another request: its site block stands.
      const raced = await earlier();
      if (raced) return raced;
      throw err;
    }
  }

  private async registeredSiteBlock(accountId: number, key: string): Promise<SiteBlockRow | undefined> {
    const row = await this.db
      .selectFrom('registration_keys')
      .innerJoin('site_blocks', 'site_blocks.id', 'registration_keys.site_block_id')
      .selectAll('site_blocks')
      .where('registration_keys.account_id', '=', accountId)
      .where('registration_keys.idempotency_key', '=', key)
      .executeTakeFirst();
    return row ? { ...row, upload_status: row.upload_status === 1 } : undefined;
  }

  private async insertSiteBlock(input: NewSiteBlock, idempotencyKey?: string): Promise<SiteBlockRow> {
    // Site block and key are written in one transaction: if the key is already taken, the new site
    // block is rolled back too and no orphan is left.
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('site_blocks')
        .values({
          account_id: input.accountId,
          block_id: input.blockId,
          scan_type: input.scanType,
          row_width: input.rowWidth,
          row_height: input.rowHeight,
          bay_length: input.bayLength,
          added_multiplier: input.addedMultiplier,
          created_at: nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (idempotencyKey !== undefined) {
        await tx
          .insertInto('registration_keys')
          .values({ account_id: input.accountId, idempotency_key: idempotencyKey, site_block_id: row.id, created_at: nowIso() })
          .execute();
      }
      return { ...row, upload_status: row.upload_status === 1 };
    });
  }

  async findSiteBlock(id: number): Promise<SiteBlockRow | undefined> {
    const row = await this.db.selectFrom('site_blocks').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? { ...row, upload_status: row.upload_status === 1 } : undefined;
  }

  /**
   * Matches only a block not yet delivered, so it never reopens a sealed one. False covers a
   * delivered, a foreign and an unknown block alike.
   */
  async clearUploadStatus(accountId: number, siteBlockId: number): Promise<boolean> {
    const result = await this.db
      .updateTable('site_blocks')
      .set({ upload_status: 0, uploaded_at: null })
      .where('id', '=', siteBlockId)
      .where('account_id', '=', accountId)
      .where('upload_status', '=', 0)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Turns a waiting block into a delivered one exactly once. The test for upload_status 0 is part
   * of the update, so of two confirmations the later one finds no row and gets false. within runs
   * in the same transaction: if it throws, the sealing is undone. It must use the tx it is given,
   * since on SQLite kysely has one connection and a query on this.db would wait for the
   * transaction forever.
   */
  async sealSiteBlock(
    accountId: number,
    siteBlockId: number,
    delivered: { video: string; gpx: string | null; videoStartedAt?: string | null },
    within?: (tx: Db, sealed: SiteBlockRow) => Promise<void>,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      // An undefined videoStartedAt leaves the stored time as it is; null overwrites it.
      const row = await tx
        .updateTable('site_blocks')
        .set({
          upload_status: 1,
          uploaded_at: nowIso(),
          video_key: delivered.video,
          gpx_key: delivered.gpx,
          ...(delivered.videoStartedAt !== undefined ? { video_started_at: delivered.videoStartedAt } : {}),
        })
        .where('id', '=', siteBlockId)
        .where('account_id', '=', accountId)
        .where('upload_status', '=', 0)
        .returningAll()
        .executeTakeFirst();
      if (!row) return false;
      await within?.(tx, { ...row, upload_status: true });
      return true;
    });
  }

  async setVideoStartedAt(siteBlockId: number, startedAt: string | null): Promise<void> {
    await this.db.updateTable('site_blocks').set({ video_started_at: startedAt }).where('id', '=', siteBlockId).execute();
  }

  async setFigures(accountId: number, siteBlockId: number, figures: string): Promise<boolean> {
    const result = await this.db
      .updateTable('site_blocks')
      .set({ figures })
      .where('id', '=', siteBlockId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Marks first and asks afterwards. The update touches only a waiting, unmarked block, so a
   * repeat keeps the first time. The read then tells a delivered block from a missing one, and a
   * repeat answers 'marked' again.
   */
  async markDeletedOnPhone(accountId: number, siteBlockId: number): Promise<'marked' | 'delivered' | 'missing'> {
    await this.db
      .updateTable('site_blocks')
      .set({ deleted_on_phone_at: nowIso() })
      .where('id', '=', siteBlockId)
      .where('account_id', '=', accountId)
      .where('upload_status', '=', 0)
      .where('deleted_on_phone_at', 'is', null)
      .execute();
    const block = await this.db
      .selectFrom('site_blocks')
      .select(['upload_status'])
      .where('id', '=', siteBlockId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (!block) return 'missing';
    return block.upload_status === 1 ? 'delivered' : 'marked';
  }

  async addPutKeys(rows: PutKeyRow[]): Promise<void> {
    if (rows.length > 0) await this.db.insertInto('put_keys').values(rows).execute();
  }

  async putKeys(siteBlockId: number, file: 'video' | 'gpx'): Promise<PutKeyRow[]> {
    const rows = await this.db
      .selectFrom('put_keys')
      .selectAll()
      .where('site_block_id', '=', siteBlockId)
      .where('file', '=', file)
      .orderBy('issued_at', 'desc')
      .orderBy('object_key')
      .execute();
    return rows.map((r) => ({ ...r, file: r.file as PutKeyRow['file'] }));
  }

  async completedUploads(siteBlockId: number, file: 'video' | 'gpx'): Promise<UploadRow[]> {
    const rows = await this.db
      .selectFrom('uploads')
      .selectAll()
      .where('site_block_id', '=', siteBlockId)
      .where('file', '=', file)
      .where('state', '=', 'completed')
      .orderBy('created_at', 'desc')
      .execute();
    return rows.map(uploadRow);
  }

  /**
   * Lists delivered, unswept blocks whose addresses have all expired before the given time, as an
   * address still valid could receive a file after the sweep. With before at 10:00, an expiry of
   * 10:00 holds the block back and 09:59 does not; a block without put_keys rows qualifies
   * straight away.
   */
  async sweepable(before: string, limit: number): Promise<SiteBlockRow[]> {
    const rows = await this.db
      .selectFrom('site_blocks')
      .selectAll()
      .where('upload_status', '=', 1)
      .where('swept_at', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('put_keys').select('object_key').whereRef('put_keys.site_block_id', '=', 'site_blocks.id').where('put_keys.expires_at', '>=', before))),
      )
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ ...row, upload_status: true }));
  }

  async markSwept(siteBlockId: number): Promise<void> {
    await this.db.updateTable('site_blocks').set({ swept_at: nowIso() }).where('id', '=', siteBlockId).execute();
  }

  async createUpload(row: Omit<UploadRow, 'completed_parts' | 'etag'>): Promise<void> {
    await this.db.insertInto('uploads').values({ ...row, completed_parts: null, etag: null }).execute();
  }

  async findUpload(id: string): Promise<UploadRow | undefined> {
    const row = await this.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
    return row && uploadRow(row);
  }

  /**
   * Notes activity on an upload; at most once a minute each, since only idleness of days counts
   * and every part and address of an upload touches it (a write the event loop waits for on SQLite).
   */
  async touchUpload(id: string): Promise<void> {
    const now = Date.now();
    const last = this.touched.get(id);
    // The last test lets a touch through when the clock was set back; otherwise it would be held
    // until time caught up.
    if (last !== undefined && now - last < TOUCH_EVERY_MS && now >= last) return;
    if (this.touched.size >= MAX_TOUCHED) this.touched.clear();
    this.touched.set(id, now);
    await this.db.updateTable('uploads').set({ last_activity: nowIso() }).where('id', '=', id).where('state', '=', 'active').execute();
  }

  /**
   * Only the first call to end an active upload gets true. What it writes replaces anything
   * noteJoinedParts stored, so ending without parts, as an abort may, leaves completed_parts null.
   */
  async endUpload(id: string, state: 'completed' | 'aborted', parts?: StoredPart[], etag?: string): Promise<boolean> {
    this.touched.delete(id);
    const result = await this.db
      .updateTable('uploads')
      .set({ state, last_activity: nowIso(), completed_parts: parts ? JSON.stringify(parts) : null, etag: etag ?? null })
      .where('id', '=', id)
      .where('state', '=', 'active')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Stores the joined parts while the upload stays active, so they are on record before endUpload
   * settles the state.
   */
  async noteJoinedParts(id: string, parts: StoredPart[]): Promise<void> {
    await this.db.updateTable('uploads').set({ completed_parts: JSON.stringify(parts) }).where('id', '=', id).where('state', '=', 'active').execute();
  }

  /**
   * last_activity can lag behind the true last use by up to a minute because touchUpload skips
   * writes, so before should lie much further back than that.
   */
  async idleUploads(before: string): Promise<UploadRow[]> {
    const rows = await this.db.selectFrom('uploads').selectAll().where('state', '=', 'active').where('last_activity', '<', before).execute();
    return rows.map(uploadRow);
  }

}

/**
 * Evens out the two databases: sizes that PostgreSQL hands over as text become numbers, and the
 * stored JSON becomes a list, with null kept where no parts are recorded.
 */
function uploadRow(row: Tables['uploads']): UploadRow {
  return {
    ...row,
    file: row.file as UploadRow['file'],
    state: row.state as UploadRow['state'],
    size: Number(row.size),
    part_size: Number(row.part_size),
    completed_parts: row.completed_parts === null ? null : (JSON.parse(row.completed_parts) as StoredPart[]),
  };
}

/** After rows with explicit ids, PostgreSQL's identity sequences must move past them. */
async function resetSequences(tx: Transaction<Tables>): Promise<void> {
  for (const table of ['customers', 'sites', 'blocks', 'scan_types', 'camera_models']) {
    // setval makes the next id one above the largest: 101 gives 102. In an empty table MAX is null
    // and the sequence stays as it was. The table name is bound as text in one place and quoted as
    // an identifier in the other.
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(tx);
  }
}

/** SQLite in `dataDir` unless a PostgreSQL URL is given. */
export function openStorage(dataDir: string, databaseUrl?: string): Promise<SqlStorage> {
  return databaseUrl ? SqlStorage.openPostgres(databaseUrl) : SqlStorage.openSqlite(dataDir);
}
