import Database from 'better-sqlite3';
import { join } from 'node:path';
import { hashPassword, verifyPassword } from './passwords';

/**
 * Holds the columns the account queries select; created_at is stored but not read back here.
 */
export interface AccountRow {
  id: number;
  customer_id: number;
  email: string;
  password_hash: string;
}

export interface CatalogueBlock {
  block_id: number;
  block_name: string;
  total_rows: number;
}

/**
 * total_blocks is not a column: catalogueFor takes it from the length of `blocks`, so the two
 * agree.
 */
export interface CatalogueSite {
  site_id: number;
  address: string | null;
  total_blocks: number;
  reject_percent: number;
  blocks: CatalogueBlock[];
}

export interface NamedEntry {
  id: number;
  name: string;
}

/**
 * The sites belong to one customer, while `model` and `scan_type` are the full shared lists, the
 * same for every customer.
 */
export interface Catalogue {
  name: string;
  company: string | null;
  crop_type: string | null;
  sites: CatalogueSite[];
  model: NamedEntry[];
  scan_type: NamedEntry[];
}

/**
 * The measurements are text and are stored as given, so a value such as `3.0` keeps its written
 * form.
 */
export interface NewSiteBlock {
  accountId: number;
  blockId: number;
  scanType: number;
  rowWidth: string;
  rowHeight: string;
  bayLength: string;
  addedMultiplier: string;
}

/**
 * Mirrors the columns of site_blocks, which findSiteBlock reads with SELECT *, so a column added
 * to the table belongs here too. upload_status is 0 or 1, and uploaded_at is set only together
 * with 1. The two keys are null only between the insert and the update inside createSiteBlock.
 */
export interface SiteBlockRow {
  id: number;
  account_id: number;
  block_id: number;
  scan_type: number;
  row_width: string;
  row_height: string;
  bay_length: string;
  added_multiplier: string;
  created_at: string;
  upload_status: number;
  uploaded_at: string | null;
  video_key: string | null;
  gpx_key: string | null;
}

/**
 * Applied only to a database at version 0, so editing this text does not change existing
 * databases; they need a further step in `migrate`. Emails that differ only in ASCII case collide
 * on the UNIQUE constraint, and a device is identified by account, model and type together. The
 * site_blocks measurements are TEXT so that SQLite does not turn them into numbers.
 */
const SCHEMA = `
CREATE TABLE customers (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  company    TEXT,
  crop_type  TEXT,
  is_demo    INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE accounts (
  id            INTEGER PRIMARY KEY,
  customer_id   INTEGER NOT NULL REFERENCES customers(id),
  email         TEXT NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);
CREATE TABLE devices (
  id           INTEGER PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES accounts(id),
  email        TEXT NOT NULL,
  device_type  TEXT NOT NULL,
  device_model TEXT NOT NULL,
  first_seen   TEXT NOT NULL,
  last_seen    TEXT NOT NULL,
  UNIQUE (account_id, device_model, device_type)
);
CREATE TABLE sites (
  id             INTEGER PRIMARY KEY,
  customer_id    INTEGER NOT NULL REFERENCES customers(id),
  address        TEXT,
  reject_percent REAL NOT NULL DEFAULT 0
);
CREATE TABLE blocks (
  id         INTEGER PRIMARY KEY,
  site_id    INTEGER NOT NULL REFERENCES sites(id),
  name       TEXT NOT NULL,
  total_rows INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE scan_types (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE camera_models (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE site_blocks (
  id               INTEGER PRIMARY KEY,
  account_id       INTEGER NOT NULL REFERENCES accounts(id),
  block_id         INTEGER NOT NULL REFERENCES blocks(id),
  scan_type        INTEGER NOT NULL REFERENCES scan_types(id),
  row_width        TEXT NOT NULL,
  row_height       TEXT NOT NULL,
  bay_length       TEXT NOT NULL,
  added_multiplier TEXT NOT NULL,
  created_at       TEXT NOT NULL,
  upload_status    INTEGER NOT NULL DEFAULT 0,
  uploaded_at      TEXT,
  video_key        TEXT,
  gpx_key          TEXT
);
CREATE INDEX blocks_by_site ON blocks(site_id);
CREATE INDEX sites_by_customer ON sites(customer_id);
CREATE INDEX site_blocks_by_account ON site_blocks(account_id);
`;

