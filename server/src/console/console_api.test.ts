/*
 * Drives the console's HTTP routes against a running server on each backend. The setup makes
 * accounts in two customers and two recordings of the first customer, one with its files delivered
 * and one still waiting for them. The tests share this state and go through `call`, which sends a
 * request as a named account. They check access by role, signed file addresses, reviews, the
 * placing of frames on the track, and the refusal of bad filters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { BACKENDS, login, startOn, tempDir } from '../testing';
import { addAccount, phoneGpx, recordOnPhone, VIDEO_3S } from './testing';

const STARTED = '2026-05-01T08:00:00.000Z';
const t0 = Date.parse(STARTED);
/**
 * Times relative to the start of the video, in milliseconds: `at(-500)` is 07:59:59.500Z, half a
 * second before the first frame.
 */
const at = (ms: number) => new Date(t0 + ms).toISOString();
// Second 0 lies a quarter of the way from the first fix to the second, second 1 three quarters;
// second 2 falls in the 7.5 s without a fix before the third.
const TRACK = phoneGpx([
  { lat: 10, lon: 20, time: at(-500), accuracy: 2 },
  { lat: 10.002, lon: 20.004, time: at(1500), accuracy: 6 },
  { lat: 10.01, lon: 20.01, time: at(9000), accuracy: 3 },
]);

