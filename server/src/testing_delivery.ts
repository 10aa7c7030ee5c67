// Delivery and completion cases the server tests run on each object store.
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import type { RunningServer } from './app';
import { sweepDelivered } from './delivery';
import { asMultipart } from './multipart';
import { MIB, siteBlockFolder } from './object_store';
import { apiCall as call, putBody as put, readObject, uploadKey } from './testing';

/**
 * Block 101 and scan type 2 are ids from DEMO_CATALOGUE, so these cases rely on that catalogue
 * being seeded.
 */
const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };
/** The part size the server under test is started with. */
export const DELIVERY_PART = 5 * MIB;
const PART = DELIVERY_PART;
const VIDEO = { 'Content-Type': 'video/mp4' };
const GPX = { 'Content-Type': 'application/gpx+xml' };

/**
 * The answer to a registration and to a renewal of addresses. Once the block is confirmed, a
 * repeated registration carries null in both address fields, which this type does not show;
 * sealedReplay compares that answer whole.
 */
interface Addresses {
  site_block_id: number;
  video_presigned_url: string;
  gpx_presigned_url: string;
}

/**
 * Binds one server and token to three helpers. `api` hands back whatever status it got, so
 * refusals can be tested with it, while `register` and `partsSent` assert success themselves and
 * fail at the step that broke.
 */
function client(server: RunningServer, token: string) {
  const api = (method: string, path: string, body?: unknown) => call(server.url, method, path, token, body);
  // Calls fetch directly because `apiCall` has no way to pass the Idempotency-Key header. A repeat
  // with the same key must answer 201 as well.
  const register = async (key?: string): Promise<Addresses> => {
    const res = await fetch(`${server.url}/api/app/site-block`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...(key ? { 'Idempotency-Key': key } : {}) },
      body: JSON.stringify(recording),
    });
    expect(res.status).toBe(201);
    return (await res.json()) as Addresses;
  };
  /** An upload of `data` in parts with every part sent; answers its id and the parts to complete with. */
  const partsSent = async (id: number, data: Buffer, file = 'video') => {
    const started = await api('POST', `/api/app/site-block/${id}/uploads`, { file, size: data.length, content_type: file === 'video' ? 'video/mp4' : 'application/gpx+xml' });
    expect(started.status).toBe(201);
    const up = started.json as { upload_id: string; part_size: number; part_count: number };
    // Part numbers count from 1, while the addresses below are indexed from 0, hence `urls[n -
    // 1]`; this relies on the addresses coming back in the order asked for.
    const numbers = Array.from({ length: up.part_count }, (_, i) => i + 1);
    const urls = (await api('POST', `/api/app/site-block/${id}/uploads/${up.upload_id}/urls`, { part_numbers: numbers })).json.urls as { url: string }[];
    const parts = await Promise.all(
      numbers.map(async (n) => {
        // For PART + 4321 bytes cut at PART, n = 1 sends the first PART bytes and n = 2 the
        // remaining 4321, because `subarray` clamps an end that lies past the data.
        const res = await put(urls[n - 1].url, data.subarray((n - 1) * up.part_size, n * up.part_size));
        expect(res.status, res.text).toBe(200);
        return { part_number: n, etag: res.headers.etag as string };
      }),
    );
    return { uploadId: up.upload_id, parts, base: `/api/app/site-block/${id}/uploads/${up.upload_id}` };
  };
  return { api, register, partsSent };
}

/**
 * The first error code of an answer, or undefined when a JSON body lists no errors. An answer with
 * an empty body has no `json` and would throw here.
 */
const code = (r: { json: { errors?: { code: string }[] } }) => r.json.errors?.[0]?.code;

