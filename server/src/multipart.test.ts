/*
 * Drives multipart uploads end to end over HTTP: a site block is registered, an upload is begun,
 * part addresses are asked for, bytes are PUT to them, and a complete call turns the parts into
 * one object. The main suite runs once per database backend, and its tests share one server, one
 * directory and one token; two of them restart that server and reassign both variables, so the
 * helpers read them at call time. The sizing and completeness rules are checked first, without a
 * server. The last two suites use directories of their own for the sweep at start and the flushing
 * of part records. Many checks read the store's directories directly and so depend on its layout
 * on disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs, { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer, ServerOptions } from './app';
import { LocalObjectStore } from './local_object_store';
import { asMultipart, choosePartSize, incompleteReason, SERVER_MAX_PART_BYTES } from './multipart';
import type { SqlStorage } from './sql_storage';
import { MIB, multipartEtag, partLayout } from './object_store';
import { apiCall as call, freshPostgres, keysOf, login, post, putBody as put, readObject, start, tempDir, uploadKey, type Backend, type PutAnswer } from './testing';

/**
 * Registering with these ids must answer 201 for the default login, so block 101 and scan type 2
 * have to exist for that account in a fresh database. The second account swaps in ids of its own.
 */
const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };
/**
 * Equal to the floor choosePartSize applies, so a file of PART + 1 bytes is enough to get two
 * parts.
 */
const PART = 5 * MIB;

/**
 * Polls until `done` answers true. The condition is tried before the clock is looked at, so one
 * that already holds returns without a pause. An error thrown by `done` ends the wait at once, and
 * a `done` that never settles is not bounded by `ms`.
 */
async function waitFor(done: () => Promise<boolean>, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !(await done()); ) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The 201 answer to starting an upload, taken by a cast without a check of its shape. Slicing goes
 * by the `part_size` answered here, so the tests follow what the server chose.
 */
interface Started {
  upload_id: string;
  file: string;
  size: number;
  part_size: number;
  part_count: number;
}

/**
 * What the main suite needs of a database: options to hand to the server, and a `release` to call
 * once that server is closed. The SQLite entry adds no option and has nothing to release.
 */
const LOCAL_BACKENDS: Backend[] = [
  { name: 'SQLite', prepare: async () => ({ options: {}, release: async () => {} }) },
  {
    name: 'PostgreSQL',
    async prepare() {
      // The database is created when the suite prepares, not when this list is built, and
      // `release` drops the same one.
      const db = await freshPostgres();
      return { options: { databaseUrl: db.url }, release: () => db.drop() };
    },
  },
];

describe('part layout', () => {
  // Columns are file size, base part size, expected part size and expected count. One byte over 8
  // MiB gives a second part of a single byte. 80,000 MiB in parts of 8 MiB is exactly 10,000
  // parts, which is still accepted; at 9 MiB, 80,000 / 9 is about 8888.9, rounded up to 8889.
  it.each([
    [1, 8 * MIB, 8 * MIB, 1],
    [8 * MIB, 8 * MIB, 8 * MIB, 1],
    [8 * MIB + 1, 8 * MIB, 8 * MIB, 2],
    [80_000 * MIB, 8 * MIB, 8 * MIB, 10_000],
    // One byte more than 10,000 parts of 8 MiB: the part grows to 9 MiB.
    [80_000 * MIB + 1, 8 * MIB, 9 * MIB, 8889],
  ])('a file of %i bytes with a %i-byte base goes in parts of %i, %i of them', (size, base, partSize, count) => {
    expect(partLayout(size, base)).toEqual({ partSize, partCount: count });
  });

  // Columns are requested, configured and chosen size. With no request the configured size holds;
  // 12 MiB + 1000 is rounded down to whole MiB; 1000 bytes is raised to the 5 MiB floor; 10 GiB is
  // cut to the server's maximum.
  it.each([
    [undefined, 8 * MIB, 8 * MIB],
    [12 * MIB + 1000, 8 * MIB, 12 * MIB],
    [1000, 8 * MIB, 5 * MIB],
    [10 * 1024 * MIB, 8 * MIB, SERVER_MAX_PART_BYTES],
  ])('asked for parts of %s bytes with %i configured, the server chooses %i', (requested, configured, chosen) => {
    expect(choosePartSize(requested, configured)).toBe(chosen);
  });

  it('names what keeps a list of parts from completing the upload', () => {
    // 25 bytes in parts of 10 makes two full parts and a last one of 25 - 20 = 5 bytes, which is
    // what `stored` holds.
    const upload = { id: 'u', key: 'k', contentType: 'video/mp4', storeUploadId: null, size: 25, partSize: 10, partCount: 3 };
    const stored = [
      { part_number: 1, etag: '"a"', size: 10 },
      { part_number: 2, etag: '"b"', size: 10 },
      { part_number: 3, etag: '"c"', size: 5 },
    ];
    // Numbers the ETags by position, so it cannot express a wrong order; that case is written out
    // by hand below.
    const claim = (etags: string[]) => etags.map((etag, i) => ({ part_number: i + 1, etag }));
    // A claimed ETag matches with or without its quotes: bare b is accepted against the stored
    // quoted one.
    expect(incompleteReason(upload, claim(['"a"', 'b', '"c"']), stored)).toBeUndefined();
    expect(incompleteReason(upload, claim(['a', 'b']), stored)).toMatch(/3 parts; 2/);
    expect(incompleteReason(upload, claim(['a', 'b', 'x']), stored)).toMatch(/Part 3 differs/);
    expect(incompleteReason(upload, [{ part_number: 2, etag: 'b' }, { part_number: 1, etag: 'a' }, { part_number: 3, etag: 'c' }], stored)).toMatch(/in order/);
    expect(incompleteReason(upload, claim(['a', 'b', 'c']), stored.slice(0, 2))).toMatch(/Part 3 has not been received/);
    // The ETag of part 3 matches here, so its size is what fails: 4 bytes where the layout wants
    // 5.
    expect(incompleteReason(upload, claim(['a', 'b', 'c']), [...stored.slice(0, 2), { part_number: 3, etag: 'c', size: 4 }])).toMatch(/Part 3 holds 4 bytes/);
  });
});

