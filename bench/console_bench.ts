// The console's table over 100,000 recordings of one customer (and as many of another): how long
// one page takes by keyset cursor, first and deep, with and without filters, against OFFSET paging
// at the same depth measured in the same run.
//   npm run bench:console            (SQLite; DATABASE_URL=postgres://... for PostgreSQL)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { consoleDb } from '../server/src/console/db';
import { FILMED_AT, listPage, parseCursor } from '../server/src/console/queries';
import { openStorage } from '../server/src/sql_storage';

const PER_CUSTOMER = 100_000;
const RUNS = 30;

/**
 * Sorts a copy, leaving the caller's array as it was. For an even count it takes the upper of the
 * two middle values: with 30 runs that is index 15, the 16th smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The first call is awaited but not timed, so one-off costs such as cold caches stay out of the
 * median. The runs follow one another, never overlapping.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    runs.push(performance.now() - t);
  }
  return median(runs);
}

const dir = mkdtempSync(join(tmpdir(), 'ruvava-console-bench-'));
const storage = await openStorage(dir, process.env.DATABASE_URL);
try {
  // Must come first: the accounts for customer 1 and the literal block and scan type ids used
  // below rely on rows that are already there.
  await storage.seedDemoCatalogue();
  const db = consoleDb(storage);
  const other = await storage.addCustomer('Riverside Growers');
  const otherBlock = await storage.addBlock(await storage.addSite(other, '2 River Road', 1), 'Kiwi', 10);
  const otherScan = await storage.addScanType(other, 'Leaf Count');
  const crews = [];
  for (let i = 0; i < 5; i++) crews.push((await storage.createAccount(1, `crew${i}@hillcrest.test`, 'x')).id);
  const officeId = (await storage.createAccount(1, 'office@hillcrest.test', 'x')).id;
  const otherCrew = (await storage.createAccount(other, 'crew@riverside.test', 'x')).id;
  const small = await storage.addCustomer('Small Orchard');
  const smallBlock = await storage.addBlock(await storage.addSite(small, '1 Lane', 1), 'Only', 4);
  const smallScan = await storage.addScanType(small, 'Count');
  const smallCrew = (await storage.createAccount(small, 'crew@small.test', 'x')).id;

  const t0 = Date.parse('2025-01-01T00:00:00Z');
  const started = performance.now();
  // Both customers' recordings interleaved in time, as on a shared server.
  for (let start = 0; start < PER_CUSTOMER * 2; start += 1000) {
    const rows = [];
    // Even i belongs to customer 1, odd i to the others. As i is even there, i % 8 is only 0, 2, 4
    // or 6, so the blocks used are 101, 103, 105 and 107, with 25,000 recordings each; the
    // block=103 case below therefore matches a quarter of the customer's rows.
    for (let i = start; i < start + 1000; i++) {
      const mine = i % 2 === 0;
      // One recording in 4,000 is the small customer's (50 in all), in place of the other's.
      const tiny = !mine && i % 4000 === 1;
      // One recording a minute, so 200,000 of them span about 139 days from 1 January. A week
      // holds 10,080, half of them customer 1's, which is what the from/to case selects from.
      const created = new Date(t0 + i * 60_000).toISOString();
      rows.push({
        account_id: mine ? crews[i % crews.length] : tiny ? smallCrew : otherCrew,
        block_id: mine ? 101 + (i % 8) : tiny ? smallBlock : otherBlock,
        scan_type: mine ? 1 + (i % 3) : tiny ? smallScan : otherScan,
        row_width: '3',
        row_height: '2',
        bay_length: '4',
        added_multiplier: '0',
        created_at: created,
        upload_status: i % 5 === 0 ? 0 : 1,
        uploaded_at: i % 5 === 0 ? null : created,
        video_key: `site-blocks/${i}/k/video.mp4`,
        gpx_key: `site-blocks/${i}/k/track.gpx`,
        video_started_at: i % 3 === 0 ? null : new Date(t0 + i * 60_000 - 30_000).toISOString(),
      });
    }
    // 1000 rows of 13 columns make 13,000 values per statement, below SQLite's default limit of
    // 32,766 bound parameters. Adding columns or enlarging the batch moves closer to it.
    await db.insertInto('site_blocks').values(rows).execute();
  }
  // Marks about one recording in 97 as approved, across all customers, so the review filter has to
  // find sparse matches.
  await sql`INSERT INTO site_block_reviews (site_block_id, state, note, account_id, at) SELECT id, 'approved', '', ${officeId}, created_at FROM site_blocks WHERE id % 97 = 0`.execute(db);
  // Refreshes the planner's statistics after the bulk load, so the timed queries are planned for
  // the tables' real sizes.
  if (storage.kind === 'sqlite') await sql`ANALYZE`.execute(db);
  else await sql`ANALYZE site_blocks`.execute(db);
  console.log(`${storage.kind}: ${PER_CUSTOMER * 2} site blocks written in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // A cursor half way down the customer's recordings.
  let cursor: string | null = null;
  let depth = 0;
  // Each page hands its cursor to the next; the first has none. 100 pages of 500 end at depth
  // 50,000, with as many rows still ahead, so the cursor is not null when it is parsed below.
  for (; depth < PER_CUSTOMER / 2; depth += 500) cursor = (await listPage(db, 1, {}, 500, cursor ? parseCursor({ cursor }) : undefined)).next_cursor;
  const deep = parseCursor({ cursor: cursor as string });

  // The database must walk past all the skipped rows before returning 50, which is the cost the
  // cursor avoids. The id as second sort key settles ties between equal times, so the order is
  // fixed.
  const offsetPage = (offset: number) =>
    db
      .selectFrom('site_blocks')
      .innerJoin('accounts', 'accounts.id', 'site_blocks.account_id')
      .select(['site_blocks.id'])
      .where('accounts.customer_id', '=', 1)
      .orderBy(FILMED_AT, 'desc')
      .orderBy('site_blocks.id', 'desc')
      .limit(50)
      .offset(offset)
      .execute();

  // Functions rather than started promises, so that time can run each query again and again.
  const cases: [string, () => Promise<unknown>][] = [
    ['first page, no filter', () => listPage(db, 1, {}, 50)],
    [`page at depth ${depth}, no filter`, () => listPage(db, 1, {}, 50, deep)],
    ['first page, state=uploaded & scan_type=2', () => listPage(db, 1, { state: 'uploaded', scan_type: 2 }, 50)],
    [`page at depth ${depth}, block=103`, () => listPage(db, 1, { block: 103 }, 50, deep)],
    ['first page, review=approved', () => listPage(db, 1, { review: 'approved' }, 50)],
    ['small customer (50 of 200,000): first page', () => listPage(db, small, {}, 50)],
    ['first page, from/to one week', () => listPage(db, 1, { from: '2025-02-01T00:00:00.000Z', to: '2025-02-08T00:00:00.000Z' }, 50)],
  ];
  const offsetMs = await time(() => offsetPage(depth));
  console.log(`baseline: OFFSET ${depth} page of 50: ${offsetMs.toFixed(2)} ms (median of ${RUNS})`);
  for (const [name, fn] of cases) {
    const ms = await time(fn);
    // A ratio below 1 means faster than the OFFSET page. OVER is only printed; it does not fail
    // the run.
    console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / offsetMs).toFixed(3)}x the OFFSET page  ${ms < 200 ? 'under' : 'OVER'} 200 ms`);
  }
} finally {
  // Storage is closed before its directory is deleted, also after an error.
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
}
