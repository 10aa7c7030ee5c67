// Upgrades: the data of an earlier start is kept; a database a newer version migrated is refused
// in words that say what to do, and left as it was.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, login, post, tempDir } from './testing';

const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };

describe('starting on an existing database', () => {
  it('keeps what was stored, and refuses one with a migration it does not know without touching it', async () => {
    const dir = tempDir();
    try {
      const first = await build(dir.path);
      const { access } = await login(first);
      const created = (await (await post(first, '/api/app/site-block', recording, access)).json()) as { site_block_id: number };
      await first.close();

      const again = await build(dir.path);
      expect((await again.storage.findSiteBlock(created.site_block_id))?.row_width).toBe('3.0');
      // Tokens survive a restart: the same secret is read back.
      expect((await post(again, '/api/app/device', { email: '', device_type: 'Android', device_model: 'Pixel 8' }, access)).status).toBe(200);
      await again.close();

      const db = new Database(join(dir.path, 'ruvava.db'));
      db.prepare('INSERT INTO schema_migrations (name, timestamp) VALUES (?, ?)').run('999_from_a_newer_version', new Date().toISOString());
      const rows = () => db.prepare('SELECT COUNT(*) AS n FROM site_blocks').get() as { n: number };
      const before = rows().n;
      await expect(build(dir.path)).rejects.toThrow(
        /The database has the migration 999_from_a_newer_version, which this version of the server does not know: .*restore the backup/,
      );
      expect(rows().n).toBe(before);
      db.close();
    } finally {
      dir.remove();
    }
  });
});
