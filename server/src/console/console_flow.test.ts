/*
 * Runs the console against a real server over HTTP, and writes rows straight through the storage
 * layer where going through the phone's routes would add nothing. Each describe block works in a
 * temporary directory of its own, so accounts, blocks, webhooks and audit entries carry over
 * between the tests of a block. Starting a second server on the same directory therefore acts as a
 * restart. Webhooks are sent in the background, so those tests start local HTTP receivers and poll
 * the stored deliveries. Many expected ids and counts depend on what earlier steps inserted, so
 * the order of steps matters.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { login, post, start, tempDir } from '../testing';
import { auditEntries } from './audit';
import { consoleDb } from './db';
import { addAccount, confirmOnPhone, phoneGpx, recordOnPhone, VIDEO_3S } from './testing';
import { addWebhook, listDeliveries, SIGNATURE_HEADER } from './webhooks';

/**
 * Two fixes one second apart: a well-formed track for the tests that are about delivery or the
 * audit log rather than about positions.
 */
const GPX = phoneGpx([
  { lat: -39.6, lon: 176.8, time: '2026-05-01T08:00:00.000Z', accuracy: 3 },
  { lat: -39.6001, lon: 176.8001, time: '2026-05-01T08:00:01.000Z', accuracy: 3 },
]);

/**
 * Returns the body as text and doesn't throw on an error status, so one helper serves CSV, JSON
 * and expected refusals such as the 422 below.
 */
async function get(server: RunningServer, path: string, token: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${server.url}/api/console${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, text: await res.text() };
}

/** A plain RFC 4180 reader, so the test reads what a spreadsheet would. */
function parseCsv(text: string): string[][] {
  // A row is added when its CRLF is reached, so text after the last CRLF would be dropped. csvRow
  // ends its rows with CRLF, so a complete export loses nothing.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra i++ steps over its twin:
      // "a""b" reads as a"b. Commas and line breaks in here fall through to the last branch and
      // stay in the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') endCell();
    else if (c === '\r' && text[i + 1] === '\n') {
      // A lone CR or LF outside quotes does not end a row; it stays in the cell, so a wrong line
      // ending shows up as a failed comparison.
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else cell += c;
  }
  return rows;
}

