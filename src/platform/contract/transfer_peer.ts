// The far end of the transfer and http contracts: a small object store on 127.0.0.1 that
// answers as the case asks and reports what it received. Runs in Node (vitest and the Chromium test).
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';

/** What the peer saw of one PUT, as GET /received/<id> reports it. */
export interface Received {
  contentType: string | null;
  contentLength: string | null;
  bytes: number;
  sha256: string | null;
  /** The whole body arrived. */
  complete: boolean;
  /** The connection closed before the peer answered. */
  closedEarly: boolean;
}

export interface TransferPeer {
  /** e.g. "http://127.0.0.1:41234". */
  readonly base: string;
  /** An address on which nothing listens. */
  readonly closedBase: string;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'PUT, GET, POST',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Expose-Headers': 'ETag, X-Upload-Id, X-Echo-Method',
};

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.map': 'application/json' };

/**
 * Routes (the id names the case's upload):
 * - PUT /put/<id>?status=N: reads the body, then answers N (default 200) with ETag and X-Upload-Id.
 * - PUT /stall/<id>: reads nothing for 1 s (then drains, to notice a closed connection); never answers.
 * - PUT /drain/<id>: reads everything, never answers.
 * - PUT /slow/<id>: reads about 1 MiB every 150 ms, then answers 200.
 * - GET /received/<id>: what arrived, or 404 when no request came.
 * - GET or POST /echo/<id>?status=N: answers N (default 200) with X-Echo-Method and, as JSON, the
 *   Content-Type and body it received.
 * - GET /hang/<id>: never answers.
 * Anything else is served from `staticDir` when given.
 */
/** The slow route's pause after each MiB. */
const SLOW_PAUSE_MS = 150;

export async function startTransferPeer(staticDir?: string): Promise<TransferPeer> {
  const received = new Map<string, Received>();
  const server = createServer((req, res) => {
    handle(req, res, received, staticDir).catch(() => res.destroy());
  });
  const port = await listen(server);
  const spare = createServer();
  const closedPort = await listen(spare);
  await new Promise((r) => spare.close(r));
  return {
    base: `http://127.0.0.1:${port}`,
    closedBase: `http://127.0.0.1:${closedPort}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

async function handle(req: IncomingMessage, res: ServerResponse, received: Map<string, Received>, staticDir?: string) {
  const url = new URL(req.url ?? '/', 'http://peer');
  const [, route, id] = url.pathname.split('/');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
    return;
  }
  if (req.method === 'GET' && route === 'received' && id) {
    const r = received.get(id);
    res.writeHead(r ? 200 : 404, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(r ?? null));
    return;
  }
  if (route === 'echo' && id) {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const echo = JSON.stringify({ contentType: req.headers['content-type'] ?? null, body });
      res.writeHead(Number(url.searchParams.get('status') ?? 200), { ...CORS, 'Content-Type': 'application/json', 'X-Echo-Method': req.method ?? '' }).end(echo);
    });
    return;
  }
  if (route === 'hang' && id) return;
  if (req.method === 'PUT' && id && ['put', 'stall', 'drain', 'slow'].includes(route!)) {
    const record: Received = {
      contentType: req.headers['content-type'] ?? null,
      contentLength: req.headers['content-length'] ?? null,
      bytes: 0,
      sha256: null,
      complete: false,
      closedEarly: false,
    };
    received.set(id, record);
    const hash = createHash('sha256');
    let answered = false;
    req.socket.once('close', () => {
      if (!answered) record.closedEarly = true;
    });
    if (route === 'stall') {
      req.pause();
      setTimeout(() => req.resume(), 1000);
    }
    let sinceBreak = 0;
    req.on('data', (b: Buffer) => {
      record.bytes += b.byteLength;
      hash.update(b);
      sinceBreak += b.byteLength;
      if (route === 'slow' && sinceBreak >= 1 << 20) {
        sinceBreak = 0;
        req.pause();
        setTimeout(() => req.resume(), SLOW_PAUSE_MS);
      }
    });
    req.on('end', () => {
      record.complete = true;
      record.sha256 = hash.digest('hex');
      if (route === 'drain' || route === 'stall') return;
      const status = Number(url.searchParams.get('status') ?? 200);
      const ok = status >= 200 && status <= 299;
      answered = true;
      const headers = { ...CORS, ETag: `"${record.sha256.slice(0, 16)}"`, 'X-Upload-Id': id };
      if (status === 204) res.writeHead(status, headers).end();
      else
        res
          .writeHead(status, { ...headers, 'Content-Type': ok ? 'text/plain' : 'application/xml' })
          .end(ok ? `stored ${record.bytes} bytes` : '<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>');
    });
    return;
  }
  if (req.method === 'GET' && staticDir) {
    const rel = normalize(url.pathname === '/' ? '/index.html' : url.pathname).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = await readFile(join(staticDir, rel));
      res.writeHead(200, { 'Content-Type': TYPES[extname(rel)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
    return;
  }
  res.writeHead(404, CORS).end();
}
