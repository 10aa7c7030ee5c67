import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { build } from 'vite';

/** Builds camera_recording_page.ts into one script and serves it on loopback. */
export async function serveCameraPage(): Promise<{ url: string; close(): Promise<void> }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: resolve(import.meta.dirname, 'camera_recording_page.ts'), formats: ['iife'], name: 'cameraPage' } },
  });
  const code = (Array.isArray(out) ? out[0] : (out as { output: Array<{ code: string }> })).output[0].code;
  const server: Server = createServer((req, res) => {
    if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body><script src="/page.js"></script></body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://localhost:${(server.address() as { port: number }).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
