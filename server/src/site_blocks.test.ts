/*
 * Drives the recording upload from end to end against running servers: register a site block, PUT
 * the video and track to the signed addresses, then confirm with upload_status. The first group
 * runs the same tests once per entry of BACKENDS; the later groups cover S3 expiry and the local
 * store's own duties, such as signatures, size limits, file modes and clean-up. The two larger
 * groups each share one server, token and temporary folder set up in beforeAll, and create() gives
 * a test a fresh site block. Results are checked both in the HTTP answer and in what the storage
 * or disk holds afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { createWriteStream } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { LocalObjectStore } from './local_object_store';
import { S3ObjectStore } from './s3_object_store';
import { BACKENDS, keysOf, login, post, putBody as put, readObject, start, startOn, tempDir } from './testing';
import { deriveKey } from './tokens';

/**
 * Measures travel as text: a number in row_width is refused below as invalid_input. Block 101 and
 * scan type 2 must belong to the customer of the default login.
 */
const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };

interface Created {
  message: string;
  site_block_id: number;
  video_presigned_url: string;
  gpx_presigned_url: string;
}

/**
 * Repeats one random chunk, so a large body costs the memory of a single chunk. The hash grows as
 * chunks are handed out, so digest() is only right after the stream has been read to its end, and
 * it works once, because Node refuses a second digest on the same hash.
 */
function randomStream(chunks: number, chunkBytes: number): { body: Readable; digest(): string } {
  const chunk = randomBytes(chunkBytes);
  const hash = createHash('sha256');
  let sent = 0;
  const body = new Readable({
    read() {
      if (sent === chunks) return this.push(null);
      sent++;
      hash.update(chunk);
      this.push(chunk);
    },
  });
  return { body, digest: () => hash.digest('hex') };
}