describe('console paging and export', () => {
  const dir = tempDir();
  let server: RunningServer;
  let office: string;
  let crewId: number;

  beforeAll(async () => {
    server = await start(dir.path);
    office = await addAccount(server, 1, 'office@hillcrest.test', 'office');
    crewId = (await server.storage.findAccountByEmail('demo@ruvava.test'))!.id;
  });
  afterAll(async () => {
    // The server is undefined when start failed in beforeAll; the optional call lets the directory
    // still be removed.
    await server?.close();
    dir.remove();
  });

  // Inserts through storage, without the phone's routes. Scan type and block are parameters
  // because the export test filters on them; the defaults keep the paging blocks out of its
  // scan_type=3 results.
  const addBlock = async (scanType = 1, blockId = 101) =>
    (
      await server.storage.createSiteBlock(
        { accountId: crewId, blockId, scanType, rowWidth: '3', rowHeight: '2', bayLength: '4', addedMultiplier: '0' },
      )
    ).id;

  it('pages newest first by keyset: blocks added between pages neither repeat nor push others out', async () => {
    const before: number[] = [];
    // Awaited one at a time so that the ids rise in insertion order and before[6] is the newest.
    for (let i = 0; i < 7; i++) before.push(await addBlock());
    // With seven blocks and a limit of 3, the pages should hold before[6] to before[4], then
    // before[3] to before[1], then before[0] alone with a null cursor.
    const page = async (cursor?: string) => JSON.parse((await get(server, `/site-blocks?limit=3${cursor ? `&cursor=${cursor}` : ''}`, office)).text);
    const seen: number[] = [];
    let p = await page();
    seen.push(...p.items.map((i: { id: number }) => i.id));
    // Two new blocks now sit ahead of page one. Paging by offset 3 would start page two at
    // before[5] and repeat before[5] and before[4]; a cursor that marks a position in the order is
    // not shifted.
    await addBlock();
    await addBlock();
    p = await page(p.next_cursor);
    seen.push(...p.items.map((i: { id: number }) => i.id));
    await addBlock();
    p = await page(p.next_cursor);
    seen.push(...p.items.map((i: { id: number }) => i.id));
    expect(p.next_cursor).toBeNull();
    // Exact equality catches a repeat, a gap and a newly added block alike.
    expect(seen).toEqual([...before].reverse());
    // A fresh first page starts with the newest.
    expect((await page()).items[0].id).toBe(before[6] + 3);
  });

  it('exports the filtered set as CSV (formulas written as text) and as GeoJSON', async () => {
    const db = consoleDb(server.storage);
    const picked = [await addBlock(3, 104), await addBlock(3, 105)];
    // Each of these misses one filter: the first has scan type 3 but is never sealed, the second
    // is sealed but has scan type 2.
    const notPicked = [await addBlock(3, 106), await addBlock(2, 104)];
    // Sealing with both keys is what makes a block count as uploaded here, without a phone sending
    // files.
    for (const id of [...picked, notPicked[1]]) await server.storage.sealSiteBlock(crewId, id, { video: `site-blocks/${id}/k${id}/video.mp4`, gpx: `site-blocks/${id}/k${id}/track.gpx` });
    const officeId = (await server.storage.findAccountByEmail('office@hillcrest.test'))!.id;
    // The note starts with an equals sign and also holds quotes and a comma, so it goes through
    // both the formula rule and the quoting rule of csvCell. The other picked block is left
    // without a review.
    await db.insertInto('site_block_reviews').values({ site_block_id: picked[0], state: 'approved', note: '=HYPERLINK("http://x.test","go"), then row 3', account_id: officeId, at: new Date().toISOString() }).execute();

    const csv = await get(server, '/export.csv?scan_type=3&state=uploaded', office);
    expect(csv.status).toBe(200);
    const rows = parseCsv(csv.text);
    expect(rows[0]).toEqual(['id', 'site', 'block', 'scan_type', 'filmed_at', 'uploaded_at', 'state', 'review', 'review_note', 'account', 'size', 'video_key', 'gpx_key']);
    // Rows come newest first, hence the reversal. The paging test's blocks are in the same
    // database, but have scan type 1.
    expect(rows.slice(1).map((r) => Number(r[0]))).toEqual([...picked].reverse());
    const first = rows.find((r) => Number(r[0]) === picked[0])!;
    expect(first.slice(1, 4)).toEqual(['27 Valley View Lane, Havelock North', 'North Block', 'Canopy Health']);
    expect(first[7]).toBe('approved');
    // The parser has already undone the quoting, so the apostrophe seen here is part of the cell's
    // own text.
    expect(first[8]).toBe(`'=HYPERLINK("http://x.test","go"), then row 3`);
    expect(first[11]).toMatch(new RegExp(`^site-blocks/${picked[0]}/[A-Za-z0-9_-]+/video\\.mp4$`));

    // A recording deleted on the phone before its upload is listed as deleted, not as waiting.
    await db.updateTable('site_blocks').set({ deleted_on_phone_at: new Date().toISOString() }).where('id', '=', notPicked[0]).execute();
    const deleted = JSON.parse((await get(server, '/site-blocks?state=deleted', office)).text).items;
    expect(deleted.map((i: { id: number; state: string }) => `${i.id} ${i.state}`)).toEqual([`${notPicked[0]} deleted`]);
    // The high limit puts the waiting blocks on one page, so a missing id means it was filtered
    // out, not that it sits on a later page.
    const waitingIds = JSON.parse((await get(server, '/site-blocks?state=waiting&scan_type=3&limit=500', office)).text).items.map((i: { id: number }) => i.id);
    expect(waitingIds).not.toContain(notPicked[0]);

    const geo = JSON.parse((await get(server, '/export.geojson?scan_type=3&state=uploaded&site=12', office)).text);
    expect(geo.type).toBe('FeatureCollection');
    expect(geo.features.map((f: { id: number }) => f.id)).toEqual([...picked].reverse());
    // Features are newest first too, so index 1 is picked[0], the reviewed one.
    expect(geo.features[1].properties).toMatchObject({ review: 'approved', scan_type: 'Canopy Health', state: 'uploaded' });
  });
});