/** The demo customer's catalogue, with fixed ids so tests and demos can name them. */
export const DEMO_CATALOGUE = {
  customer: { id: 1, name: 'Hillcrest Orchards', company: 'Hillcrest Fruit Company Ltd', crop_type: 'Apple' },
  sites: [
    {
      id: 11,
      address: '1480 Orchard Road, Hastings',
      reject_percent: 4.5,
      blocks: [
        { id: 101, name: 'Block A - Gala', total_rows: 48 },
        { id: 102, name: 'Block B - Fuji', total_rows: 36 },
        { id: 103, name: 'Block C - Braeburn', total_rows: 52 },
      ],
    },
    {
      id: 12,
      address: '27 Valley View Lane, Havelock North',
      reject_percent: 7.25,
      blocks: [
        { id: 104, name: 'North Block', total_rows: 40 },
        { id: 105, name: 'South Block', total_rows: 44 },
      ],
    },
    {
      id: 13,
      address: '9 Riverbank Drive, Twyford',
      reject_percent: 12,
      blocks: [
        { id: 106, name: 'Pear Block 1', total_rows: 30 },
        { id: 107, name: 'Pear Block 2', total_rows: 28 },
        { id: 108, name: 'Nursery', total_rows: 12 },
      ],
    },
    { id: 14, address: '310 Ridge Road, Crownthorpe', reject_percent: 0, blocks: [] },
  ],
  scanTypes: [
    { id: 1, name: 'Blossom Count' },
    { id: 2, name: 'Fruit Count' },
    { id: 3, name: 'Canopy Health' },
  ],
  cameraModels: [
    { id: 1, name: 'Phone main camera' },
    { id: 2, name: 'Phone with 0.6x wide-angle lens' },
  ],
} as const;

/**
 * UTC in one fixed-width form, so the stored texts sort in time order.
 */
function nowIso(): string {
  return new Date().toISOString();
}

export class RuvavaDb {
  readonly sql: Database.Database;

  constructor(file: string) {
    // Creates the database file when it does not exist yet; the directory must already be there.
    this.sql = new Database(file);
    // In WAL mode SQLite keeps companion files beside the database while it is in use, so copying
    // the main file alone can miss recent writes.
    this.sql.pragma('journal_mode = WAL');
    // Enforcement belongs to the connection and not to the file, so it is set on every open. It
    // has no effect inside a transaction, which is why it comes before `migrate` starts one.
    this.sql.pragma('foreign_keys = ON');
    this.migrate();
  }

  static open(dataDir: string): RuvavaDb {
    return new RuvavaDb(join(dataDir, 'ruvava.db'));
  }

  close(): void {
    this.sql.close();
  }

  private migrate(): void {
    // A newly created file reports 0 here, which is what triggers the first step.
    const version = this.sql.pragma('user_version', { simple: true }) as number;
    if (version < 1) {
      // Tables and version number commit together. If creation fails halfway, neither stays and
      // the next open starts again from an empty database.
      this.sql.transaction(() => {
        this.sql.exec(SCHEMA);
        this.sql.pragma('user_version = 1');
      })();
    }
  }

