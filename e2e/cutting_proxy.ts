// A TCP proxy on 127.0.0.1 in front of a server: counts the bytes sent towards the server and
// cuts every open connection on demand or when the count crosses given marks.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CuttingProxy {
  /** e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly port: number;
  /** Bytes the clients sent through the proxy so far. */
  sent(): number;
  /** Destroys every open connection (both sides). */
  cut(): void;
  /** Cuts once each time the sent count crosses one of these marks. */
  cutAt(marks: number[]): void;
  /** Cuts done so far. */
  cuts(): number;
  /** Forwards new connections to another port (a restarted server). */
  retarget(port: number): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(targetPort: number, port = 0): Promise<CuttingProxy> {
  let target = targetPort;
  let sent = 0;
  let cuts = 0;
  let marks: number[] = [];
  const open = new Set<Socket>();
  const cut = () => {
    cuts++;
    for (const s of open) s.destroy();
    open.clear();
  };
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('data', (b: Buffer) => {
      sent += b.length;
      if (!upstream.write(b)) client.pause();
      if (marks.length > 0 && sent >= marks[0]!) {
        marks = marks.filter((m) => m > sent);
        cut();
      }
    });
    upstream.on('drain', () => client.resume());
    upstream.on('data', (b: Buffer) => {
      if (!client.write(b)) upstream.pause();
    });
    client.on('drain', () => upstream.resume());
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    sent: () => sent,
    cut,
    cutAt: (m) => {
      marks = [...m].sort((a, b) => a - b);
    },
    cuts: () => cuts,
    retarget: (p) => {
      target = p;
    },
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