// The tests run in order against one server, but each registers a site block of its own, so
// uploads left behind by one do not show up in another.
describe.each(LOCAL_BACKENDS)('multipart uploads to the local store on $name', (backend) => {
  const dir = tempDir();
  // Filled in by beforeAll. `server` and `token` are assigned again by the tests that restart, and
  // later tests go on with the new ones.
  let prepared: Awaited<ReturnType<Backend['prepare']>>;
  let server: RunningServer;
  let token: string;
  let otherToken: string;
  let otherRecording: typeof recording;
  // A function because `prepared` has no value until beforeAll has run. A restart calls it again,
  // so the new server gets the same database, part size and limit as the old one. The 64 MiB limit
  // is what the 413 case goes one byte beyond.
  const options = (): Partial<ServerOptions> => ({ ...prepared.options, uploadPartBytes: PART, maxObjectBytes: 64 * MIB });

  beforeAll(async () => {
    prepared = await backend.prepare();
    server = await start(dir.path, options());
    token = (await login(server.url)).access;
    // The second account gets a customer, block and scan type of its own, so it can register site
    // blocks itself. The 404s it meets on the first account's uploads then come from ownership,
    // not from an account that can do nothing.
    const s = server.storage;
    const customer = await s.addCustomer('Riverside Growers');
    const block = await s.addBlock(await s.addSite(customer, '2 River Road', 1.5), 'Kiwi Block', 20);
    otherRecording = { ...recording, block_id: block, scan_type: await s.addScanType(customer, 'Leaf Count') };
    await s.createAccount(customer, 'grower@riverside.test', await server.hasher.hash('river-pass'));
    otherToken = (await login(server.url, 'grower@riverside.test', 'river-pass')).access;
  });
  afterAll(async () => {
    // The server lets go of the database and the directory before they are removed. The optional
    // calls cover a beforeAll that failed before assigning them.
    await server?.close();
    await prepared?.release();
    dir.remove();
  });

  // The default for `bearer` is evaluated at each call, so requests after a restart carry the new
  // token.
  const api = (method: string, path: string, body?: unknown, bearer = token) => call(server.url, method, path, bearer, body);
  const register = async (): Promise<number> => {
    const res = await post(server.url, '/api/app/site-block', recording, token);
    expect(res.status).toBe(201);
    return ((await res.json()) as { site_block_id: number }).site_block_id;
  };
  // Declares the size without sending a byte. The content type follows from the file, since a
  // mismatch is refused with 400. The answer's JSON is passed as the assertion message, so a
  // failure shows the server's error code.
  const begin = async (id: number, size: number, file = 'video'): Promise<Started> => {
    const res = await api('POST', `/api/app/site-block/${id}/uploads`, { file, size, content_type: file === 'video' ? 'video/mp4' : 'application/gpx+xml' });
    expect(res.status, JSON.stringify(res.json)).toBe(201);
    return res.json as Started;
  };
  // Answers bare addresses in the order the server lists them. Callers pair them with `parts` by
  // index, so that order has to be the order asked for.
  const urlsFor = async (id: number, upload: string, parts: number[]): Promise<string[]> => {
    const res = await api('POST', `/api/app/site-block/${id}/uploads/${upload}/urls`, { part_numbers: parts });
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    return (res.json.urls as { part_number: number; url: string }[]).map((u) => u.url);
  };
  /** Sends the given parts of `data` (no Content-Type, as a sliced File sends them) and answers their ETags. */
  const sendParts = async (id: number, up: Started, data: Buffer, parts: number[]): Promise<string[]> => {
    // The addresses are fetched in one request, then the parts are sent at the same time. The
    // ETags come back in the order of `parts`, not of part numbers: for [3, 1, 2], index 0 holds
    // the ETag of part 3.
    const urls = await urlsFor(id, up.upload_id, parts);
    return Promise.all(
      parts.map(async (n, i) => {
        // Part n starts at (n - 1) * part_size. `subarray` stops at the end of the buffer, so the
        // last part comes out short by itself.
        const res = await put(urls[i], data.subarray((n - 1) * up.part_size, n * up.part_size));
        expect(res.status, res.text).toBe(200);
        return res.headers.etag as string;
      }),
    );
  };
  const listParts = async (id: number, upload: string) => api('GET', `/api/app/site-block/${id}/uploads/${upload}/parts`);
  // Numbers the ETags from 1 by position, so callers must pass them in part order, not in the
  // order they were sent.
  const complete = (id: number, upload: string, etags: string[]) =>
    api('POST', `/api/app/site-block/${id}/uploads/${upload}/complete`, { parts: etags.map((etag, i) => ({ part_number: i + 1, etag })) });

  it('says what part size it chose for the one asked, and keeps to it', async () => {
    const id = await register();
    const res = await api('POST', `/api/app/site-block/${id}/uploads`, { file: 'video', size: 40 * MIB, content_type: 'video/mp4', part_size: 7 * MIB + 3 });
    // 7 MiB + 3 is rounded down to 7 MiB, and 40 / 7 is about 5.7, hence 6 parts.
    expect([res.status, res.json.part_size, res.json.part_count]).toEqual([201, 7 * MIB, 6]);
    // Zero is refused outright, unlike a small positive size, which is raised to the floor.
    const bad = await api('POST', `/api/app/site-block/${id}/uploads`, { file: 'video', size: 40 * MIB, content_type: 'video/mp4', part_size: 0 });
    expect(bad.status).toBe(400);
  });

  it('takes a file in parts, sent out of order, and stores it byte for byte; a repeated complete answers 200 again', async () => {
    const id = await register();
    // Two full parts and a tail of 12,345 bytes.
    const data = randomBytes(2 * PART + 12345);
    const up = await begin(id, data.length);
    expect(up).toEqual({ upload_id: expect.stringMatching(/^[A-Za-z0-9_-]+$/), file: 'video', size: data.length, part_size: PART, part_count: 3 });

    const etags = await sendParts(id, up, data, [3, 1, 2]);
    expect(etags.every((e) => /^"[0-9a-f]{32}"$/.test(e))).toBe(true);
    // The list comes back sorted by part number although part 3 was sent first, so the expected
    // ETags are picked as index 1, 2, 0.
    const listed = await listParts(id, up.upload_id);
    expect(listed.json.parts).toEqual([
      { part_number: 1, etag: etags[1], size: PART },
      { part_number: 2, etag: etags[2], size: PART },
      { part_number: 3, etag: etags[0], size: 12345 },
    ]);
    const inOrder = [etags[1], etags[2], etags[0]];
    // The PUT of a part answers CORS headers that let a page read its ETag.
    const preflight = await fetch(new URL((await urlsFor(id, up.upload_id, [1]))[0]), { method: 'OPTIONS' });
    // A page on another origin sends this OPTIONS request before its PUT, and the browser
    // withholds the PUT unless the method is allowed.
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');

    const done = await complete(id, up.upload_id, inOrder);
    // The object's ETag is computed from the part ETags, so their order matters: the same parts
    // listed as sent would give another value.
    expect(done).toEqual({ status: 200, json: { message: 'Upload completed.', size: data.length, etag: multipartEtag(inOrder.map((etag) => ({ etag }))) } });
    const key = await uploadKey(server, up.upload_id);
    expect((await readObject(server, key)).equals(data)).toBe(true);
    // The upload's directory is gone once it is completed, so the repeated complete and the second
    // listing below cannot be answered from it.
    expect(existsSync(join(dir.path, 'objects', '.parts', up.upload_id))).toBe(false);

    expect(await complete(id, up.upload_id, inOrder)).toEqual(done);
    // After completion the parts are still listed, so a client whose answer was lost can finish.
    expect((await listParts(id, up.upload_id)).json.parts).toEqual(listed.json.parts);
    // A completed upload still lists its parts but hands out no more addresses.
    expect((await api('POST', `/api/app/site-block/${id}/uploads/${up.upload_id}/urls`, { part_numbers: [1] })).status).toBe(404);
  });

  it('keeps the part as last sent: a part sent again with other bytes replaces the stored one', async () => {
    const id = await register();
    const first = randomBytes(2 * PART + 3);
    const up = await begin(id, first.length);
    await sendParts(id, up, first, [1, 2, 3]);
    // Part 1 gets new bytes while parts 2 and 3 repeat the old ones, so the resend covers both a
    // changed and an unchanged part.
    const second = Buffer.concat([randomBytes(PART), first.subarray(PART)]);
    const etags = await sendParts(id, up, second, [1, 2, 3]);
    expect((await complete(id, up.upload_id, etags)).status).toBe(200);
    const key = await uploadKey(server, up.upload_id);
    expect((await readObject(server, key)).equals(second)).toBe(true);
    // The object's directory holds the finished file alone, with nothing left over from the
    // replaced part.
    expect(readdirSync(join(dir.path, 'objects', ...key.split('/').slice(0, -1)))).toEqual(['video.mp4']);
  });

  it('writes parts in place and completes by renaming that file: a stored part sent again and cut short stays stored, a send overtaken is given up', async () => {
    const id = await register();
    const data = randomBytes(2 * PART + 7);
    const up = await begin(id, data.length);
    // In sending order: index 0 is part 3, 1 is part 1, 2 is part 2.
    const etags = await sendParts(id, up, data, [3, 1, 2]);
    // Taken before completion for its device and inode, which are compared with the finished
    // object at the end. One file as long as the whole upload shows that the parts share it rather
    // than lying in files of their own.
    const inPlace = statSync(join(dir.path, 'objects', '.parts', up.upload_id, 'object'));
    expect(inPlace.size).toBe(data.length);

    // Part 2 sent again with other bytes and cut off halfway: the stored part 2 stays as it was.
    const listed = async () => (await listParts(id, up.upload_id)).json.parts.map((p: { part_number: number; etag: string }) => [p.part_number, p.etag]);
    const before = await listed();
    expect(before).toEqual([[1, etags[1]], [2, etags[2]], [3, etags[0]]]);
    // Bytes for a part that is already stored go to this side file first. Written straight into
    // `object`, a send cut halfway would destroy the good part.
    const resend = join(dir.path, 'objects', '.parts', up.upload_id, '00002.resend');
    const [url2] = await urlsFor(id, up.upload_id, [2]);
    // Announces a whole part but writes half and never calls `end`, so the server is left waiting
    // for the rest.
    const cut = request(url2, { method: 'PUT', headers: { 'content-length': PART } });
    // Destroying the request below can emit an error, and an error event without a listener would
    // be thrown as an uncaught exception.
    cut.on('error', () => {});
    cut.write(randomBytes(PART / 2));
    // Waits until bytes have reached the side file; cutting sooner could end the request before
    // the server had begun to store anything.
    await waitFor(async () => existsSync(resend) && statSync(resend).size > 0);
    expect(await listed()).toEqual(before);
    cut.destroy();
    // The server removes the side file some time after it notices the lost connection, hence the
    // polling.
    await waitFor(async () => !existsSync(resend));
    expect(await listed()).toEqual(before);

    // A send of part 2 that stalls is given up when the part is sent again.
    const stalled = new Promise<PutAnswer>((resolve, reject) => {
      // Built on the bare request so that the body can stay unfinished: a quarter of the part is
      // written and `end` is never called. The promise settles with the answer the server gives
      // while the request is still open.
      const req = request(url2, { method: 'PUT', headers: { 'content-length': PART } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      });
      req.on('error', reject);
      req.write(randomBytes(PART / 4));
    });
    // Gives the stalled send time to reach the server, so that it is the earlier of the two and
    // the next PUT is the one that overtakes.
    await new Promise((r) => setTimeout(r, 200));
    const again = await put(url2, data.subarray(PART, 2 * PART));
    // The bytes are those of the first send, so the ETag is the same as before.
    expect([again.status, again.headers.etag]).toEqual([200, etags[2]]);
    const overtaken = await stalled;
    // The overtaken sender gets an answer of its own, 409 with `part_replaced`, instead of being
    // left hanging.
    expect([overtaken.status, JSON.parse(overtaken.text).errors[0].code]).toEqual([409, 'part_replaced']);

    expect((await complete(id, up.upload_id, [etags[1], etags[2], etags[0]])).status).toBe(200);
    const key = await uploadKey(server, up.upload_id);
    const object = statSync(join(dir.path, 'objects', ...key.split('/')));
    // The same file, renamed: nothing was copied.
    expect([object.dev, object.ino]).toEqual([inPlace.dev, inPlace.ino]);
    expect((await readObject(server, key)).equals(data)).toBe(true);
  });

  it('completes an upload whose object was made before a stop that kept it from being recorded; no part is taken after', async () => {
    const id = await register();
    const data = randomBytes(PART + 99);
    const up = await begin(id, data.length);
    const etags = await sendParts(id, up, data, [1, 2]);
    // What a completion does before it records: note the parts, make the object.
    const row = (await server.storage.findUpload(up.upload_id))!;
    // The list is read while the parts are still separate, because both following steps need it.
    // It is noted in storage before the object is made, so a stop between the two leaves a record
    // of which parts went in.
    const stored = await server.objects.listParts(asMultipart(row));
    await server.storage.noteJoinedParts(up.upload_id, stored);
    await server.objects.completeMultipart(asMultipart(row), stored);
    // Stopping here leaves the object made while the upload's row does not yet say it is
    // completed.
    await server.close();
    server = await start(dir.path, options());
    token = (await login(server.url)).access;

    // An address is still handed out, since the row looks like a running upload, but the PUT to it
    // answers 404 because the parts have already been joined.
    const [late] = await urlsFor(id, up.upload_id, [2]);
    expect((await put(late, data.subarray(PART))).status).toBe(404);
    // The same answer as a completion that was never interrupted, with the ETag worked out from
    // the same parts.
    expect(await complete(id, up.upload_id, etags)).toEqual({
      status: 200,
      json: { message: 'Upload completed.', size: data.length, etag: multipartEtag(etags.map((etag) => ({ etag }))) },
    });
    expect((await readObject(server, await uploadKey(server, up.upload_id))).equals(data)).toBe(true);
    // The repeated completion also clears away the upload's directory.
    expect(existsSync(join(dir.path, 'objects', '.parts', up.upload_id))).toBe(false);
  });

  it('refuses a part of the wrong size (400) and keeps nothing of it', async () => {
    const id = await register();
    const data = randomBytes(PART + 100);
    const up = await begin(id, data.length);
    const [first, last] = await urlsFor(id, up.upload_id, [1, 2]);
    // Part 1 must hold PART bytes and part 2 exactly 100. The cases send PART - 1, 101, 99 and 101
    // bytes. The streamed ones carry no length known beforehand, so the server has to count what
    // arrives; they are functions so that each stream is made when it is sent.
    const cases: [string, string, Buffer | (() => Readable), Record<string, number>][] = [
      ['declared short', first, data.subarray(0, PART - 1), {}],
      ['declared long', last, data.subarray(PART - 1), {}],
      ['streamed short', last, () => Readable.from([data.subarray(PART, PART + 99)]), {}],
      ['streamed long', last, () => Readable.from([data.subarray(PART), Buffer.from('x')]), {}],
    ];
    for (const [name, url, body, headers] of cases) {
      const res = await put(url, typeof body === 'function' ? body() : body, headers);
      expect(res.status, name).toBe(400);
      expect(JSON.parse(res.text).errors[0].code, name).toBe('wrong_part_size');
    }
    expect((await listParts(id, up.upload_id)).json.parts).toEqual([]);
    // A `.part` file is the record that makes a part count as received, so none may remain. The
    // filter leaves room for other files in that directory.
    expect(readdirSync(join(dir.path, 'objects', '.parts', up.upload_id)).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuses to complete with a part missing or different (409), keeping the parts received', async () => {
    const id = await register();
    const data = randomBytes(PART + 10);
    const up = await begin(id, data.length);
    const [etag] = await sendParts(id, up, data, [1]);
    // The made-up ETag is well formed, so the refusal comes from part 2 not having arrived and not
    // from its format.
    const missing = await complete(id, up.upload_id, [etag, '"00000000000000000000000000000000"']);
    expect(missing.status).toBe(409);
    expect(missing.json.errors[0]).toEqual({ code: 'incomplete_upload', message: 'Part 2 has not been received.' });
    const [etag2] = await sendParts(id, up, data, [2]);
    // Both parts are stored now, but part 1 is claimed with the ETag of part 2.
    const wrong = await complete(id, up.upload_id, [etag2, etag2]);
    expect(wrong.status).toBe(409);
    expect(wrong.json.errors[0].code).toBe('incomplete_upload');
    expect((await listParts(id, up.upload_id)).json.parts).toHaveLength(2);
    // Neither refused attempt left an object under the upload's key, and the right list then
    // completes the same upload.
    expect(await server.objects.size(await uploadKey(server, up.upload_id))).toBeUndefined();
    expect((await complete(id, up.upload_id, [etag, etag2])).status).toBe(200);
  });

  it('goes on after a server restart between parts', async () => {
    const id = await register();
    const data = randomBytes(2 * PART + 1);
    const up = await begin(id, data.length);
    const [etag1] = await sendParts(id, up, data, [1]);
    // An address made before the restart still works after it.
    const [early] = await urlsFor(id, up.upload_id, [3]);
    await server.close();
    server = await start(dir.path, options());
    token = (await login(server.url)).access;
    // The part sent to the old server is listed by the new one, so the client need not send it
    // again.
    expect((await listParts(id, up.upload_id)).json.parts).toEqual([{ part_number: 1, etag: etag1, size: PART }]);
    const [etag2] = await sendParts(id, up, data, [2]);
    // The new server may listen on another port, so the origin is swapped and the path and query
    // stay as they were. The signature must therefore not depend on host or port, and the signing
    // key must outlast the restart.
    const late = await put(early.replace(/^http:\/\/127\.0\.0\.1:\d+/, server.url), data.subarray(2 * PART));
    expect(late.status).toBe(200);
    expect((await complete(id, up.upload_id, [etag1, etag2, late.headers.etag as string])).status).toBe(200);
    expect((await readObject(server, await uploadKey(server, up.upload_id))).equals(data)).toBe(true);
  });

  it('checks completion: 409 for each file not stored whole, 200 with both, or with the video alone under without_gpx', async () => {
    const id = await register();
    const mark = (body: unknown) => api('PUT', `/api/app/site-block/${id}`, body);
    // Both missing files are reported in one answer, so a client learns of them together.
    expect(await mark({ upload_status: true })).toEqual({
      status: 409,
      json: {
        errors: [
          { code: 'video_not_stored', message: 'The video is not stored yet.' },
          { code: 'gpx_not_stored', message: 'The GPX track is not stored yet.' },
        ],
      },
    });
    const data = randomBytes(PART + 1);
    // An upload still running stores nothing yet.
    const up = await begin(id, data.length);
    // Asked for before delivery and kept, to be tried once the site block is sealed.
    const addresses = (await api('POST', `/api/app/site-block/${id}/urls`, {})).json as { video_presigned_url: string; gpx_presigned_url: string };
    // `without_gpx` waives the track but not the video, and an upload that has begun does not
    // count as one.
    expect((await mark({ upload_status: true, without_gpx: true })).json.errors).toEqual([{ code: 'video_not_stored', message: 'The video is not stored yet.' }]);
    // A refused mark changes nothing in the row.
    expect((await server.storage.findSiteBlock(id))?.upload_status).toBe(false);

    // The inner await runs first: both parts are stored before the complete request goes out.
    expect((await complete(id, up.upload_id, await sendParts(id, up, data, [1, 2]))).status).toBe(200);
    expect((await mark({ upload_status: true })).json.errors).toEqual([{ code: 'gpx_not_stored', message: 'The GPX track is not stored yet.' }]);
    expect(await mark({ upload_status: true, without_gpx: true })).toEqual({ status: 200, json: { message: 'Site block updated.' } });
    // The upload's own object is delivered; no track.
    expect(await server.storage.findSiteBlock(id)).toMatchObject({ upload_status: true, video_key: await uploadKey(server, up.upload_id), gpx_key: null });
    // The address was issued in good order, so this is not a 403: the site block itself takes no
    // more files once delivered.
    const sealed = await put(addresses.gpx_presigned_url, Buffer.from('<gpx/>'), { 'Content-Type': 'application/gpx+xml' });
    expect([sealed.status, JSON.parse(sealed.text).errors[0].code]).toEqual([409, 'already_delivered']);
    // Marking again is harmless and answers as before, while taking the mark back is refused and
    // leaves the row true.
    expect(await mark({ upload_status: true })).toEqual({ status: 200, json: { message: 'Site block updated.' } });
    expect(await mark({ upload_status: false })).toMatchObject({ status: 409, json: { errors: [{ code: 'already_delivered' }] } });
    expect((await server.storage.findSiteBlock(id))?.upload_status).toBe(true);
  });

  it('delivers the latest of the objects stored whole: a single PUT after a completed upload wins, copied to a key of its own', async () => {
    const id = await register();
    const data = randomBytes(PART + 1);
    const up = await begin(id, data.length);
    expect((await complete(id, up.upload_id, await sendParts(id, up, data, [1, 2]))).status).toBe(200);
    const later = (await api('POST', `/api/app/site-block/${id}/urls`, {})).json as { video_presigned_url: string; gpx_presigned_url: string };
    // Far smaller than the completed upload, so finding these 1000 bytes delivered shows that the
    // later object wins, not the larger.
    const clip = randomBytes(1000);
    expect((await put(later.video_presigned_url, clip, { 'Content-Type': 'video/mp4' })).status).toBe(200);
    expect((await put(later.gpx_presigned_url, Buffer.from('<gpx/>'), { 'Content-Type': 'application/gpx+xml' })).status).toBe(200);
    // The keys the single-PUT addresses write to. The delivered keys must differ from them while
    // the contents are equal, which shows that the files were copied.
    const putKeys = await keysOf(server, id);
    expect((await api('PUT', `/api/app/site-block/${id}`, { upload_status: true })).status).toBe(200);
    const row = (await server.storage.findSiteBlock(id))!;
    expect([row.video_key, row.gpx_key]).not.toContain(putKeys.video);
    expect(row.gpx_key).not.toBe(putKeys.gpx);
    expect(await readObject(server, row.video_key!)).toEqual(clip);
    expect(await readObject(server, row.gpx_key!)).toEqual(Buffer.from('<gpx/>'));
  });

  it('answers a repeated Idempotency-Key of the same account with the same site block, with fresh addresses', async () => {
    // Uses fetch directly to control the header: undefined leaves it out, while an empty string
    // sends it empty, which is one of the refused cases. The body follows the token, because each
    // account can register just with ids of its own.
    const register = (key: string | undefined, bearer = token) =>
      fetch(`${server.url}/api/app/site-block`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}`, ...(key !== undefined ? { 'Idempotency-Key': key } : {}) },
        body: JSON.stringify(bearer === token ? recording : otherRecording),
      });
    const key = `rec-${randomBytes(8).toString('hex')}`;
    const first = await register(key);
    expect(first.status).toBe(201);
    const a = (await first.json()) as Record<string, unknown>;
    // Lets more than a second pass, so an expiry counted in whole seconds moves on and the second
    // set of addresses can differ from the first.
    await new Promise((r) => setTimeout(r, 1100));
    const again = await register(key);
    expect(again.status).toBe(201);
    const b = (await again.json()) as Record<string, unknown>;
    // Compares the field names in order, so the repeated answer has the same shape as the first.
    expect(Object.keys(b)).toEqual(Object.keys(a));
    expect(b.site_block_id).toBe(a.site_block_id);
    expect(b.video_presigned_url).not.toBe(a.video_presigned_url);
    // Both at once: still one site block.
    const twin = `rec-${randomBytes(8).toString('hex')}`;
    // Sent together, both requests may find the key unused, so looking it up before inserting
    // would not be enough to end with one site block.
    const pair = await Promise.all([register(twin), register(twin)]);
    const ids = await Promise.all(pair.map(async (r) => ((await r.json()) as { site_block_id: number }).site_block_id));
    expect(ids[0]).toBe(ids[1]);
    // Keys are per account.
    const foreign = await register(key, otherToken);
    expect(foreign.status).toBe(201);
    const theirs = ((await foreign.json()) as { site_block_id: number }).site_block_id;
    expect(theirs).not.toBe(a.site_block_id);
    // The other account's repeat finds its own site block again, so the key is remembered
    // separately for it.
    expect(((await (await register(key, otherToken)).json()) as { site_block_id: number }).site_block_id).toBe(theirs);
    const fresh = await register(undefined);
    expect(((await fresh.json()) as { site_block_id: number }).site_block_id).not.toBe(a.site_block_id);
    // Empty, 129 characters, with a space, and outside ASCII. The last is still within Latin-1; a
    // character beyond that would make fetch throw before anything was sent.
    for (const bad of ['', 'a'.repeat(129), 'no spaces', 'ü']) {
      const res = await register(bad);
      expect(res.status, bad).toBe(400);
      expect(((await res.json()) as { errors: { code: string }[] }).errors[0].code).toBe('invalid_idempotency_key');
    }
  });

  it('refuses bad starts, part numbers and other accounts', async () => {
    const id = await register();
    // Hides the imported `start` within this test.
    const start = (body: unknown, bearer = token) => api('POST', `/api/app/site-block/${id}/uploads`, body, bearer);
    // Columns are name, body, status and error code. Zero and a negative size are told apart: zero
    // is `invalid_size`, while -1 is `invalid_input`.
    const cases: [string, unknown, number, string][] = [
      ['video of another type', { file: 'video', size: 10, content_type: 'video/webm' }, 400, 'invalid_content_type'],
      ['gpx as video type', { file: 'gpx', size: 10, content_type: 'video/mp4' }, 400, 'invalid_content_type'],
      ['size 0', { file: 'video', size: 0, content_type: 'video/mp4' }, 400, 'invalid_size'],
      ['negative size', { file: 'video', size: -1, content_type: 'video/mp4' }, 400, 'invalid_input'],
      ['unknown file', { file: 'audio', size: 10, content_type: 'video/mp4' }, 400, 'invalid_input'],
      ['above MAX_OBJECT_BYTES', { file: 'video', size: 64 * MIB + 1, content_type: 'video/mp4' }, 413, 'too_large'],
    ];
    for (const [name, body, status, code] of cases) {
      const res = await start(body);
      expect(res.status, name).toBe(status);
      expect(res.json.errors[0].code, name).toBe(code);
    }
    // Exactly the limit is accepted, so the bound is inclusive. The size is merely declared, so
    // nothing large is sent.
    expect((await start({ file: 'video', size: 64 * MIB, content_type: 'video/mp4' })).status).toBe(201);
    // Another account's site block answers 404 rather than 403, the same as one that does not
    // exist.
    expect((await start({ file: 'video', size: 10, content_type: 'video/mp4' }, otherToken)).status).toBe(404);
    // PART + 1 bytes make two parts, so 3 is the first number out of range above and 0 the first
    // below.
    const up = await begin(id, PART + 1);
    const base = `/api/app/site-block/${id}/uploads/${up.upload_id}`;
    expect((await api('POST', `${base}/urls`, { part_numbers: [3] })).json.errors[0].code).toBe('invalid_part_number');
    expect((await api('POST', `${base}/urls`, { part_numbers: [0] })).status).toBe(400);
    expect((await api('POST', `${base}/urls`, { part_numbers: Array.from({ length: 101 }, () => 1) })).status).toBe(400);
    for (const [method, path, body] of [
      ['GET', `${base}/parts`, undefined],
      ['POST', `${base}/urls`, { part_numbers: [1] }],
      ['POST', `${base}/complete`, { parts: [] }],
      ['DELETE', base, undefined],
    ] as const) {
      // The complete request carries an empty list and still gets 404, so the upload is looked up
      // for the account before its parts are judged.
      expect((await api(method, path, body, otherToken)).status, `${method} ${path} by another account`).toBe(404);
      expect((await api(method, path.replace(up.upload_id, 'nosuchupload'), body)).status, `${method} unknown`).toBe(404);
    }
    expect((await api('POST', `/api/app/site-block/${id}/urls`, {}, otherToken)).status).toBe(404);
  });

  it('refuses part addresses that were altered or expired (403), or whose upload was aborted (404)', async () => {
    const id = await register();
    const data = randomBytes(PART + 1);
    const up = await begin(id, data.length);
    const [url] = await urlsFor(id, up.upload_id, [1]);
    const u = new URL(url);
    // Changes one query parameter and leaves the signature as issued, so the two no longer agree.
    const altered = (name: string, value: string) => {
      const v = new URL(url);
      v.searchParams.set(name, value);
      return v.href;
    };
    const store = server.objects as LocalObjectStore;
    // Given straight to the store so that an address can be signed with a lifetime of -5. Its
    // signature fits its fields, which leaves the expiry as what is wrong with it.
    const upload = { id: up.upload_id, key: (await keysOf(server, id)).video, contentType: 'video/mp4', storeUploadId: null, size: up.size, partSize: PART, partCount: 2 };
    // The upload id gets another first character, x or y, whichever is sure to differ. The doubled
    // parameters are appended as text because `set` would replace them; they repeat valid values,
    // and the address is refused all the same.
    const cases: [string, string][] = [
      ['another part number', altered('part_number', '2')],
      ['another size', altered('size', '1')],
      ['another upload', altered('upload_id', (up.upload_id.startsWith('x') ? 'y' : 'x') + up.upload_id.slice(1))],
      ['later expiry', altered('expires', String(Number(u.searchParams.get('expires')) + 1))],
      ['another key', url.replace('video.mp4', 'track.gpx')],
      ['expired', await store.presignPart(upload, 1, -5)],
      ['a doubled signature', `${url}&signature=${u.searchParams.get('signature')}`],
      ['a doubled part number', `${url}&part_number=1`],
    ];
    for (const [name, target] of cases) {
      // The body is right for part 1, so the 403 comes from the address and not from a wrong size.
      const res = await put(target, data.subarray(0, PART));
      expect(res.status, name).toBe(403);
    }
    expect((await listParts(id, up.upload_id)).json.parts).toEqual([]);
    expect(await api('DELETE', `/api/app/site-block/${id}/uploads/${up.upload_id}`)).toEqual({ status: 200, json: { message: 'Upload aborted.' } });
    // The unaltered address still carries a good signature, so the answer is 404 for the missing
    // upload, not 403.
    expect((await put(url, data.subarray(0, PART))).status).toBe(404);
    expect((await listParts(id, up.upload_id)).status).toBe(404);
  });

  it('builds part addresses from PUBLIC_URL', async () => {
    const data = tempDir();
    // With PostgreSQL this second server shares the suite's database, while its objects go to a
    // directory of its own. The public address ends in a slash, and the expected prefix shows that
    // it is not doubled before the path.
    const other = await start(data.path, { ...prepared.options, publicUrl: 'https://uploads.example.test/' });
    try {
      const bearer = (await login(other.url)).access;
      const res = await post(other.url, '/api/app/site-block', recording, bearer);
      const id = ((await res.json()) as { site_block_id: number }).site_block_id;
      const up = (await call(other.url, 'POST', `/api/app/site-block/${id}/uploads`, bearer, { file: 'gpx', size: 10, content_type: 'application/gpx+xml' })).json as Started;
      const urls = await call(other.url, 'POST', `/api/app/site-block/${id}/uploads/${up.upload_id}/urls`, bearer, { part_numbers: [1] });
      expect(urls.json.urls[0].url.startsWith(`https://uploads.example.test/object-parts/site-blocks/${id}/`)).toBe(true);
    } finally {
      // This server is not the one afterAll closes, so it is closed here even when an assertion
      // fails, before its directory goes.
      await other.close();
      data.remove();
    }
  });
});

