/** What the server keeps about customers, accounts, devices and site blocks, behind one async interface. */
import type { Kysely } from 'kysely';
import type { OperatorStore } from './admin_store';
import type { StoredPart } from './object_store';
import type { Tables } from './sql_storage';

/** The database inside a transaction: what is written through it commits or fails with the transaction. */
export type StorageTx = Kysely<Tables>;

export interface AccountRow {
  id: number;
  customer_id: number;
  email: string;
  password_hash: string;
  /** When an operator disabled the account; it can then neither sign in nor use its tokens. */
  disabled_at?: string | null;
}

export interface CatalogueBlock {
  block_id: number;
  block_name: string;
  total_rows: number;
}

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

export interface Catalogue {
  name: string;
  company: string | null;
  crop_type: string | null;
  sites: CatalogueSite[];
  model: NamedEntry[];
  scan_type: NamedEntry[];
}

export interface CatalogueCustomer {
  name: string;
  company: string | null;
  crop_type: string | null;
}

export interface CatalogueSiteRow {
  id: number;
  address: string | null;
  reject_percent: number;
}

export interface CatalogueBlockRow {
  id: number;
  site_id: number;
  name: string;
  total_rows: number;
}

export interface DeviceRow {
  email: string;
  device_type: string;
  device_model: string;
  last_seen: string;
}

export interface NewSiteBlock {
  accountId: number;
  blockId: number;
  scanType: number;
  rowWidth: string;
  rowHeight: string;
  bayLength: string;
  addedMultiplier: string;
}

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
  upload_status: boolean;
  uploaded_at: string | null;
  /** The delivered objects, once confirmed (null before; gpx_key null for a video delivered alone). */
  video_key: string | null;
  gpx_key: string | null;
  /** The first frame's time from the delivered MP4's header (ISO 8601 UTC, ms); null: unknown or not read yet. */
  video_started_at?: string | null;
  /** The figures JSON the phone sent; null: none. */
  figures?: string | null;
}

/** The key a single-PUT address names. */
export interface PutKeyRow {
  object_key: string;
  site_block_id: number;
  file: 'video' | 'gpx';
  issued_at: string;
  expires_at: string;
}

export type UploadState = 'active' | 'completed' | 'aborted';

export interface UploadRow {
  /** The server's own upload id. */
  id: string;
  site_block_id: number;
  file: 'video' | 'gpx';
  object_key: string;
  content_type: string;
  /** The object store's id for the upload (S3's UploadId); null for the local store. */
  store_upload_id: string | null;
  size: number;
  part_size: number;
  part_count: number;
  state: UploadState;
  /** The parts joined, once completed. */
  completed_parts: StoredPart[] | null;
  /** The ETag of the object made, once completed. */
  etag: string | null;
  created_at: string;
  last_activity: string;
}

