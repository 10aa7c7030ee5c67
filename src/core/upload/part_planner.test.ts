import { describe, expect, it } from 'vitest';
import { BUDGET_SECONDS, LinkEstimate, MAX_PARTS_IN_FLIGHT } from './part_planner';

const MiB = 1 << 20;

interface Link {
  /** Bytes per second the link carries, shared by its connections. */
  rate: number;
  /** Most bytes per second one connection carries (a browser's request tops out on loopback). */
  perConnection: number;
  /** Bytes a new connection's buffers take at once, before the link carries them. */
  buffered: number;
  /** Spans [from, to) in seconds in which the link carries nothing (the server stalls). */
  stalls?: Array<[number, number]>;
}

interface Part {
  size: number;
  /** Bytes the link carried. */
  carried: number;
  /** Bytes handed over, as the transfer reports them (every 100 ms). */
  reported: number;
}

/**
 * The sender's use of the planner on a simulated link, in steps of 10 ms: parts start while
 * fewer run than the planner allows, progress is told every 100 ms, a part is stored once the
 * link carried it whole. At `dropAt` s every part in flight is cut; what they had reported is
 * what the drop cost.
 */
function run(link: Link, fileBytes: number, dropAt: number | number[] | null) {
  const drops = dropAt === null ? [] : [dropAt].flat();
  const lostAt: number[] = [];
  /** Parts in flight at each step of 10 ms. */
  const counts: number[] = [];
  let now = 0;
  const plan = new LinkEstimate(() => now);
  const partSize = plan.partSize(fileBytes) ?? 8 * MiB;
  let next = 0;
  let stored = 0;
  const running = new Set<Part>();
  let mostInFlight = 0;
  plan.begin(partSize);
  while (stored < fileBytes && now < 600_000) {
    while (running.size < plan.allowed(partSize) && next < fileBytes) {
      const size = Math.min(partSize, fileBytes - next);
      next += size;
      running.add({ size, carried: 0, reported: 0 });
    }
    mostInFlight = Math.max(mostInFlight, running.size);
    counts.push(running.size);
    if (drops.length > 0 && now >= drops[0]! * 1000) {
      drops.shift();
      const lost = [...running].reduce((sum, p) => sum + p.reported, 0);
      lostAt.push(lost);
      // Parts are sent in order here, so the cut ones are the last handed out.
      for (const p of running) next -= p.size;
      plan.loss({ lostBytes: lost, partSize, partsLost: running.size });
      running.clear();
      plan.begin(partSize);
      continue;
    }
    now += 10;
    const stalled = link.stalls?.some(([from, to]) => now >= from * 1000 && now < to * 1000) ?? false;
    const share = stalled ? 0 : Math.min(link.perConnection, link.rate / running.size) / 100;
    for (const p of [...running]) {
      p.carried = Math.min(p.size, p.carried + share);
      if (now % 100 === 0 || p.carried === p.size) {
        const handed = Math.min(p.size, p.carried + link.buffered);
        if (handed > p.reported) plan.sent(handed - p.reported);
        p.reported = handed;
      }
      if (p.carried === p.size) {
        running.delete(p);
        stored += p.size;
      }
    }
  }
  return { seconds: now / 1000, lost: lostAt[0] ?? 0, lostAt, partSize, mostInFlight, counts, plan };
}

