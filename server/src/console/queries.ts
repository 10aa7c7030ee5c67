// The console's reads of a customer's site blocks: filters, keyset pages (newest first), one
// block, and the review.
import { sql } from 'kysely';
import { ApiError } from '../api_error';
import { nowIso, REVIEW_STATES, type ConsoleDb, type ReviewState } from './db';
import { BLOCK_STATES, type BlockState, type ListItem, type ListPage, type Review } from './wire';

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 500;

export interface Filters {
  state?: BlockState;
  site?: number;
  block?: number;
  scan_type?: number;
  /** A review state, or "none" for blocks nobody has reviewed. */
  review?: ReviewState | 'none';
  /** Filming time bounds, ISO (from inclusive, to exclusive). */
  from?: string;
  to?: string;
}

const badFilter = (name: string, why: string) => new ApiError(400, 'invalid_filter', `${name} ${why}.`);

function positiveId(name: string, text: string): number {
  if (!/^[0-9]{1,15}$/.test(text) || Number(text) < 1) throw badFilter(name, 'must be a whole number above 0');
  return Number(text);
}

function isoTime(name: string, text: string): string {
  // A date alone or a full time with its zone; anything Date.parse reads another way is refused.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2}))?$/.test(text)) {
    throw badFilter(name, 'must be a date (2026-05-01) or a time with its zone (2026-05-01T08:00:00Z)');
  }
  const ms = Date.parse(text.replace(' ', 'T'));
  if (!Number.isFinite(ms)) throw badFilter(name, 'is not a real date');
  return new Date(ms).toISOString();
}