  /** Seeds the demo catalogue when the database holds no customer yet. */
  seedDemoCatalogue(): void {
    const count = this.sql.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number };
    // Any customer stops the seeding, not just a demo one, so the fixed ids cannot clash with
    // customers already entered.
    if (count.n > 0) return;
    const c = DEMO_CATALOGUE;
    // All or nothing matters here: a customer row left by a partial seed would make later calls
    // return early, and the rest of the catalogue would stay absent.
    this.sql.transaction(() => {
      this.sql
        .prepare('INSERT INTO customers (id, name, company, crop_type, is_demo) VALUES (?, ?, ?, ?, 1)')
        .run(c.customer.id, c.customer.name, c.customer.company, c.customer.crop_type);
      for (const site of c.sites) {
        // Parents go in first, customer then site then block, because the foreign keys are checked
        // on each insert.
        this.addSite(c.customer.id, site.address, site.reject_percent, site.id);
        for (const block of site.blocks) this.addBlock(site.id, block.name, block.total_rows, block.id);
      }
      for (const s of c.scanTypes) this.sql.prepare('INSERT INTO scan_types (id, name) VALUES (?, ?)').run(s.id, s.name);
      for (const m of c.cameraModels) this.sql.prepare('INSERT INTO camera_models (id, name) VALUES (?, ?)').run(m.id, m.name);
    })();
  }

  /**
   * Makes sure the demo account exists under the demo customer and accepts `password`
   * (its hash is replaced when the configured password changed).
   */
  async ensureDemoAccount(email: string, password: string): Promise<AccountRow> {
    const existing = this.findAccountByEmail(email);
    if (existing) {
      // The hash is rewritten only when the configured password no longer verifies, so a start
      // with unchanged settings leaves the row alone.
      if (!(await verifyPassword(password, existing.password_hash))) {
        const hash = await hashPassword(password);
        this.sql.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, existing.id);
        // Returns the new hash in a copy, as `existing` still holds the replaced one.
        return { ...existing, password_hash: hash };
      }
      return existing;
    }
    // Only seedDemoCatalogue sets is_demo; addCustomer leaves it at 0. A database whose first
    // customer came through addCustomer is not seeded, finds no row here and ends in the error
    // below.
    const demo = this.sql.prepare('SELECT id FROM customers WHERE is_demo = 1 ORDER BY id LIMIT 1').get() as
      | { id: number }
      | undefined;
    if (!demo) throw new Error('No demo customer to attach the demo account to.');
    return this.createAccount(demo.id, email, await hashPassword(password));
  }

  addCustomer(name: string, company: string | null = null, cropType: string | null = null): number {
    const info = this.sql.prepare('INSERT INTO customers (name, company, crop_type) VALUES (?, ?, ?)').run(name, company, cropType);
    return Number(info.lastInsertRowid);
  }

  /**
   * Without `id`, null is bound and SQLite assigns one above the highest in the table: 15 when
   * only the demo sites 11 to 14 exist. An unknown customer fails on the foreign key.
   */
  addSite(customerId: number, address: string | null, rejectPercent: number, id?: number): number {
    const info = this.sql
      .prepare('INSERT INTO sites (id, customer_id, address, reject_percent) VALUES (?, ?, ?, ?)')
      .run(id ?? null, customerId, address, rejectPercent);
    return Number(info.lastInsertRowid);
  }

  /**
   * Ids work as in addSite; after the demo seed, the next block without an id gets 109.
   */
  addBlock(siteId: number, name: string, totalRows: number, id?: number): number {
    const info = this.sql
      .prepare('INSERT INTO blocks (id, site_id, name, total_rows) VALUES (?, ?, ?, ?)')
      .run(id ?? null, siteId, name, totalRows);
    return Number(info.lastInsertRowid);
  }

  /**
   * Expects a finished hash, not a password. An email already present in any ASCII case makes the
   * insert throw. The returned row is put together from the arguments, without a second query.
   */
  createAccount(customerId: number, email: string, passwordHash: string): AccountRow {
    const info = this.sql
      .prepare('INSERT INTO accounts (customer_id, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(customerId, email, passwordHash, nowIso());
    return { id: Number(info.lastInsertRowid), customer_id: customerId, email, password_hash: passwordHash };
  }

  /**
   * Ignores ASCII case like the column's UNIQUE constraint, so at most one account can match.
   */
  findAccountByEmail(email: string): AccountRow | undefined {
    return this.sql
      .prepare('SELECT id, customer_id, email, password_hash FROM accounts WHERE email = ? COLLATE NOCASE')
      .get(email) as AccountRow | undefined;
  }

  findAccount(id: number): AccountRow | undefined {
    return this.sql.prepare('SELECT id, customer_id, email, password_hash FROM accounts WHERE id = ?').get(id) as
      | AccountRow
      | undefined;
  }

  /**
   * The first sign of a device inserts it with equal first_seen and last_seen. Later calls with
   * the same account, model and type hit the conflict and change only last_seen and email, so
   * first_seen survives.
   */
  upsertDevice(accountId: number, email: string, deviceType: string, deviceModel: string): void {
    const now = nowIso();
    this.sql
      .prepare(
        `INSERT INTO devices (account_id, email, device_type, device_model, first_seen, last_seen)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, device_model, device_type)
         DO UPDATE SET last_seen = excluded.last_seen, email = excluded.email`,
      )
      .run(accountId, email, deviceType, deviceModel, now, now);
  }

  listDevices(accountId: number): { email: string; device_type: string; device_model: string; last_seen: string }[] {
    return this.sql
      .prepare('SELECT email, device_type, device_model, last_seen FROM devices WHERE account_id = ? ORDER BY id')
      .all(accountId) as { email: string; device_type: string; device_model: string; last_seen: string }[];
  }

  /**
   * An unknown customer gives undefined, while a known one without sites gives an empty `sites`
   * list. Sites, blocks and the shared lists are ordered by id, so the answer is stable between
   * calls.
   */
  catalogueFor(customerId: number): Catalogue | undefined {
    const customer = this.sql.prepare('SELECT name, company, crop_type FROM customers WHERE id = ?').get(customerId) as
      | { name: string; company: string | null; crop_type: string | null }
      | undefined;
    if (!customer) return undefined;
    const sites = this.sql
      .prepare('SELECT id, address, reject_percent FROM sites WHERE customer_id = ? ORDER BY id')
      .all(customerId) as { id: number; address: string | null; reject_percent: number }[];
    // Prepared once and run again for each site, so a customer with four sites costs four block
    // queries.
    const blocksOf = this.sql.prepare('SELECT id, name, total_rows FROM blocks WHERE site_id = ? ORDER BY id');
    return {
      name: customer.name,
      company: customer.company,
      crop_type: customer.crop_type,
      sites: sites.map((site) => {
        const blocks = (blocksOf.all(site.id) as { id: number; name: string; total_rows: number }[]).map((b) => ({
          block_id: b.id,
          block_name: b.name,
          total_rows: b.total_rows,
        }));
        return {
          site_id: site.id,
          address: site.address,
          total_blocks: blocks.length,
          reject_percent: site.reject_percent,
          blocks,
        };
      }),
      model: this.sql.prepare('SELECT id, name FROM camera_models ORDER BY id').all() as NamedEntry[],
      scan_type: this.sql.prepare('SELECT id, name FROM scan_types ORDER BY id').all() as NamedEntry[],
    };
  }

  /**
   * False covers both an unknown block and one that belongs to another customer; the caller cannot
   * tell them apart.
   */
  blockBelongsToCustomer(blockId: number, customerId: number): boolean {
    const row = this.sql
      .prepare('SELECT 1 FROM blocks JOIN sites ON sites.id = blocks.site_id WHERE blocks.id = ? AND sites.customer_id = ?')
      .get(blockId, customerId);
    return row !== undefined;
  }

  scanTypeExists(id: number): boolean {
    return this.sql.prepare('SELECT 1 FROM scan_types WHERE id = ?').get(id) !== undefined;
  }

  /** Inserts the site block and names its two object keys from the new id, in one transaction. */
  createSiteBlock(input: NewSiteBlock, keysFor: (id: number) => { video: string; gpx: string }): SiteBlockRow {
    // The keys depend on the id, which exists only after the insert, hence two statements. Should
    // `keysFor` throw, the row is rolled back. It must return its keys synchronously, because a
    // better-sqlite3 transaction cannot wait for a promise.
    return this.sql.transaction(() => {
      const info = this.sql
        .prepare(
          `INSERT INTO site_blocks (account_id, block_id, scan_type, row_width, row_height, bay_length, added_multiplier, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          input.accountId,
          input.blockId,
          input.scanType,
          input.rowWidth,
          input.rowHeight,
          input.bayLength,
          input.addedMultiplier,
          nowIso(),
        );
      const id = Number(info.lastInsertRowid);
      const keys = keysFor(id);
      this.sql.prepare('UPDATE site_blocks SET video_key = ?, gpx_key = ? WHERE id = ?').run(keys.video, keys.gpx, id);
      // Read back to include the column defaults, such as upload_status 0; the row was written
      // just above in this transaction, so it is found.
      return this.findSiteBlock(id) as SiteBlockRow;
    })();
  }

  /**
   * Looks up by id alone, whichever account owns the row; account_id in the result tells whose it
   * is.
   */
  findSiteBlock(id: number): SiteBlockRow | undefined {
    return this.sql.prepare('SELECT * FROM site_blocks WHERE id = ?').get(id) as SiteBlockRow | undefined;
  }

  /** Sets the upload flag of the account's own site block; false when there is no such block. */
  setUploadStatus(accountId: number, siteBlockId: number, uploaded: boolean): boolean {
    // Clearing the flag also clears uploaded_at, and setting it again renews the time. The account
    // in the WHERE clause means another account's block changes no row and is reported as false.
    const info = this.sql
      .prepare('UPDATE site_blocks SET upload_status = ?, uploaded_at = ? WHERE id = ? AND account_id = ?')
      .run(uploaded ? 1 : 0, uploaded ? nowIso() : null, siteBlockId, accountId);
    // SQLite counts matched rows even when the values stay the same, so repeating a call still
    // gives true.
    return info.changes === 1;
  }
}
