import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { RuvavaDb } from './db';
import { HttpError, sendError, sendText } from './http_util';
import { ObjectStore } from './object_store';
import { handleApi, type ApiContext } from './routes';
import { StaticFiles } from './static_files';
import { deriveKey, loadOrCreateTokenSecret, TokenService } from './tokens';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** The built app; without it only the API and the object store answer. */
  staticDir?: string;
  demoEmail?: string;
  demoPassword?: string;
  /** When absent, the secret kept in `<dataDir>/token_secret` (created on the first start). */
  tokenSecret?: string;
  /** Origin used in presigned addresses; defaults to the origin the request was sent to. */
  publicUrl?: string;
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  db: RuvavaDb;
  objects: ObjectStore;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_EMAIL = 'demo@ruvava.test';
export const DEFAULT_DEMO_PASSWORD = 'ruvava-demo';

const OBJECT_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'PUT',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '86400',
};

function s3Error(res: ServerResponse, status: number, code: string, message: string): void {
  const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>\n`;
  res.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(xml), ...OBJECT_CORS });
  res.end(xml);
}

function displayUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? (() => {});
  mkdirSync(opts.dataDir, { recursive: true });
  const secret = loadOrCreateTokenSecret(opts.dataDir, opts.tokenSecret);
  const db = RuvavaDb.open(opts.dataDir);
  try {
    db.seedDemoCatalogue();
    await db.ensureDemoAccount(opts.demoEmail ?? DEFAULT_DEMO_EMAIL, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD);
  } catch (err) {
    db.close();
    throw err;
  }
  const objects = new ObjectStore(join(opts.dataDir, 'objects'), deriveKey(secret, 'ruvava-rid objects v1'));
  const statics = opts.staticDir ? new StaticFiles(opts.staticDir) : undefined;
  const publicUrl = opts.publicUrl?.replace(/\/+$/, '');
  const ctx: ApiContext = {
    db,
    tokens: new TokenService(secret),
    objects,
    publicBase: (req) => publicUrl || `http://${req.headers.host ?? `127.0.0.1:${port}`}`,
  };

  async function handleObjects(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, OBJECT_CORS);
      res.end();
      return;
    }
    if (req.method !== 'PUT') {
      s3Error(res, 405, 'MethodNotAllowed', 'Only PUT is supported.');
      return;
    }
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.slice('/objects/'.length));
    } catch {
      s3Error(res, 400, 'InvalidURI', 'Bad object key.');
      return;
    }
    const check = objects.checkPut(key, url.searchParams.get('expires'), url.searchParams.get('signature'));
    if (!check.ok) {
      res.setHeader('Connection', 'close');
      s3Error(res, 403, 'AccessDenied', check.reason);
      return;
    }
    try {
      const { bytes } = await objects.put(key, req);
      log(`stored ${key} (${bytes} bytes)`);
      res.writeHead(200, { ...OBJECT_CORS, 'Content-Length': 0 });
      res.end();
    } catch (err) {
      log(`upload of ${key} failed: ${(err as Error).message}`);
      if (!res.headersSent && !req.destroyed) s3Error(res, 500, 'InternalError', 'The object could not be stored.');
      else res.destroy();
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendText(res, 400, 'Bad request.\n');
      return;
    }
    const path = url.pathname;
    if (path === '/api' || path.startsWith('/api/')) {
      try {
        await handleApi(ctx, req, res, path);
      } catch (err) {
        if (err instanceof HttpError) {
          sendError(res, err);
        } else {
          log(`error in ${req.method} ${path}: ${(err as Error).stack ?? String(err)}`);
          sendError(res, new HttpError(500, 'server_error', 'Internal server error.'));
        }
      }
      return;
    }
    if (path.startsWith('/objects/')) {
      await handleObjects(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed.\n', { Allow: 'GET, HEAD' });
      return;
    }
    if (!statics) {
      sendText(res, 404, 'The app is not served here: no static folder is configured. Run `npm run build` and `npm start`.\n');
      return;
    }
    statics.serve(req, res, path);
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    res.on('finish', () => log(`${req.method} ${new URL(req.url ?? '/', 'http://x').pathname} ${res.statusCode} ${Date.now() - started}ms`));
    handle(req, res).catch((err: unknown) => {
      log(`unhandled: ${(err as Error).stack ?? String(err)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal server error.\n');
      else res.destroy();
    });
  });
  // Video uploads may take far longer than Node's default 5-minute limit for a whole request;
  // a stalled connection is still dropped after two idle minutes.
  server.requestTimeout = 0;
  server.setTimeout(120_000);

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((err: unknown) => {
    db.close();
    throw err;
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: displayUrl(host, port),
    port,
    db,
    objects,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
