// Recordings written straight into a signed-in page: video and GPX files into the private
// file system at the recording folder, and their records into the preferences store.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const DIR = '/storage/emulated/0/Download';
export const FIXTURES = join(import.meta.dirname, 'fixtures');

export interface Seeded {
  video: string;
  gpx: string;
  fixture: string;
  address: string;
  days: string;
  /** The server's site block and addresses, when the recording was registered for real. */
  registered?: { siteBlockId: number; videoUrl: string; gpxUrl: string };
}

export interface SeedOptions {
  /** Each record also in its sidecar beside the video, as finishing writes it (default false). */
  sidecars?: boolean;
  /** The index as stored: whole (default), cut to its first half, or not stored at all. */
  index?: 'whole' | 'cut' | 'none';
}

/** An index record as the finishing step writes it. */
export function indexRecord(r: Seeded, id: number) {
  return {
    site_block_message: 'Site block created successfully.',
    site_block_id: r.registered?.siteBlockId ?? id,
    video_presigned_url: r.registered?.videoUrl ?? `http://127.0.0.1:1/objects/${r.video}?sig=x`,
    gpx_presigned_url: r.registered?.gpxUrl ?? `http://127.0.0.1:1/objects/${r.gpx}?sig=x`,
    video_file_path: `${DIR}/${r.video}`,
    gpx_file_path: `${DIR}/${r.gpx}`,
    timestamp: '2026-12-16T10:23:04.512',
    site: { site_id: 1, address: r.address, total_blocks: 2, reject_percent: 5.0 },
    block: { block_id: 2, block_name: 'Block B - Fuji', total_rows: 48 },
    scan_type: { id: 1, name: 'Fruit Count' },
    model: null,
    days_from_full_bloom: r.days,
    time: 'December 16, 2026 10:23 AM',
  };
}

/** Writes the recordings' files into the app's private file system and their records into the preferences store. */
export async function seed(page: Page, recordings: Seeded[], options: SeedOptions = {}) {
  const videos = new Map<string, string>();
  const video = (fixture: string) => videos.get(fixture) ?? videos.set(fixture, readFileSync(join(FIXTURES, fixture)).toString('base64')).get(fixture)!;
  const files = recordings.flatMap((r) => [
    { path: `${DIR}/${r.video}`, base64: video(r.fixture) },
    { path: `${DIR}/${r.gpx}`, base64: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="seed"><trk><trkseg/></trk></gpx>`).toString('base64') },
  ]);
  const records = recordings.map((r, i) => indexRecord(r, 100 + i));
  if (options.sidecars) records.forEach((rec, i) => files.push({ path: `${DIR}/${recordings[i]!.video}.json`, base64: Buffer.from(JSON.stringify(rec)).toString('base64') }));
  const whole = JSON.stringify(records);
  const index = options.index === 'none' ? null : options.index === 'cut' ? whole.slice(0, Math.floor(whole.length / 2)) : whole;
  await writeSeed(page, files, index);
}

/** Writes files (base64, by absolute path) into the page's private file system and stores the index as given (null: removed). */
export async function writeSeed(page: Page, files: Array<{ path: string; base64: string }>, index: string | null): Promise<void> {
  await page.evaluate(
    async ({ files, index }) => {
      for (const f of files) {
        const parts = f.path.split('/').filter(Boolean);
        const name = parts.pop()!;
        let dir = await navigator.storage.getDirectory();
        for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)));
        await w.close();
      }
      const db = await new Promise<IDBDatabase>((ok, bad) => {
        const req = indexedDB.open('ruvava_preferences', 1);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => bad(req.error);
      });
      await new Promise<void>((ok, bad) => {
        const tx = db.transaction('prefs', 'readwrite');
        if (index === null) tx.objectStore('prefs').delete('site_blocks_list');
        else tx.objectStore('prefs').put(index, 'site_blocks_list');
        tx.oncomplete = () => ok();
        tx.onerror = () => bad(tx.error);
      });
      db.close();
    },
    { files, index },
  );
}