export interface Storage {
  /** "sqlite" or "postgres". */
  readonly kind: string;
  /** The operator's queries across customers (admin command, metrics). */
  readonly operator: OperatorStore;
  /** Resolves once the database answers a trivial query. */
  ping(): Promise<void>;
  /** Seeds the demo customer's catalogue unless it is there already (safe when several instances start at once). */
  seedDemoCatalogue(): Promise<void>;
  /** The demo account under the demo customer, its hash replaced when `matches` says the stored one is stale. */
  ensureDemoAccount(email: string, matches: (hash: string) => Promise<boolean>, hash: () => Promise<string>): Promise<AccountRow>;
  addCustomer(name: string, company?: string | null, cropType?: string | null): Promise<number>;
  addSite(customerId: number, address: string | null, rejectPercent: number): Promise<number>;
  addBlock(siteId: number, name: string, totalRows: number): Promise<number>;
  addScanType(customerId: number, name: string): Promise<number>;
  createAccount(customerId: number, email: string, passwordHash: string): Promise<AccountRow>;
  /** Matched without regard to case. */
  findAccountByEmail(email: string): Promise<AccountRow | undefined>;
  findAccount(id: number): Promise<AccountRow | undefined>;
  upsertDevice(accountId: number, email: string, deviceType: string, deviceModel: string): Promise<void>;
  listDevices(accountId: number): Promise<DeviceRow[]>;
  catalogueFor(customerId: number): Promise<Catalogue | undefined>;
  catalogueCustomer(customerId: number): Promise<CatalogueCustomer | undefined>;
  /** The customer's sites by id, a page at a time. */
  catalogueSites(customerId: number, pageSize?: number): AsyncIterable<CatalogueSiteRow[]>;
  /** The blocks of the customer's sites by site, then id, a page at a time. */
  catalogueBlocks(customerId: number, pageSize?: number): AsyncIterable<CatalogueBlockRow[]>;
  cameraModels(): Promise<NamedEntry[]>;
  customerScanTypes(customerId: number): Promise<NamedEntry[]>;
  blockBelongsToCustomer(blockId: number, customerId: number): Promise<boolean>;
  scanTypeBelongsToCustomer(scanTypeId: number, customerId: number): Promise<boolean>;
  /** Inserts the site block; with an idempotency key the account used before, answers that earlier site block instead. */
  createSiteBlock(input: NewSiteBlock, idempotencyKey?: string): Promise<SiteBlockRow>;
  findSiteBlock(id: number): Promise<SiteBlockRow | undefined>;
  /** Clears the upload flag of the account's own site block unless it is confirmed; false when there is no such unconfirmed block. */
  clearUploadStatus(accountId: number, siteBlockId: number): Promise<boolean>;
  /**
   * Confirms the account's own site block with its delivered keys (and the first frame's time,
   * when given), unless it is confirmed already (compare-and-set); true when this call confirmed
   * it. `within` runs in the same transaction once the block is confirmed, with the block as
   * confirmed; a throw there undoes the confirmation. It goes through `tx` alone (on SQLite any
   * other query waits for the transaction to end) and waits on nothing outside the database.
   */
  sealSiteBlock(
    accountId: number,
    siteBlockId: number,
    delivered: { video: string; gpx: string | null; videoStartedAt?: string | null },
    within?: (tx: StorageTx, sealed: SiteBlockRow) => Promise<void>,
  ): Promise<boolean>;
  /**
   * Marks the account's own waiting site block as deleted on the phone (a repeat keeps the first
   * time): 'delivered' for one confirmed uploaded, 'missing' for none of the account's.
   */
  markDeletedOnPhone(accountId: number, siteBlockId: number): Promise<'marked' | 'delivered' | 'missing'>;
  /** Records the keys single-PUT addresses were made for. */
  addPutKeys(rows: PutKeyRow[]): Promise<void>;
  /** The single-PUT keys of a file of a site block, the latest issued first. */
  putKeys(siteBlockId: number, file: 'video' | 'gpx'): Promise<PutKeyRow[]>;
  /** The completed uploads of a file of a site block, the latest started first. */
  completedUploads(siteBlockId: number, file: 'video' | 'gpx'): Promise<UploadRow[]>;
  /** Confirmed site blocks not yet swept, none of whose addresses lives beyond `before` (ISO time). */
  sweepable(before: string, limit: number): Promise<SiteBlockRow[]>;
  markSwept(siteBlockId: number): Promise<void>;
  setVideoStartedAt(siteBlockId: number, startedAt: string | null): Promise<void>;
  /** Stores the phone's figures on the account's block; false when it names no block of the account. */
  setFigures(accountId: number, siteBlockId: number, figures: string): Promise<boolean>;
  createUpload(row: Omit<UploadRow, 'completed_parts' | 'etag'>): Promise<void>;
  findUpload(id: string): Promise<UploadRow | undefined>;
  /** Records activity on an active upload (a part sent, addresses asked for). */
  touchUpload(id: string): Promise<void>;
  /**
   * Moves an active upload to `state` (keeping the parts joined and the object's ETag), as a
   * compare-and-set: false when it was no longer active, whoever ended it.
   */
  endUpload(id: string, state: 'completed' | 'aborted', parts?: StoredPart[], etag?: string): Promise<boolean>;
  /** Notes, on an active upload, the parts its completion is about to join (so another instance can finish recording it). */
  noteJoinedParts(id: string, parts: StoredPart[]): Promise<void>;
  /** Active uploads with no activity since `before` (ISO time). */
  idleUploads(before: string): Promise<UploadRow[]>;
  close(): Promise<void>;
}

/**
 * The customer's sites, each with its blocks, in one pass over the two ordered page streams
 * (a site's blocks come together, so each site is complete when the next one's begin).
 * Waits a turn of the event loop after each page, so a large catalogue does not hold up other requests.
 */
export async function* catalogueSitesWithBlocks(storage: Pick<Storage, 'catalogueSites' | 'catalogueBlocks'>, customerId: number, pageSize?: number): AsyncGenerator<CatalogueSite> {
  const blockPages = storage.catalogueBlocks(customerId, pageSize)[Symbol.asyncIterator]();
  let page: CatalogueBlockRow[] = [];
  let at = 0;
  let ended = false;
  const nextBlock = async (): Promise<CatalogueBlockRow | undefined> => {
    while (at >= page.length) {
      if (ended) return undefined;
      await new Promise((r) => setImmediate(r));
      const next = await blockPages.next();
      if (next.done) {
        ended = true;
        return undefined;
      }
      page = next.value;
      at = 0;
    }
    return page[at];
  };
  for await (const sites of storage.catalogueSites(customerId, pageSize)) {
    for (const site of sites) {
      const blocks: CatalogueBlock[] = [];
      for (let b = await nextBlock(); b !== undefined && b.site_id <= site.id; b = await nextBlock()) {
        // Blocks of a site not listed (none, as sites come by id) are passed over.
        if (b.site_id === site.id) blocks.push({ block_id: b.id, block_name: b.name, total_rows: b.total_rows });
        at++;
      }
      yield { site_id: site.id, address: site.address, total_blocks: blocks.length, reject_percent: site.reject_percent, blocks };
    }
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * The demo customer's catalogue and account, as on a first start (the server and the admin
 * command both run this, so either may meet a fresh database first).
 */
export async function seedDemo(
  storage: Storage,
  hasher: { verify(password: string, hash: string): Promise<boolean>; hash(password: string): Promise<string> },
  demo: { email: string; password: string },
): Promise<void> {
  await storage.seedDemoCatalogue();
  await storage.ensureDemoAccount(
    demo.email,
    (hash) => hasher.verify(demo.password, hash),
    () => hasher.hash(demo.password),
  );
}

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