describe('stored files that cannot be read', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it('shows the recording without a track, and says frames.csv cannot be made', async () => {
    const server = await start(dir.path);
    try {
      const office = await addAccount(server, 1, 'office@hillcrest.test', 'office');
      const crew = (await login(server.url)).access;
      // The video bytes are no MP4 and the GPX breaks off inside a tag, yet the upload completes:
      // contents are first found unreadable when the console reads them.
      const { id } = await recordOnPhone(server, crew, { files: { video: Buffer.from('not an mp4 at all'), gpx: '<gpx><wpt lat="x"' }, startedAt: '2026-05-01T08:00:00.000Z' });
      const detail = JSON.parse((await get(server, `/site-blocks/${id}`, office)).text);
      // A track that cannot be parsed becomes null instead of failing the whole detail, so the
      // office still gets the recording and its video address.
      expect(detail).toMatchObject({ id, state: 'uploaded', track: null });
      expect(detail.video_url).toMatch(/^http/);
      const frames = await get(server, `/site-blocks/${id}/frames.csv`, office);
      // The failure has to be known before any CSV is sent; once rows were streaming, the status
      // could no longer become 422.
      expect(frames.status).toBe(422);
      expect(JSON.parse(frames.text).errors).toEqual([{ code: 'video_unreadable', message: 'The stored video could not be read.' }]);
    } finally {
      await server.close();
    }
  });
});

describe('the console page and its settings', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it('draws tiles only from the configured address, which the page alone may load images from', async () => {
    const plain = await start(dir.path);
    try {
      const office = await addAccount(plain, 1, 'tiles@hillcrest.test', 'office');
      expect(JSON.parse((await get(plain, '/me', office)).text)).toMatchObject({ tile_url: null });
      const page = await fetch(`${plain.url}/console/`);
      // The semicolon right after data: proves that nothing was appended, since widenCsp adds
      // origins at the end of the directive.
      expect(page.headers.get('content-security-policy')).toContain("img-src 'self' blob: data:;");
    } finally {
      await plain.close();
    }
    // The same directory again, so the account made in the first run still exists and can simply
    // sign in.
    const tiled = await start(dir.path, { console: { tileUrl: 'https://tiles.example.test/{z}/{x}/{y}.png', tileAttribution: '© <b>Tiles</b>' } });
    try {
      const office = (await login(tiled.url, 'tiles@hillcrest.test', 'console-pass')).access;
      expect(JSON.parse((await get(tiled, '/me', office)).text)).toMatchObject({ tile_url: 'https://tiles.example.test/{z}/{x}/{y}.png', tile_attribution: '© <b>Tiles</b>' });
      const csp = (url: string) => fetch(url).then((r) => r.headers.get('content-security-policy') ?? '');
      // A deep address within the console gets the same policy as its start page. Just the origin
      // is added, without the tile path, and img-src may be the last directive, so the match also
      // accepts the end of the header.
      expect(await csp(`${tiled.url}/console/recordings/4`)).toMatch(/img-src 'self' blob: data: https:\/\/tiles\.example\.test(;|$)/);
      expect(await csp(`${tiled.url}/`)).not.toContain('tiles.example.test');
    } finally {
      await tiled.close();
    }
  });
});

