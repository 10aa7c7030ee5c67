// What a site block delivers. Every single-PUT address and every upload names an object key of its
// own; confirmation picks the objects that are stored whole, copies a single-PUT one to a key no
// address names, and records the keys on the site block in one compare-and-set. After that no
// address can change what is delivered: a late write lands on a key nothing reads, and the sweep
// removes such keys once every address of the site block has expired.
import { ApiError } from './api_error';
import { mp4CreationTime } from './mp4_header';
import { FILE_TYPES, siteBlockFolder, siteBlockKeys, type ObjectStore, type UploadFile } from './object_store';
import type { AccountRow, SiteBlockRow, Storage, StorageTx } from './storage';

export const alreadyDelivered = () => new ApiError(409, 'already_delivered', 'This recording is already delivered; nothing more can be sent for it.');

/** Fresh single-PUT addresses of a site block's two files, each pair with keys of its own. */
export async function issueAddresses(
  storage: Storage,
  objects: ObjectStore,
  block: Pick<SiteBlockRow, 'id'>,
  ttlS: number,
): Promise<{ video_presigned_url: string; gpx_presigned_url: string }> {
  const keys = siteBlockKeys(block.id);
  const issued = new Date();
  const times = { issued_at: issued.toISOString(), expires_at: new Date(issued.getTime() + ttlS * 1000).toISOString() };
  await storage.addPutKeys([
    { object_key: keys.video, site_block_id: block.id, file: 'video', ...times },
    { object_key: keys.gpx, site_block_id: block.id, file: 'gpx', ...times },
  ]);
  return {
    video_presigned_url: await objects.presignPut(keys.video, FILE_TYPES.video, ttlS),
    gpx_presigned_url: await objects.presignPut(keys.gpx, FILE_TYPES.gpx, ttlS),
  };
}

interface Source {
  key: string;
  /** A single-PUT object, which its address could still overwrite: delivered as a copy. */
  copy: boolean;
  size: number;
}

/**
 * The object that holds a file of the site block whole: of the completed uploads and the
 * single-PUT keys, the latest made that the store holds (an upload's object at its declared size).
 */
async function sourceOf(storage: Storage, objects: ObjectStore, block: SiteBlockRow, file: UploadFile): Promise<Source | undefined> {
  const candidates = [
    ...(await storage.completedUploads(block.id, file)).map((u) => ({ at: u.created_at, key: u.object_key, size: u.size as number | undefined, copy: false })),
    ...(await storage.putKeys(block.id, file)).map((p) => ({ at: p.issued_at, key: p.object_key, size: undefined, copy: true })),
  ].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  for (const c of candidates) {
    const head = await objects.head(c.key);
    if (head && (c.size === undefined || head.size === c.size)) return { key: c.key, copy: c.copy, size: head.size };
  }
  return undefined;
}

/** The first frame's time from the stored video's header; null when it declares none or cannot be read (logged). Never throws. */
export async function videoStartOf(objects: ObjectStore, key: string, siteBlockId: number, log: (line: string) => void): Promise<string | null> {
  try {
    const size = await objects.size(key);
    return size === undefined ? null : await mp4CreationTime((start, length) => objects.readRange(key, start, length), size);
  } catch (e) {
    log(`Site block ${siteBlockId}: the video's start time is unknown (${e instanceof Error ? e.message : String(e)})`);
    return null;
  }
}

/** A site block as its confirmation left it, and who confirmed it. */
export interface Confirmed {
  block: SiteBlockRow;
  /** The delivered objects' sizes in bytes; gpx null for a video delivered alone. */
  sizes: { video: number; gpx: number | null };
  account: Pick<AccountRow, 'id' | 'email' | 'customer_id'>;
  /** The client's address. */
  address: string | null;
}

