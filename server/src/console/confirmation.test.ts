// A confirmation and what it records beside it (sizes, the uploaded event) commit together: a
// fault injected in the database between them leaves neither, and the phone's next try makes both once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { BACKENDS, login, startOn, tempDir } from '../testing';
import { auditEntries } from './audit';
import { consoleDb, type ConsoleDb } from './db';
import { confirmOnPhone, phoneGpx, recordOnPhone } from './testing';
import { addWebhook } from './webhooks';

// First frame at 2026-05-04T07:08:09.750Z; the header keeps seconds.
const VIDEO = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'finished_4s.mp4'));
const GPX = phoneGpx([{ lat: -39.6, lon: 176.8, time: '2026-05-04T07:08:10.000Z', accuracy: 3 }]);

/** A trigger that refuses every insert into `table`, on either database; answers its removal. */
async function refuseInserts(db: ConsoleDb, kind: string, table: string): Promise<() => Promise<void>> {
  if (kind === 'sqlite') {
    await sql.raw(`CREATE TRIGGER injected_fault BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'injected fault'); END`).execute(db);
    return async () => void (await sql.raw('DROP TRIGGER injected_fault').execute(db));
  }
  await sql.raw(`CREATE OR REPLACE FUNCTION injected_fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'injected fault'; END $$`).execute(db);
  await sql.raw(`CREATE TRIGGER injected_fault BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION injected_fault()`).execute(db);
  return async () => void (await sql.raw(`DROP TRIGGER injected_fault ON ${table}`).execute(db));
}

describe.each(BACKENDS)('a confirmation and its event on $name', (backend) => {
  const dir = tempDir();
  let server: RunningServer;
  let db: ConsoleDb;
  let crew: string;

  beforeAll(async () => {
    server = await startOn(backend, dir.path);
    db = consoleDb(server.storage);
    // Nothing listens there: deliveries stay queued, which is all this test looks at.
    await addWebhook(db, server.app.settings.tokenSecret, 1, 'http://127.0.0.1:9/hook', ['site_block.uploaded']);
    crew = (await login(server.url)).access;
  });
  afterAll(async () => {
    await server?.close();
    dir.remove();
  });

  /** What the database holds of the block's confirmation. */
  const recorded = async (id: number) => {
    const events = await db.selectFrom('webhook_deliveries').select(['event', 'body']).execute();
    const mine = events.filter((e) => (JSON.parse(e.body) as { data: { site_block: { id: number } } }).data.site_block.id === id);
    const sizes = await db.selectFrom('site_block_sizes').selectAll().where('site_block_id', '=', id).execute();
    const audits = (await auditEntries(db)).filter((e) => e.action === 'confirmation' && e.detail === JSON.stringify({ site_block_id: id }));
    return { confirmed: (await server.storage.findSiteBlock(id))!.upload_status, events: mine, sizes: sizes.length, audits: audits.length };
  };

  it.each(['site_block_sizes', 'webhook_deliveries'])('a fault at the insert into %s undoes the confirmation; the next try records it once', async (table) => {
    const { id } = await recordOnPhone(server, crew, { files: { video: VIDEO, gpx: GPX }, confirm: false });
    const remove = await refuseInserts(db, server.storage.kind, table);
    try {
      // Refused (the phone tries again later), and nothing of it stays.
      expect((await confirmOnPhone(server, crew, id)).status).toBe(500);
      expect(await recorded(id)).toEqual({ confirmed: false, events: [], sizes: 0, audits: 0 });
    } finally {
      await remove();
    }

    expect((await confirmOnPhone(server, crew, id)).status).toBe(200);
    expect((await confirmOnPhone(server, crew, id)).status).toBe(200);
    const after = await recorded(id);
    expect({ ...after, events: after.events.length }).toEqual({ confirmed: true, events: 1, sizes: 1, audits: 1 });
    const event = JSON.parse(after.events[0].body) as { event: string; data: { site_block: Record<string, unknown> } };
    expect(event.event).toBe('site_block.uploaded');
    // The event carries the block as confirmed: the header's start time, the delivered sizes.
    expect(event.data.site_block).toMatchObject({
      id,
      state: 'uploaded',
      video_started_at: '2026-05-04T07:08:09.000Z',
      filmed_at: '2026-05-04T07:08:09.000Z',
      size: VIDEO.length + Buffer.byteLength(GPX),
      video_key: expect.stringMatching(new RegExp(`^site-blocks/${id}/`)),
    });
    expect(event.data.site_block.uploaded_at).toEqual(expect.any(String));
  });
});
