// The operator's queries: customers, accounts, devices and site blocks across all customers.
import { sql, type Kysely } from 'kysely';
import { chmodSync, closeSync, openSync, rmSync } from 'node:fs';
import { matchName, type CatalogueFile } from './catalogue_file';
import type { Tables } from './sql_storage';

export interface CustomerListing {
  id: number;
  name: string;
  company: string | null;
  crop_type: string | null;
}

/**
 * The customer field holds the customer's name taken from the joined row, not its id. A null
 * disabled_at means the account is enabled; otherwise it is the time it was disabled.
 */
export interface AccountListing {
  id: number;
  email: string;
  customer: string;
  created_at: string;
  disabled_at: string | null;
}

/**
 * Two addresses stand side by side: account is the e-mail of the account that owns the device row,
 * while email is the one stored on the device row itself.
 */
export interface DeviceListing {
  account: string;
  email: string;
  device_type: string;
  device_model: string;
  first_seen: string;
  last_seen: string;
}

export interface SiteBlockListing {
  id: number;
  account: string;
  customer: string;
  site: string | null;
  block: string;
  scan_type: string;
  created_at: string;
  upload_status: boolean;
  uploaded_at: string | null;
  deleted_on_phone_at: string | null;
}

/**
 * Scan types count as kept rather than updated because the import holds nothing but a name for
 * them, so a match leaves nothing to write.
 */
export interface ImportCounts {
  sites: { added: number; updated: number };
  blocks: { added: number; updated: number };
  scanTypes: { added: number; kept: number };
}

/** What the admin command and the metrics read and change across customers (`Storage.operator`). */
export interface OperatorStore {
  findCustomers(name: string): Promise<CustomerListing[]>;
  listCustomers(): Promise<CustomerListing[]>;
  /** Sets the password hash of the account with this e-mail; false when there is none. */
  setPasswordHash(email: string, hash: string): Promise<boolean>;
  /** Disables (or enables again) the account; false when there is none. */
  setDisabled(email: string, disabled: boolean): Promise<boolean>;
  listAccounts(): Promise<AccountListing[]>;
  /** Every phone that registered, the most recently seen first. */
  listDevices(): Promise<DeviceListing[]>;
  listSiteBlocks(pendingOnly: boolean): Promise<SiteBlockListing[]>;
  /** How many site blocks wait for their upload, and when the oldest of them was registered. */
  pendingSiteBlocks(): Promise<{ count: number; oldest: string | null }>;
  /**
   * Adds the file's sites, blocks and scan types to the customer, in one transaction. Entries are
   * matched by address or name (ignoring case and surrounding blanks), so a second import of the
   * same file adds nothing; figures of matched entries are updated, and nothing is removed, since
   * recorded site blocks refer to them.
   */
  importCatalogue(customerId: number, file: CatalogueFile): Promise<ImportCounts>;
  /** A consistent copy of the database in `file`, taken while the server runs; false when the database cannot be copied so (PostgreSQL). */
  backup(file: string): Promise<boolean>;
}

/**
 * The column is folded in SQL and the argument by matchName, so the two foldings must agree;
 * changing one alone makes lookups miss. The column is unqualified, so a query that joins a second
 * table with a name column would find it ambiguous.
 */
const byName = (name: string) => sql<boolean>`lower(trim(name)) = ${matchName(name)}`;

