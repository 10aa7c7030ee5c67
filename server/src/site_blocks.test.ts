import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { hashPassword } from './passwords';
import { login, post, start, tempDir } from './testing';

const dir = tempDir();
let server: RunningServer;
let token: string;
let otherToken: string;
let otherBlockId: number;

const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };

interface Created {
  message: string;
  site_block_id: number;
  video_presigned_url: string;
  gpx_presigned_url: string;
}

beforeAll(async () => {
  server = await start(dir.path);
  token = (await login(server.url)).access;
  const db = server.db;
  const customer = db.addCustomer('Riverside Growers');
  otherBlockId = db.addBlock(db.addSite(customer, '2 River Road', 1.5), 'Kiwi Block', 20);
  db.createAccount(customer, 'grower@riverside.test', await hashPassword('river-pass'));
  otherToken = (await login(server.url, 'grower@riverside.test', 'river-pass')).access;
});
afterAll(async () => {
  await server.close();
  dir.remove();
});

async function create(body: unknown = recording, bearer = token): Promise<Created> {
  const res = await post(server.url, '/api/app/site-block', body, bearer);
  expect(res.status).toBe(201);
  return (await res.json()) as Created;
}

/** PUT with a streamed body through node:http (fetch cannot stream a request body over HTTP/1.1). */
function put(url: string, body: Readable | Buffer, headers: Record<string, string | number> = {}): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'PUT', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
    });
    req.on('error', reject);
    if (Buffer.isBuffer(body)) req.end(body);
    else body.pipe(req);
  });
}

function objectFile(key: string): string {
  return join(dir.path, 'objects', ...key.split('/'));
}

describe('POST /api/app/site-block', () => {
  it('registers a recording and answers two presigned addresses on the request origin', async () => {
    const created = await create();
    expect(created.message).toBe('Site block created successfully.');
    expect(Number.isInteger(created.site_block_id)).toBe(true);
    const id = created.site_block_id;
    expect(created.video_presigned_url).toMatch(new RegExp(`^${server.url}/objects/site-blocks/${id}/video\\.mp4\\?expires=\\d+&signature=[0-9a-f]{64}$`));
    expect(created.gpx_presigned_url).toMatch(new RegExp(`^${server.url}/objects/site-blocks/${id}/track\\.gpx\\?`));
    const expires = Number(new URL(created.video_presigned_url).searchParams.get('expires'));
    expect(expires - Date.now() / 1000).toBeGreaterThan(24 * 3600 - 60);
    expect(server.db.findSiteBlock(id)).toMatchObject({ block_id: 101, scan_type: 2, added_multiplier: '0', upload_status: 0 });
  });

  it.each([
    ['no block selected (0)', { block_id: 0 }, 'invalid_block'],
    ['a block of another customer', { block_id: -1 }, 'invalid_block'],
    ['an unknown scan type', { scan_type: 99 }, 'invalid_scan_type'],
    ['scan type 0', { scan_type: 0 }, 'invalid_scan_type'],
    ['block id as text', { block_id: '101' }, 'invalid_block'],
    ['row width as a number', { row_width: 3 }, 'invalid_input'],
  ])('refuses %s', async (_case, change, code) => {
    const body = { ...recording, ...change };
    if (body.block_id === -1) body.block_id = otherBlockId;
    const res = await post(server.url, '/api/app/site-block', body, token);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { errors: { code: string }[] }).errors[0].code).toBe(code);
  });

  it('uses PUBLIC_URL for the addresses when set', async () => {
    const data = tempDir();
    const other = await start(data.path, { publicUrl: 'https://uploads.example.test/' });
    try {
      const res = await post(other.url, '/api/app/site-block', recording, (await login(other.url)).access);
      const body = (await res.json()) as Created;
      expect(body.video_presigned_url.startsWith('https://uploads.example.test/objects/site-blocks/')).toBe(true);
    } finally {
      await other.close();
      data.remove();
    }
  });
});

