/*
 * Runs /health and /metrics over real HTTP against servers started on temporary folders. Each test
 * starts its own server, and whatever it must undo goes into the shared cleanups list, which
 * afterEach empties. The failure tests break one dependency under a running server and then expect
 * a 503 naming that part. The metrics tests drive a few real requests, parse the exposition into a
 * map from series to value, and compare single series, so the counters must start from zero with
 * each server.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer, ServerOptions } from './app';
import { BACKENDS, DEMO, login, post, S3_BUCKET, start, startOn, startS3, tempDir } from './testing';

/**
 * Posted twice with the same values in the counting test, which expects 201 both times: equal
 * bodies register two separate site blocks.
 */
const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test. The newest entry goes first, one at a time.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a server on a fresh folder and registers its cleanup; the folder path is returned for
 * tests that damage the files underneath.
 */
async function serve(extra: Partial<ServerOptions> = {}): Promise<{ server: RunningServer; dataDir: string }> {
  const dir = tempDir();
  const server = await start(dir.path, extra);
  cleanups.push(async () => {
    // The server closes before its folder goes, as it may still hold files open there.
    await server.close();
    dir.remove();
  });
  return { server, dataDir: dir.path };
}

/** The samples of a Prometheus text exposition, each line checked against the format. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  // trimEnd drops the closing newline, which would otherwise leave an empty last line that fails
  // the pattern below.
  for (const line of text.trimEnd().split('\n')) {
    if (line.startsWith('#')) {
      expect(line).toMatch(/^# (HELP|TYPE) [a-z_]+ .+$/);
      continue;
    }
    // A name, an optional label block, one space and a plain decimal number; exponents and
    // timestamps do not match. "ruvava_upload_bytes_total 1234" gives that name and 1234, while a
    // labelled series keeps its braces and label order in the key.
    const m = /^([a-z_]+(?:\{(?:[a-z_]+="(?:[^"\\]|\\.)*",?)*\})?) (-?\d+(?:\.\d+)?)$/.exec(line);
    expect(m, line).not.toBeNull();
    out.set((m as RegExpExecArray)[1], Number((m as RegExpExecArray)[2]));
  }
  return out;
}

/**
 * Sent from this machine without forwarding headers, so the default call needs no token.
 */
async function metrics(server: RunningServer, headers: Record<string, string> = {}): Promise<Map<string, number>> {
  const res = await fetch(`${server.url}/metrics`, { headers });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
  return samples(await res.text());
}

describe.each(BACKENDS)('GET /health on $name', (backend) => {
  it('answers 200 with the kinds of database and object store', async () => {
    const dir = tempDir();
    const server = await startOn(backend, dir.path);
    cleanups.push(async () => {
      await server.close();
      dir.remove();
    });
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ status: 'ok', database: server.storage.kind, objects: server.objects.kind });
  });
});

describe('GET /health when a part is down', () => {
  it('answers 503 in the error form when the objects folder is gone', async () => {
    const { server, dataDir } = await serve();
    // Only the object store probe fails here; the database still answers, so the message names one
    // part.
    rmSync(join(dataDir, 'objects'), { recursive: true });
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ errors: [{ code: 'unavailable', message: 'The object store does not answer.' }] });
  });

  it('answers 503 when the S3 store is down', async () => {
    const s3 = await startS3();
    const { server } = await serve({
      s3: { bucket: S3_BUCKET, endpoint: s3.endpoint, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true },
    });
    // The 200 shows that the store was reachable, so the later 503 comes from closing it.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    await s3.close();
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(503);
    expect(((await res.json()) as { errors: { code: string }[] }).errors[0].code).toBe('unavailable');
  });

  it('answers 503 when the database does not answer', async () => {
    const { server } = await serve();
    await server.storage.close();
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ errors: [{ code: 'unavailable', message: 'The database does not answer.' }] });
  });
});

describe('GET /metrics', () => {
  it('counts requests by route and status, refused logins, upload bytes and waiting site blocks', async () => {
    const { server } = await serve();
    expect((await post(server.url, '/api/token', { ...DEMO, password: 'wrong' })).status).toBe(400);
    const { access } = await login(server.url);
    const created = (await (await post(server.url, '/api/app/site-block', recording, access)).json()) as {
      site_block_id: number;
      video_presigned_url: string;
    };
    // This second site block never gets an upload: two registered less one marked done leaves the
    // 1 pending expected below.
    await post(server.url, '/api/app/site-block', recording, access);
    // The length of this body is the exact value expected from ruvava_upload_bytes_total, and no
    // other test upload adds to it.
    const put = await fetch(created.video_presigned_url, { method: 'PUT', headers: { 'Content-Type': 'video/mp4' }, body: Buffer.alloc(1234, 1) });
    expect(put.status).toBe(200);
    const marked = await fetch(`${server.url}/api/app/site-block/${created.site_block_id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
      body: JSON.stringify({ upload_status: true, without_gpx: true }),
    });
    expect(marked.status).toBe(200);

    const m = await metrics(server);
    expect(m.get('ruvava_http_requests_total{method="POST",route="/api/token",status="400"}')).toBe(1);
    expect(m.get('ruvava_http_requests_total{method="POST",route="/api/token",status="200"}')).toBe(1);
    expect(m.get('ruvava_http_requests_total{method="POST",route="/api/app/site-block",status="201"}')).toBe(2);
    expect(m.get('ruvava_http_requests_total{method="PUT",route="/objects/*",status="200"}')).toBe(1);
    expect(m.get('ruvava_logins_refused_total{reason="invalid"}')).toBe(1);
    expect(m.get('ruvava_upload_bytes_total')).toBe(1234);
    expect(m.get('ruvava_site_blocks_pending')).toBe(1);
    expect(m.get('ruvava_site_blocks_pending_oldest_seconds')).toBeGreaterThanOrEqual(0);
  });

  // The x-forwarded-for header alone makes these requests count as remote, although they come over
  // loopback. Without a configured token the answer is 403, as no credential could help; with one,
  // a missing or wrong token gets 401.
  it.each([
    ['relayed by a proxy, with no METRICS_TOKEN set', undefined, {}, 403],
    ['relayed by a proxy, without the token', 'metrics-secret-1', {}, 401],
    ['relayed by a proxy, with a wrong token', 'metrics-secret-1', { authorization: 'Bearer metrics-secret-2' }, 401],
    ['relayed by a proxy, with the token', 'metrics-secret-1', { authorization: 'Bearer metrics-secret-1' }, 200],
  ])('from elsewhere: %s', async (_case, metricsToken, headers, status) => {
    const { server } = await serve({ metricsToken });
    const res = await fetch(`${server.url}/metrics`, { headers: { 'x-forwarded-for': '203.0.113.9', ...headers } });
    expect(res.status).toBe(status);
    if (status !== 200) expect(((await res.json()) as { errors: unknown[] }).errors).toHaveLength(1);
    else expect(await res.text()).toContain('ruvava_site_blocks_pending 0');
  });
});
