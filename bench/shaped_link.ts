// A shaped link in Node between a client and a server on loopback: a shared rate each way, a
// round trip, and drops of given lengths during which every open connection is cut and new
// ones get no answer (as a phone's radio link that is up but carries nothing).
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface LinkShape {
  /** Bytes per second, each way, shared by all connections. */
  rate: number;
  /** Round trip in ms (half added each way). */
  rttMs: number;
}

export interface ShapedLink {
  readonly url: string;
  /** Bytes the clients sent towards the server so far. */
  sent(): number;
  /** When (performance.now()) the upstream count first passed `bytes` after `since`. */
  firstSendAfter(since: number, bytes: number): Promise<number>;
  /** Forwards new connections to another port. */
  retarget(port: number): void;
  /** Starts the count of bytes sent again from 0. */
  resetCount(): void;
  /** Cuts every connection now and carries nothing for `ms`. */
  drop(ms: number): Promise<void>;
  /** Whether the link carries nothing now. */
  readonly down: boolean;
  /** Holds what the server answers for `ms` more (a slow server); 0 ends it. */
  slowAnswers(ms: number): void;
  close(): Promise<void>;
}

/** A chunk on its way across, or the end of its connection (`chunk` null). */
interface InFlight {
  to: Socket;
  chunk: Buffer | null;
  arrive: number;
  onSent: (n: number) => void;
}

/**
 * One direction of the link: chunks leave one after another at the rate and arrive half the round
 * trip late, in the order they were sent (as TCP delivers them), through one queue and one timer.
 */
class Lane {
  private freeAt = 0;
  /** Added to each chunk's way across. */
  extraMs = 0;
  private readonly queue: InFlight[] = [];
  private timer: NodeJS.Timeout | null = null;
  constructor(private readonly shape: LinkShape) {}

  carry(from: Socket, to: Socket, chunk: Buffer, onSent: (n: number) => void): void {
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (chunk.length / this.shape.rate) * 1000;
    this.enqueue({ to, chunk, arrive: this.freeAt + this.shape.rttMs / 2 + this.extraMs, onSent });
    // Back-pressure: the sender waits while more than a short queue is ahead of it.
    const ahead = this.freeAt - now;
    if (ahead > 100) {
      from.pause();
      setTimeout(() => from.resume(), ahead - 50);
    }
  }

  /** Ends `to` once what was sent before the end has arrived. */
  end(to: Socket): void {
    this.enqueue({ to, chunk: null, arrive: performance.now() + this.shape.rttMs / 2 + this.extraMs, onSent: () => {} });
  }

  /** Forgets the chunks of connections that were cut, and the queue ahead. */
  reset(): void {
    this.freeAt = 0;
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i]!.to.destroyed) this.queue.splice(i, 1);
  }

  private enqueue(c: InFlight): void {
    // Never before what was sent earlier, whatever the timers or a shorter delay say.
    c.arrive = Math.max(c.arrive, this.queue.at(-1)?.arrive ?? 0);
    this.queue.push(c);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null || this.queue.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.deliver();
    }, Math.max(0, this.queue[0]!.arrive - performance.now()));
  }

  private deliver(): void {
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0]!.arrive <= now + 1) {
      const { to, chunk, onSent } = this.queue.shift()!;
      if (to.destroyed) continue;
      if (chunk === null) to.end();
      else {
        to.write(chunk);
        onSent(chunk.length);
      }
    }
    this.schedule();
  }
}

export async function startShapedLink(targetPort: number, shape: LinkShape): Promise<ShapedLink> {
  let target = targetPort;
  const up = new Lane(shape);
  const downLane = new Lane(shape);
  const open = new Set<Socket>();
  const held = new Set<Socket>();
  let sent = 0;
  let down = false;
  const marks: Array<{ since: number; bytes: number; base: number | null; resolve: (t: number) => void }> = [];
  const counted = (n: number) => {
    sent += n;
    const now = performance.now();
    for (const m of [...marks]) {
      if (now < m.since) continue;
      m.base ??= sent - n;
      if (sent - m.base >= m.bytes) {
        marks.splice(marks.indexOf(m), 1);
        m.resolve(now);
      }
    }
  };

  const server: Server = createServer((client) => {
    if (down) {
      // No answer while the link is down; cut when it comes back.
      held.add(client);
      client.on('error', () => {});
      client.on('close', () => held.delete(client));
      return;
    }
    const upstream = connect(target, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('data', (c: Buffer) => up.carry(client, upstream, c, counted));
    upstream.on('data', (c: Buffer) => downLane.carry(upstream, client, c, () => {}));
    client.on('end', () => up.end(upstream));
    upstream.on('end', () => downLane.end(client));
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => sent,
    retarget: (p) => void (target = p),
    resetCount: () => void (sent = 0),
    get down() {
      return down;
    },
    slowAnswers: (ms) => void (downLane.extraMs = ms),
    firstSendAfter: (since, bytes) => new Promise((resolve) => marks.push({ since, bytes, base: null, resolve })),
    async drop(ms) {
      down = true;
      for (const s of open) s.destroy();
      open.clear();
      up.reset();
      downLane.reset();
      await new Promise((r) => setTimeout(r, ms));
      down = false;
      for (const s of held) s.destroy();
      held.clear();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of [...open, ...held]) s.destroy();
        server.close(() => r());
      }),
  };
}
