import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { start, tempDir } from './testing';

const dir = tempDir();
let server: RunningServer;
const INDEX = '<!doctype html><title>Ruvava Rid</title>';

beforeAll(async () => {
  const dist = join(dir.path, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'service_worker.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Ruvava Rid"}');
  writeFileSync(join(dist, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(dir.path, 'secret.txt'), 'outside the app folder');
  server = await start(join(dir.path, 'data'), { staticDir: dist });
});
afterAll(async () => {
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
    req.on('error', reject);
    req.end();
  });
}

describe('static app files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/service_worker.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', null],
    ['/assets/app.css', 'text/css; charset=utf-8', null],
  ])('serves %s as %s', async (path, type, cache) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('answers index.html for app routes but not for unknown API or object paths', async () => {
    for (const path of ['/loginScreen', '/oneScreen', '/addFieldInformationScreen?x=1']) {
      const res = await fetch(server.url + path);
      expect(res.status, path).toBe(200);
      expect(await res.text(), path).toBe(INDEX);
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
    const api = await fetch(server.url + '/api/nothing');
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ errors: [{ code: 'not_found', message: 'No such endpoint.' }] });
    expect((await fetch(server.url + '/objects/site-blocks/1/video.mp4')).status).toBe(405);
  });

  // Dot segments are resolved by URL parsing before the lookup (so they land on the app route
  // fallback); an encoded slash survives parsing and must be caught by the folder check.
  it.each([
    ['/../secret.txt', 200],
    ['/%2e%2e/secret.txt', 200],
    ['/assets/..%2f..%2fsecret.txt', 403],
  ])('does not leave the app folder for %s', async (path, status) => {
    const res = await rawGet(path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('outside the app folder');
    if (status === 200) expect(res.body).toBe(INDEX);
  });

  it('explains how to build the app when there is nothing to serve', async () => {
    const bare = await start(join(dir.path, 'bare-data'), { staticDir: join(dir.path, 'no-such-dist') });
    try {
      const res = await fetch(bare.url + '/loginScreen');
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
