// A TCP proxy on 127.0.0.1 that carries what clients send at a set rate and notes each part
// PUT it carries (part number and time), for tests of uploads without a page.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface PartRequest {
  part: number;
  at: number;
}

export interface RequestLine {
  method: string;
  path: string;
  at: number;
}

export interface SlowLink {
  readonly url: string;
  readonly port: number;
  /** Bytes a second from the clients towards the server; 0: no limit. */
  setRate(bytesPerSecond: number): void;
  /** Every part PUT that went through, in order. */
  parts(): PartRequest[];
  /** Every request line that went through, in order. */
  requests(): RequestLine[];
  retarget(port: number): void;
  /** Drops every open connection at once, with what it holds not yet carried. */
  cut(): void;
  close(): Promise<void>;
}

export async function startSlowLink(targetPort: number, bytesPerSecond = 0): Promise<SlowLink> {
  let target = targetPort;
  let rate = bytesPerSecond;
  const parts: PartRequest[] = [];
  const requests: RequestLine[] = [];
  const open = new Set<Socket>();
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
      const text = b.toString('latin1');
      for (const m of text.matchAll(/(GET|PUT|POST|DELETE|PATCH) (\/\S*) HTTP\/1\.1\r\n/g)) requests.push({ method: m[1]!, path: m[2]!, at: Date.now() });
      for (const m of text.matchAll(/PUT \/object-parts\/\S*[?&]part_number=(\d+)/g)) parts.push({ part: Number(m[1]), at: Date.now() });
      upstream.write(b);
      if (rate > 0) {
        client.pause();
        setTimeout(() => client.resume(), (b.length / rate) * 1000);
      }
    });
    upstream.on('data', (b: Buffer) => void client.write(b));
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    setRate: (r) => void (rate = r),
    parts: () => [...parts],
    requests: () => [...requests],
    retarget: (p) => void (target = p),
    cut: () => {
      for (const s of open) s.destroy();
    },
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