/** What else a site block's confirmation records, added by the parts of the server that keep something of it. */
export interface ConfirmationStep {
  /** Runs in the transaction that confirms the block: what it writes commits with the confirmation, and a throw undoes it. */
  record(tx: StorageTx, confirmed: Confirmed): Promise<void>;
  /** Runs once the confirmation is committed; a throw is logged. */
  committed?(confirmed: Confirmed): Promise<void>;
}

export interface ConfirmationContext {
  account: Confirmed['account'];
  address: string | null;
  steps: readonly ConfirmationStep[];
  log: (line: string) => void;
}

/** `here`: this call confirmed the site block (false when another request had). */
export type Delivery = { sealed: true; here: boolean } | { sealed: false; missing: UploadFile[] };

/**
 * Confirms the site block when its files are stored whole, with the first frame's time read from
 * the video and the steps' records, all in one transaction. `sealed` is true also when another
 * request confirmed it first (its keys stand; a copy made here is left for the sweep).
 */
export async function deliver(storage: Storage, objects: ObjectStore, block: SiteBlockRow, withoutGpx: boolean, context: ConfirmationContext): Promise<Delivery> {
  if (block.upload_status) return { sealed: true, here: false };
  const files: UploadFile[] = withoutGpx ? ['video'] : ['video', 'gpx'];
  const sources = await Promise.all(files.map((f) => sourceOf(storage, objects, block, f)));
  const missing = files.filter((_f, i) => sources[i] === undefined);
  if (missing.length > 0) return { sealed: false, missing };
  const fresh = siteBlockKeys(block.id);
  const keys = await Promise.all(
    files.map(async (file, i) => {
      const source = sources[i] as Source;
      if (!source.copy) return source.key;
      await objects.copy(source.key, fresh[file], FILE_TYPES[file]);
      return fresh[file];
    }),
  );
  const sizes = { video: (sources[0] as Source).size, gpx: sources[1]?.size ?? null };
  // Read before the transaction, which must not wait on the object store.
  const videoStartedAt = block.video_started_at == null ? await videoStartOf(objects, keys[0], block.id, context.log) : undefined;
  let confirmed: Confirmed | undefined;
  await storage.sealSiteBlock(block.account_id, block.id, { video: keys[0], gpx: keys[1] ?? null, videoStartedAt }, async (tx, sealed) => {
    confirmed = { block: sealed, sizes, account: context.account, address: context.address };
    for (const step of context.steps) await step.record(tx, confirmed);
  });
  if (confirmed) {
    for (const step of context.steps) {
      await step.committed?.(confirmed).catch((err: unknown) => context.log(`Site block ${block.id}: after its confirmation: ${(err as Error).message}`));
    }
    return { sealed: true, here: true };
  }
  const now = await storage.findSiteBlock(block.id);
  return now?.upload_status ? { sealed: true, here: false } : { sealed: false, missing: files };
}

/**
 * Removes, for confirmed site blocks whose every address expired at least `graceS` ago, the
 * objects that are not delivered: late writes, objects of other uploads, copies of a lost race.
 * Answers how many site blocks it swept.
 */
export async function sweepDelivered(
  storage: Storage,
  objects: ObjectStore,
  options: { graceS: number; now?: number; log?: (line: string) => void },
): Promise<number> {
  const before = new Date((options.now ?? Date.now()) - options.graceS * 1000).toISOString();
  let swept = 0;
  for (;;) {
    const blocks = await storage.sweepable(before, 100);
    if (blocks.length === 0) return swept;
    for (const block of blocks) {
      try {
        const keep = new Set([block.video_key, block.gpx_key]);
        const stray = (await objects.list(siteBlockFolder(block.id))).filter((k) => !keep.has(k));
        await objects.remove(stray);
        if (stray.length > 0) options.log?.(`removed ${stray.length} object(s) of site block ${block.id} that are not delivered`);
      } catch (err) {
        options.log?.(`could not sweep site block ${block.id}: ${(err as Error).message}`);
      }
      // Marked also after a failure, so one bad site block does not stop the sweep.
      await storage.markSwept(block.id);
      swept++;
    }
  }
}