function markUploaded(base: string, id: number | string, token: string, body: unknown = { upload_status: true }): Promise<Response> {
  return fetch(`${base}/api/app/site-block/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

describe.each(BACKENDS)('site blocks on $name', (backend) => {
  const dir = tempDir();
  let server: RunningServer;
  let token: string;
  let otherToken: string;
  let otherBlockId: number;
  let otherScanType: number;

  beforeAll(async () => {
    server = await startOn(backend, dir.path);
    token = (await login(server.url)).access;
    const s = server.storage;
    // A second customer with a site, block, scan type and account gives the refusal tests ids that
    // exist but are not the first login's to use.
    const customer = await s.addCustomer('Riverside Growers');
    otherBlockId = await s.addBlock(await s.addSite(customer, '2 River Road', 1.5), 'Kiwi Block', 20);
    otherScanType = await s.addScanType(customer, 'Leaf Count');
    await s.createAccount(customer, 'grower@riverside.test', await server.hasher.hash('river-pass'));
    otherToken = (await login(server.url, 'grower@riverside.test', 'river-pass')).access;
  });
  afterAll(async () => {
    await server?.close();
    dir.remove();
  });

  async function create(body: unknown = recording, bearer = token): Promise<Created> {
    const res = await post(server.url, '/api/app/site-block', body, bearer);
    // A body can be read once, so the failure message reads a clone and leaves the original for
    // json() below.
    expect(res.status, await res.clone().text()).toBe(201);
    return (await res.json()) as Created;
  }

  it('registers a recording and answers two presigned addresses that live an hour, each pair naming keys of its own', async () => {
    const created = await create();
    expect(Object.keys(created)).toEqual(['message', 'site_block_id', 'video_presigned_url', 'gpx_presigned_url']);
    expect(created.message).toBe('Site block created successfully.');
    const id = created.site_block_id;
    expect(Number.isInteger(id)).toBe(true);
    const video = new URL(created.video_presigned_url);
    const gpx = new URL(created.gpx_presigned_url);
    // Nothing is delivered before the confirmation.
    expect(await server.storage.findSiteBlock(id)).toMatchObject({ video_key: null, gpx_key: null });
    // The row has no keys before delivery, so the ones just issued are looked up separately and
    // compared with the addresses.
    const keys = await keysOf(server, id);
    const row = { video_key: keys.video, gpx_key: keys.gpx };
    // Keys carry a random part of their own, so a bucket that outlives its database is not overwritten.
    expect(row.video_key).toMatch(new RegExp(`^site-blocks/${id}/[A-Za-z0-9_-]{22}/video\\.mp4$`));
    // Both files of a pair share the random part; only the file name differs.
    expect(row.gpx_key).toBe(row.video_key.replace('video.mp4', 'track.gpx'));
    if (server.objects.kind === 'local') {
      expect(created.video_presigned_url).toMatch(
        new RegExp(`^${server.url}/objects/${row?.video_key}\\?content_type=video%2Fmp4&expires=\\d+&signature=[0-9a-f]{64}$`),
      );
      expect(gpx.pathname).toBe(`/objects/${row?.gpx_key}`);
      expect(gpx.searchParams.get('content_type')).toBe('application/gpx+xml');
      // expires counts seconds, Date.now() milliseconds. The lifetime left must lie above 3540 and
      // at most 3600: time passing since signing can only lower it, and a minute is allowed for
      // that.
      expect(Number(video.searchParams.get('expires')) - Date.now() / 1000).toBeGreaterThan(3600 - 60);
      expect(Number(video.searchParams.get('expires')) - Date.now() / 1000).toBeLessThanOrEqual(3600);
    } else {
      expect(video.pathname).toBe(`/ruvava-test/${row?.video_key}`);
      expect(gpx.pathname).toBe(`/ruvava-test/${row?.gpx_key}`);
      expect(video.searchParams.get('X-Amz-SignedHeaders')?.split(';')).toContain('content-type');
      expect(video.searchParams.get('X-Amz-Expires')).toBe('3600');
      // A checksum in the address would be fixed at signing, before the video's bytes are known,
      // and could not match them.
      expect([...video.searchParams.keys()].filter((k) => k.toLowerCase().includes('checksum'))).toEqual([]);
    }
    expect(await server.storage.findSiteBlock(id)).toMatchObject({ block_id: 101, scan_type: 2, added_multiplier: '0', upload_status: false });
  });

  it.each([
    ['no block selected (0)', { block_id: 0 }, 'invalid_block'],
    ['a block of another customer', { block_id: -1 }, 'invalid_block'],
    ['a scan type of another customer', { scan_type: -1 }, 'invalid_scan_type'],
    ['scan type 0', { scan_type: 0 }, 'invalid_scan_type'],
    ['block id as text', { block_id: '101' }, 'invalid_input'],
    ['row width as a number', { row_width: 3 }, 'invalid_input'],
    ['a missing member', { bay_length: undefined }, 'invalid_input'],
    ['an unknown member', { block_name: 'A' }, 'invalid_input'],
  ])('refuses %s', async (_case, change, code) => {
    // A member set to undefined is left out of JSON, which is how bay_length goes missing.
    const body: Record<string, unknown> = { ...recording, ...change };
    // The table is built before beforeAll runs, so -1 is swapped for the real foreign id only
    // here.
    if (body.block_id === -1) body.block_id = otherBlockId;
    if (body.scan_type === -1) body.scan_type = otherScanType;
    const res = await post(server.url, '/api/app/site-block', body, token);
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { errors: { code: string; message: string }[] };
    expect(answer.errors).toHaveLength(1);
    expect(answer.errors[0].code).toBe(code);
  });

  it('takes a video and its track byte for byte at their addresses, then marks the site block uploaded', async () => {
    const created = await create();
    const id = created.site_block_id;
    const video = randomStream(48, 256 * 1024);
    // 48 chunks of 262,144 bytes make 12,582,912. A stream does not know its length, so the header
    // states it.
    const res = await put(created.video_presigned_url, video.body, { 'Content-Type': 'video/mp4', 'Content-Length': 48 * 256 * 1024 });
    expect(res.status, res.text).toBe(200);
    const keys = await keysOf(server, id);
    const stored = await readObject(server, keys.video);
    expect(createHash('sha256').update(stored).digest('hex')).toBe(video.digest());

    const gpx = Buffer.from('<?xml version="1.0"?><gpx/>');
    expect((await put(created.gpx_presigned_url, gpx, { 'Content-Type': 'application/gpx+xml', 'Content-Length': gpx.length })).status).toBe(200);
    expect(await readObject(server, keys.gpx)).toEqual(gpx);
    expect(await server.objects.size(keys.gpx)).toBe(gpx.length);

    const update = await markUploaded(server.url, id, token);
    expect(update.status).toBe(200);
    expect(await update.json()).toEqual({ message: 'Site block updated.' });
    expect((await server.storage.findSiteBlock(id))?.upload_status).toBe(true);
  });

  it.each([
    ["another account's site block", 'other', { upload_status: true }, 404],
    ['an unknown id', 'missing', { upload_status: true }, 404],
    ['an id that is not a number', 'text', { upload_status: true }, 400],
    ['upload_status as text', 'own', { upload_status: 'true' }, 400],
    ['an unknown member', 'own', { upload_status: true, uploaded: 1 }, 400],
  ])('PUT /api/app/site-block/<id> refuses %s', async (_case, which, body, status) => {
    const own = await create();
    // The foreign block needs the second customer's own block and scan type; with block 101 its
    // registration would be refused.
    const foreign = await create({ ...recording, block_id: otherBlockId, scan_type: otherScanType }, otherToken);
    // The table's second column picks the id. For 'other' the site block exists but belongs to
    // another account, and the expected 404 is the same as for an id that was never registered.
    const id = { other: foreign.site_block_id, own: own.site_block_id, missing: 987654, text: 'abc' }[which];
    const res = await markUploaded(server.url, id as number, token, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { errors: unknown[] }).errors).toHaveLength(1);
    expect((await server.storage.findSiteBlock(foreign.site_block_id))?.upload_status).toBe(false);
    expect((await server.storage.findSiteBlock(own.site_block_id))?.upload_status).toBe(false);
  });
});

describe('S3 addresses', () => {
  it('are refused by the store once expired', async () => {
    // The cast to S3ObjectStore below depends on the second backend being the S3 one.
    const backend = BACKENDS[1];
    const dir = tempDir();
    const server = await startOn(backend, dir.path);
    try {
      const store = server.objects as S3ObjectStore;
      // Signed as of 120 seconds ago for 60 seconds, the address ran out a minute before it is
      // used.
      const url = await store.presignPut('site-blocks/1/video.mp4', 'video/mp4', 60, new Date(Date.now() - 120_000));
      const res = await put(url, Buffer.from('late'), { 'Content-Type': 'video/mp4' });
      expect(res.status).toBe(403);
      expect(res.text).toContain('expired');
      expect(await store.size('site-blocks/1/video.mp4')).toBeUndefined();
    } finally {
      await server.close();
      dir.remove();
    }
  });
});

/** A store on a disk that is full: every write of an upload fails with ENOSPC. */
class FullDiskStore extends LocalObjectStore {
  /**
   * /dev/full is a Linux device that opens normally and fails on writing, so the error arrives
   * while the upload is being stored rather than when its file is opened.
   */
  protected override openTemp(): Writable {
    return createWriteStream('/dev/full');
  }
}

describe('local object store', () => {
  const dir = tempDir();
  let server: RunningServer;
  let token: string;
  const objectsDir = join(dir.path, 'objects');

  // The files must be on disk before start(), because the sweep of leftovers runs while the server
  // starts.
  beforeAll(async () => {
    // Left behind by a killed upload of an earlier run.
    mkdirSync(join(objectsDir, 'site-blocks', '7'), { recursive: true });
    writeFileSync(join(objectsDir, 'site-blocks', '7', '.upload-0123456789abcdef.tmp'), 'half a video');
    writeFileSync(join(objectsDir, 'site-blocks', '7', 'video.mp4'), 'a whole video');
    server = await start(dir.path, { maxObjectBytes: 1024 * 1024 });
    token = (await login(server.url)).access;
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  const create = async () => (await (await post(server.url, '/api/app/site-block', recording, token)).json()) as Created;
  const objectFile = (key: string) => join(objectsDir, ...key.split('/'));
  const video = { 'Content-Type': 'video/mp4' };

  it('sweeps unfinished uploads at start and keeps finished objects; folders and files are owner-only', async () => {
    expect(readdirSync(join(objectsDir, 'site-blocks', '7'))).toEqual(['video.mp4']);
    const created = await create();
    expect((await put(created.video_presigned_url, Buffer.from('clip'), video)).status).toBe(200);
    const file = objectFile((await keysOf(server, created.site_block_id)).video);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    for (const name of ['.', 'ruvava.db', 'token_secret']) expect(statSync(join(dir.path, name)).mode & 0o777, name).toBe(name === '.' ? 0o700 : 0o600);
  });

  it('refuses an address whose signature, key or expiry was altered (403), a different content type (400), an oversized body (413)', async () => {
    const created = await create();
    const url = new URL(created.video_presigned_url);
    const q = url.searchParams;
    // The first digit of the signature is swapped below for another hex digit, so it stays well
    // formed but wrong.
    const sig = q.get('signature')!;
    const at = (path: string, query: string) => `${url.origin}${path}?${query}`;
    // Each case alters one thing in a good request, so its status points at a single check. Where
    // the address names text/html, the header follows it, leaving only the signature to refuse.
    // The encoded slashes in the traversing key stop URL parsing from collapsing the dots before
    // the request is sent. Bodies given as functions are built when their case runs, as a stream
    // can be read only once. Five chunks of 262,144 bytes are 1,310,720, over the limit of
    // 1,048,576.
    const cases: [string, string, Buffer | (() => Readable), Record<string, string | number>, number][] = [
      ['bad signature', at(url.pathname, `content_type=video%2Fmp4&expires=${q.get('expires')}&signature=${(sig[0] === 'a' ? 'b' : 'a') + sig.slice(1)}`), Buffer.from('x'), video, 403],
      ['another key', `${url.origin}${url.pathname.replace('video.mp4', 'other.mp4')}${url.search}`, Buffer.from('x'), video, 403],
      ['later expiry', at(url.pathname, `content_type=video%2Fmp4&expires=${Number(q.get('expires')) + 1}&signature=${sig}`), Buffer.from('x'), video, 403],
      ['content type changed in the address', at(url.pathname, `content_type=text%2Fhtml&expires=${q.get('expires')}&signature=${sig}`), Buffer.from('x'), { 'Content-Type': 'text/html' }, 403],
      ['no signature', at(url.pathname, `content_type=video%2Fmp4&expires=${q.get('expires')}`), Buffer.from('x'), video, 403],
      ['traversing key', `${url.origin}/objects/site-blocks/..%2F..%2F..%2Fescape.mp4${url.search}`, Buffer.from('x'), video, 403],
      ['another content type', url.href, Buffer.from('x'), { 'Content-Type': 'application/octet-stream' }, 400],
      ['no content type', url.href, Buffer.from('x'), {}, 400],
      ['declared too large', url.href, Buffer.alloc(1024 * 1024 + 1), video, 413],
      ['streamed too large', url.href, () => randomStream(5, 256 * 1024).body, video, 413],
    ];
    for (const [name, target, body, headers, status] of cases) {
      const res = await put(target, typeof body === 'function' ? body() : body, headers);
      expect(res.status, name).toBe(status);
      expect(JSON.parse(res.text).errors, name).toHaveLength(1);
    }
    const file = objectFile((await keysOf(server, created.site_block_id)).video);
    expect(existsSync(file)).toBe(false);
    // readdirSync throws on a missing folder, so this also shows that the folder exists and holds
    // no temporary file.
    expect(readdirSync(dirname(file), { withFileTypes: true }).map((e) => e.name)).toEqual([]);
    expect(existsSync(join(dir.path, 'escape.mp4'))).toBe(false);
  });

  it('refuses an expired address', async () => {
    const store = server.objects as LocalObjectStore;
    const key = 'site-blocks/9999/video.mp4';
    // A lifetime of -5 seconds gives a properly signed address that has already run out, so only
    // the expiry can refuse it.
    const res = await put(await store.presignPut(key, 'video/mp4', -5), Buffer.from('late'), video);
    expect(res.status).toBe(403);
    expect(res.text).toContain('expired');
    expect(existsSync(objectFile(key))).toBe(false);
  });

  it('keeps no partial object when the upload breaks off', async () => {
    const created = await create();
    await new Promise<void>((resolve) => {
      // Announces 1,000,000 bytes but sends 65,536, so the server is still waiting when the
      // connection drops.
      const req = request(created.video_presigned_url, { method: 'PUT', headers: { ...video, 'Content-Length': 1_000_000 } });
      req.on('error', () => resolve());
      // The pause of 100 ms gives the first bytes time to reach the server before the break.
      req.write(Buffer.alloc(64 * 1024, 1), () => setTimeout(() => req.destroy(), 100));
      req.on('close', () => resolve());
    });
    const folder = dirname(objectFile((await keysOf(server, created.site_block_id)).video));
    // The server notices the break in its own time, so its clean-up is polled for, 50 times 20 ms
    // or about a second at most.
    for (let i = 0; i < 50 && existsSync(folder) && readdirSync(folder).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('answers the CORS preflight for uploads from the app', async () => {
    // Node's fetch sends no preflight by itself, so the OPTIONS request a browser would make is
    // written out, without token or signature.
    const res = await fetch(server.url + '/objects/site-blocks/1/video.mp4', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-headers')).toContain('Content-Type');
  });

  it('builds addresses from PUBLIC_URL or the listening address, never from the Host header', async () => {
    // Uses node:http, where the Host header can be set freely. An address built from that header
    // would send the upload to whatever host it names.
    const viaHost = await new Promise<Created>((resolve, reject) => {
      const body = JSON.stringify(recording);
      const req = request(
        `${server.url}/api/app/site-block`,
        { method: 'POST', headers: { Host: 'a@evil.example/x?', 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Content-Length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(JSON.parse(text) as Created));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(viaHost.video_presigned_url.startsWith(`${server.url}/objects/`)).toBe(true);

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

  it('answers 507 in the JSON error form when the disk is full, and stores nothing', async () => {
    const data = tempDir();
    // The store is needed before the server has a port. It gets a function instead of a fixed
    // text, so a base filled in after start() still reaches the addresses signed later; presignPut
    // must therefore come after that assignment.
    let base = '';
    const store = new FullDiskStore(join(data.path, 'objects'), deriveKey('a'.repeat(32), 'objects'), () => base, 1024 * 1024);
    const full = await start(data.path, { objectStore: store });
    base = full.url;
    try {
      const url = await store.presignPut('site-blocks/1/video.mp4', 'video/mp4', 60);
      // Four chunks of 65,536 bytes stay below the 1 MiB limit, so the failing write decides the
      // status, not the size.
      const res = await put(url, randomStream(4, 64 * 1024).body, video);
      expect(res.status).toBe(507);
      expect(JSON.parse(res.text)).toEqual({ errors: [{ code: 'insufficient_storage', message: expect.any(String) }] });
      expect(await store.size('site-blocks/1/video.mp4')).toBeUndefined();
    } finally {
      await full.close();
      data.remove();
    }
  });
});
