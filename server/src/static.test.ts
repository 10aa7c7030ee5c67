/*
 * Runs the server over real HTTP against a small built app written to a temporary folder, and
 * checks compression, caching, fallback to the page, refused paths, response headers and CORS. One
 * server and one folder are shared by the whole run, and the requests only read from them; cases
 * that need other options start their own instance with its own data folder. Requests go through
 * fetch where its defaults do no harm, and through two hand-made helpers where the exact path,
 * headers or raw bytes matter.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { get, request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { build, send, start, tempDir } from './testing';
import { precompressDir } from '../../scripts/precompress';

const dir = tempDir();
let server: RunningServer;
/**
 * Both texts repeat themselves so that they shrink well: this one is 1740 characters long, the
 * script 6600. The size check further down depends on that.
 */
const INDEX = '<!doctype html><title>Ruvava Rid</title>' + '<p>first page</p>'.repeat(100);
const SCRIPT = 'export const app = "Ruvava Rid";\n'.repeat(200);
/**
 * The eight characters after the last hyphen make this a hashed name to cacheControlFor, so the
 * file gets the one-year policy.
 */
const SCRIPT_PATH = '/assets/index-CAO8sw5R.js';

beforeAll(async () => {
  const dist = join(dir.path, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'service_worker.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Ruvava Rid"}');
  writeFileSync(join(dist, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(dist, SCRIPT_PATH), SCRIPT);
  // Binary filler is enough here, since only the status and the cache header of this file are
  // checked.
  writeFileSync(join(dist, 'assets', 'lato-latin-400-normal-BEhtfm5r.woff2'), Buffer.alloc(2048, 7));
  mkdirSync(join(dist, 'assets', 'images'));
  // Fails the hashed pattern twice over: it lies one folder below assets, and "large" has five
  // characters, not eight.
  writeFileSync(join(dist, 'assets', 'images', 'splash_background-large.webp'), Buffer.alloc(2048, 9));
  writeFileSync(join(dist, 'assets', 'app.js.map'), '{"sources":["../src/secret_source.ts"]}');
  // Lies one level above the served folder, exactly where the paths with ".." in a later test
  // point.
  writeFileSync(join(dir.path, 'secret.txt'), 'outside the app folder');
  // Has to follow the writes above, because it can only compress files that already exist.
  precompressDir(dist);
  server = await start(join(dir.path, 'data'), { staticDir: dist });
});
afterAll(async () => {
  // The server goes first, as its data folder lies inside the directory removed next.
  await server.close();
  dir.remove();
});

/** A GET with the path sent exactly as given (fetch would normalise "..").  */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Only a failed connection rejects; a 403 or 404 resolves like any other answer, so callers
    // must check the status.
    req.on('error', reject);
    req.end();
  });
}

/** A GET with exactly the given headers (fetch always asks for gzip and brotli), body undecoded. */
function plainGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      // Chunks stay as bytes until the end, since turning compressed data into text would corrupt
      // it before the caller can decode it.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('compressed and cached delivery', () => {
  // Each row holds the expected Content-Encoding, the Accept-Encoding sent and the matching
  // decoder. The first row offers gzip as well, so it also proves that brotli is preferred.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
    [undefined, 'identity', (b: Buffer) => b],
  ])('sends %s to a client asking with Accept-Encoding %s', async (encoding, accept, decode) => {
    // Covers a file asked for by name, the folder's index page, and an app route that has no file
    // and falls back to the same page.
    for (const [path, plain] of [
      [SCRIPT_PATH, SCRIPT],
      ['/', INDEX],
      ['/loginScreen', INDEX],
    ]) {
      // With no value the header is left out altogether, which is a different request from sending
      // "identity".
      const res = await plainGet(path, accept ? { 'accept-encoding': accept } : {});
      expect(res.status, path).toBe(200);
      expect(res.headers['content-encoding'], path).toBe(encoding);
      // Needed on the plain answers too: without it a shared cache could hand a compressed body to
      // a client that cannot read it.
      expect(res.headers.vary, path).toMatch(/accept-encoding/i);
      expect(decode(res.body).toString(), path).toBe(plain);
      // Compares the undecoded size, so the script must arrive in under 1650 bytes and the page in
      // under 435.
      if (encoding) expect(res.body.length, path).toBeLessThan(plain.length / 4);
    }
    // The type must remain that of the script, even when the bytes come from its .br or .gz copy.
    const script = await plainGet(SCRIPT_PATH, accept ? { 'accept-encoding': accept } : {});
    expect(script.headers['content-type']).toBe('application/javascript; charset=utf-8');
  });

  it.each([
    [SCRIPT_PATH, 'public, max-age=31536000, immutable'],
    ['/assets/lato-latin-400-normal-BEhtfm5r.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/app.css', 'no-cache'],
    ['/assets/images/splash_background-large.webp', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/oneScreen', 'no-cache'],
    ['/service_worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('caches %s with %s, compressed or not', async (path, cache) => {
    // The policy must not depend on the encoding. cacheControlFor strips .br or .gz before
    // matching; otherwise index-CAO8sw5R.js.br would miss the hashed pattern and get no-cache.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await plainGet(path, { 'accept-encoding': accept });
      expect(res.status, `${path} ${accept}`).toBe(200);
      expect(res.headers['cache-control'], `${path} ${accept}`).toBe(cache);
    }
  });

  it('does not serve the compressed copies under their own names', async () => {
    // The copies do exist on disk, but allowedPath turns down requests that name them directly.
    for (const path of [SCRIPT_PATH + '.br', SCRIPT_PATH + '.gz']) expect((await plainGet(path)).status, path).toBe(404);
  });
});

