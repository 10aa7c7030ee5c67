/*
 * Exercises SqlStorage where starting up is hardest: opening a SQLite file that has an older
 * schema, and several instances opening one empty PostgreSQL database together. Both tests go
 * through the public storage methods, apart from one direct count of accounts. Each makes its own
 * database and removes it at the end, after the storage has been closed.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqlStorage } from './sql_storage';
import { freshPostgres, tempDir } from './testing';

describe('storage', () => {
  it('keeps the data of a database written by the first server and moves its scan types to the demo customer', async () => {
    const dir = tempDir();
    try {
      const old = new Database(join(dir.path, 'ruvava.db'));
      // In this schema scan types have no customer and the file keys sit on the block itself.
      // Block 5 is uploaded; block 6 has keys but is still waiting.
      old.exec(`
        CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, company TEXT, crop_type TEXT, is_demo INTEGER NOT NULL DEFAULT 0);
        CREATE TABLE accounts (id INTEGER PRIMARY KEY, customer_id INTEGER NOT NULL REFERENCES customers(id), email TEXT NOT NULL COLLATE NOCASE UNIQUE, password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE scan_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
        CREATE TABLE site_blocks (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, block_id INTEGER NOT NULL, scan_type INTEGER NOT NULL,
          row_width TEXT NOT NULL, row_height TEXT NOT NULL, bay_length TEXT NOT NULL, added_multiplier TEXT NOT NULL, created_at TEXT NOT NULL,
          upload_status INTEGER NOT NULL DEFAULT 0, uploaded_at TEXT, video_key TEXT, gpx_key TEXT);
        INSERT INTO customers VALUES (1, 'Hillcrest Orchards', NULL, NULL, 1);
        INSERT INTO accounts VALUES (1, 1, 'Demo@Ruvava.test', 'scrypt$x', '2025-01-01T00:00:00Z');
        INSERT INTO scan_types VALUES (1, 'Blossom Count');
        INSERT INTO site_blocks VALUES (5, 1, 101, 1, '3', '2', '4', '0', '2025-01-01T00:00:00Z', 1, '2025-01-02T00:00:00Z', 'a', 'b');
        INSERT INTO site_blocks VALUES (6, 1, 101, 1, '3', '2', '4', '0', '2025-01-03T00:00:00Z', 0, NULL, 'site-blocks/6/v.mp4', 'site-blocks/6/t.gpx');
        PRAGMA user_version = 1;
      `);
      old.close();
      // The upgrade has to be complete once this resolves, because the checks query the new shape
      // straight away.
      const storage = await SqlStorage.openSqlite(dir.path);
      try {
        expect(await storage.scanTypeBelongsToCustomer(1, 1)).toBe(true);
        expect((await storage.findAccountByEmail('demo@RUVAVA.test'))?.id).toBe(1);
        expect(await storage.findSiteBlock(5)).toMatchObject({ upload_status: true, video_key: 'a', gpx_key: 'b' });
        // Not yet confirmed: nothing is delivered, and the addresses phones hold still count.
        expect(await storage.findSiteBlock(6)).toMatchObject({ upload_status: false, video_key: null, gpx_key: null });
        // The keys of block 6 must survive as put keys although the block itself now reports null.
        expect((await storage.putKeys(6, 'video')).map((k) => k.object_key)).toEqual(['site-blocks/6/v.mp4']);
        expect((await storage.putKeys(6, 'gpx')).map((k) => k.object_key)).toEqual(['site-blocks/6/t.gpx']);
        // Even with a cutoff in the year 9999, none of the carried-over files may be offered for
        // sweeping.
        expect(await storage.sweepable('9999-01-01T00:00:00Z', 10)).toEqual([]);
      } finally {
        await storage.close();
      }
    } finally {
      dir.remove();
    }
  });

  it('lets several instances start on one PostgreSQL database at once: one schema, one demo catalogue, one demo account', async () => {
    const db = await freshPostgres();
    const instances: SqlStorage[] = [];
    try {
      const hash = async () => 'scrypt$1$1$1$AA==$AA==';
      // The three opens overlap on purpose, so they compete to create the schema. Each later step
      // waits for all instances before the next begins.
      instances.push(...(await Promise.all([1, 2, 3].map(() => SqlStorage.openPostgres(db.url)))));
      await Promise.all(instances.map((s) => s.seedDemoCatalogue()));
      await Promise.all(instances.map((s) => s.ensureDemoAccount('demo@ruvava.test', async () => true, hash)));
      const [first] = instances;
      const catalogue = await first.catalogueFor(1);
      // Seeding that ran three times without noticing the others would give twelve sites and nine
      // scan types, or fail on duplicate ids.
      expect(catalogue?.sites.map((s) => s.site_id)).toEqual([11, 12, 13, 14]);
      expect(catalogue?.scan_type).toHaveLength(3);
      // Ids given after the seeded ones follow them.
      const customer = await first.addCustomer('Riverside Growers');
      // In PostgreSQL, rows inserted with explicit ids do not advance the sequence, so a generated
      // id could otherwise collide with a seeded one.
      expect(customer).toBeGreaterThan(1);
      expect(await first.addScanType(customer, 'Leaf Count')).toBeGreaterThan(3);
      // PostgreSQL counts are bigint and arrive as strings, hence the conversion before comparing.
      const count = await first.db.selectFrom('accounts').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
      expect(Number(count.n)).toBe(1);
    } finally {
      // Connections close first, since PostgreSQL refuses to drop a database that is still in use.
      await Promise.all(instances.map((s) => s.close()));
      await db.drop();
    }
  });
});
