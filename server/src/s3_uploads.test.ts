/*
 * Runs the server's upload routes against two S3 look-alikes: s3rver in the first suite, and a
 * radosgw that checks signatures in the second, which is skipped where the gateway cannot run.
 * Requests go through the HTTP API as the app would send them, files go to the presigned
 * addresses, and the stored bytes are then read back and compared. The radosgw suite shares one
 * server and one login, and each of its API tests registers a site block of its own. The check for
 * old buckets is one function that both suites call with their own settings.
 */
import { CreateBucketCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { MIB, multipartEtag } from './object_store';
import { S3ObjectStore, type S3Settings } from './s3_object_store';
import { apiCall as call, keysOf, login, post, putBody as put, readObject, start, startS3, tempDir, uploadKey, S3_BUCKET } from './testing';
import { radosgwMissing, startRadosgw } from './testing_radosgw';

/**
 * The measures are strings because the registration schema takes them as text; the two ids have to
 * exist for the logged-in customer or the request is refused.
 */
const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };
/**
 * S3's lower limit for a part other than the last, 5,242,880 bytes, which keeps the test file
 * small.
 */
const PART = 5 * MIB;

/**
 * What the radosgw suite holds on to: how to reach the gateway and how to stop it.
 */
interface Store {
  settings: S3Settings;
  close(): Promise<void>;
}

/** A bucket that already holds an object at the key an earlier server gave site block 1. */
async function oldBucketTakesNewDatabase(settings: S3Settings): Promise<void> {
  const client = new S3ObjectStore(settings).client;
  const old = Buffer.from('a video filmed last season');
  // Written straight to the bucket before the server starts, so the server's database knows
  // nothing of it.
  await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: 'site-blocks/1/video.mp4', Body: old, ContentType: 'video/mp4' }));
  const dir = tempDir();
  const server = await start(dir.path, { s3: settings });
  try {
    const token = (await login(server.url)).access;
    const created = (await (await post(server.url, '/api/app/site-block', recording, token)).json()) as { site_block_id: number; video_presigned_url: string };
    // Shows that the clash is real: the new database counts from 1 again and so reuses the id that
    // the old object's key contains.
    expect(created.site_block_id).toBe(1);
    const fresh = randomBytes(1000);
    expect((await put(created.video_presigned_url, fresh, { 'Content-Type': 'video/mp4' })).status).toBe(200);
    // Both objects must exist side by side: the old bytes at the old key, the new ones at whatever
    // key the database now records for block 1.
    expect(await readObject(server, 'site-blocks/1/video.mp4')).toEqual(old);
    expect(await readObject(server, (await keysOf(server, 1)).video)).toEqual(fresh);
  } finally {
    // The server closes before its directory is removed, as it may still be using files in there.
    await server.close();
    dir.remove();
    client.destroy();
  }
}

