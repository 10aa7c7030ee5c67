// Helpers for the console's tests: accounts of each role, and recordings sent the phone's way.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningServer } from '../app';
import { login, post, putBody } from '../testing';
import { consoleDb, setRole, type Role } from './db';

export const VIDEO_3S = readFileSync(join(import.meta.dirname, '..', '..', '..', 'e2e', 'fixtures', 'orchard_row_3s.mp4'));

export interface TrackPoint {
  lat: number;
  lon: number;
  /** ISO time. */
  time: string;
  accuracy: number;
}

/** A track in the phone's own GPX form: waypoints with time, hdop and an accuracy extension. */
export function phoneGpx(points: TrackPoint[]): string {
  const wpts = points
    .map(
      (p) =>
        `\n  <wpt lat="${p.lat}" lon="${p.lon}">\n    <time>${p.time}</time>\n    <hdop>${(p.accuracy / 5).toFixed(2)}</hdop>\n` +
        `    <extensions>\n      <accuracy>${p.accuracy}</accuracy>\n      <source>GNSS</source>\n    </extensions>\n  </wpt>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Ruvava Rid" xmlns="http://www.topografix.com/GPX/1/1">\n  <metadata>\n    <name>VUZODA_REV</name>\n  </metadata>${wpts}\n</gpx>\n`;
}

export async function addAccount(server: RunningServer, customerId: number, email: string, role: Role, password = 'console-pass'): Promise<string> {
  await server.storage.createAccount(customerId, email, await server.hasher.hash(password));
  if (role !== 'crew') await setRole(consoleDb(server.storage), email, role);
  return (await login(server.url, email, password)).access;
}

export interface Recorded {
  id: number;
}

/** Registers a recording with the phone's token; with files, sends both and (unless `confirm` is false) confirms the upload as the phone does. */
export async function recordOnPhone(
  server: RunningServer,
  token: string,
  opts: { blockId?: number; scanType?: number; files?: { video: Buffer; gpx: string }; startedAt?: string; confirm?: boolean } = {},
): Promise<Recorded> {
  const res = await post(
    server.url,
    '/api/app/site-block',
    { block_id: opts.blockId ?? 101, scan_type: opts.scanType ?? 2, row_width: '3', row_height: '2.5', bay_length: '4', added_multiplier: '0' },
    token,
  );
  if (res.status !== 201) throw new Error(`registration: ${res.status} ${await res.text()}`);
  const created = (await res.json()) as { site_block_id: number; video_presigned_url: string; gpx_presigned_url: string };
  const id = created.site_block_id;
  if (opts.startedAt) await consoleDb(server.storage).updateTable('site_blocks').set({ video_started_at: opts.startedAt }).where('id', '=', id).execute();
  if (opts.files) {
    const v = await putBody(created.video_presigned_url, opts.files.video, { 'Content-Type': 'video/mp4' });
    const g = await putBody(created.gpx_presigned_url, Buffer.from(opts.files.gpx), { 'Content-Type': 'application/gpx+xml' });
    if (v.status !== 200 || g.status !== 200) throw new Error(`object PUTs: ${v.status} ${v.text} / ${g.status} ${g.text}`);
    if (opts.confirm !== false) {
      const done = await confirmOnPhone(server, token, id);
      if (done.status !== 200) throw new Error(`confirmation: ${done.status} ${await done.text()}`);
    }
  }
  return { id };
}

/** The phone's confirmation that both files of the recording are sent. */
export function confirmOnPhone(server: RunningServer, token: string, id: number): Promise<Response> {
  return fetch(`${server.url}/api/app/site-block/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ upload_status: true }),
  });
}

/** A GET with a bearer token; the body as text. */
export async function getText(url: string, token?: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string; headers: Headers }> {
  const res = await fetch(url, { headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers } });
  return { status: res.status, text: await res.text(), headers: res.headers };
}