describe.each(BACKENDS)('the console API on $name', (backend) => {
  const dir = tempDir();
  let server: RunningServer;
  // Access tokens by the names that `call` takes. "none" has no entry here, so its requests go out
  // without an Authorization header.
  const tokens: Record<string, string | undefined> = {};
  let uploaded: number;
  let waiting: number;
  let crewId: number;

  beforeAll(async () => {
    server = await startOn(backend, dir.path);
    const s = server.storage;
    tokens.crew = (await login(server.url)).access;
    tokens.office = await addAccount(server, 1, 'office@hillcrest.test', 'office');
    tokens.admin = await addAccount(server, 1, 'admin@hillcrest.test', 'admin');
    // The second customer exists to show that an office account can't reach the recordings of
    // another customer.
    const other = await s.addCustomer('Riverside Growers');
    tokens.otherOffice = await addAccount(server, other, 'office@riverside.test', 'office');
    uploaded = (await recordOnPhone(server, tokens.crew, { files: { video: VIDEO_3S, gpx: TRACK }, startedAt: STARTED })).id;
    // Recorded without files, so it stays in the state "waiting".
    waiting = (await recordOnPhone(server, tokens.crew)).id;
    crewId = (await s.findAccountByEmail('demo@ruvava.test'))!.id;
  });
  afterAll(async () => {
    await server?.close();
    dir.remove();
  });

  // Sends a request as `who`. The body is read as text first and parsed on demand, since some
  // routes answer CSV, on which `JSON.parse` would throw.
  const call = async (who: string, method: string, path: string, body?: unknown) => {
    const token = tokens[who];
    const res = await fetch(`${server.url}/api/console${path}`, {
      method,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
  };

  it('answers each console route by role: none 401, crew 403, own office 200, another customer 404 for a block, admin routes for admins only', async () => {
    const block = () => `/site-blocks/${uploaded}`;
    // Each row holds the method, path, body and the statuses that differ from the usual ones in
    // the inner loop. A block of another customer answers 404 rather than 403, so the answer
    // doesn't reveal that it exists.
    const routes: [string, () => string, unknown, Record<string, number>][] = [
      ['GET', () => '/me', undefined, {}],
      ['GET', () => '/catalogue', undefined, {}],
      ['GET', () => '/site-blocks', undefined, {}],
      ['GET', block, undefined, { otherOffice: 404 }],
      ['PUT', () => `${block()}/review`, { state: 'approved', note: 'sharp' }, { otherOffice: 404 }],
      ['GET', () => `${block()}/frames.csv`, undefined, { otherOffice: 404 }],
      ['GET', () => '/export.csv', undefined, {}],
      ['GET', () => '/export.geojson', undefined, {}],
      ['GET', () => '/accounts', undefined, { office: 403, otherOffice: 403 }],
      ['PUT', () => `/accounts/${crewId}/role`, { role: 'crew' }, { office: 403, otherOffice: 403 }],
    ];
    // Ten routes by five callers give 50 answers. They are compared as two whole lists, so a
    // failure shows every wrong status at once instead of stopping at the first. The role route
    // sets crew to crew, so running it doesn't change what later requests may do.
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const [method, path, body, special] of routes) {
      for (const [who, usual] of [['none', 401], ['crew', 403], ['office', 200], ['otherOffice', 200], ['admin', 200]] as const) {
        const res = await call(who, method, path(), body);
        seen.push(`${method} ${path()} ${who} ${res.status}`);
        wanted.push(`${method} ${path()} ${who} ${special[who] ?? usual}`);
        if (res.status >= 400) expect(JSON.parse(res.text).errors[0].code, res.text).toBeTypeOf('string');
      }
    }
    expect(seen).toEqual(wanted);
    // Another customer's office sees none of this customer's recordings.
    expect((await call('otherOffice', 'GET', '/site-blocks')).json().items).toEqual([]);
    // One line is the CSV header, so no recording is listed.
    expect((await call('otherOffice', 'GET', '/export.csv')).text.trim().split('\n')).toHaveLength(1);
  });

  it('shows a recording with signed addresses that answer Range, its track as [lon, lat] and its review', async () => {
    const detail = (await call('office', 'GET', `/site-blocks/${uploaded}`)).json() as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(detail).toMatchObject({ id: uploaded, site: '1480 Orchard Road, Hastings', block: 'Block A - Gala', scan_type: 'Fruit Count', state: 'uploaded', account: 'demo@ruvava.test' });
    expect(detail.video_started_at).toBe(STARTED);
    expect(detail.size).toBe(VIDEO_3S.length + Buffer.byteLength(TRACK));
    // GeoJSON puts longitude first: the fix at lat 10, lon 20 comes out as [20, 10].
    expect(detail.track.geometry).toEqual({ type: 'LineString', coordinates: [[20, 10], [20.004, 10.002], [20.01, 10.01]] });
    expect(detail.track.properties.times[0]).toBe(at(-500));

    // Range ends are inclusive while the end of `subarray` is not, so bytes 100-199 are the 100
    // bytes of `subarray(100, 200)`.
    const part = await fetch(detail.video_url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${VIDEO_3S.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(VIDEO_3S.subarray(100, 200))).toBe(true);
    // The console's page may play the video from where its address points.
    const media = (await fetch(`${server.url}/console/`)).headers.get('content-security-policy')!.split(';').find((d) => d.trim().startsWith('media-src'))!;
    const videoOrigin = new URL(detail.video_url).origin;
    // The video may come from the server itself or from another origin; in the second case the
    // page's policy has to name that origin, or the browser would refuse to play it.
    expect(videoOrigin === server.url || media.split(/\s+/).includes(videoOrigin), `${media} / ${videoOrigin}`).toBe(true);
    const whole = await fetch(detail.gpx_url);
    expect(whole.status).toBe(200);
    expect(await whole.text()).toBe(TRACK);
    // A changed address is refused (s3rver checks no signatures).
    if (server.objects.kind === 'local') {
      // Changes the first hex digit of the signature to another one: "a" becomes "b" and the rest
      // become "a", so the result differs from the real one whatever it was.
      const forged = detail.video_url.replace(/(signature=|Signature=)([0-9a-f])/, (_m: string, p: string, c: string) => p + (c === 'a' ? 'b' : 'a'));
      expect((await fetch(forged)).status).toBe(403);
    }

    const waitingDetail = (await call('office', 'GET', `/site-blocks/${waiting}`)).json();
    expect(waitingDetail).toMatchObject({ state: 'waiting', video_url: null, gpx_url: null, track: null, review: null });
  });

  it('takes a review of an uploaded recording only, and shows who gave it', async () => {
    const refused = await call('office', 'PUT', `/site-blocks/${waiting}/review`, { state: 'approved' });
    // The waiting recording gets 409 for a well-formed review, whereas the unknown state on the
    // next line gets 400.
    expect(refused.status).toBe(409);
    expect((await call('office', 'PUT', `/site-blocks/${uploaded}/review`, { state: 'maybe' })).status).toBe(400);
    // The markup in the note has to come back unchanged below: the API answers it as plain data.
    const ok = await call('office', 'PUT', `/site-blocks/${uploaded}/review`, { state: 'needs_retake', note: 'Row 4 <b>blurred</b>' });
    expect(ok.status, ok.text).toBe(200);
    const detail = (await call('office', 'GET', `/site-blocks/${uploaded}`)).json();
    expect(detail.review).toMatchObject({ state: 'needs_retake', note: 'Row 4 <b>blurred</b>', by: 'office@hillcrest.test' });
    // The access test left an "approved" review on this recording. The filter finding it under the
    // new state shows that the later review replaced that one.
    const listed = (await call('office', 'GET', '/site-blocks?review=needs_retake')).json().items as { id: number }[];
    expect(listed.map((i) => i.id)).toEqual([uploaded]);
  });

  it('places each second of video on the track, with the nearer fix accuracy and nothing in a gap', async () => {
    const seconds = await call('office', 'GET', `/site-blocks/${uploaded}/frames.csv`);
    expect(seconds.status, seconds.text).toBe(200);
    // Second 0 lies 500 ms into the 2000 ms between the first two fixes, so latitude is 10 + 0.25
    // × 0.002 = 10.0005 and the accuracy is that of the first fix. Second 1 is at 0.75 and takes
    // the accuracy of the second fix. Second 2 keeps its row, but with empty position cells. Frame
    // numbers step by 8, one second of video.
    expect(seconds.text.trim().split('\r\n')).toEqual([
      'frame,video_time_s,wall_time,latitude,longitude,accuracy_m',
      `0,0,${STARTED},10.0005,20.001,2`,
      `8,1,${at(1000)},10.0015,20.003,6`,
      `16,2,${at(2000)},,,`,
    ]);
    const frames = (await call('office', 'GET', `/site-blocks/${uploaded}/frames.csv?every=frame`)).text.trim().split('\r\n');
    // The fixture holds 24 frames at 8 per second.
    expect(frames).toHaveLength(25);
    // Index 6 is frame 5, as the header takes index 0. It lies 1125 ms after the first fix, 0.5625
    // of the way, so latitude is 10 + 0.5625 × 0.002 = 10.001125. The second fix is 875 ms away
    // and so nearer, which gives accuracy 6.
    expect(frames[6]).toBe(`5,0.625,${at(625)},10.001125,20.00225,6`);
    expect((await call('office', 'GET', `/site-blocks/${uploaded}/frames.csv?every=minute`)).status).toBe(400);
    expect((await call('office', 'GET', `/site-blocks/${waiting}/frames.csv`)).status).toBe(409);
  });

  it('refuses filters that do not parse, naming the filter', async () => {
    // Each query is paired with the filter its error must name. When two filters contradict each
    // other, as with a `from` after its `to`, `to` is blamed. Giving the same filter twice is an
    // error too, even though both values are valid.
    const cases: [string, string][] = [
      ['state=lost', 'state'],
      ['site=abc', 'site'],
      ['block=0', 'block'],
      ['scan_type=-2', 'scan_type'],
      ['review=good', 'review'],
      ['from=yesterday', 'from'],
      ['to=2026-13-45', 'to'],
      ['from=2026-05-02&to=2026-05-01', 'to'],
      ['limit=0', 'limit'],
      ['limit=5000', 'limit'],
      ['cursor=nonsense', 'cursor'],
      ['state=waiting&state=uploaded', 'state'],
    ];
    for (const [query, filter] of cases) {
      // The paging filters are tried on the list alone; the others have to be refused alike by the
      // list and both exports.
      const paging = filter === 'limit' || filter === 'cursor';
      for (const path of paging ? ['/site-blocks'] : ['/site-blocks', '/export.csv', '/export.geojson']) {
        const res = await call('office', 'GET', `${path}?${query}`);
        expect(res.status, `${path}?${query}`).toBe(400);
        // The message has to begin with the filter's name and a space, and the error list must
        // hold that single error.
        expect(res.json().errors).toEqual([{ code: 'invalid_filter', message: expect.stringMatching(new RegExp(`^${filter} `)) }]);
      }
    }
  });
});