describe('the part planner on a link that drops', () => {
  const MB = 1e6;
  it.each([
    // A field link that one connection fills; its buffers take 10 MiB at once.
    { name: '1 MB/s, 40 MiB', link: { rate: 1 * MB, perConnection: Infinity, buffered: 10 * MiB }, file: 40 * MiB },
    { name: '1 MB/s, 300 MiB', link: { rate: 1 * MB, perConnection: Infinity, buffered: 10 * MiB }, file: 300 * MiB },
    { name: '4 MB/s, 300 MiB', link: { rate: 4 * MB, perConnection: Infinity, buffered: 4 * MiB }, file: 300 * MiB },
  ])('keeps one part in flight where one connection fills the link, so a drop costs at most one part: $name', ({ link, file }) => {
    for (const dropAt of [3, 10, 25]) {
      const r = run(link, file, dropAt);
      expect(r.mostInFlight).toBe(1);
      expect(r.lost).toBeGreaterThan(0);
      expect(r.lost).toBeLessThanOrEqual(r.partSize);
    }
  });

  it('sends several parts at once where one connection does not fill the link, and a drop costs no more than the budget', () => {
    // Loopback from a browser: 600 MiB/s in all, a request at most 200 MiB/s.
    const link = { rate: 600 * MiB, perConnection: 200 * MiB, buffered: 2 * MiB };
    const whole = run(link, 1024 * MiB, null);
    expect(whole.partSize).toBe(32 * MiB);
    expect(whole.mostInFlight).toBeGreaterThanOrEqual(3);
    expect(whole.mostInFlight).toBeLessThanOrEqual(MAX_PARTS_IN_FLIGHT);
    // Within 80 % of the time the link needs at its full rate, the ramp and the last parts
    // included (one part at a time would take 5 s).
    expect(whole.seconds).toBeLessThan(1024 / 600 / 0.8);
    const dropped = run(link, 1024 * MiB, 1);
    expect(dropped.lost).toBeGreaterThan(dropped.partSize);
    expect(dropped.lost).toBeLessThanOrEqual(BUDGET_SECONDS * dropped.plan.rate!);
    expect(dropped.plan.drops).toEqual([{ lostBytes: dropped.lost, partSize: 32 * MiB, partsLost: expect.any(Number) }]);
  });

  it('keeps one part after a drop until the link carried eight times what the drop cost', () => {
    const link = { rate: 600 * MiB, perConnection: 200 * MiB, buffered: 2 * MiB };
    const r = run(link, 1024 * MiB, [0.5, 0.7]);
    expect(r.lostAt[0]).toBeGreaterThan(r.partSize);
    expect(r.lostAt[1]).toBeLessThanOrEqual(r.partSize);
    // A second after one part carried that much, several parts are in flight again.
    const calm = (8 * r.lostAt[0]!) / link.perConnection;
    const later = run(link, 4096 * MiB, [0.5, 0.5 + calm + 1]);
    expect(later.lostAt[1]).toBeGreaterThan(later.partSize);
  });

  it('sends as many parts again once the link is back from a stall of the server', () => {
    let now = 0;
    const plan = new LinkEstimate(() => now);
    const part = 32 * MiB;
    // Loopback from a browser: 600 MiB/s in all, a request at most 200 MiB/s; told every 100 ms.
    const feed = (ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        now += 100;
        plan.sent(Math.min(600 * MiB, 200 * MiB * plan.allowed(part)) / 10);
      }
    };
    plan.begin(part);
    feed(3000);
    const settled = plan.allowed(part);
    expect(settled).toBeGreaterThanOrEqual(3);
    // Nothing moves for 5 s, then the link carries as before: a window that carried nothing is no
    // reason to send fewer parts from then on.
    now += 5000;
    plan.sent(MiB);
    feed(1000);
    expect(plan.allowed(part)).toBe(settled);
  });

  it.each([
    // A server that answers a 16 MiB part in 70 ms, before the browser's first progress report.
    { name: 'loopback to a store', part: 16 * MiB, answeredMs: 70, allowed: MAX_PARTS_IN_FLIGHT, asks: 64 * MiB },
    // A field link: the first 8 MiB part answered after 8.4 s.
    { name: 'a field link of 1 MB/s', part: 8 * MiB, answeredMs: 8400, allowed: 1, asks: 8 * MiB },
  ])('is measured by the first part answered, before the bytes handed over are many: $name', ({ part, answeredMs, allowed, asks }) => {
    let now = 0;
    const plan = new LinkEstimate(() => now);
    plan.begin(part);
    now += answeredMs;
    plan.sent(part);
    plan.answered(part);
    expect(plan.allowed(part)).toBe(allowed);
    expect(plan.partSize(1024 * MiB)).toBeGreaterThan(asks * 0.95);
    expect(plan.partSize(1024 * MiB)).toBeLessThanOrEqual(asks);
  });

  it('does not keep parts that do not raise the rate', () => {
    // A fast link that one connection fills: the step up is taken back.
    const r = run({ rate: 200 * MiB, perConnection: Infinity, buffered: 2 * MiB }, 1024 * MiB, null);
    expect(r.mostInFlight).toBeGreaterThan(1);
    expect(r.plan.inFlight).toBe(1);
  });

  it('asks parts that last about 8 s on the measured link, within 5 and 64 MiB', () => {
    let now = 0;
    const plan = new LinkEstimate(() => now);
    // Unmeasured: the server's own size, or a 32nd of a large file.
    expect(plan.partSize(40 * MiB)).toBeUndefined();
    expect(plan.partSize(640 * MiB)).toBe(20 * MiB);
    expect(plan.partSize(2048 * MiB)).toBe(64 * MiB);
    const measure = (bytesPerS: number, seconds: number) => {
      plan.begin(5 * MiB);
      for (let t = 0; t < seconds * 10; t++) {
        now += 100;
        plan.sent(bytesPerS / 10);
      }
    };
    measure(1 * MiB, 120);
    // The bytes the buffers may have taken are not counted: a little under 8 MiB.
    expect(plan.partSize(40 * MiB)).toBeGreaterThan(6 * MiB);
    expect(plan.partSize(40 * MiB)).toBeLessThanOrEqual(8 * MiB);
    measure(20 * MiB, 20);
    expect(plan.partSize(40 * MiB)).toBe(64 * MiB);
    measure(0.2 * MiB, 120);
    expect(plan.partSize(40 * MiB)).toBe(5 * MiB);
  });
});
