import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status: number;
  reason?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Destroys the socket instead of answering. */
  drop?: boolean;
  /** Holds the answer back this long. */
  delayMs?: number;
  /** Sends the status line, the headers and the body so far, then never ends the answer. */
  stall?: boolean;
  /** With `stall`: destroys the socket this long after the headers went out. */
  closeAfterMs?: number;
  /** Writes these bytes to the socket as the whole answer (status line and headers included), then closes it. */
  raw?: string | Uint8Array;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** An HTTP server on 127.0.0.1 that answers what a test scripts, per method and path. */
export class ScriptedServer {
  private server: Server | null = null;
  private readonly answers = new Map<string, ScriptedAnswer | ((r: ReceivedRequest) => ScriptedAnswer)>();
  readonly received: ReceivedRequest[] = [];
  baseUrl = '';

  on(method: string, path: string, answer: ScriptedAnswer | ((r: ReceivedRequest) => ScriptedAnswer)): this {
    this.answers.set(`${method} ${path}`, answer);
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const r: ReceivedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        this.received.push(r);
        const script = this.answers.get(`${r.method} ${r.url}`);
        const a = typeof script === 'function' ? script(r) : (script ?? { status: 404, reason: 'Not Found', body: '' });
        const send = () => {
          if (a.drop) {
            req.socket.destroy();
            return;
          }
          if (a.raw !== undefined) {
            req.socket.end(a.raw);
            return;
          }
          if (a.stall) {
            res.writeHead(a.status, a.reason ?? '', a.headers ?? {});
            res.flushHeaders();
            if (a.body !== undefined) res.write(a.body);
            if (a.closeAfterMs !== undefined) setTimeout(() => req.socket.destroy(), a.closeAfterMs);
            return;
          }
          res.writeHead(a.status, a.reason ?? '', a.headers ?? {});
          res.end(a.body ?? '');
        };
        if (a.delayMs) setTimeout(send, a.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

export const json = (status: number, body: unknown, reason?: string): ScriptedAnswer => ({
  status,
  reason,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});
