/*
 * Builds one test page with Vite into a temporary directory and serves the result over HTTP on a
 * free port. Requests are answered by reading the built files from disk, and a file that can't be
 * read gives 404. The caller gets the address and a `close` that must be awaited, as it also
 * removes the directory.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.map': 'application/json' };

/** Builds a camera test page (by default the camera's; with its workers) and serves it on loopback. */
export async function serveCameraPage(entry = 'camera_recording.html'): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'ruvava-camera-page-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: import.meta.dirname,
    build: { outDir, emptyOutDir: true, minify: false, rollupOptions: { input: resolve(import.meta.dirname, entry) } },
  });
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(outDir, path === '/' ? entry : path));
    if (!file.startsWith(outDir)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://localhost:${(server.address() as { port: number }).port}/`,
    // The callback runs once open connections have ended, so the built files outlast any response
    // still using them.
    close: () =>
      new Promise<void>((r) =>
        server.close(() => {
          rmSync(outDir, { recursive: true, force: true });
          r();
        }),
      ),
  };
}