describe('webhooks and the audit log', () => {
  const dir = tempDir();
  let receiver: Server;
  let receiverUrl: string;
  const received: { headers: IncomingMessage['headers']; body: string }[] = [];
  // Statuses for the coming requests, used up from the front; once the list is empty the receiver
  // answers 200.
  let answers: number[] = [];

  beforeAll(async () => {
    receiver = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push({ headers: req.headers, body });
        res.writeHead(answers.shift() ?? 200, { 'content-type': 'text/plain' }).end('seen');
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  });
  afterAll(async () => {
    await new Promise((r) => receiver.close(r));
    dir.remove();
  });

  // Checks the condition before the deadline, so it is tried at least once, and fails with an
  // error of its own instead of waiting forever.
  const until = async (what: () => boolean | Promise<boolean>, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!(await what())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  // Short enough for retries to happen within a test. A directory's second server gets the same
  // timing, so its retry is not put off by the defaults.
  const timing = { webhookTiming: { retryDelaysMs: [100], pollMs: 50, timeoutMs: 2_000 } };

  it('delivers an upload once after two failed tries and a restart, signed so the receiver can check it', async () => {
    let server = await start(dir.path, { console: timing });
    const { secret } = await addWebhook(consoleDb(server.storage), server.app.settings.tokenSecret, 1, receiverUrl, ['site_block.uploaded']);
    // Two failures are lined up; the third request finds the list empty and gets 200.
    answers = [500, 503];
    const crew = (await login(server.url)).access;
    const { id } = await recordOnPhone(server, crew, { files: { video: VIDEO_3S, gpx: GPX } });
    // Waits until both failures have reached the receiver, then stops the server. What the next
    // server knows about the delivery can come only from the database.
    await until(() => received.length >= 2);
    await server.close();

    server = await start(dir.path, { console: timing });
    try {
      await until(async () => (await listDeliveries(consoleDb(server.storage)))[0]?.state === 'delivered');
      // Time for a wrong extra try to show.
      await new Promise((r) => setTimeout(r, 400));
      expect(received).toHaveLength(3);
      for (const r of received) {
        // The header carries the signing time in seconds and a hex HMAC-SHA256 over that time, a
        // dot and the raw body. A receiver must check the body as it arrived, since parsing and
        // writing it again could change the bytes.
        const [, t, v1] = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(r.headers[SIGNATURE_HEADER]))!;
        const expected = createHmac('sha256', secret).update(`${t}.${r.body}`).digest();
        // timingSafeEqual throws when lengths differ; the pattern's 64 hex digits give 32 bytes,
        // the length of a SHA-256 digest.
        expect(timingSafeEqual(Buffer.from(v1, 'hex'), expected)).toBe(true);
        expect(Math.abs(Number(t) - Date.now() / 1000)).toBeLessThan(60);
      }
      const event = JSON.parse(received[2].body);
      expect(event).toMatchObject({ event: 'site_block.uploaded', data: { site_block: { id, state: 'uploaded', block: 'Block A - Gala' } } });
      // One event, the same body each try.
      expect(new Set(received.map((r) => r.body)).size).toBe(1);
      const [delivery] = await listDeliveries(consoleDb(server.storage));
      expect(delivery.tries.map((t) => t.status)).toEqual([500, 503, 200]);
      // A second confirmation of the same block sends nothing new.
      expect((await confirmOnPhone(server, crew, id)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 300));
      expect(await listDeliveries(consoleDb(server.storage))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('cuts off a receiver that does not answer and keeps the delivery queued for another try', async () => {
    // Reads the request to its end but never answers, so the sender's own timeout has to finish
    // the try.
    const hanging = createServer((req) => req.resume());
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    // The retry delay of a minute keeps a second try out of this test, so the count stays at one;
    // the 300 ms timeout keeps the wait short.
    const server = await start(dir.path, { console: { webhookTiming: { retryDelaysMs: [60_000], pollMs: 50, timeoutMs: 300 } } });
    try {
      const db = consoleDb(server.storage);
      await addWebhook(db, server.app.settings.tokenSecret, 1, `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/`, ['site_block.uploaded']);
      await recordOnPhone(server, (await login(server.url)).access, { files: { video: VIDEO_3S, gpx: GPX } });
      // The first test's webhook is still registered in this directory and gets this upload too,
      // so the delivery is picked out by its port.
      await until(async () => (await listDeliveries(db)).some((d) => d.url.includes(String((hanging.address() as AddressInfo).port)) && d.tries.length === 1));
      // A null status marks a try without an HTTP answer, which sets it apart from the other
      // receiver's single try with 200.
      const d = (await listDeliveries(db)).find((x) => x.tries.length === 1 && x.tries[0].status === null)!;
      expect(d.state).toBe('pending');
      expect(d.tries[0].answer).toBe('no answer within 0.3 s');
      // Generous next to the 300 ms timeout, to allow for a slow machine.
      expect(d.tries[0].duration_ms).toBeLessThan(2_000);
    } finally {
      await server.close();
      // close() waits for open connections to end, and a request left unanswered could hold one
      // open.
      hanging.closeAllConnections();
      await new Promise((r) => hanging.close(r));
    }
  });

  it('refuses webhook addresses that are not https, loopback aside', async () => {
    const server = await start(dir.path);
    try {
      const db = consoleDb(server.storage);
      // Each breaks a different rule: plain http to a host that is not loopback, a scheme other
      // than http(s) even on loopback, text that is no URL, and a user name and password in the
      // address.
      for (const url of ['http://orchard.example/hook', 'ftp://127.0.0.1/x', 'not a url', 'https://user:pw@orchard.example/']) {
        await expect(addWebhook(db, 'x'.repeat(40), 1, url, ['site_block.uploaded'])).rejects.toThrow(/address/);
      }
      // https is accepted for an ordinary host; plain http passes for loopback written as IPv4,
      // IPv6 or localhost.
      for (const url of ['https://orchard.example/hook', 'http://127.0.0.1:9/x', 'http://[::1]:9/x', 'http://localhost/x']) {
        await expect(addWebhook(db, 'x'.repeat(40), 1, url, ['site_block.uploaded'])).resolves.toMatchObject({ secret: expect.stringMatching(/^whsec_/) });
      }
    } finally {
      await server.close();
    }
  });

  it('records sign-ins (refused ones too), registration, confirmation, review and export, with no secret in it', async () => {
    const server = await start(dir.path);
    try {
      // Earlier tests left audit entries in the same database; this moment cuts them off.
      const since = new Date().toISOString();
      expect((await post(server.url, '/api/token', { email: 'demo@ruvava.test', password: 'wrong-password' })).status).toBe(400);
      const crew = (await login(server.url)).access;
      const office = await addAccount(server, 1, 'office2@hillcrest.test', 'office');
      const { id } = await recordOnPhone(server, crew, { files: { video: VIDEO_3S, gpx: GPX } });
      const review = await fetch(`${server.url}/api/console/site-blocks/${id}/review`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${office}` },
        body: JSON.stringify({ state: 'approved', note: 'fine' }),
      });
      expect(review.status).toBe(200);
      expect((await get(server, '/export.csv?state=uploaded', office)).status).toBe(200);

      const entries = await auditEntries(consoleDb(server.storage), { since });
      const lines = entries.map((e) => `${e.action} ${e.outcome} ${e.email}`);
      // The exact order holds because each request is awaited before the next. The third line
      // comes from addAccount, which signs the new account in to get its token.
      expect(lines).toEqual([
        'sign_in refused: invalid_credentials demo@ruvava.test',
        'sign_in ok demo@ruvava.test',
        'sign_in ok office2@hillcrest.test',
        'registration ok demo@ruvava.test',
        'confirmation ok demo@ruvava.test',
        'review ok office2@hillcrest.test',
        'export ok office2@hillcrest.test',
      ]);
      // This covers the refused sign-in, whose account is looked up by e-mail, and the
      // confirmation, whose address is handed over without a request.
      expect(entries.every((e) => e.address === '127.0.0.1' && e.customer_id === 1)).toBe(true);
      const all = JSON.stringify(entries);
      for (const secret of ['wrong-password', 'ruvava-demo', 'console-pass', crew, office]) expect(all).not.toContain(secret);
      // The filter ignores case and finds this account's sign-in, review and export.
      expect(await auditEntries(consoleDb(server.storage), { since, email: 'OFFICE2@hillcrest.test' })).toHaveLength(3);
    } finally {
      await server.close();
    }
  });
});