/** The operator's queries on the server's SQL database (SQLite or PostgreSQL). */
export class SqlOperatorStore implements OperatorStore {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly kind: string,
  ) {}

  async findCustomers(name: string): Promise<CustomerListing[]> {
    return this.db.selectFrom('customers').select(['id', 'name', 'company', 'crop_type']).where(byName(name)).orderBy('id').execute();
  }

  async listCustomers(): Promise<CustomerListing[]> {
    return this.db.selectFrom('customers').select(['id', 'name', 'company', 'crop_type']).orderBy('id').execute();
  }

  async setPasswordHash(email: string, hash: string): Promise<boolean> {
    const r = await this.db.updateTable('accounts').set({ password_hash: hash }).where(sql<boolean>`lower(email) = ${email.toLowerCase()}`).executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  async setDisabled(email: string, disabled: boolean): Promise<boolean> {
    const r = await this.db
      .updateTable('accounts')
      .set({ disabled_at: disabled ? sql<string>`coalesce(disabled_at, ${new Date().toISOString()})` : null })
      .where(sql<boolean>`lower(email) = ${email.toLowerCase()}`)
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  async listAccounts(): Promise<AccountListing[]> {
    return this.db
      .selectFrom('accounts')
      .innerJoin('customers', 'customers.id', 'accounts.customer_id')
      .select(['accounts.id', 'accounts.email', 'customers.name as customer', 'accounts.created_at', 'accounts.disabled_at'])
      .orderBy('accounts.id')
      .execute();
  }

  async listDevices(): Promise<DeviceListing[]> {
    return this.db
      .selectFrom('devices')
      .innerJoin('accounts', 'accounts.id', 'devices.account_id')
      .select(['accounts.email as account', 'devices.email', 'devices.device_type', 'devices.device_model', 'devices.first_seen', 'devices.last_seen'])
      .orderBy('devices.last_seen', 'desc')
      .orderBy('devices.id')
      .execute();
  }

  async listSiteBlocks(pendingOnly: boolean): Promise<SiteBlockListing[]> {
    let query = this.db
      .selectFrom('site_blocks')
      .innerJoin('accounts', 'accounts.id', 'site_blocks.account_id')
      .innerJoin('customers', 'customers.id', 'accounts.customer_id')
      .innerJoin('blocks', 'blocks.id', 'site_blocks.block_id')
      .innerJoin('sites', 'sites.id', 'blocks.site_id')
      .innerJoin('scan_types', 'scan_types.id', 'site_blocks.scan_type')
      .select([
        'site_blocks.id',
        'accounts.email as account',
        'customers.name as customer',
        'sites.address as site',
        'blocks.name as block',
        'scan_types.name as scan_type',
        'site_blocks.created_at',
        'site_blocks.upload_status',
        'site_blocks.uploaded_at',
        'site_blocks.deleted_on_phone_at',
      ])
      .orderBy('site_blocks.id');
    if (pendingOnly) query = query.where('site_blocks.upload_status', '=', 0);
    return (await query.execute()).map((r) => ({ ...r, upload_status: r.upload_status === 1 }));
  }

  async pendingSiteBlocks(): Promise<{ count: number; oldest: string | null }> {
    const row = await this.db
      .selectFrom('site_blocks')
      .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.min('created_at').as('oldest')])
      .where('upload_status', '=', 0)
      .where('deleted_on_phone_at', 'is', null)
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), oldest: row.oldest ?? null };
  }

  async importCatalogue(customerId: number, file: CatalogueFile): Promise<ImportCounts> {
    const counts: ImportCounts = { sites: { added: 0, updated: 0 }, blocks: { added: 0, updated: 0 }, scanTypes: { added: 0, kept: 0 } };
    await this.db.transaction().execute(async (tx) => {
      const customer: { company?: string | null; crop_type?: string | null } = {};
      if (file.company !== undefined) customer.company = file.company;
      if (file.crop_type !== undefined) customer.crop_type = file.crop_type;
      if (Object.keys(customer).length > 0) await tx.updateTable('customers').set(customer).where('id', '=', customerId).execute();

      const sites = await tx.selectFrom('sites').select(['id', 'address']).where('customer_id', '=', customerId).orderBy('id').execute();
      for (const site of file.sites) {
        let siteId = sites.find((s) => s.address !== null && matchName(s.address) === matchName(site.address))?.id;
        if (siteId === undefined) {
          siteId = (
            await tx
              .insertInto('sites')
              .values({ customer_id: customerId, address: site.address, reject_percent: site.reject_percent })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
          counts.sites.added++;
        } else {
          await tx.updateTable('sites').set({ reject_percent: site.reject_percent }).where('id', '=', siteId).execute();
          counts.sites.updated++;
        }
        const blocks = await tx.selectFrom('blocks').select(['id', 'name']).where('site_id', '=', siteId).orderBy('id').execute();
        for (const block of site.blocks) {
          const existing = blocks.find((b) => matchName(b.name) === matchName(block.name));
          if (existing) {
            await tx.updateTable('blocks').set({ total_rows: block.total_rows }).where('id', '=', existing.id).execute();
            counts.blocks.updated++;
          } else {
            await tx.insertInto('blocks').values({ site_id: siteId, name: block.name, total_rows: block.total_rows }).execute();
            counts.blocks.added++;
          }
        }
      }

      const scanTypes = await tx.selectFrom('scan_types').select('name').where('customer_id', '=', customerId).execute();
      for (const name of file.scan_types) {
        if (scanTypes.some((s) => matchName(s.name) === matchName(name))) counts.scanTypes.kept++;
        else {
          await tx.insertInto('scan_types').values({ customer_id: customerId, name }).execute();
          counts.scanTypes.added++;
        }
      }
    });
    return counts;
  }

  async backup(file: string): Promise<boolean> {
    if (this.kind !== 'sqlite') return false;
    // The copy holds the password hashes: made owner-only before SQLite writes into it
    // (VACUUM INTO takes an empty file). An existing file is never overwritten.
    closeSync(openSync(file, 'wx', 0o600));
    try {
      await sql`VACUUM INTO ${file}`.execute(this.db);
      chmodSync(file, 0o600);
    } catch (err) {
      rmSync(file, { force: true });
      throw err;
    }
    return true;
  }
}