describe('static app files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/service_worker.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('answers index.html for app routes but not for unknown API or object paths', async () => {
    // The last path shows that a query string does not stop the fallback.
    for (const path of ['/loginScreen', '/oneScreen', '/addFieldInformationScreen?x=1']) {
      const res = await fetch(server.url + path);
      expect(res.status, path).toBe(200);
      expect(await res.text(), path).toBe(INDEX);
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
    // An API client must get a JSON error here; the page with status 200 would look like success.
    const api = await fetch(server.url + '/api/nothing');
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ errors: [{ code: 'not_found', message: 'No such endpoint.' }] });
    expect((await fetch(server.url + '/objects/site-blocks/1/video.mp4')).status).toBe(405);
  });

  // The first three spell the way to secret.txt with plain dots, encoded dots and encoded slashes:
  // from assets, two steps up reach the folder above dist. The fourth lies inside the served
  // folder but is a source map.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/app.js.map'])(
    'does not serve %s',
    async (path) => {
      const res = await rawGet(path);
      // Either status will do, since the refusal may come from different layers; what counts is
      // that neither marker text appears in the body.
      expect([403, 404]).toContain(res.status);
      expect(res.body).not.toContain('outside the app folder');
      expect(res.body).not.toContain('secret_source');
    },
  );

  it('sends security headers fit for the app with every answer', async () => {
    for (const path of ['/', '/oneScreen', '/api/app/site-block']) {
      const res = await fetch(server.url + path);
      // Turns the header into a map from directive to sources, so "img-src 'self' blob: data:"
      // becomes the key img-src with the value "'self' blob: data:". The order of directives then
      // no longer matters.
      const policy = Object.fromEntries(
        (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      // Extra directives pass, but each listed value must match exactly, including the order of
      // its sources.
      expect(policy, path).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' blob: data:",
        'media-src': "'self' blob:",
        'connect-src': "'self'",
        'worker-src': "'self'",
        'frame-ancestors': "'none'",
        'object-src': "'none'",
      });
      expect(res.headers.get('x-frame-options'), path).toBe('DENY');
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
    }
  });

  it('explains how to build the app when there is nothing to serve', async () => {
    const bare = await build(join(dir.path, 'bare-data'), { staticDir: join(dir.path, 'no-such-dist') });
    try {
      // This route would get index.html if a build existed, so the answer shows the missing folder
      // is reported instead of a bare not-found.
      const res = await send(bare, 'GET', '/loginScreen');
      expect(res.status).toBe(404);
      expect(((await res.json()) as { errors: { code: string; message: string }[] }).errors[0]).toEqual({
        code: 'not_built',
        message: expect.stringContaining('npm run build'),
      });
    } finally {
      await bare.close();
    }
  });
});

describe('CORS on /api', () => {
  // Imitates what a browser sends before a cross-origin JSON POST.
  const preflight = (url: string) =>
    fetch(url + '/api/token', { method: 'OPTIONS', headers: { Origin: 'https://field.example.test', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' } });

  it('is off without CORS_ORIGIN and answers only the configured origins with it', async () => {
    const plain = await preflight(server.url);
    // The shared server was started without corsOrigins, so it must not name any allowed origin.
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();

    const data = join(dir.path, 'cors-data');
    const open = await start(data, { corsOrigins: ['https://field.example.test'] });
    try {
      const res = await preflight(open.url);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('https://field.example.test');
      const other = await fetch(open.url + '/api/token', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      // Even a configured origin gets no CORS header outside /api.
      const page = await fetch(open.url + '/', { headers: { Origin: 'https://field.example.test' } });
      expect(page.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await open.close();
    }
  });
});