/** After confirmation: every old address, fresh addresses, new uploads in parts; nothing delivered changes. */
export async function sealedReplay(server: RunningServer, token: string): Promise<void> {
  const { api, register } = client(server, token);
  const idempotencyKey = `rec-${randomBytes(6).toString('hex')}`;
  const first = await register(idempotencyKey);
  const id = first.site_block_id;
  const video = randomBytes(3000);
  const track = Buffer.from('<gpx version="1.1"/>');
  // An upload left running, with an address for its part.
  const running = await api('POST', `/api/app/site-block/${id}/uploads`, { file: 'gpx', size: 100, content_type: 'application/gpx+xml' });
  const runningBase = `/api/app/site-block/${id}/uploads/${running.json.upload_id}`;
  // The part address has to be fetched now: after confirmation the same request is refused, as
  // checked further down.
  const [partUrl] = (await api('POST', `${runningBase}/urls`, { part_numbers: [1] })).json.urls as { url: string }[];
  // The first addresses, renewed once; the phone sends by the renewed ones.
  const renewed = (await api('POST', `/api/app/site-block/${id}/urls`, {})).json as Addresses;
  expect((await put(renewed.video_presigned_url, video, VIDEO)).status).toBe(200);
  expect((await put(renewed.gpx_presigned_url, track, GPX)).status).toBe(200);
  expect((await api('PUT', `/api/app/site-block/${id}`, { upload_status: true })).status).toBe(200);
  // Read after the confirmation, since both keys are null until then. These keys and the bytes
  // under them are what the later checks compare against.
  const sealed = (await server.storage.findSiteBlock(id))!;
  const delivered = { video: sealed.video_key!, gpx: sealed.gpx_key! };
  expect(await readObject(server, delivered.video)).toEqual(video);

  // With the local store an old address leads back to the server, which answers 409 once the block
  // is confirmed. An S3 store knows nothing of the confirmation and still accepts the PUT with
  // 200, so there the delivered bytes must lie under keys that none of these addresses writes to.
  const local = server.objects.kind === 'local';
  const replays: [string, () => Promise<number>, number][] = [
    ['the first video address', async () => (await put(first.video_presigned_url, Buffer.from('0123456789'), VIDEO)).status, local ? 409 : 200],
    ['the renewed video address', async () => (await put(renewed.video_presigned_url, Buffer.from('0123456789'), VIDEO)).status, local ? 409 : 200],
    ['the renewed track address', async () => (await put(renewed.gpx_presigned_url, Buffer.from('<gpx/>'), GPX)).status, local ? 409 : 200],
    ['the part address of the running upload', async () => (await put(partUrl.url, randomBytes(100))).status, local ? 409 : 200],
  ];
  // The replays are stored as functions so that they run here, one after another, and a failure
  // carries the name of its case.
  for (const [name, replay, status] of replays) expect(await replay(), name).toBe(status);
  const refused: [string, string, string, unknown][] = [
    ['fresh addresses', 'POST', `/api/app/site-block/${id}/urls`, {}],
    ['a new upload in parts', 'POST', `/api/app/site-block/${id}/uploads`, { file: 'video', size: PART + 1, content_type: 'video/mp4' }],
    ['part addresses of the running upload', 'POST', `${runningBase}/urls`, { part_numbers: [1] }],
    ['completing the running upload', 'POST', `${runningBase}/complete`, { parts: [{ part_number: 1, etag: '"x"' }] }],
    ['unmarking it', 'PUT', `/api/app/site-block/${id}`, { upload_status: false }],
  ];
  for (const [name, method, path, body] of refused) {
    const res = await api(method, path, body);
    // Completing the running upload names an ETag that was never issued, yet the expected code is
    // still `already_delivered`: the confirmation is reported ahead of any fault in the parts.
    expect([res.status, code(res)], name).toEqual([409, 'already_delivered']);
  }
  // A repeated registration answers the same site block, without addresses.
  const again = await register(idempotencyKey);
  expect(again).toEqual({ message: 'Site block already delivered.', site_block_id: id, video_presigned_url: null, gpx_presigned_url: null });
  // Confirming again is a harmless repeat answered with 200, unlike unmarking, which is refused
  // above.
  expect(await api('PUT', `/api/app/site-block/${id}`, { upload_status: true })).toEqual({ status: 200, json: { message: 'Site block updated.' } });

  // Checked after the replays because on S3 those writes succeeded; both the record and the stored
  // bytes must be unaffected by them.
  expect(await server.storage.findSiteBlock(id)).toMatchObject({ upload_status: true, video_key: delivered.video, gpx_key: delivered.gpx });
  expect(await readObject(server, delivered.video)).toEqual(video);
  expect(await readObject(server, delivered.gpx)).toEqual(track);

  // Not before every address has expired; then only the delivered objects are left.
  expect(await sweepDelivered(server.storage, server.objects, { graceS: 3600 })).toBe(0);
  // More than the two delivered objects must still be there, otherwise the next sweep would have
  // nothing to prove.
  expect((await server.objects.list(siteBlockFolder(id))).length).toBeGreaterThan(2);
  // `now` puts the sweep's clock two hours ahead, beyond the one hour of grace, so the test need
  // not wait. The sweep is not limited to this block, so the count is only required to be
  // positive.
  expect(await sweepDelivered(server.storage, server.objects, { graceS: 3600, now: Date.now() + 2 * 3600 * 1000 })).toBeGreaterThan(0);
  // The comparison depends on order, so the expected keys are sorted to match the listing.
  expect(await server.objects.list(siteBlockFolder(id))).toEqual([delivered.video, delivered.gpx].sort());
  expect(await readObject(server, delivered.video)).toEqual(video);
}