const one = (query: Record<string, unknown>, name: string): string | undefined => {
  const v = query[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badFilter(name, 'is given more than once');
  return v;
};

/** The filters of a query string; 400 naming the first that does not parse. */
export function parseFilters(query: Record<string, unknown>): Filters {
  const f: Filters = {};
  const state = one(query, 'state');
  if (state !== undefined) {
    if (!(BLOCK_STATES as readonly string[]).includes(state)) throw badFilter('state', `must be one of ${BLOCK_STATES.join(', ')}`);
    f.state = state as BlockState;
  }
  for (const name of ['site', 'block', 'scan_type'] as const) {
    const v = one(query, name);
    if (v !== undefined) f[name] = positiveId(name, v);
  }
  const review = one(query, 'review');
  if (review !== undefined) {
    if (review !== 'none' && !(REVIEW_STATES as readonly string[]).includes(review)) throw badFilter('review', `must be one of ${REVIEW_STATES.join(', ')}, none`);
    f.review = review as Filters['review'];
  }
  const from = one(query, 'from');
  if (from !== undefined) f.from = isoTime('from', from);
  const to = one(query, 'to');
  if (to !== undefined) f.to = isoTime('to', to);
  if (f.from && f.to && f.from >= f.to) throw badFilter('to', 'must be later than from');
  return f;
}

export function parseLimit(query: Record<string, unknown>): number {
  const v = one(query, 'limit');
  if (v === undefined) return DEFAULT_LIMIT;
  if (!/^[0-9]{1,4}$/.test(v) || Number(v) < 1 || Number(v) > MAX_LIMIT) throw badFilter('limit', `must be a whole number from 1 to ${MAX_LIMIT}`);
  return Number(v);
}

/** Where a page ends: the filming time and id of its last block. */
export interface Keyset {
  filmedAt: string;
  id: number;
}

/** The cursor names the last block of the page before; opaque to callers. */
export function encodeCursor(k: Keyset): string {
  return Buffer.from(`${k.filmedAt}|${k.id}`).toString('base64url');
}

export function parseCursor(query: Record<string, unknown>): Keyset | undefined {
  const v = one(query, 'cursor');
  if (v === undefined || v === '') return undefined;
  const m = /^([0-9T:.Z+-]{10,40})\|([0-9]{1,15})$/.exec(Buffer.from(v, 'base64url').toString('latin1'));
  if (!m) throw badFilter('cursor', 'is not one this server gave out');
  return { filmedAt: m[1], id: Number(m[2]) };
}

/** Filming time: when the video started, else when it was registered (just after filming). Indexed with the id. */
export const FILMED_AT = sql<string>`coalesce(site_blocks.video_started_at, site_blocks.created_at)`;
const STATE = sql<BlockState>`case when site_blocks.upload_status = 1 then 'uploaded' when site_blocks.deleted_on_phone_at is not null then 'deleted' else 'waiting' end`;

function baseQuery(db: ConsoleDb, customerId: number) {
  return (
    db
      .selectFrom('site_blocks')
      .innerJoin('accounts', 'accounts.id', 'site_blocks.account_id')
      .innerJoin('blocks', 'blocks.id', 'site_blocks.block_id')
      .innerJoin('sites', 'sites.id', 'blocks.site_id')
      .innerJoin('scan_types', 'scan_types.id', 'site_blocks.scan_type')
      .leftJoin('site_block_reviews as r', 'r.site_block_id', 'site_blocks.id')
      .leftJoin('site_block_sizes as z', 'z.site_block_id', 'site_blocks.id')
      // Walks site_blocks by filming time (newest first) and keeps the customer's own: a page costs its length, not the table's.
      // (The unary plus keeps SQLite from taking the account index and sorting the whole set.)
      .where(sql<number>`+site_blocks.account_id`, 'in', (eb) => eb.selectFrom('accounts as own').select('own.id').where('own.customer_id', '=', customerId))
  );
}

type Base = ReturnType<typeof baseQuery>;

function filtered(q: Base, f: Filters): Base {
  if (f.state === 'uploaded') q = q.where('site_blocks.upload_status', '=', 1);
  if (f.state === 'waiting') q = q.where('site_blocks.upload_status', '=', 0).where('site_blocks.deleted_on_phone_at', 'is', null);
  if (f.state === 'deleted') q = q.where('site_blocks.upload_status', '=', 0).where('site_blocks.deleted_on_phone_at', 'is not', null);
  if (f.site !== undefined) q = q.where('sites.id', '=', f.site);
  if (f.block !== undefined) q = q.where('site_blocks.block_id', '=', f.block);
  if (f.scan_type !== undefined) q = q.where('site_blocks.scan_type', '=', f.scan_type);
  if (f.review === 'none') q = q.where('r.state', 'is', null);
  else if (f.review !== undefined) q = q.where('r.state', '=', f.review);
  if (f.from !== undefined) q = q.where(FILMED_AT, '>=', f.from);
  if (f.to !== undefined) q = q.where(FILMED_AT, '<', f.to);
  return q;
}

const itemColumns = (q: Base) =>
  q.select([
    'site_blocks.id',
    'sites.address as site',
    'sites.id as site_id',
    'blocks.name as block',
    'blocks.id as block_id',
    'scan_types.name as scan_type',
    'scan_types.id as scan_type_id',
    FILMED_AT.as('filmed_at'),
    'site_blocks.uploaded_at',
    STATE.as('state'),
    'r.state as review',
    'accounts.email as account',
    'z.video_bytes',
    'z.gpx_bytes',
  ]);

type RawItem = Awaited<ReturnType<ReturnType<typeof itemColumns>['execute']>>[number];

function toItem(row: RawItem): ListItem {
  const { video_bytes, gpx_bytes, ...rest } = row;
  const size = video_bytes === null && gpx_bytes === null ? null : Number(video_bytes ?? 0) + Number(gpx_bytes ?? 0);
  return { ...rest, review: (row.review as ReviewState | null) ?? null, size };
}

/** Blocks after `k` in the order newest first. */
function after(q: Base, k: Keyset | undefined): Base {
  if (k === undefined) return q;
  // The first term lets the (filming time, id) index seek to the cursor; the row value breaks ties by id.
  return q.where(FILMED_AT, '<=', k.filmedAt).where(sql<boolean>`(${FILMED_AT}, site_blocks.id) < (${k.filmedAt}, ${k.id})`);
}

const newestFirst = (q: ReturnType<typeof itemColumns>) => q.orderBy(FILMED_AT, 'desc').orderBy('site_blocks.id', 'desc');

export function pageQuery(db: ConsoleDb, customerId: number, f: Filters, limit: number, before?: Keyset) {
  return newestFirst(itemColumns(after(filtered(baseQuery(db, customerId), f), before))).limit(limit);
}

/** One page, newest first, after the block `before` (a keyset cursor: blocks added meanwhile never shift it). */
export async function listPage(db: ConsoleDb, customerId: number, f: Filters, limit: number, before?: Keyset): Promise<ListPage> {
  const rows = await pageQuery(db, customerId, f, limit + 1, before).execute();
  const items = rows.slice(0, limit).map(toItem);
  const last = items[items.length - 1];
  return { items, next_cursor: rows.length > limit ? encodeCursor({ filmedAt: last.filmed_at, id: last.id }) : null };
}

/** Every block the filters select, newest first, read a batch at a time. */
export async function* allMatching(db: ConsoleDb, customerId: number, f: Filters, batch = 500): AsyncGenerator<ListItem & { video_key: string | null; gpx_key: string | null; note: string | null }> {
  let before: Keyset | undefined;
  for (;;) {
    const q = after(filtered(baseQuery(db, customerId), f), before);
    const rows = await newestFirst(itemColumns(q))
      .select(['site_blocks.video_key', 'site_blocks.gpx_key', 'r.note'])
      .limit(batch)
      .execute();
    for (const row of rows) {
      const { video_key, gpx_key, note, ...item } = row;
      yield { ...toItem(item), video_key, gpx_key, note: note ?? null };
    }
    if (rows.length < batch) return;
    const last = rows[rows.length - 1];
    before = { filmedAt: last.filmed_at, id: last.id };
  }
}

export interface Detail extends ListItem {
  video_key: string | null;
  gpx_key: string | null;
  video_started_at: string | null;
  figures: unknown;
  deleted_on_phone_at: string | null;
  review_full: Review | null;
  created_at: string;
}

/** One of the customer's blocks; undefined for another's as for none. */
export async function findBlock(db: ConsoleDb, customerId: number, id: number): Promise<Detail | undefined> {
  const row = await itemColumns(baseQuery(db, customerId).where('site_blocks.id', '=', id))
    .leftJoin('accounts as reviewer', 'reviewer.id', 'r.account_id')
    .select([
      'site_blocks.video_key',
      'site_blocks.gpx_key',
      'site_blocks.video_started_at',
      'site_blocks.figures',
      'site_blocks.deleted_on_phone_at',
      'site_blocks.created_at',
      'r.note',
      'r.at as reviewed_at',
      'reviewer.email as reviewer',
    ])
    .executeTakeFirst();
  if (!row) return undefined;
  const { video_key, gpx_key, video_started_at, figures, deleted_on_phone_at, created_at, note, reviewed_at, reviewer, ...item } = row;
  let parsedFigures: unknown = null;
  if (figures) {
    try {
      parsedFigures = JSON.parse(figures);
    } catch {
      parsedFigures = null;
    }
  }
  const base = toItem(item);
  return {
    ...base,
    video_key,
    gpx_key,
    video_started_at,
    figures: parsedFigures,
    deleted_on_phone_at,
    created_at,
    review_full: base.review ? { state: base.review, note: note ?? '', by: reviewer ?? '', at: reviewed_at ?? '' } : null,
  };
}

/** Records the review (replacing an earlier one). */
export async function saveReview(db: ConsoleDb, siteBlockId: number, accountId: number, state: ReviewState, note: string): Promise<string> {
  const at = nowIso();
  await db
    .insertInto('site_block_reviews')
    .values({ site_block_id: siteBlockId, state, note, account_id: accountId, at })
    .onConflict((oc) => oc.column('site_block_id').doUpdateSet({ state, note, account_id: accountId, at }))
    .execute();
  return at;
}