describe('S3 on s3rver', () => {
  let s3: Awaited<ReturnType<typeof startS3>>;
  // A function, not a constant, because the endpoint is known only after beforeAll has started the
  // store.
  const settings = (): S3Settings => ({ bucket: S3_BUCKET, endpoint: s3.endpoint, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true });
  beforeAll(async () => {
    s3 = await startS3();
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => s3?.close());

  it('never overwrites the object of an old bucket from a new database', () => oldBucketTakesNewDatabase(settings()));

  it('confirms an upload only when HeadObject finds the objects', async () => {
    const dir = tempDir();
    const server = await start(dir.path, { s3: settings() });
    try {
      const token = (await login(server.url)).access;
      const created = (await (await post(server.url, '/api/app/site-block', recording, token)).json()) as { site_block_id: number; video_presigned_url: string };
      // Giving up the track leaves the video as the one file that can hold the confirmation back.
      const mark = () => call(server.url, 'PUT', `/api/app/site-block/${created.site_block_id}`, token, { upload_status: true, without_gpx: true });
      // Registered but nothing sent yet: the same request that fails here succeeds after the PUT
      // below, so the stored object is what makes the difference.
      expect((await mark()).json.errors.map((e: { code: string }) => e.code)).toEqual(['video_not_stored']);
      expect((await put(created.video_presigned_url, Buffer.from('clip'), { 'Content-Type': 'video/mp4' })).status).toBe(200);
      expect((await mark()).status).toBe(200);
    } finally {
      await server.close();
      dir.remove();
    }
  });
});

/**
 * Worked out while the tests are being collected, because skipIf and the suite's title need the
 * answer before any hook runs.
 */
const missing = radosgwMissing();

describe.skipIf(missing !== undefined)(missing ? `S3 on radosgw: skipped, ${missing}` : 'S3 on radosgw (SigV4 checked)', () => {
  let rgw: Store;
  let server: RunningServer;
  let token: string;
  const dir = tempDir();

  // Starting the gateway can be slow, so the hook gets 120 seconds instead of the default limit.
  beforeAll(async () => {
    const gw = await startRadosgw();
    const s: S3Settings = { bucket: 'ruvava-rgw', endpoint: gw.endpoint, region: 'us-east-1', accessKeyId: gw.accessKeyId, secretAccessKey: gw.secretAccessKey, forcePathStyle: true };
    rgw = { settings: s, close: gw.close };
    const client = new S3ObjectStore(s).client;
    // The gateway starts without this bucket, and the server is pointed at it afterwards. The
    // client is needed for this one request and is destroyed right away.
    await client.send(new CreateBucketCommand({ Bucket: s.bucket }));
    client.destroy();
    server = await start(dir.path, { s3: s, uploadPartBytes: PART });
    token = (await login(server.url)).access;
  }, 120_000);
  afterAll(async () => {
    // The server stops before the store it talks to. The optional calls cover a setup that failed
    // before either was assigned.
    await server?.close();
    await rgw?.close();
    dir.remove();
  });

  const api = (method: string, path: string, body?: unknown) => call(server.url, method, path, token, body);

  it('takes a file in parts at presigned UploadPart addresses and joins it byte for byte; completion is checked', async () => {
    const id = ((await (await post(server.url, '/api/app/site-block', recording, token)).json()) as { site_block_id: number }).site_block_id;
    // Two full parts and 777 bytes, 10,486,537 in all, so the count must round up to three and the
    // last part is a short one.
    const data = randomBytes(2 * PART + 777);
    const started = await api('POST', `/api/app/site-block/${id}/uploads`, { file: 'video', size: data.length, content_type: 'video/mp4' });
    expect(started.status).toBe(201);
    const up = started.json as { upload_id: string; part_count: number };
    expect(up.part_count).toBe(3);
    const base = `/api/app/site-block/${id}/uploads/${up.upload_id}`;
    const urls = ((await api('POST', `${base}/urls`, { part_numbers: [1, 2, 3] })).json.urls as { url: string }[]).map((u) => u.url);
    // A SigV4 signature is an HMAC-SHA256 written as 64 hex digits.
    expect(new URL(urls[0]).searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);

    // The gateway checks signatures: an altered address and an expired one are refused.
    const tampered = new URL(urls[0]);
    // The part number is in the signed query, so an address for part 1 cannot be turned into one
    // for part 2.
    tampered.searchParams.set('partNumber', '2');
    expect((await put(tampered.href, data.subarray(0, PART))).status).toBe(403);
    const store = server.objects as S3ObjectStore;
    const row = (await server.storage.findUpload(up.upload_id))!;
    // Rebuilds the store's view of the upload from its database row, so that the test can sign an
    // address with a date of its own choosing.
    const multipart = { id: row.id, key: row.object_key, contentType: row.content_type, storeUploadId: row.store_upload_id, size: row.size, partSize: row.part_size, partCount: row.part_count };
    // Signed 120 seconds in the past with a life of 60, so it ran out a minute ago and the test
    // need not wait.
    const expired = await store.presignPart(multipart, 1, 60, new Date(Date.now() - 120_000));
    expect((await put(expired, data.subarray(0, PART))).status).toBe(403);
    // The part's length is signed: the gateway refuses one of another size.
    expect((await put(urls[2], data.subarray(2 * PART, 2 * PART + 776))).status).toBe(403);
    // The SDK has to list the length among the signed headers; otherwise a short part could be
    // refused for some other reason.
    expect(new URL(urls[0]).searchParams.get('X-Amz-SignedHeaders')?.split(';')).toContain('content-length');

    const etags: string[] = [];
    for (let n = 1; n <= 3; n++) {
      // For the third part the range ends beyond the data; subarray stops at the end and gives the
      // remaining 777 bytes.
      const res = await put(urls[n - 1], data.subarray((n - 1) * PART, n * PART));
      expect(res.status, res.text).toBe(200);
      etags.push(res.headers.etag as string);
      if (n === 2) {
        // Two of three parts are there. The refusal must leave the upload usable, since the third
        // part is sent next and the same upload is completed later.
        const early = await api('POST', `${base}/complete`, { parts: etags.map((etag, i) => ({ part_number: i + 1, etag })) });
        expect(early.status).toBe(409);
        expect(early.json.errors[0].code).toBe('incomplete_upload');
      }
    }
    // The listing gives the ETags just as the PUT answers did, in part order, with the real sizes.
    expect((await api('GET', `${base}/parts`)).json.parts).toEqual([
      { part_number: 1, etag: etags[0], size: PART },
      { part_number: 2, etag: etags[1], size: PART },
      { part_number: 3, etag: etags[2], size: 777 },
    ]);
    const parts = etags.map((etag, i) => ({ part_number: i + 1, etag }));
    const done = await api('POST', `${base}/complete`, { parts });
    // The ETag is computed independently from the parts' ETags, so this also shows that the store
    // joined exactly these parts.
    expect(done).toEqual({ status: 200, json: { message: 'Upload completed.', size: data.length, etag: multipartEtag(parts) } });
    // A second completion finds the recorded state and must answer the same, as for a client whose
    // first answer was lost.
    expect(await api('POST', `${base}/complete`, { parts })).toEqual(done);
    expect((await readObject(server, await uploadKey(server, up.upload_id))).equals(data)).toBe(true);

    const mark = () => api('PUT', `/api/app/site-block/${id}`, { upload_status: true });
    // The joined video counts as stored, so the track alone is missing; it then goes by a renewed
    // single-PUT address, which shows both ways of sending within one block.
    expect((await mark()).json.errors.map((e: { code: string }) => e.code)).toEqual(['gpx_not_stored']);
    const renewed = (await api('POST', `/api/app/site-block/${id}/urls`, {})).json as { gpx_presigned_url: string };
    expect((await put(renewed.gpx_presigned_url, Buffer.from('<gpx/>'), { 'Content-Type': 'application/gpx+xml' })).status).toBe(200);
    expect((await mark()).status).toBe(200);
  });

  it('aborts an upload: its parts are dropped and it is no longer found', async () => {
    const id = ((await (await post(server.url, '/api/app/site-block', recording, token)).json()) as { site_block_id: number }).site_block_id;
    // One part of 100 bytes is allowed despite the 5 MiB limit, because the last part may be
    // smaller.
    const up = (await api('POST', `/api/app/site-block/${id}/uploads`, { file: 'gpx', size: 100, content_type: 'application/gpx+xml' })).json as { upload_id: string };
    const base = `/api/app/site-block/${id}/uploads/${up.upload_id}`;
    const [url] = ((await api('POST', `${base}/urls`, { part_numbers: [1] })).json.urls as { url: string }[]).map((u) => u.url);
    expect((await put(url, randomBytes(100))).status).toBe(200);
    expect((await api('DELETE', base)).status).toBe(200);
    // The row still exists, but an aborted upload is answered as not found.
    expect((await api('GET', `${base}/parts`)).status).toBe(404);
    // The address is unchanged and has not run out, so 404 instead of 403 shows that the signature
    // still holds and the upload itself is gone from the store.
    expect((await put(url, randomBytes(100))).status).toBe(404);
  });

  // The gateway's server from beforeAll is still running; this check starts another with an empty
  // directory, so that its ids begin at 1 again.
  it('never overwrites the object of an old bucket from a new database', () => oldBucketTakesNewDatabase(rgw.settings));
});
