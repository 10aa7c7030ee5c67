/*
 * Runs the same checks against each entry of BACKENDS: a site block is registered, its video and
 * GPX file are put to the presigned addresses, the upload is confirmed, and the stored row is read
 * back through the server's own storage. `deliver` carries that path and hands back the block id
 * with the confirmation status. One server and one token per backend are shared by its tests, so
 * every test registers blocks of its own and relies on no row left by another.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { mp4CreationTime } from './mp4_header';
import { apiCall, BACKENDS, login, post, putBody as put, startOn, tempDir } from './testing';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));
// Finished by the app's own finisher with the first frame at 2026-05-04T07:08:09.750Z (the header keeps seconds).
const FINISHED = fixture('finished_4s.mp4');
// A standard MP4 whose headers declare no creation time (0).
const WITHOUT_TIME = fixture('no_creation_time.mp4');

const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };
const gpx = Buffer.from('<?xml version="1.0"?><gpx/>');

describe.each(BACKENDS)('the first frame and the figures on $name', (backend) => {
  const dir = tempDir();
  let server: RunningServer;
  let token: string;

  beforeAll(async () => {
    server = await startOn(backend, dir.path);
    token = (await login(server.url)).access;
  });
  afterAll(async () => {
    // When `startOn` throws, `server` is still undefined here; the `?.` lets the directory be
    // removed all the same.
    await server?.close();
    dir.remove();
  });

  // Both puts are asserted here, so a failed upload shows up as such; the confirmation status is
  // returned unasserted for the caller to judge.
  async function deliver(video: Buffer): Promise<{ id: number; status: number }> {
    const created = (await (await post(server.url, '/api/app/site-block', recording, token)).json()) as {
      site_block_id: number;
      video_presigned_url: string;
      gpx_presigned_url: string;
    };
    expect((await put(created.video_presigned_url, video, { 'Content-Type': 'video/mp4', 'Content-Length': video.length })).status).toBe(200);
    expect((await put(created.gpx_presigned_url, gpx, { 'Content-Type': 'application/gpx+xml', 'Content-Length': gpx.length })).status).toBe(200);
    const confirmed = await apiCall(server.url, 'PUT', `/api/app/site-block/${created.site_block_id}`, token, { upload_status: true });
    return { id: created.site_block_id, status: confirmed.status };
  }

  it.each([
    ['a finished recording', FINISHED, '2026-05-04T07:08:09.000Z'],
    ['an MP4 without a creation time', WITHOUT_TIME, null],
    ['bytes that are no MP4 at all', Buffer.from('not a video '.repeat(100)), null],
    ['an MP4 cut inside its header', FINISHED.subarray(0, 600), null],
  ])('confirming %s records its start as %s and is accepted', async (_name, video, startedAt) => {
    const { id, status } = await deliver(video);
    expect(status).toBe(200);
    const row = await server.storage.findSiteBlock(id);
    // A start that cannot be read must not block delivery: the rows expecting null still need
    // status 200 and `upload_status` true.
    expect(row?.upload_status).toBe(true);
    expect(row?.video_started_at).toBe(startedAt);
  });

  it('reads only the header of the stored video, not its media data', async () => {
    const { id } = await deliver(FINISHED);
    const key = (await server.storage.findSiteBlock(id))!.video_key!;
    let read = 0;
    const at = await mp4CreationTime(async (start, length) => {
      const bytes = await server.objects.readRange(key, start, length);
      // Counts the bytes that came back rather than the `length` asked for, since a range near the
      // end of the file may be cut short.
      read += bytes.length;
      return bytes;
    }, FINISHED.length);
    expect(at).toBe('2026-05-04T07:08:09.000Z');
    expect(read).toBeLessThan(FINISHED.length / 4);
  });

  it('keeps the figures the phone sends until the block is delivered', async () => {
    const created = (await (await post(server.url, '/api/app/site-block', recording, token)).json()) as { site_block_id: number };
    const id = created.site_block_id;
    const figures = { version: 1, video_started_at: '2026-05-04T07:08:09.750Z', accuracy: { median_m: 3.2 }, gaps: [] };
    const stored = await apiCall(server.url, 'PUT', `/api/app/site-block/${id}/figures`, token, { figures });
    expect(stored).toEqual({ status: 200, json: { message: 'Figures stored.' } });
    // Storage holds the figures as JSON text, so they are parsed before comparing.
    expect(JSON.parse((await server.storage.findSiteBlock(id))!.figures!)).toEqual(figures);

    expect((await apiCall(server.url, 'PUT', `/api/app/site-block/999999/figures`, token, { figures })).status).toBe(404);
    expect((await apiCall(server.url, 'PUT', `/api/app/site-block/${id}/figures`, token, { figures: 'text' })).status).toBe(400);
    // The first block never receives its files, so the refusal after delivery needs a second
    // block.
    const delivered = await deliver(FINISHED);
    const late = await apiCall(server.url, 'PUT', `/api/app/site-block/${delivered.id}/figures`, token, { figures });
    // Takes the code from the first entry of `errors`, or else from the top level of the body.
    expect([late.status, late.json.errors?.[0]?.code ?? late.json.code]).toEqual([409, 'already_delivered']);
  });
});
