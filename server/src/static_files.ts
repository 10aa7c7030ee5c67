import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { sendText } from './http_util';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files the browser must revalidate on every load, so a new build takes effect at once. */
const NO_CACHE = new Set(['index.html', 'service_worker.js']);

/** Serves the built app from one folder, answering index.html for app routes. */
export class StaticFiles {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  get available(): boolean {
    return existsSync(resolve(this.root, 'index.html'));
  }

  /** Answers a GET or HEAD for `pathname` (still percent-encoded). */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (!this.available) {
      sendText(res, 404, 'The app is not built yet. Run `npm run build`, then start the server again.\n');
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, 'Bad request path.\n');
      return;
    }
    if (decoded.includes('\0')) {
      sendText(res, 400, 'Bad request path.\n');
      return;
    }
    const file = resolve(this.root, '.' + decoded);
    if (file !== this.root && !file.startsWith(this.root + sep)) {
      sendText(res, 403, 'Forbidden.\n');
      return;
    }
    const target = isFile(file) ? file : isFile(resolve(file, 'index.html')) ? resolve(file, 'index.html') : undefined;
    this.sendFile(req, res, target ?? resolve(this.root, 'index.html'));
  }

  private sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
    const name = file.slice(file.lastIndexOf(sep) + 1);
    const headers: Record<string, string | number> = {
      'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
      'X-Content-Type-Options': 'nosniff',
    };
    if (NO_CACHE.has(name)) headers['Cache-Control'] = 'no-cache';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
