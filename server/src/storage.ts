/** What the server keeps about customers, accounts, devices and site blocks, behind one async interface. */
import type { OperatorStore } from './admin_store';
import type { StoredPart } from './object_store';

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
  video_key: string | null;
  gpx_key: string | null;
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
  blockBelongsToCustomer(blockId: number, customerId: number): Promise<boolean>;
  scanTypeBelongsToCustomer(scanTypeId: number, customerId: number): Promise<boolean>;
  /**
   * Inserts the site block and names its two object keys from the new id, in one transaction.
   * With an idempotency key the account used before, answers that earlier site block instead.
   */
  createSiteBlock(input: NewSiteBlock, keysFor: (id: number) => { video: string; gpx: string }, idempotencyKey?: string): Promise<SiteBlockRow>;
  findSiteBlock(id: number): Promise<SiteBlockRow | undefined>;
  /** Sets the upload flag of the account's own site block; false when there is no such block. */
  setUploadStatus(accountId: number, siteBlockId: number, uploaded: boolean): Promise<boolean>;
  createUpload(row: Omit<UploadRow, 'completed_parts'>): Promise<void>;
  findUpload(id: string): Promise<UploadRow | undefined>;
  /** Records activity on an active upload (a part sent, addresses asked for). */
  touchUpload(id: string): Promise<void>;
  /** Moves an active upload to `state` (keeping the parts joined); false when it was not active. */
  endUpload(id: string, state: 'completed' | 'aborted', parts?: StoredPart[]): Promise<boolean>;
  /** Active uploads with no activity since `before` (ISO time). */
  idleUploads(before: string): Promise<UploadRow[]>;
  /** The size declared by the latest upload of this file that was not aborted. */
  declaredSize(siteBlockId: number, file: 'video' | 'gpx'): Promise<number | undefined>;
  close(): Promise<void>;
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