describe('presigned PUT and the upload mark', () => {
  it('streams a large video to disk byte for byte, then marks the site block uploaded', async () => {
    const created = await create();
    const chunk = randomBytes(256 * 1024);
    const hash = createHash('sha256');
    const total = 48;
    let sent = 0;
    const body = new Readable({
      read() {
        if (sent === total) return this.push(null);
        sent++;
        hash.update(chunk);
        this.push(chunk);
      },
    });
    const res = await put(created.video_presigned_url, body, { 'Content-Type': 'video/mp4' });
    expect(res.status).toBe(200);
    const file = objectFile(`site-blocks/${created.site_block_id}/video.mp4`);
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(hash.digest('hex'));

    const gpx = Buffer.from('<?xml version="1.0"?><gpx/>');
    expect((await put(created.gpx_presigned_url, gpx, { 'Content-Type': 'application/gpx+xml', 'Content-Length': gpx.length })).status).toBe(200);
    expect(readFileSync(objectFile(`site-blocks/${created.site_block_id}/track.gpx`))).toEqual(gpx);

    const update = await fetch(`${server.url}/api/app/site-block/${created.site_block_id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ upload_status: true }),
    });
    expect(update.status).toBe(200);
    expect(await update.json()).toEqual({ message: 'Site block updated.' });
    expect(server.db.findSiteBlock(created.site_block_id)?.upload_status).toBe(1);
  });

  it('refuses a PUT whose signature, key or expiry was altered, and stores nothing', async () => {
    const created = await create();
    const url = new URL(created.video_presigned_url);
    const sig = url.searchParams.get('signature')!;
    const expires = url.searchParams.get('expires')!;
    const variants = {
      'bad signature': `${url.origin}${url.pathname}?expires=${expires}&signature=${(sig[0] === 'a' ? 'b' : 'a') + sig.slice(1)}`,
      'another key': `${url.origin}/objects/site-blocks/${created.site_block_id}/other.mp4${url.search}`,
      'later expiry': `${url.origin}${url.pathname}?expires=${Number(expires) + 1}&signature=${sig}`,
      'no signature': `${url.origin}${url.pathname}?expires=${expires}`,
      'traversing key': `${url.origin}/objects/site-blocks/..%2F..%2F..%2Fescape.mp4${url.search}`,
    };
    for (const [name, target] of Object.entries(variants)) {
      const res = await put(target, Buffer.from('payload'));
      expect(res.status, name).toBe(403);
      expect(res.text, name).toContain('<Code>AccessDenied</Code>');
    }
    expect(existsSync(objectFile(`site-blocks/${created.site_block_id}/video.mp4`))).toBe(false);
    expect(existsSync(join(dir.path, 'escape.mp4'))).toBe(false);
  });

  it('refuses an expired address', async () => {
    const key = 'site-blocks/9999/video.mp4';
    const expired = server.objects.presignPut(server.url, key, -5);
    const res = await put(expired, Buffer.from('late'));
    expect(res.status).toBe(403);
    expect(res.text).toContain('expired');
    expect(existsSync(objectFile(key))).toBe(false);
  });

  it('keeps no partial object when the upload breaks off', async () => {
    const created = await create();
    await new Promise<void>((resolve) => {
      const req = request(created.video_presigned_url, { method: 'PUT', headers: { 'Content-Length': 1_000_000 } });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(64 * 1024, 1), () => setTimeout(() => req.destroy(), 100));
      req.on('close', () => resolve());
    });
    const folder = join(dir.path, 'objects', 'site-blocks', String(created.site_block_id));
    for (let i = 0; i < 50 && existsSync(folder) && readdirSync(folder).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('answers the CORS preflight for uploads from the app', async () => {
    const res = await fetch(server.url + '/objects/site-blocks/1/video.mp4', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-headers')).toContain('Content-Type');
  });

  it.each([
    ["another account's site block", 'other', { upload_status: true }, 404],
    ['an unknown id', 'missing', { upload_status: true }, 404],
    ['upload_status as text', 'own', { upload_status: 'true' }, 400],
  ])('PUT /api/app/site-block/<id> refuses %s', async (_case, which, body, status) => {
    const own = await create();
    const foreign = await create({ ...recording, block_id: otherBlockId }, otherToken);
    const id = which === 'other' ? foreign.site_block_id : which === 'own' ? own.site_block_id : 987654;
    const res = await fetch(`${server.url}/api/app/site-block/${id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { errors: unknown[] }).errors).toHaveLength(1);
    expect(server.db.findSiteBlock(foreign.site_block_id)?.upload_status).toBe(0);
  });
});
