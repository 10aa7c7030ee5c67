// A TCP proxy on 127.0.0.1 that keeps a ledger of every HTTP request it carries (method, path,
// query, bytes sent, the server's status) at a set rate towards the server, and can hold the
// answers of chosen requests. A client that goes away half-closes its side only, so a request
// whose body was all sent still gets the server's answer into the ledger: a status here is what
// the server did, whether or not the client heard it.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface LedgerEntry {
  method: string;
  path: string;
  query: URLSearchParams;
  at: number;
  /** Bytes the client sent for this request (line, headers and body). */
  bytes: number;
  /** The server's status; null while none came (or never, for a request cut short). */
  status: number | null;
  /** When the answer's status line passed to the client; null while none did. */
  answeredAt: number | null;
  /** Whether the answer is held back from the client. */
  held: boolean;
  /** Whether the client went away before the answer reached it. */
  clientGone: boolean;
}

export interface RequestLedger {
  readonly url: string;
  entries(): LedgerEntry[];
  /** Resolves with the first entry (seen now or later) for which `test` holds, re-checked on every change. */
  when(test: (e: LedgerEntry) => boolean, timeoutMs?: number): Promise<LedgerEntry>;
  /** Answers to requests for which `test` holds are kept from the client. */
  holdAnswers(test: (e: LedgerEntry) => boolean): void;
  /**
   * Stops holding further answers; those held so far never reach their client, whose
   * connection stays open until the client ends it (cutting it would have the browser send
   * the request again).
   */
  dropHeld(): void;
  setRate(bytesPerSecond: number): void;
  retarget(port: number): void;
  close(): Promise<void>;
}

const REQUEST_LINE = /(GET|PUT|POST|DELETE|PATCH|OPTIONS|HEAD) (\/\S*) HTTP\/1\.1\r\n/g;
const STATUS_LINE = /HTTP\/1\.1 (\d{3}) /g;

export async function startRequestLedger(targetPort: number, bytesPerSecond = 0): Promise<RequestLedger> {
  let target = targetPort;
  let rate = bytesPerSecond;
  const all: LedgerEntry[] = [];
  const watchers = new Set<() => void>();
  let holdTest: ((e: LedgerEntry) => boolean) | null = null;
  const open = new Set<Socket>();
  const changed = () => {
    for (const w of [...watchers]) w();
  };

  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    // Requests of this connection in order; answers come in the same order.
    const mine: LedgerEntry[] = [];
    let holding: Buffer[] | null = null;
    client.on('data', (b: Buffer) => {
      const text = b.toString('latin1');
      let last = 0;
      for (const m of text.matchAll(REQUEST_LINE)) {
        if (mine.length > 0) mine.at(-1)!.bytes += m.index - last;
        last = m.index;
        const url = new URL(m[2]!, 'http://x');
        const entry: LedgerEntry = { method: m[1]!, path: url.pathname, query: url.searchParams, at: Date.now(), bytes: 0, status: null, answeredAt: null, held: false, clientGone: false };
        mine.push(entry);
        all.push(entry);
      }
      if (mine.length > 0) mine.at(-1)!.bytes += b.length - last;
      upstream.write(b);
      changed();
      if (rate > 0) {
        client.pause();
        setTimeout(() => client.resume(), (b.length / rate) * 1000);
      }
    });
    upstream.on('data', (b: Buffer) => {
      for (const m of b.toString('latin1').matchAll(STATUS_LINE)) {
        const entry = mine.find((e) => e.status === null);
        if (!entry) continue;
        entry.status = Number(m[1]);
        if (holdTest?.(entry)) {
          entry.held = true;
          holding ??= [];
        } else if (!holding) {
          entry.answeredAt = Date.now();
        }
      }
      if (holding) holding.push(b);
      else if (!client.destroyed) client.write(b);
      changed();
    });
    client.on('close', () => {
      for (const e of mine) if (e.status === null || e.held) e.clientGone = true;
      // Half-close: the server still answers what it received whole.
      if (!upstream.destroyed) upstream.end();
      open.delete(client);
      changed();
    });
    upstream.on('close', () => {
      client.destroy();
      open.delete(upstream);
      changed();
    });
    client.on('error', () => client.destroy());
    upstream.on('error', () => {
      upstream.destroy();
      client.destroy();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    entries: () => [...all],
    when: (test, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const hit = all.find(test);
          if (!hit) return;
          watchers.delete(check);
          clearTimeout(timer);
          resolve(hit);
        };
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(new Error('No such request within ' + timeoutMs + ' ms: ' + all.map((e) => `${e.method} ${e.path} ${e.status}`).join(', ')));
        }, timeoutMs);
        watchers.add(check);
        check();
      }),
    holdAnswers: (test) => void (holdTest = test),
    dropHeld: () => void (holdTest = null),
    setRate: (r) => void (rate = r),
    retarget: (p) => void (target = p),
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