/** complete / complete, abort / complete, complete after a kill. */
export async function completionRaces(server: RunningServer, token: string): Promise<void> {
  const { api, register, partsSent } = client(server, token);
  const { site_block_id: id } = await register();
  // One full part and a short one of 4321 bytes. The same data serves each upload below, so the
  // ETag from the first completion is also the expected one for the later recoveries.
  const data = randomBytes(PART + 4321);

  // complete / complete
  const a = await partsSent(id, data);
  // Both requests are under way before either is answered. Just one can move the upload out of
  // 'active', but the other must still answer 200 with the same body.
  const both = await Promise.all([api('POST', `${a.base}/complete`, { parts: a.parts }), api('POST', `${a.base}/complete`, { parts: a.parts })]);
  expect(both.map((r) => r.status), JSON.stringify(both[0].json)).toEqual([200, 200]);
  expect(both[1].json).toEqual(both[0].json);
  // The multipart form of an S3 ETag: 32 hex digits, a dash and the number of parts, here 2. Both
  // object stores have to produce it.
  expect(both[0].json.etag).toMatch(/^"[0-9a-f]{32}-2"$/);
  expect(await api('POST', `${a.base}/complete`, { parts: a.parts })).toEqual(both[0]);
  expect((await readObject(server, await uploadKey(server, a.uploadId))).equals(data)).toBe(true);

  // abort / complete, a few times over: exactly one wins and the state is the winner's
  for (let round = 0; round < 4; round++) {
    // Each round needs a new upload, because one that has ended cannot be raced again.
    const b = await partsSent(id, data);
    const [done, aborted] = await Promise.all([api('POST', `${b.base}/complete`, { parts: b.parts }), api('DELETE', b.base)]);
    const state = (await server.storage.findUpload(b.uploadId))!.state;
    // Either request may win, so the branch follows the completion's status and then requires the
    // loser's error code and the stored state to agree with it.
    if (done.status === 200) {
      expect([aborted.status, code(aborted), state]).toEqual([409, 'upload_completed', 'completed']);
    } else {
      expect([done.status, code(done), aborted.status, state]).toEqual([409, 'upload_aborted', 200, 'aborted']);
    }
    // Completing once more must give the status the race gave, which shows that the outcome is
    // final.
    expect((await api('POST', `${b.base}/complete`, { parts: b.parts })).status).toBe(done.status);
  }

  // complete after a kill: the store joined the object, the instance stopped before recording it
  const c = await partsSent(id, data);
  const row = (await server.storage.findUpload(c.uploadId))!;
  const stored = await server.objects.listParts(asMultipart(row));
  // The parts are noted before the join, while the upload is active, so that a later request can
  // tell what the joined object was made from. The join then goes straight to the object store,
  // leaving the upload's state untouched, just as a stopped instance would.
  await server.storage.noteJoinedParts(row.id, stored);
  await server.objects.completeMultipart(asMultipart(row), stored);
  expect((await server.storage.findUpload(c.uploadId))!.state).toBe('active');
  const recovered = await api('POST', `${c.base}/complete`, { parts: c.parts });
  expect(recovered.status, JSON.stringify(recovered.json)).toBe(200);
  expect(recovered.json).toMatchObject({ message: 'Upload completed.', size: data.length, etag: both[0].json.etag });
  expect((await server.storage.findUpload(c.uploadId))!).toMatchObject({ state: 'completed', etag: recovered.json.etag });
  expect((await readObject(server, row.object_key)).equals(data)).toBe(true);
  // ... also when the phone first asks for the parts received.
  const e = await partsSent(id, data);
  const eRow = (await server.storage.findUpload(e.uploadId))!;
  const eStored = await server.objects.listParts(asMultipart(eRow));
  await server.storage.noteJoinedParts(eRow.id, eStored);
  await server.objects.completeMultipart(asMultipart(eRow), eStored);
  // The store has already joined these parts, yet the list must still equal what it held before
  // the join, and asking for it must not spoil the completion that follows.
  expect((await api('GET', `${e.base}/parts`)).json.parts).toEqual(eStored);
  expect((await api('POST', `${e.base}/complete`, { parts: e.parts })).json).toMatchObject({ message: 'Upload completed.', etag: both[0].json.etag });
  // ... and an object that is not what the parts named is not taken for it.
  const d = await partsSent(id, data);
  const dRow = (await server.storage.findUpload(d.uploadId))!;
  const dStored = await server.objects.listParts(asMultipart(dRow));
  await server.storage.noteJoinedParts(dRow.id, dStored);
  await server.objects.completeMultipart(asMultipart(dRow), dStored);
  // Part 1 keeps its true ETag and part 2 gets a different one. The object is already joined and
  // its parts noted, so this checks that recovery compares the parts named in the request; any
  // status but 200 passes.
  const wrong = [d.parts[0], { part_number: 2, etag: '"00000000000000000000000000000000"' }];
  expect((await api('POST', `${d.base}/complete`, { parts: wrong })).status).not.toBe(200);
}