describe('the sweep at start', () => {
  it('ends uploads idle for longer than seven days and removes parts no upload runs', async () => {
    const dir = tempDir();
    let server = await start(dir.path, { uploadPartBytes: PART });
    try {
      const token = (await login(server.url)).access;
      const id = ((await (await post(server.url, '/api/app/site-block', recording, token)).json()) as { site_block_id: number }).site_block_id;
      const begin = async () => (await call(server.url, 'POST', `/api/app/site-block/${id}/uploads`, token, { file: 'video', size: PART + 1, content_type: 'video/mp4' })).json as Started;
      const idle = await begin();
      const urls = (await call(server.url, 'POST', `/api/app/site-block/${id}/uploads/${idle.upload_id}/urls`, token, { part_numbers: [1] })).json.urls;
      // Gives the idle upload a real part, so the sweep has files to remove as well as a row to
      // end.
      expect((await put(urls[0].url, randomBytes(PART))).status).toBe(200);
      const parts = join(dir.path, 'objects', '.parts');
      // A directory named after no upload in the database, holding a file named like a part
      // record.
      mkdirSync(join(parts, 'orphan'), { recursive: true });
      writeFileSync(join(parts, 'orphan', `00001.${'0'.repeat(32)}.part`), 'left over');
      // One minute past seven days, so the upload is over the limit without depending on the exact
      // moment of the sweep.
      const quiet = new Date(Date.now() - 7 * 24 * 3600 * 1000 - 60_000).toISOString();
      // Six days quiet is not idle enough.
      const recent = await begin();
      // Set in the table directly, because no request can backdate activity. It comes after the
      // part was sent, so that sending cannot overwrite the old time.
      await (server.storage as SqlStorage).db.updateTable('uploads').set({ last_activity: quiet }).where('id', '=', idle.upload_id).execute();
      await (server.storage as SqlStorage).db
        .updateTable('uploads')
        .set({ last_activity: new Date(Date.now() - 6 * 24 * 3600 * 1000).toISOString() })
        .where('id', '=', recent.upload_id)
        .execute();
      // The sweep runs as a server starts, so the directory is handed from one server to the next.
      await server.close();

      server = await start(dir.path, { uploadPartBytes: PART });
      const again = (await login(server.url)).access;
      expect((await call(server.url, 'GET', `/api/app/site-block/${id}/uploads/${idle.upload_id}/parts`, again)).status).toBe(404);
      expect((await call(server.url, 'GET', `/api/app/site-block/${id}/uploads/${recent.upload_id}/parts`, again)).status).toBe(200);
      // The orphan and the idle upload's directory are both gone. The recent upload was sent no
      // part and has no directory here either, though it still answers 200 above.
      expect(readdirSync(parts)).toEqual([]);
    } finally {
      await server.close();
      dir.remove();
    }
  });
});

