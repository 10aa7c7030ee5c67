// Parts of a multipart upload sent from Chromium the way the app sends them: an XHR PUT of a
// sliced Blob with no type, from another origin, reading the ETag from the answer. On the local
// store, and on radosgw with the bucket CORS rule the README gives.
import { CreateBucketCommand, PutBucketCorsCommand } from '@aws-sdk/client-s3';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer, ServerOptions } from '../server/src/app';
import { MIB } from '../server/src/object_store';
import { S3ObjectStore } from '../server/src/s3_object_store';
import { login, post, readObject, start, tempDir, uploadKey } from '../server/src/testing';
import { radosgwMissing, startRadosgw } from '../server/src/testing_radosgw';
import { chromiumArgs, findChromium } from './chromium';

/**
 * S3 lets only the last part of a multipart upload be smaller than 5 MiB, so this is the smallest
 * part size that works on both stores.
 */
const PART = 5 * MIB;

/** Bytes with no short period, made alike here and in the page (so swapped parts would show). */
function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // Math.imul keeps the low 32 bits of the product and the unsigned shift takes their top byte, so
  // index 1 gives 158 and index 2 gives 60. The page's copy of this formula must stay identical,
  // or the final comparison fails.
  for (let i = 0; i < n; i++) out[i] = Math.imul(i ^ (i >>> 13), 2654435761) >>> 24;
  return out;
}

interface Store {
  name: string;
  missing?: string;
  /** Server options for this store, with the page's origin allowed where the store asks. */
  prepare(pageOrigin: string): Promise<{ options: Partial<ServerOptions>; release(): Promise<void> }>;
}

/**
 * Worked out while the module loads, because the store's name and the skip condition are both
 * needed when the tests are collected, before any hook runs.
 */
const rgwMissing = radosgwMissing();
const STORES: Store[] = [
  { name: 'the local store', prepare: async () => ({ options: {}, release: async () => {} }) },
  {
    name: rgwMissing ? `radosgw (skipped: ${rgwMissing})` : 'radosgw',
    missing: rgwMissing,
    async prepare(pageOrigin) {
      const gw = await startRadosgw();
      const s3 = { bucket: 'ruvava-cors', endpoint: gw.endpoint, region: 'us-east-1', accessKeyId: gw.accessKeyId, secretAccessKey: gw.secretAccessKey, forcePathStyle: true };
      const client = new S3ObjectStore(s3).client;
      await client.send(new CreateBucketCommand({ Bucket: s3.bucket }));
      // The bucket must exist before its rule can be set. Without ETag among the exposed headers
      // the PUT would still succeed, but the page's script would read null for it.
      await client.send(
        new PutBucketCorsCommand({
          Bucket: s3.bucket,
          CORSConfiguration: {
            CORSRules: [{ AllowedOrigins: [pageOrigin], AllowedMethods: ['PUT'], AllowedHeaders: ['Content-Type'], ExposeHeaders: ['ETag'], MaxAgeSeconds: 86400 }],
          },
        }),
      );
      client.destroy();
      return { options: { s3 }, release: gw.close };
    },
  },
];

describe.each(STORES)('multipart upload from Chromium to $name', (store) => {
  const dir = tempDir();
  // Does nothing until a store is prepared, so the teardown can call it even when the setup
  // returned early or failed before that.
  let release = async () => {};
  let server: RunningServer;
  let browser: Browser;
  let token: string;
  // The page's own origin, so every part PUT is cross-origin and goes through a preflight.
  let pageServer: Server;
  let pageOrigin: string;

  beforeAll(async () => {
    if (store.missing) return;
    // Listens on a port the system picks. It has to be up before the store is prepared, since the
    // bucket's rule names this exact origin, port included.
    pageServer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>page</title>'));
    await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
    pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
    const prepared = await store.prepare(pageOrigin);
    release = prepared.release;
    server = await start(dir.path, { ...prepared.options, uploadPartBytes: PART });
    token = (await login(server.url)).access;
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  });
  // The browser goes first, so no connection of its own keeps the page server from closing, and
  // the store is released only after the server that uses it. The optional calls cover a setup
  // that never got that far.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise((r) => (pageServer ? pageServer.close(r) : r(null)));
    await release();
    dir.remove();
  });

  const api = async (path: string, body: unknown) => {
    const res = await post(server.url, path, body, token);
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  it.skipIf(store.missing !== undefined)('PUTs sliced parts cross-origin, reads their ETags and completes the object byte for byte', async () => {
    const id = ((await api('/api/app/site-block', { block_id: 101, scan_type: 2, row_width: '3', row_height: '2', bay_length: '4', added_multiplier: '0' })).json)
      .site_block_id as number;
    // One full part and a short last one: 5242880 + 4321 = 5247201 bytes, hence the two part
    // numbers asked for below.
    const data = Buffer.from(pattern(PART + 4321));
    const up = (await api(`/api/app/site-block/${id}/uploads`, { file: 'video', size: data.length, content_type: 'video/mp4' })).json as { upload_id: string; part_size: number };
    const urls = ((await api(`/api/app/site-block/${id}/uploads/${up.upload_id}/urls`, { part_numbers: [1, 2] })).json.urls as { url: string }[]).map((u) => u.url);

    const page = await browser.newPage();
    await page.goto(pageOrigin + '/');
    // This function runs inside the page and can't reach the test's variables, so the bytes are
    // made again there and the sizes and URLs are passed in as arguments.
    const answers = await page.evaluate(
      async ({ size, urls, partSize }) => {
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i++) bytes[i] = Math.imul(i ^ (i >>> 13), 2654435761) >>> 24;
        const file = new Blob([bytes]);
        const send = (url: string, blob: Blob) =>
          new Promise<{ status: number; etag: string | null }>((resolve, reject) => {
            const xhr = new XMLHttpRequest();
            xhr.open('PUT', url);
            // A load event comes with any HTTP status, so a refused PUT also resolves and shows up
            // in the status check. Only a network failure or an answer blocked by CORS rejects.
            xhr.onload = () => resolve({ status: xhr.status, etag: xhr.getResponseHeader('ETag') });
            xhr.onerror = () => reject(new Error('network error'));
            xhr.send(blob);
          });
        // Both parts go at once, and Promise.all keeps the answers in URL order, whichever ends
        // first. The second slice's end lies past the blob and is clamped, leaving 4321 bytes.
        return Promise.all(urls.map((url, i) => send(url, file.slice(i * partSize, (i + 1) * partSize))));
      },
      { size: data.length, urls, partSize: up.part_size },
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers.every((a) => /^"[0-9a-f]{32}"$/.test(a.etag ?? '')), JSON.stringify(answers)).toBe(true);

    // Part numbers count from 1, so the answer at index 0 is part 1. The ETags go back with their
    // quotes, just as the page read them.
    const done = await api(`/api/app/site-block/${id}/uploads/${up.upload_id}/complete`, {
      parts: answers.map((a, i) => ({ part_number: i + 1, etag: a.etag })),
    });
    expect(done.status).toBe(200);
    expect((await readObject(server, await uploadKey(server, up.upload_id))).equals(data)).toBe(true);
    await page.close();
  });
});