describe('part records across a restart of the machine', () => {
  it('counts a part not yet flushed only in the boot that wrote it, until a flush marks it; older records still count', async () => {
    const dir = tempDir();
    const key = 'site-blocks/1/abc/video.mp4';
    // Stores over the same directory that differ in the boot name they are given. They play the
    // machine before and after a restart without one taking place; null stands for a system that
    // names no boot.
    const storeOf = (boot: string | null) => new LocalObjectStore(dir.path, Buffer.alloc(32, 7), () => 'http://127.0.0.1', 64 * MIB, Date.now, boot);
    const written = storeOf('a'.repeat(32));
    const afterRestart = storeOf('b'.repeat(32));
    try {
      await written.open();
      const upload = { id: 'up1', key, contentType: 'video/mp4', storeUploadId: null, size: 3 * PART, partSize: PART, partCount: 3 };
      const bytes = randomBytes(3 * PART);
      const partOf = (n: number) => bytes.subarray((n - 1) * PART, n * PART);
      // A part's ETag is its MD5 in hex within quotes. The record names below use the bare digits,
      // hence `slice(1, -1)`.
      const md5 = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;
      // The background flushes are held until the part is answered and listed.
      const held: Array<() => void> = [];
      // Kept before the spy goes in, so that the held calls can carry out the real flush later.
      const fdatasync = fs.fdatasync;
      // Records each flush without calling `done`, so to the store it is still under way. The spy
      // replaces the property on the default `fs` object and is seen by code that looks
      // `fdatasync` up there when it calls.
      const holding = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
        held.push(() => fdatasync(fd, done));
      }) as typeof fs.fdatasync);
      // Resolves although no flush has finished; if the store waited for one here, the test would
      // hang until it timed out.
      const stored = await written.putPart({ key, uploadId: 'up1', partNumber: 1, size: PART }, Readable.from([partOf(1)]), PART);
      expect(stored).toEqual({ part_number: 1, etag: md5(partOf(1)), size: PART });
      // Answered, not yet flushed: the writing boot lists it, a later boot does not.
      expect(await afterRestart.listParts(upload)).toEqual([]);
      expect(await written.listParts(upload)).toEqual([stored]);
      holding.mockRestore();
      // Without at least one held flush, the empty list above would say nothing about flushing.
      expect(held.length).toBeGreaterThan(0);
      for (const flush of held) flush();
      // The record is marked some time after the flush calls back, so the other store's view is
      // polled.
      await waitFor(async () => (await afterRestart.listParts(upload)).length === 1);
      expect(await afterRestart.listParts(upload)).toEqual([stored]);

      // A record of an earlier version holds its size; one whose size never reached the disk lists nothing.
      const parts = join(dir.path, '.parts', 'up1');
      writeFileSync(join(parts, `00002.${md5(partOf(2)).slice(1, -1)}.part`), String(PART));
      // An empty record gives no size to count, so part 3 stays out of the list while part 2 is in
      // it.
      writeFileSync(join(parts, `00003.${md5(partOf(3)).slice(1, -1)}.part`), '');
      expect((await afterRestart.listParts(upload)).map((p) => p.part_number)).toEqual([1, 2]);

      // Where the system names no boot, a part is on the disk before it is answered.
      const bootless = storeOf(null);
      // Replaces the part whose record was empty. The list is read straight after, without
      // polling, so the part must already count for another boot when `putPart` resolves.
      const third = await bootless.putPart({ key, uploadId: 'up1', partNumber: 3, size: PART }, Readable.from([partOf(3)]), PART);
      expect(await afterRestart.listParts(upload)).toContainEqual(third);
      await bootless.close();
    } finally {
      // The stores are closed before the directory they write to is removed.
      await written.close();
      await afterRestart.close();
      dir.remove();
    }
  });
});
